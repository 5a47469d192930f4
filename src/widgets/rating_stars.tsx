// The viewer's own rating as five gold stars, each one selectable.
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import './browsing_widgets.css';

export type StarKind = 'full' | 'half' | 'empty';

/** What star n (1–5) shows for a rating. */
function starKind(rating: number, n: number): StarKind {
  if (rating >= n) return 'full';
  if (rating >= n - 0.5) return 'half';
  return 'empty';
}

const _icons: Record<StarKind, string> = { full: 'star-fill', half: 'star_half-fill', empty: 'star' };

export interface RatingStarsProps {
  /** 0 to 5 */
  rating: number;
  size?: number;
  /** called with the chosen number of stars, 1.0 to 5.0 */
  onChanged: (stars: number) => void;
}

export function RatingStars({ rating, size = 18, onChanged }: RatingStarsProps) {
  return (
    <div class="rating-stars" data-testid="rating-stars">
      {[1, 2, 3, 4, 5].map((n) => {
        const kind = starKind(rating, n);
        return (
          <FocusableItem key={n} class="rating-star" focusScale={1.25} onTap={() => onChanged(n)} data-star={kind} data-testid={`rating-star-${n}`}>
            <Icon name={_icons[kind]} size={size} />
          </FocusableItem>
        );
      })}
    </div>
  );
}

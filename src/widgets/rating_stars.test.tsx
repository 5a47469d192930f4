// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, press, type Mounted } from './test_support/browsing';
import { RatingStars } from './rating_stars';

let shown: Mounted | undefined;
// Clearing the variable keeps a later test that fails before mounting from unmounting the same
// tree twice.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

const stars = () => [...shown!.root.querySelectorAll<HTMLElement>('.rating-star')];

describe('RatingStars', () => {
  // Star n turns full at n and half at n - 0.5, with no rounding: at 3.5 star 4 is half since 3.5
  // >= 3.5, while at 3.4 it stays empty.
  it.each([
    [3.5, ['star-fill', 'star-fill', 'star-fill', 'star_half-fill', 'star']],
    [3.4, ['star-fill', 'star-fill', 'star-fill', 'star', 'star']],
    [0, ['star', 'star', 'star', 'star', 'star']],
    [0.5, ['star_half-fill', 'star', 'star', 'star', 'star']],
    [5, ['star-fill', 'star-fill', 'star-fill', 'star-fill', 'star-fill']],
  ])('rating %d draws %j', (rating, icons) => {
    shown = mount(<RatingStars rating={rating} onChanged={() => {}} />);
    expect(stars().map((s) => s.querySelector<HTMLElement>('.icon')!.dataset.icon)).toEqual(icons);
  });

  it('draws gold stars 18 big by default, focusable, growing by 1.25, none focused first', () => {
    shown = mount(<RatingStars rating={2} onChanged={() => {}} />);
    for (const s of stars()) {
      const icon = s.querySelector<HTMLElement>('.icon')!;
      // The colour is compared as the hex text getComputedStyle returns here, not the rgb() form a
      // browser gives.
      expect([getComputedStyle(s).color, icon.style.width, icon.style.height]).toEqual(['#ffd700', '18px', '18px']);
      expect(s.tabIndex).toBe(0);
      expect(s.style.getPropertyValue('--focus-scale')).toBe('1.25');
    }
    expect(shown.root.contains(document.activeElement)).toBe(false);
  });

  it('selecting star n gives n', async () => {
    const chosen = vi.fn();
    shown = mount(<RatingStars rating={0} size={24} onChanged={chosen} />);
    // Focus has to come first, because press sends its keys to the document's active element.
    // Index 3 is star 4, so Enter reports 4; the click on index 0 then reports 1.
    stars()[3].focus();
    await press('Enter');
    stars()[0].click();
    expect(chosen.mock.calls).toEqual([[4], [1]]);
  });
});

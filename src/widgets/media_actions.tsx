// The sheet a long press on a tile opens: take the item out of the
// favourites, forget its watch progress, hide it or show it again.
import { Component } from 'preact';
import { storageService } from '../services/storage_service';
import { RouteContext, showModalBottomSheet, type RouteHandle } from '../shell/navigator';
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import './browsing_widgets.css';

export { mediaIdOf } from '../services/media_id';

/**
 * These values are also what the sheet answers with when it closes, so a new action needs both an
 * entry in the list and a case in showMediaActions.
 */
type MediaAction = 'favorite' | 'history' | 'hide';

/**
 * What storage says about the item, read once before the sheet opens; the entries stay as they are
 * while it is shown.
 */
interface MediaFacts {
  favorite: boolean;
  inHistory: boolean;
  hidden: boolean;
}

interface SheetEntry {
  action: MediaAction;
  icon: string;
  label: string;
}

/** The sheet's entries, top to bottom. */
function mediaActionEntries(facts: MediaFacts): SheetEntry[] {
  const entries: SheetEntry[] = [];
  // The sheet can only take an item out of the favourites, so one that is not a favourite gets no
  // entry here.
  if (facts.favorite) entries.push({ action: 'favorite', icon: 'heart_broken', label: 'Retirer des favoris' });
  if (facts.inHistory) {
    entries.push({ action: 'history', icon: 'history_off', label: 'Retirer de « Reprendre » et « Récemment regardé »' });
  }
  // This entry is present in either form, so the list is never empty and there is a first entry to
  // focus.
  entries.push(
    facts.hidden
      ? { action: 'hide', icon: 'visibility', label: 'Afficher' }
      : { action: 'hide', icon: 'visibility_off', label: 'Masquer' },
  );
  return entries;
}

interface SheetProps {
  title: string;
  facts: MediaFacts;
}

/**
 * Changes nothing in storage itself: a tap closes the route with the entry's action as its answer,
 * and showMediaActions does the work afterwards.
 */
class _MediaActionsSheet extends Component<SheetProps> {
  static override contextType = RouteContext;
  /**
   * A type declaration that emits no class field, so the context Preact assigns is not shadowed.
   */
  declare context: RouteHandle;

  override render() {
    const { title, facts } = this.props;
    return (
      <div class="sheet-surface media-actions" role="menu" aria-label={title} data-testid="media-actions">
        {title !== '' && <div class="media-actions-title">{title}</div>}
        {mediaActionEntries(facts).map((e, i) => (
          <FocusableItem
            key={e.action}
            class="media-actions-entry"
            role="menuitem"
            focusScale={1.02}
            autofocus={i === 0}
            onTap={() => this.context.pop(e.action)}
            data-action={e.action}
            data-testid="media-actions-entry"
          >
            <Icon name={e.icon} size={22} />
            <span class="media-actions-label">{e.label}</span>
          </FocusableItem>
        ))}
      </div>
    );
  }
}

/** Opens the sheet for `mediaId`; true once the chosen action is carried out, false when closed without a choice. */
export async function showMediaActions(mediaId: string, title: string): Promise<boolean> {
  const facts: MediaFacts = {
    favorite: storageService.isFavoriteItem(mediaId),
    inHistory: storageService.getWatchHistory().has(mediaId),
    hidden: storageService.isHidden(mediaId),
  };
  // Waits until the sheet closes, and gives the tapped entry's action or undefined when there was
  // none.
  const choice = await showModalBottomSheet<MediaAction>(() => <_MediaActionsSheet title={title} facts={facts} />);
  switch (choice) {
    case 'favorite':
      // A toggle serves as a removal because this choice is offered only when the facts had the
      // item as a favourite.
      await storageService.toggleFavoriteItem(mediaId);
      return true;
    case 'history':
      await storageService.removeWatchProgress(mediaId);
      return true;
    case 'hide':
      // One toggle covers both labels: "Masquer" for a visible item, "Afficher" for a hidden one.
      await storageService.toggleHidden(mediaId);
      return true;
    default:
      return false;
  }
}

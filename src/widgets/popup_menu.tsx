// A menu of choices as a modal entry: pops with the chosen entry's value, or
// with nothing on Back or a tap outside. The current entry carries a red check
// mark and has the focus when the menu opens.
import { Component } from 'preact';
import { focusedElement } from '../shell/focus';
import { RouteContext, showDialog, type RouteHandle } from '../shell/navigator';
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import './browsing_widgets.css';

export interface PopupMenuEntry<T> {
  value: T;
  label: string;
  /** the current choice: marked, and focused first */
  checked: boolean;
}

interface PopupMenuProps<T> {
  entries: readonly PopupMenuEntry<T>[];
  /** names the menu for assistive tools (the opening button's tooltip) */
  label: string;
  /** the button it opens from: the menu opens under it (above it when there is no room below) */
  anchor?: Element | null;
}

class _PopupMenu<T> extends Component<PopupMenuProps<T>> {
  static override contextType = RouteContext;
  declare context: RouteHandle;
  private _el: HTMLDivElement | null = null;

  override componentDidMount(): void {
    this._placeUnderAnchor();
  }

  /** Before the first paint: under the anchor, kept inside the safe area of the page. */
  private _placeUnderAnchor(): void {
    const el = this._el;
    const anchor = this.props.anchor;
    const body = el?.parentElement;
    const entry = el?.closest<HTMLElement>('.nav-entry');
    if (!el || !anchor || !anchor.isConnected || !body || !entry) return;
    const er = entry.getBoundingClientRect();
    const k = entry.offsetWidth > 0 ? er.width / entry.offsetWidth : 1;
    const ar = anchor.getBoundingClientRect();
    const w = entry.offsetWidth;
    const h = entry.offsetHeight;
    const safeX = 0.05 * w;
    const safeY = 0.05 * h;
    const mw = el.offsetWidth;
    const mh = el.offsetHeight;
    const gap = 4;
    let left = (ar.left - er.left) / k;
    const below = (ar.bottom - er.top) / k + gap;
    const aboveEnd = (ar.top - er.top) / k - gap;
    const roomBelow = h - safeY - below;
    const roomAbove = aboveEnd - safeY;
    let top = below;
    if (mh > roomBelow) {
      // above when it fits there; else on the roomier side, scrolling within it
      if (mh <= roomAbove) top = aboveEnd - mh;
      else if (roomBelow >= roomAbove) el.style.maxHeight = `${roomBelow}px`;
      else {
        top = safeY;
        el.style.maxHeight = `${roomAbove}px`;
      }
    }
    left = Math.max(safeX, Math.min(left, w - safeX - mw));
    el.classList.add('is-anchored');
    // the body shrinks to nothing around a placed menu; the menu is placed from where the body is
    el.style.left = `${left - body.offsetLeft}px`;
    el.style.top = `${top - body.offsetTop}px`;
  }

  override render() {
    const { entries, label } = this.props;
    const focused = Math.max(0, entries.findIndex((e) => e.checked));
    return (
      <div
        class="popup-menu"
        role="menu"
        aria-label={label}
        data-testid="popup-menu"
        ref={(el) => {
          this._el = el;
        }}
      >
        {entries.map((e, i) => (
          <FocusableItem
            key={i}
            class="popup-menu-entry"
            role="menuitem"
            focusScale={1.02}
            autofocus={i === focused}
            onTap={() => this.context.pop({ value: e.value })}
            data-checked={e.checked ? '' : undefined}
            data-testid="popup-menu-entry"
          >
            {e.checked ? <Icon name="check" size={18} class="popup-menu-check" /> : <span class="popup-menu-blank" />}
            <span class="popup-menu-label">{e.label}</span>
          </FocusableItem>
        ))}
      </div>
    );
  }
}

/** Opens the menu; resolves with the chosen value, undefined when closed without a choice. */
export async function showPopupMenu<T>(entries: readonly PopupMenuEntry<T>[], label: string, anchor: Element | null = focusedElement()): Promise<T | undefined> {
  // Wrapped, so that a chosen value can never be mistaken for "no choice".
  const chosen = await showDialog<{ value: T }>(() => <_PopupMenu entries={entries} label={label} anchor={anchor} />);
  return chosen?.value;
}

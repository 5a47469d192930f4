// A menu of choices as a modal entry: pops with the chosen entry's value, or
// with nothing on Back or a tap outside. The current entry carries a red check
// mark and has the focus when the menu opens.
import { Component } from 'preact';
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
}

export class _PopupMenu<T> extends Component<PopupMenuProps<T>> {
  static override contextType = RouteContext;
  declare context: RouteHandle;

  override render() {
    const { entries, label } = this.props;
    const focused = Math.max(0, entries.findIndex((e) => e.checked));
    return (
      <div class="popup-menu" role="menu" aria-label={label} data-testid="popup-menu">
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
export async function showPopupMenu<T>(entries: readonly PopupMenuEntry<T>[], label: string): Promise<T | undefined> {
  // Wrapped, so that a chosen value can never be mistaken for "no choice".
  const chosen = await showDialog<{ value: T }>(() => <_PopupMenu entries={entries} label={label} />);
  return chosen?.value;
}

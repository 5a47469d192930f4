// The sort-order button: the sort symbol (and, unless compact, the current
// order's label); opens the menu of the four orders.
import { Component } from 'preact';
import { SortMode } from '../services/sort_mode';
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import { showPopupMenu } from './popup_menu';
import './browsing_widgets.css';

export interface SortMenuButtonProps {
  mode: SortMode;
  /** also called when the current order is chosen again */
  onChanged: (mode: SortMode) => void;
  compact?: boolean;
  /** colour of the symbol and the label */
  color: string;
}

export class SortMenuButton extends Component<SortMenuButtonProps> {
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _open = async () => {
    const current = this.props.mode;
    const entries = SortMode.values.map((m) => ({ value: m, label: m.label, checked: m === current }));
    const chosen = await showPopupMenu(entries, 'Trier');
    if (chosen !== undefined && this._mounted) this.props.onChanged(chosen);
  };

  override render() {
    const { mode, compact, color } = this.props;
    return (
      <FocusableItem class="sort-menu-button" title="Trier" aria-label="Trier" focusScale={1.05} onTap={this._open} style={{ color }} data-testid="sort-menu-button">
        <Icon name="sort" size={20} />
        {!compact && <span class="sort-menu-label">{mode.label}</span>}
      </FocusableItem>
    );
  }
}

// A quick-filter pill: red and showing the chosen option when a value is set,
// dark and showing its label otherwise; opens a menu of "Tous" and the options
// as they are at that moment.
import { Component } from 'preact';
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import { showPopupMenu } from './popup_menu';
import './browsing_widgets.css';

/** (value, label) */
type FilterOption = readonly [value: string, label: string];

export interface FilterMenuButtonProps {
  /** Material Symbols name */
  icon: string;
  label: string;
  /** the chosen option; undefined: none (every item) */
  value?: string;
  /** what to show for the chosen option; the value itself when absent */
  valueLabel?: string;
  /** asked each time the menu opens */
  options: () => Iterable<FilterOption>;
  onChanged: (value: string | undefined) => void;
}

export class FilterMenuButton extends Component<FilterMenuButtonProps> {
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _open = async () => {
    const { value, label, options } = this.props;
    const entries = [{ value: '', label: 'Tous', checked: value == null }];
    for (const [v, l] of options()) entries.push({ value: v, label: l, checked: v === value });
    const chosen = await showPopupMenu(entries, label);
    if (chosen === undefined || !this._mounted) return;
    this.props.onChanged(chosen === '' ? undefined : chosen);
  };

  override render() {
    const { icon, label, value, valueLabel } = this.props;
    const active = value != null;
    return (
      <FocusableItem
        class={active ? 'filter-menu-button is-active' : 'filter-menu-button'}
        title={label}
        focusScale={1.05}
        onTap={this._open}
        data-testid="filter-menu-button"
      >
        <Icon name={icon} size={16} />
        <span class="filter-menu-text">{active ? (valueLabel ?? value) : label}</span>
        <Icon name="arrow_drop_down" size={18} />
      </FocusableItem>
    );
  }
}

// A selectable chip of a one-of-many choice (age limit, audio language).
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import './choice_chip.css';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  /** runs on every activation; choosing the chosen chip again keeps it chosen */
  onSelected: () => void;
  autofocus?: boolean;
  testid?: string;
}

export function ChoiceChip({ label, selected, onSelected, autofocus, testid }: ChoiceChipProps) {
  return (
    <FocusableItem
      onTap={onSelected}
      focusScale={1.05}
      autofocus={autofocus}
      class="choice-chip"
      data-testid={testid}
      data-selected={selected ? 'true' : 'false'}
      role="radio"
      aria-checked={selected}
    >
      <div class="choice-chip-body">
        {selected && <Icon name="check" size={16} />}
        {label}
      </div>
    </FocusableItem>
  );
}

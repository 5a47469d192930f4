// A selectable chip of a one-of-many choice (age limit, audio language).
import { FocusableItem } from './focusable_item';
import { Icon } from './icon';
import { colors } from '../shell/theme';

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
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          height: '30px',
          padding: selected ? '0 12px 0 8px' : '0 12px',
          borderRadius: '8px',
          background: selected ? colors.primary : '#444444',
          color: selected ? '#FFFFFF' : '#D6D6D6',
          fontSize: '14px',
          fontWeight: selected ? 600 : 400,
          whiteSpace: 'nowrap',
          cursor: 'pointer',
        }}
      >
        {selected && <Icon name="check" size={16} color="#FFFFFF" />}
        {label}
      </div>
    </FocusableItem>
  );
}

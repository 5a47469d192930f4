// What a restricted profile is told when titles are hidden because their age
// is unknown: why, and a button to the settings where enrichment is switched on.
import { ElevatedButton } from './buttons';
import { Icon } from './icon';
import './unclassified_notice.css';

const UNCLASSIFIED_TEXT = "Les titres sans classification d'âge sont masqués pour ce profil — activez l'enrichissement dans les Réglages";

export function UnclassifiedNotice({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <div class="unclassified-notice" data-testid="unclassified-notice" role="note">
      <Icon name="warning" size={22} class="unclassified-icon" />
      <span class="unclassified-text">{UNCLASSIFIED_TEXT}</span>
      <ElevatedButton onPress={onOpenSettings} class="unclassified-button" data-testid="unclassified-settings">
        <Icon name="settings" size={18} />
        Réglages
      </ElevatedButton>
    </div>
  );
}

/** The age prefetch's progress, while the rows fill. */
export function AgeProgress({ done, total }: { done: number; total: number }) {
  return (
    <div class="age-progress" data-testid="age-progress" role="progressbar" aria-valuemin={0} aria-valuemax={total} aria-valuenow={done}>
      <div class="age-progress-spinner" />
      <span>{`Classification des âges : ${done} / ${total}`}</span>
    </div>
  );
}

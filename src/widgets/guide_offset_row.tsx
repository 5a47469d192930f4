// "Décalage du guide": the account's shift of the guide's times, −12 h to
// +12 h by half hours, for panels whose guide is in the wrong zone.
import { Component } from 'preact';
import { epgService, OFFSET_MAX_MINUTES, OFFSET_MIN_MINUTES, OFFSET_STEP_MINUTES } from '../services/epg_service';
import type { XtreamCredentials } from '../services/xtream_service';
import { IconButton } from './buttons';
import { Icon } from './icon';

/** "0", "+1 h 30", "−2 h" */
function offsetLabel(minutes: number): string {
  if (minutes === 0) return '0';
  // The split into hours and minutes works on the magnitude, because flooring a negative value
  // would round away from zero: −90 would give −2 hours instead of −1.
  const a = Math.abs(minutes);
  const h = Math.floor(a / 60);
  const m = a % 60;
  // 90 gives "1 h 30", 120 gives "2 h" with the zero minutes dropped, and 30 gives "30 min"
  // because there is no whole hour.
  const text = h > 0 ? `${h} h${m ? ` ${String(m).padStart(2, '0')}` : ''}` : `${m} min`;
  return `${minutes < 0 ? '−' : '+'}${text}`;
}

/**
 * Holds the shown offset in its own state: 0 until the stored value arrives, then whatever the two
 * buttons make of it. Each press updates the state and hands the new offset to the guide service,
 * and the button that would pass a limit is disabled.
 */
export class GuideOffsetRow extends Component<{ account: XtreamCredentials }, { minutes: number }> {
  override state = { minutes: 0 };
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    // The stored offset arrives asynchronously, so the mounted flag keeps a late answer from
    // setting state on a row that has gone.
    void epgService.offsetMinutesOf(this.props.account).then((minutes) => this._mounted && this.setState({ minutes }));
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _step(by: number): void {
    // The clamp keeps the offset within the limits whatever the step: one more step up from the
    // maximum yields the maximum again.
    const minutes = Math.max(OFFSET_MIN_MINUTES, Math.min(OFFSET_MAX_MINUTES, this.state.minutes + by));
    // The label changes at once, without waiting for the save started below.
    this.setState({ minutes });
    void epgService.setOffsetMinutes(minutes, this.props.account);
  }

  override render() {
    const { minutes } = this.state;
    return (
      <div class="settings-offset-row" data-testid="guide-offset">
        <div class="settings-row-text">
          <div class="settings-row-title">Décalage du guide</div>
          <div class="settings-row-subtitle">Avance ou retarde les horaires du guide TV de ce compte.</div>
        </div>
        <IconButton aria-label="Retarder de 30 minutes" data-testid="guide-offset-minus" disabled={minutes <= OFFSET_MIN_MINUTES} onPress={() => this._step(-OFFSET_STEP_MINUTES)}>
          <Icon name="remove" size={20} />
        </IconButton>
        <div class="settings-offset-value" data-testid="guide-offset-value">
          {offsetLabel(minutes)}
        </div>
        <IconButton aria-label="Avancer de 30 minutes" data-testid="guide-offset-plus" disabled={minutes >= OFFSET_MAX_MINUTES} onPress={() => this._step(OFFSET_STEP_MINUTES)}>
          <Icon name="add" size={20} />
        </IconButton>
      </div>
    );
  }
}

// A programme's details (a future one opened from the guide or the search):
// channel, day and times, episode, description.
import { Component } from 'preact';
import { RouteContext, showDialog, type RouteHandle } from '../shell/navigator';
import type { ProgrammeDetails } from '../services/epg_service';
import { ElevatedButton } from './buttons';
import { DialogFrame } from './dialog_frame';
import { clockOf } from './programme_time';
import './programme_dialog.css';

/**
 * Shows data the caller already holds in a dialog with a single button, and fetches nothing
 * itself. The exported function hands the dialog to the navigator, and the button pops that entry
 * through the route context, with no result. Start and stop are epoch milliseconds, as they go
 * straight into a Date.
 */
export interface ProgrammeTimes {
  start: number;
  stop: number;
  title: string;
}

class ProgrammeDialog extends Component<{ channel: string; programme: ProgrammeTimes; details: ProgrammeDetails }> {
  static override contextType = RouteContext;
  /**
   * A type only: `declare` emits no field, and the value comes from RouteContext through
   * contextType.
   */
  declare context: RouteHandle;

  override render() {
    const { channel, programme: p, details } = this.props;
    // The day is taken from the start alone, in the device's time zone. A programme running from
    // 23:30 on 3 May to 00:45 shows 3 May.
    const day = new Date(p.start).toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
    return (
      <DialogFrame
        title={p.title}
        width={520}
        testid="programme-dialog"
        actions={
          <ElevatedButton autofocus data-testid="programme-dialog-close" onPress={() => this.context.pop(undefined)}>
            Fermer
          </ElevatedButton>
        }
      >
        <div class="programme-dialog-time" data-testid="programme-dialog-time">{`${channel} · ${day} · ${clockOf(p.start)} – ${clockOf(p.stop)}`}</div>
        {details.episode && <div class="programme-dialog-episode">{details.episode}</div>}
        <div class="programme-dialog-desc" data-testid="programme-dialog-desc">
          {details.desc || 'Pas de description.'}
        </div>
      </DialogFrame>
    );
  }
}

/**
 * Resolves with undefined when closed by the button, so callers have no value to read from it.
 */
export function showProgrammeDialog(channel: string, programme: ProgrammeTimes, details: ProgrammeDetails): Promise<unknown> {
  return showDialog(() => <ProgrammeDialog channel={channel} programme={programme} details={details} />);
}

// The player's pickers for audio, subtitles and speed: bottom sheets of
// choices over the picture, with the inert lines that tell what this player
// cannot play. The one open is kept for engines that draw it themselves.
import { Component } from 'preact';
import type { OverlayPicker } from '../platform/playback/mpv_overlay';
import { RouteContext, showModalBottomSheet, type RouteHandle } from '../shell/navigator';
import { FocusableItem } from '../widgets/focusable_item';
import { Icon } from '../widgets/icon';
import type { PlayerControls } from './player_controls';
import { EMBEDDED_SUBTITLES_UNSUPPORTED, ONLY_ONE_AUDIO_TRACK, SPEEDS, _trackLabel, speedEntryLabel, type PlayerModel } from './player_model';

interface PickerEntry<T> {
  label: string;
  value: T;
  current: boolean;
}

interface PickerProps<T> {
  heading: string;
  icon: string;
  entries: PickerEntry<T>[];
  /** inert lines after the entries (no real subtitle track; the tracks this player cannot play) */
  emptyLine?: string;
  moreLines?: string[];
  testid: string;
}

/** A bottom sheet of choices; pops with the chosen value, or nothing on back. */
class PlayerPicker<T> extends Component<PickerProps<T>> {
  static override contextType = RouteContext;
  declare context: RouteHandle;

  override render() {
    const { heading, icon, entries, emptyLine, moreLines, testid } = this.props;
    const anyCurrent = entries.some((e) => e.current);
    return (
      <div class="player-sheet" data-testid={testid}>
        <div class="player-sheet-heading">{heading}</div>
        <div class="player-sheet-list">
          {entries.map((e, i) => (
            <FocusableItem
              key={i}
              class={e.current ? 'player-sheet-entry is-current' : 'player-sheet-entry'}
              data-testid="player-sheet-entry"
              focusScale={1}
              autofocus={e.current || (!anyCurrent && i === 0)}
              onTap={() => this.context.pop(e.value)}
            >
              <Icon name={icon} size={22} class="player-sheet-symbol" />
              <span class="player-sheet-label">{e.label}</span>
              {e.current && <Icon name="check" size={22} class="player-sheet-check" />}
            </FocusableItem>
          ))}
          {emptyLine && (
            <div class="player-sheet-empty" data-testid="player-sheet-empty">
              {emptyLine}
            </div>
          )}
          {moreLines?.map((line, i) => (
            <div key={`more-${i}`} class="player-sheet-empty" data-testid="player-sheet-more">
              {line}
            </div>
          ))}
        </div>
      </div>
    );
  }
}

export interface PickerHost {
  readonly model: PlayerModel;
  readonly controls: PlayerControls;
  /** the error's "Retour" takes the focus */
  focusRetour(): void;
  /** the open picker changed (for the overlay an engine draws) */
  shownChanged(): void;
}

export class PlayerPickers {
  /** the open picker, for engines that draw it */
  shown: Omit<OverlayPicker, 'focused'> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _done = false;

  constructor(private readonly _host: PickerHost) {}

  attach(signal: AbortSignal): void {
    if (signal.aborted) return this.destroy();
    signal.addEventListener('abort', () => this.destroy(), { once: true });
  }

  destroy(): void {
    this._done = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _open<T>(props: PickerProps<T>): Promise<T | undefined> {
    const labels = props.entries.map((e) => e.label);
    this.shown = {
      heading: props.heading,
      entries: [...labels, ...(props.emptyLine ? [props.emptyLine] : []), ...(props.moreLines ?? [])],
      current: props.entries.findIndex((e) => e.current),
      ...(props.emptyLine || props.moreLines?.length ? { inertFrom: labels.length } : {}),
    };
    try {
      return await showModalBottomSheet<T>(() => <PlayerPicker<T> {...props} />);
    } finally {
      this.shown = null;
      const { model } = this._host;
      // playback ended while the sheet was open: on the error's "Retour" once the
      // page below the sheet takes the focus again
      if (model.showsError && !this._done) {
        this._timer = setTimeout(() => {
          this._timer = null;
          if (!this._done && model.showsError && !focusInModal()) this._host.focusRetour();
        }, 0);
      }
      this._host.shownChanged();
    }
  }

  /** Opens a picker with the controls kept; a choice is applied and the controls hide again later. */
  private async _pick<T>(props: PickerProps<T>, apply: (chosen: T) => void): Promise<void> {
    this._host.controls.keep();
    const chosen = await this._open(props);
    if (chosen === undefined || this._done) return;
    apply(chosen);
    this._host.controls.autoHide();
  }

  readonly speed = (): void => {
    const { model } = this._host;
    const speed = model.speed;
    void this._pick<number>(
      {
        heading: 'Vitesse',
        icon: 'speed',
        testid: 'player-speed-sheet',
        entries: SPEEDS.map((s) => ({ label: speedEntryLabel(s), value: s, current: Math.abs(s - speed) < 1e-6 })),
      },
      (s) => model.setSpeed(s),
    );
  };

  readonly audio = (): void => {
    const { model } = this._host;
    const all = model.realAudioTracks;
    if (all.length === 0) return;
    const aid = model.aid;
    // tracks the engine lists but cannot play are told, not offered
    const tracks = all.filter((t) => !t.unplayable);
    const others = all.filter((t) => t.unplayable).map(_trackLabel);
    void this._pick<string>(
      {
        heading: 'Audio',
        icon: 'music_note',
        testid: 'player-audio-sheet',
        entries: tracks.map((t) => ({ label: _trackLabel(t), value: t.id, current: t.id === aid })),
        ...(others.length ? { emptyLine: ONLY_ONE_AUDIO_TRACK, moreLines: others } : {}),
      },
      (id) => model.selectAudio(id),
    );
  };

  readonly subtitles = (): void => {
    const { model } = this._host;
    const all = model.realSubTracks;
    const sid = model.sid;
    const tracks = all.filter((t) => !t.unplayable);
    const others = all.filter((t) => t.unplayable).map(_trackLabel);
    void this._pick<string>(
      {
        heading: 'Sous-titres',
        icon: 'subtitles',
        testid: 'player-subtitle-sheet',
        entries: [
          { label: 'Désactivés', value: 'no', current: sid === 'no' },
          ...tracks.map((t) => ({ label: _trackLabel(t), value: t.id, current: t.id === sid })),
        ],
        // embedded subtitles this player cannot show are told, with the tracks the film has
        emptyLine: others.length ? EMBEDDED_SUBTITLES_UNSUPPORTED : all.length === 0 ? 'Aucun sous-titre disponible' : undefined,
        moreLines: others.length ? others : undefined,
      },
      (id) => model.selectSub(id),
    );
  };
}

export function focusInModal(): boolean {
  return document.activeElement?.closest('.nav-modal') != null;
}

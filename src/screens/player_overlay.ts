// Engines whose picture covers the page (mpv's window) draw the player's
// overlay themselves: this feeds them the state the page draws, with the
// focused control or the open picker, at each change and each focus move.
import type { PlaybackEngine } from '../platform/playback/engine';
import type { OverlayButton, OverlayPicker, OverlayState } from '../platform/playback/mpv_overlay';
import { listenUntil } from './player_events';
import type { LivePlayerGuide } from './player_live';
import type { PlayerModel } from './player_model';
import type { ReplayController } from './player_replay';

interface OverlayDrawing {
  showOverlay(state: OverlayState | null): void;
}

function drawsOverlay(engine: PlaybackEngine | null): engine is PlaybackEngine & OverlayDrawing {
  return engine !== null && typeof (engine as Partial<OverlayDrawing>).showOverlay === 'function';
}

const overlayButtons: Record<string, OverlayButton> = {
  'player-back': 'back',
  'player-audio': 'audio',
  'player-subtitles-button': 'subtitles',
  'player-speed': 'speed',
  'player-replay10': 'replay10',
  'player-play': 'playPause',
  'player-forward30': 'forward30',
  'player-mute': 'mute',
  'player-error-back': 'retour',
  'player-end-back': 'retour',
  'player-end-replay': 'replay',
  'player-end-next': 'next',
  'player-restart': 'restart',
  'player-to-live': 'toLive',
};

export interface OverlaySource {
  model: PlayerModel;
  live: LivePlayerGuide | null;
  replay: ReplayController | null;
  /** the player's page */
  root(): HTMLElement | null;
  /** the picker open over the player, without its focused row */
  picker(): Omit<OverlayPicker, 'focused'> | null;
}

export class OverlayFeed {
  private _done = false;

  constructor(private readonly _source: OverlaySource) {}

  attach(signal: AbortSignal): void {
    if (signal.aborted) return this.destroy();
    listenUntil(signal, document, 'focusin', this.push);
    signal.addEventListener('abort', () => this.destroy(), { once: true });
  }

  destroy(): void {
    this._done = true;
  }

  /** Sends the state to the engine, when it draws the overlay. */
  readonly push = (): void => {
    const { model, live, replay } = this._source;
    const engine = model.engine;
    if (this._done || !drawsOverlay(engine)) return;
    const active = document.activeElement as HTMLElement | null;
    const shown = this._source.picker();
    let focused: OverlayButton | null = null;
    let picker: OverlayPicker | null = null;
    if (shown) {
      const sheet = active?.closest('.player-sheet');
      const rows = sheet ? Array.from(sheet.querySelectorAll('[data-testid="player-sheet-entry"]')) : [];
      picker = { ...shown, focused: active ? rows.indexOf(active) : -1 };
    } else if (active && this._source.root()?.contains(active)) {
      const id = active.closest('[data-testid]')?.getAttribute('data-testid');
      focused = (id && overlayButtons[id]) || null;
    }
    const controls = model.showsPicture && model.controlsVisible;
    const programme = live?.shown(controls) ?? (controls ? replay?.overlayProgramme(model.position) : null) ?? null;
    // a replay's bar spans the programme, as the page draws it
    const span = replay?.replay ? { duration: replay.spanSec } : {};
    engine.showOverlay({ ...model.overlayState(focused, picker), programme, ...span, archive: replay?.overlayArchive(model.position) ?? null });
  };
}

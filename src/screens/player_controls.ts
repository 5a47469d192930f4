// The player's controls over the picture: shown at the opening and on a key,
// hidden 4 s later while playing (the focus then goes back to the picture),
// kept while a picker is open or playback has stopped.
import { CONTROLS_HIDE_MS, type PlayerModel } from './player_model';

export interface ControlsHost {
  readonly model: PlayerModel;
  /** the picture's own handle takes the focus back from a control */
  focusPicture(): void;
  /** the play button takes the focus */
  focusPlay(): void;
  /** draw again */
  changed(): void;
}

export class PlayerControls {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _frame = 0;
  private _done = false;

  constructor(private readonly _host: ControlsHost) {}

  attach(signal: AbortSignal): void {
    if (signal.aborted) return this.destroy();
    signal.addEventListener('abort', () => this.destroy(), { once: true });
  }

  destroy(): void {
    this._done = true;
    this.keep();
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  /** (Re)starts the 4-second timer that hides the controls while playing. */
  autoHide(): void {
    this.keep();
    if (this._done) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      const { model } = this._host;
      if (this._done || !model.playing) return;
      this._host.focusPicture();
      model.controlsVisible = false;
      this._host.changed();
    }, CONTROLS_HIDE_MS);
  }

  /** Cancels the hide timer. */
  keep(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  show(): void {
    const { model } = this._host;
    if (!model.controlsVisible) {
      model.controlsVisible = true;
      this._host.changed();
    }
    this.autoHide();
  }

  /** A tap on the picture shows the controls, or hides them. */
  toggle(): void {
    const { model } = this._host;
    if (!model.started) return;
    model.controlsVisible = !model.controlsVisible;
    if (model.controlsVisible) this.autoHide();
    else {
      this.keep();
      this._host.focusPicture();
    }
    this._host.changed();
  }

  /** Up/Down on the picture: the controls show and the play button takes the focus once they are drawn. */
  focusPlay(): void {
    this.show();
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      if (!this._done) this._host.focusPlay();
    });
  }
}

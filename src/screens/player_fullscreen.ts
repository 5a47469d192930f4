// The player asks for the whole screen while it is open (the Fullscreen API)
// and gives it back when it closes, unless the page was full screen already.

export class FullscreenController {
  private _ours = false;
  private _done = false;

  attach(signal: AbortSignal): void {
    if (signal.aborted) return;
    signal.addEventListener('abort', () => this.destroy(), { once: true });
    const el = document.documentElement;
    if (document.fullscreenElement || typeof el.requestFullscreen !== 'function') return;
    el.requestFullscreen({ navigationUI: 'hide' }).then(
      () => {
        // closed while asking: give it back at once
        if (this._done) void document.exitFullscreen().catch(() => {});
        else this._ours = true;
      },
      () => {
        // refused without a user gesture: the page stays as it is
      },
    );
  }

  destroy(): void {
    if (this._done) return;
    this._done = true;
    if (this._ours && document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    this._ours = false;
  }
}

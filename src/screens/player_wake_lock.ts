// The screen kept awake while the picture plays (the Screen Wake Lock API),
// released when playback pauses or the player closes.

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', l: () => void): void;
}

type WakeLockApi = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

export class WakeLockController {
  private _lock: WakeLockSentinelLike | null = null;
  private _pending = false;
  private _want = false;
  private _done = false;

  attach(signal: AbortSignal): void {
    if (signal.aborted) return this.destroy();
    signal.addEventListener('abort', () => this.destroy(), { once: true });
  }

  /** The player closes: the lock goes, and is not asked for again (a request in flight is let go when it comes). */
  destroy(): void {
    this.sync(false);
    this._done = true;
  }

  /** Holds the lock while `want`, lets it go otherwise; a request in flight is settled first. */
  sync(want: boolean): void {
    this._want = want && !this._done;
    want = this._want;
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    if (want && !this._lock && !this._pending && api) {
      this._pending = true;
      api.request('screen').then(
        (lock) => {
          this._pending = false;
          lock.addEventListener('release', () => {
            if (this._lock === lock) this._lock = null;
          });
          this._lock = lock;
          this.sync(this._want);
        },
        () => {
          this._pending = false;
        },
      );
    } else if (!want && this._lock) {
      const lock = this._lock;
      this._lock = null;
      void lock.release().catch(() => {});
    }
  }
}

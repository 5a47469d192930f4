// How playback ends: a film or an episode that played to its end shows an end
// screen (and, for a series, counts down to the next episode); a live channel
// that stops is opened again once before the player gives up on it.
import type { PlayerArgs } from '../shell/routes';

export const NEXT_EPISODE_SECONDS = 10;
export const LIVE_GONE_MESSAGE = 'La chaîne ne répond plus';
/**
 * A live stream that played this long after being reopened is reopened again when it stops
 * (a channel that cuts now and then keeps playing); one that stops sooner is given up.
 */
const LIVE_REOPEN_GRACE_MS = 10_000;

export function nextEpisodeText(seconds: number): string {
  return `Épisode suivant dans ${seconds} s`;
}

/** The end screen's state: what plays next, and the seconds left before it does. */
export class EndScreen {
  readonly next: PlayerArgs | undefined;
  /** seconds left; null once the viewer took over (or with nothing next) */
  countdown: number | null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(next: PlayerArgs | undefined, onTick: () => void, onDue: (next: PlayerArgs) => void) {
    this.next = next;
    this.countdown = next ? NEXT_EPISODE_SECONDS : null;
    if (!next) return;
    this._timer = setInterval(() => {
      if (this.countdown === null) return;
      this.countdown -= 1;
      if (this.countdown > 0) return onTick();
      this.destroy();
      onDue(next);
    }, 1000);
  }

  /** The viewer moved on the end screen: the next episode waits for a press. */
  cancelCountdown(): void {
    if (this.countdown === null) return;
    this.countdown = null;
    this.destroy();
  }

  destroy(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}

/** Whether a live stream that just stopped is opened again: once, then again only after it played a while. */
export class LiveRecovery {
  private _reopenedAt: number | null = null;

  constructor(private readonly _now: () => number) {}

  shouldReopen(): boolean {
    const now = this._now();
    if (this._reopenedAt !== null && now - this._reopenedAt < LIVE_REOPEN_GRACE_MS) return false;
    this._reopenedAt = now;
    return true;
  }
}

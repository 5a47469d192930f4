// The live player's guide: the programme line under the title ("20:05 – 21:00
// · Titre", its progress, "À suivre 21:00 · Titre"), zapping with Channel
// Up/Down and Page Up/Down through the list the channel was opened from (the
// new channel's programme shown for 4 s), and the Info/Guide key opening the
// guide on this channel. The player screen keeps its other keys.
import { liveArgs } from '../services/playback_address';
import { Component } from 'preact';
import { logicalKey } from '../shell/keys';
import { pushRoute, replaceRoute, type PlayerArgs } from '../shell/routes';
import { epgService } from '../services/epg_service';
import { intOf } from '../services/provider_values';
import type { OverlayProgramme } from '../platform/playback/mpv_overlay';
import { clockOf, everyMinute, progressOf } from '../widgets/programme_time';
import './player_live.css';

/** how long a zap shows the new channel's programme */
export const ZAP_BANNER_MS = 4000;

/** Key values and codes of the remotes' Info and Guide keys (webOS, Tizen, Android TV). */
const INFO_KEYS = new Set(['Info', 'Guide']);
const INFO_CODES = new Set([457, 458, 165, 172]);

export function isGuideKey(e: Pick<KeyboardEvent, 'key' | 'keyCode'>): boolean {
  return INFO_KEYS.has(e.key) || INFO_CODES.has(e.keyCode);
}

/** The programme of a channel at `now`, as the overlays write it. */
export function programmeOf(streamId: number, channel: string, now = Date.now()): OverlayProgramme | null {
  const { now: on, next } = epgService.nowNext(streamId, now);
  if (!on && !next) return null;
  return {
    channel,
    line: on ? `${clockOf(on.start)} – ${clockOf(on.stop)} · ${on.title}` : 'Aucune information',
    progress: on ? progressOf(on.start, on.stop, now) : 0,
    next: next ? `À suivre ${clockOf(next.start)} · ${next.title}` : '',
  };
}

export class LivePlayerGuide {
  private _off: Array<() => void> = [];
  private _bannerUntil = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  readonly streamId: number;

  constructor(
    private readonly _args: PlayerArgs & { zapped?: boolean },
    /** redraw: the page and the overlay mpv draws */
    private readonly _changed: () => void,
  ) {
    this.streamId = intOf(_args.streamId, -1);
  }

  /** Follows the guide and the clock until the signal ends. */
  attach(signal: AbortSignal): void {
    if (signal.aborted) return;
    signal.addEventListener('abort', () => this.destroy(), { once: true });
    this._off = [epgService.subscribe(this._changed), everyMinute(this._changed)];
    if (this._args.zapped) {
      this._bannerUntil = Date.now() + ZAP_BANNER_MS;
      this._timer = setTimeout(this._changed, ZAP_BANNER_MS + 20);
    }
  }

  destroy(): void {
    for (const off of this._off) off();
    this._off = [];
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The programme shown with the controls, or for a moment after a zap. */
  shown(controlsVisible: boolean, now = Date.now()): OverlayProgramme | null {
    if (!controlsVisible && now >= this._bannerUntil) return null;
    return programmeOf(this.streamId, this._args.name, now);
  }

  /** Zapping and the guide key; true when the key was taken. */
  handleKey(e: KeyboardEvent): boolean {
    if (e.type !== 'keydown') return false;
    if (isGuideKey(e)) {
      this._consume(e);
      void pushRoute('guide', { streamId: this.streamId });
      return true;
    }
    const k = logicalKey(e);
    const step = k === 'channelUp' || k === 'pageUp' ? -1 : k === 'channelDown' || k === 'pageDown' ? 1 : 0;
    if (step === 0) return false;
    this._consume(e);
    this.zap(step);
    return true;
  }

  private _consume(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopPropagation();
  }

  /** The previous/next playable channel of the list, round the ends. */
  zap(step: -1 | 1): void {
    const list = this._args.channels ?? [];
    if (list.length < 2) return;
    const at = list.findIndex((s) => intOf(s.stream_id, -1) === this.streamId);
    for (let n = 1; n < list.length; n++) {
      const item = list[(((at < 0 ? 0 : at) + step * n) % list.length + list.length) % list.length]!;
      const id = intOf(item.stream_id, -1);
      if (id < 0 || id === this.streamId) continue;
      const args = liveArgs(item, () => 0);
      if (!args) continue;
      const next: PlayerArgs = { ...args, channels: list, zapped: true };
      void replaceRoute('player', next);
      return;
    }
  }
}

/** The programme line the page draws under the player's title. */
export class LiveProgrammeInfo extends Component<{ programme: OverlayProgramme | null }> {
  override render() {
    const p = this.props.programme;
    if (!p) return null;
    return (
      <div class="player-programme" data-testid="player-programme">
        <div class="player-programme-channel" data-testid="player-programme-channel">{p.channel}</div>
        <div class="player-programme-line" data-testid="player-programme-line">{p.line}</div>
        <div class="player-programme-track">
          <div class="player-programme-done" style={{ width: `${Math.round(p.progress * 100)}%` }} />
        </div>
        {p.next && <div class="player-programme-next" data-testid="player-programme-next">{p.next}</div>}
      </div>
    );
  }
}

// Catch-up in the player. A replay (a programme of the channel's archive) shows
// the programme's title and times, its seek bar spans the programme, and at its
// end the next programme follows until the live edge, where the live channel
// takes over. On the live player of an archive channel, "Revoir depuis le
// début" restarts the programme and Left steps back into the archive; "Retour
// au direct" and the "Différé −12 min" mark say where playback is.
import { Component } from 'preact';
import { engineFactory } from '../platform/playback/engine';
import type { OverlayProgramme } from '../platform/playback/mpv_overlay';
import { epgService } from '../services/epg_service';
import { liveArgs, replayArgs, type ReplayInfo, type ReplayProgramme } from '../services/playback_address';
import { intOf, textOf, type JsonMap } from '../services/provider_values';
import { isReplayable } from '../services/replay';
import { xtreamService } from '../services/xtream_service';
import { logicalKey } from '../shell/keys';
import { replaceRoute, type PlayerArgs } from '../shell/routes';
import { IconButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { clockOf, progressOf } from '../widgets/programme_time';
import './player_replay.css';

const RESTART_LABEL = 'Revoir depuis le début';
const TO_LIVE_LABEL = 'Retour au direct';
/** Left on the live picture goes this far back into the archive */
const ARCHIVE_STEP_S = 10;
/** closer to live than this is live */
const LIVE_EDGE_MS = 5000;
/** a provider that serves live instead: its first media this far from the asked start */
const SERVED_LIVE_MS = 10 * 60_000;
export const SERVED_LIVE_MESSAGE = 'Replay indisponible : le fournisseur envoie le direct au lieu du programme demandé';

/** "Différé −12 min", "Différé −1 h 05 min" (a few seconds behind count as a minute); empty at the live edge. */
export function behindLiveText(behindMs: number): string {
  if (behindMs < LIVE_EDGE_MS) return '';
  const minutes = Math.max(1, Math.round(behindMs / 60_000));
  if (minutes < 60) return `Différé −${minutes} min`;
  return `Différé −${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** The programme of the archive a replay of it plays, opened by the engine the player will use. */
function replayPlayerArgs(
  channel: JsonMap, programme: ReplayProgramme, offsetSec: number, channels?: readonly JsonMap[],
): PlayerArgs | undefined {
  return replayArgs(channel, programme, engineFactory()?.name, offsetSec, channels);
}


/** What the player screen asks of a replay or of a live archive channel. */
export interface ReplayView {
  started(): boolean;
  /** seconds into the media */
  position(): number;
  seekTo(seconds: number): void;
}

export class ReplayController {
  readonly replay: ReplayInfo | undefined;
  private _channel: JsonMap | undefined;
  private _leaving = false;
  private readonly _streamId: number;

  constructor(
    private readonly _args: PlayerArgs,
    private readonly _changed: () => void,
    private readonly _now: () => number = Date.now,
  ) {
    this.replay = _args.replay;
    this._streamId = intOf(_args.streamId, -1);
    this._channel = _args.replay?.channel ?? _args.channels?.find((c) => intOf(c.stream_id, -1) === this._streamId);
  }

  /** Finds the channel's record when the player was opened without its list; nothing moves on once the signal ends. */
  attach(signal: AbortSignal): void {
    if (signal.aborted) return this.destroy();
    signal.addEventListener('abort', () => this.destroy(), { once: true });
    if (this._channel || this._args.streamType !== 'live') return;
    let list: Promise<JsonMap[]>;
    try {
      list = xtreamService.getLiveStreams();
    } catch {
      return; // no account: nothing of the archive is offered
    }
    list.then(
      (all) => {
        if (this._leaving) return;
        this._channel = all.find((c) => intOf(c.stream_id, -1) === this._streamId);
        if (this._channel) this._changed();
      },
      () => {
        // no list: nothing of the archive is offered
      },
    );
  }

  destroy(): void {
    this._leaving = true;
  }

  /** The programme on now, when the channel's archive holds its start. */
  private _currentReplayable(): ReplayProgramme | undefined {
    if (!this._channel) return undefined;
    const now = this._now();
    const on = epgService.nowNext(this._streamId, now).now;
    return on && isReplayable(this._channel, on.start, now) ? on : undefined;
  }

  /** Whether the live player offers "Revoir depuis le début" (and Left into the archive). */
  get canRestartLive(): boolean {
    return !this.replay && this._currentReplayable() !== undefined;
  }

  /** Seconds of the programme: what the seek bar spans. */
  get spanSec(): number {
    const p = this.replay?.programme;
    return p ? Math.max(1, (p.stop - p.start) / 1000) : 0;
  }

  /** How far behind live the picture is, as the mark writes it (replays of the programme on now only). */
  behindText(positionSec: number): string {
    const p = this.replay?.programme;
    const now = this._now();
    if (!p || p.stop <= now - 60_000) return '';
    return behindLiveText(now - (p.start + positionSec * 1000));
  }

  /** The line under the title: the programme's times and its channel. */
  overlayProgramme(positionSec: number): OverlayProgramme | null {
    const p = this.replay?.programme;
    if (!p) return null;
    return {
      channel: textOf(this._channel?.name) || 'Replay',
      line: `${clockOf(p.start)} – ${clockOf(p.stop)} · ${p.title}`,
      progress: progressOf(p.start, p.stop, p.start + positionSec * 1000),
      next: this.behindText(positionSec),
    };
  }

  /** What mpv's overlay draws of the archive: the buttons the page shows, the behind-live mark. */
  overlayArchive(positionSec: number): { restart: boolean; toLive: boolean; behind: string } | null {
    const restart = this.replay !== undefined || this.canRestartLive;
    if (!restart) return null;
    return { restart, toLive: this.replay !== undefined, behind: this.behindText(positionSec) };
  }

  /** After each report: the programme's end, or the live edge, moves on. */
  check(view: ReplayView): void {
    const p = this.replay?.programme;
    if (!p || !view.started() || this._leaving) return;
    const position = view.position();
    const at = p.start + position * 1000;
    if (at >= this._now() - LIVE_EDGE_MS) return this.toLive();
    if (position >= this.spanSec) this.playNext();
  }

  /** The programme after this one from its start, or live once it has not begun. */
  playNext(): void {
    const p = this.replay?.programme;
    if (!p || this._leaving || !this._channel) return;
    const now = this._now();
    const next = epgService.nowNext(this._streamId, p.stop + 1).now;
    if (!next || next.start < p.stop - 1000 || !isReplayable(this._channel, next.start, now)) return this.toLive();
    const args = replayPlayerArgs(this._channel, next, 0, this.replay?.channels);
    if (!args) return this.toLive();
    this._leaving = true;
    void replaceRoute('player', args);
  }

  /** "Retour au direct". */
  toLive(): void {
    if (this._leaving || !this._channel) return;
    const args = liveArgs(this._channel, () => 0);
    if (!args) return;
    this._leaving = true;
    const channels = this.replay?.channels ?? this._args.channels;
    void replaceRoute('player', channels ? { ...args, channels } : args);
  }

  /** "Revoir depuis le début": a replay from its start; the live programme from its start. */
  restart(view: ReplayView): void {
    if (this.replay) return view.seekTo(0);
    this._openCurrent(0);
  }

  /** Left on the live picture: into the archive, 10 s behind live. */
  private _stepBack(): boolean {
    const p = this._currentReplayable();
    if (!p) return false;
    return this._openCurrent(Math.max(0, (this._now() - p.start) / 1000 - ARCHIVE_STEP_S));
  }

  private _openCurrent(offsetSec: number): boolean {
    const p = this._currentReplayable();
    if (!p || !this._channel || this._leaving) return false;
    const args = replayPlayerArgs(this._channel, p, offsetSec, this._args.channels);
    if (!args) return false;
    this._leaving = true;
    void replaceRoute('player', args);
    return true;
  }

  /** Left on the live picture of an archive channel; true when the key was taken. */
  handleKey(e: KeyboardEvent, mainFocused: boolean): boolean {
    if (e.type !== 'keydown' || !mainFocused || this.replay) return false;
    if (logicalKey(e) !== 'left' || !this._stepBack()) return false;
    e.preventDefault();
    e.stopPropagation();
    return true;
  }

  /**
   * The media's first programme date (where the stream tells it) against the
   * asked start: a provider that ignores the start serves what is on now.
   */
  servesLiveInstead(firstMediaTime: number): boolean {
    const p = this.replay?.programme;
    if (!p || !Number.isFinite(firstMediaTime) || firstMediaTime <= 0) return false;
    return Math.abs(firstMediaTime - p.start) > SERVED_LIVE_MS;
  }
}

interface ReplayButtonsProps {
  controller: ReplayController;
  view: ReplayView;
}

/** The archive's buttons with the player's controls. */
export class ReplayButtons extends Component<ReplayButtonsProps> {
  override render() {
    const { controller: c, view } = this.props;
    const restart = c.replay !== undefined || c.canRestartLive;
    if (!restart) return null;
    return (
      <div class="player-replay-actions" data-testid="player-replay-actions">
        <IconButton aria-label={RESTART_LABEL} title={RESTART_LABEL} data-testid="player-restart" onPress={() => c.restart(view)}>
          <Icon name="replay" size={24} />
          <span class="player-replay-label">{RESTART_LABEL}</span>
        </IconButton>
        {c.replay && (
          <IconButton aria-label={TO_LIVE_LABEL} title={TO_LIVE_LABEL} data-testid="player-to-live" onPress={() => c.toLive()}>
            <Icon name="live_tv" size={24} />
            <span class="player-replay-label">{TO_LIVE_LABEL}</span>
          </IconButton>
        )}
      </div>
    );
  }
}

/** The programme line of a replay, and the "Différé" mark while behind live. */
export class ReplayProgrammeInfo extends Component<{ controller: ReplayController; position: number; controls: boolean }> {
  override render() {
    const { controller: c, position, controls } = this.props;
    const p = c.overlayProgramme(position);
    if (!p) return null;
    const behind = c.behindText(position);
    return (
      <>
        {behind && (
          <div class="player-behind-live" data-testid="player-behind-live">
            {behind}
          </div>
        )}
        {controls && (
          <div class="player-programme" data-testid="player-programme">
            <div class="player-programme-channel" data-testid="player-programme-channel">
              <Icon name="history" size={16} class="player-replay-mark" /> {p.channel}
            </div>
            <div class="player-programme-line" data-testid="player-programme-line">{p.line}</div>
          </div>
        )}
      </>
    );
  }
}

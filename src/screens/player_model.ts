// The player's state and decisions, apart from the view: which engine plays
// (and the other one tried once when the first cannot), what each engine
// report changes, the start time-out, what each key does, the watch record,
// the preferred audio track, mute and the texts the overlay shows. It tells
// the screen through typed events; the screen owns the focus and the drawing.
import { debugLog } from '../platform/debug_log';
import type { EngineFactory, EngineOptions, EngineTrack, PlaybackEngine } from '../platform/playback/engine';
import type { OverlayButton, OverlayPicker, OverlayState } from '../platform/playback/mpv_overlay';
import { engineFactory, withPseudoTracks } from '../platform/playback/engine';
import { logicalKey } from '../shell/keys';
import type { PlayerArgs } from '../shell/routes';
import { trackIsLanguage } from '../services/audio_language';
import { otherLiveForm, otherReplayForm } from '../services/playback_address';
import type { Profile } from '../services/profile';
import { storageService } from '../services/storage_service';
import { WatchProgress } from '../services/watch_progress';
import { isBlank } from '../services/white_space';
import { EndScreen, LIVE_GONE_MESSAGE, LiveRecovery } from './player_ending';
import { Emitter } from './player_events';

export const CONTROLS_HIDE_MS = 4000;
const SAVE_EVERY_MS = 10_000;
const START_TIMEOUT_MS = 30_000;
export const SEEK_STEP_S = 10;
export const FORWARD_STEP_S = 30;
export const VOLUME_STEP = 10;

export const TIMEOUT_MESSAGE = 'Délai dépassé — le flux ne répond pas';
export const NO_ENGINE_MESSAGE = 'Aucun lecteur vidéo disponible';
/** the audio picker's line when the engine plays only one of the stream's tracks */
export const ONLY_ONE_AUDIO_TRACK = 'Une seule piste audio lisible par ce lecteur';
/** the subtitle picker's line when a film's own subtitles cannot be shown here (no ffmpeg on the host) */
export const EMBEDDED_SUBTITLES_UNSUPPORTED = 'Sous-titres intégrés non pris en charge par ce lecteur';
/** when an engine ends playback for good without saying why */
const ENDED_MESSAGE = "La lecture s'est interrompue";
/** a replay the panel refuses, with its status when the engine knows it */
function replayRefusedText(status: number): string {
  return status > 0 ? `Programme indisponible en replay (erreur ${status})` : 'Programme indisponible en replay';
}
/** refusals of the timeshift path that the script form may not meet (0: status not known) */
const REPLAY_FORM_REFUSALS = [0, 400, 404];
/** refusals of one live form that the other form may not meet */
const LIVE_FORM_REFUSALS = [403, 404, 406];

export const SPEEDS: readonly number[] = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** "vo" and "hwdec" by the zero-copy setting. */
export function videoOutputFor(zeroCopy: boolean): { vo: string; hwdec: string } {
  return zeroCopy ? { vo: 'mediacodec_embed', hwdec: 'mediacodec' } : { vo: 'gpu', hwdec: 'auto-safe' };
}

// kind/user/password/file at the end of the path, after any prefix the server has
const credentialSegments = /\/(live|movie|series)\/[^/?#]*\/[^/?#]*\/([^/?#]*(?:[?#].*)?)$/;

/** The playback address without its user-name and password segments, for the log. */
export function addressForLog(url: string): string {
  return url.replace(credentialSegments, '/$1/$2').replace(timeshiftSegments, '/timeshift/$1').replace(queryAccount, '$1***');
}

// replays: /timeshift/user/password/minutes/start/id.ext and timeshift.php?username=…&password=…
const timeshiftSegments = /\/timeshift\/[^/?#]*\/[^/?#]*\/([^?#]*(?:[?#].*)?)$/;
const queryAccount = /([?&](?:username|password)=)[^&#]*/gi;

/** The extension of the address's file name ("mkv"), without any query; null when it has none. */
export function containerExtensionOf(url: string): string | null {
  const path = url.split(/[?#]/, 1)[0];
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot >= 0 && dot < file.length - 1 ? file.slice(dot + 1) : null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 05:09, or 1:05:09 from one whole hour on. */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Title and language joined by " — ", or "Piste <id>" when the track has neither. */
export function _trackLabel(track: EngineTrack): string {
  const parts = [track.title, track.lang].filter((p): p is string => typeof p === 'string' && !isBlank(p));
  return parts.length > 0 ? parts.join(' — ') : `Piste ${track.id}`;
}

function speedNumber(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

/** A speed picker entry: "Normale" for 1.0, else "0.25x", "1.5x", "2.0x". */
export function speedEntryLabel(speed: number): string {
  return speed === 1 ? 'Normale' : `${speedNumber(speed)}x`;
}

/** The speed button: "1x" at normal speed, else as the picker's entries. */
export function speedButtonLabel(speed: number): string {
  return speed === 1 ? '1x' : `${speedNumber(speed)}x`;
}

/** The mute button's symbol. */
export function muteIcon(muted: boolean, volume: number): string {
  if (muted || volume <= 0) return 'volume_off';
  return volume < 50 ? 'volume_down' : 'volume_up';
}

function isRealTrack(t: EngineTrack): boolean {
  return t.id !== 'auto' && t.id !== 'no';
}

/** Engines word an unplayable format this way (the page engine's "Format non pris en charge…"). */
function isUnsupportedFormatError(text: string): boolean {
  return /non pris en charge|unsupported|not supported/i.test(text);
}

// ---- keys ----

export type KeyAction =
  | 'pass'
  | 'togglePause'
  | 'volumeUp'
  | 'volumeDown'
  /** an overlay control keeps the key; the controls timer restarts */
  | 'overlayKey'
  /** back on an overlay control: the focus returns to the main handle */
  | 'overlayBack'
  /** Select on the main handle: toggle, show the controls, restart the timer */
  | 'activate'
  | 'seekForward'
  | 'seekBack'
  | 'focusControls'
  /** Left/Right on a live channel: the controls show, nothing seeks */
  | 'showControls'
  | 'swallow';

export interface KeyContext {
  /** the main handle holds the focus */
  mainFocused: boolean;
  /** a control of the overlay holds the focus */
  overlayFocused: boolean;
  started: boolean;
  /** a live channel: nothing to seek */
  live?: boolean;
}

type KeyLike = Pick<KeyboardEvent, 'key' | 'type'> & Partial<Pick<KeyboardEvent, 'code' | 'keyCode'>>;

/** The key table, in its order. `consumed` says whether the key stops here. */
export function keyDecision(e: KeyLike, ctx: KeyContext): { action: KeyAction; consumed: boolean } {
  if (e.type !== 'keydown') return { action: 'pass', consumed: false };
  const k = logicalKey(e);
  if (k === 'playPause') return { action: 'togglePause', consumed: true };
  if (k === 'volumeUp' || e.key === '=' || e.code === 'NumpadAdd') return { action: 'volumeUp', consumed: true };
  if (k === 'volumeDown' || e.key === '-' || e.code === 'NumpadSubtract') return { action: 'volumeDown', consumed: true };
  if (ctx.overlayFocused) {
    return k === 'back' ? { action: 'overlayBack', consumed: true } : { action: 'overlayKey', consumed: false };
  }
  if (!ctx.mainFocused) return { action: 'pass', consumed: false };
  switch (k) {
    case 'activate':
      return { action: 'activate', consumed: true };
    case 'right':
      return { action: ctx.live ? 'showControls' : 'seekForward', consumed: true };
    case 'left':
      return { action: ctx.live ? 'showControls' : 'seekBack', consumed: true };
    case 'up':
    case 'down':
      return { action: ctx.started ? 'focusControls' : 'swallow', consumed: true };
    default:
      return { action: 'pass', consumed: false };
  }
}

// ---- the model ----

export interface PlayerPorts {
  /** the profile whose audio language is preferred */
  activeProfile(): Profile | undefined;
  saveWatchProgress(record: WatchProgress): Promise<void>;
  log(line: string): void;
  now(): Date;
  /** the engine the player opens first; none when no engine is registered */
  firstEngine(): EngineFactory | undefined;
  /** another engine that may play what `current` cannot (the box's mpv), or none */
  otherEngine(current: string): EngineFactory | undefined;
  zeroCopyVideo(): boolean;
}

function defaultPlayerPorts(): PlayerPorts {
  return {
    activeProfile: () => {
      try {
        return storageService.activeProfile();
      } catch {
        // an unreadable profile list: play without a preference
        return undefined;
      }
    },
    saveWatchProgress: (r) => storageService.saveWatchProgress(r),
    log: (line) => debugLog(line),
    now: () => new Date(),
    firstEngine: () => engineFactory(),
    otherEngine: (current) => (current === 'mpv' ? undefined : engineFactory('mpv')),
    zeroCopyVideo: () => {
      try {
        return storageService.zeroCopyVideo();
      } catch {
        return false;
      }
    },
  };
}

/** What the model tells the screen; each listener is added with `model.events.on`. */
export interface PlayerEvents {
  /** the state changed: draw again */
  changed(): void;
  /** an engine is about to open the address: its picture goes on the page */
  engineOpened(engine: PlaybackEngine): void;
  /** the engine is let go (another one takes over, or the player closes) */
  engineReleased(engine: PlaybackEngine): void;
  /** the first picture came */
  started(): void;
  /** the engine ended playback for good, or playback was refused */
  stopped(): void;
  /** a film or episode played to its end (the end screen shows) */
  ended(): void;
  /** the end screen's countdown ran out: this plays next */
  playNext(next: PlayerArgs): void;
  /** a replay played to its end: what follows is the replay controller's choice */
  replayEnded(): void;
  /** the stream dated its first media (epoch ms) */
  mediaTime(at: number): void;
}

export class PlayerModel {
  readonly args: PlayerArgs;
  readonly events = new Emitter<PlayerEvents>();
  private readonly _ports: PlayerPorts;

  _player: PlaybackEngine | null = null;
  /** the registry name of `_player` */
  engineName = '';
  started = false;
  controlsVisible = true;
  errorMessage: string | null = null;
  /**
   * The engine ended playback for good after the start (it stopped, or the
   * stream ended with an error): the error is shown, as before the start,
   * instead of a frozen picture.
   */
  stopped = false;
  /** seconds */
  position = 0;
  /** seconds; 0 when unknown */
  duration = 0;
  playing = false;
  volume = 100;
  speed = 1;
  muted = false;
  levelBeforeMuting = 100;
  audioTracks: EngineTrack[] = withPseudoTracks('audio', []);
  subTracks: EngineTrack[] = withPseudoTracks('sub', []);
  aid = 'auto';
  sid = 'no';
  preferredAudioApplied = false;
  /** the address playing: the given one, or the other live form after a refusal */
  currentUrl: string;
  /** a film or episode played to its end: the end screen instead of the picture */
  ending: EndScreen | null = null;
  /** a live stream that stopped is being opened again */
  reopening = false;
  /** another engine is tried once */
  private _otherEngineTried = false;
  private _otherFormTried = false;
  /** the refusal just reported is answered by the other live form: its error and end are not shown */
  private _switchingForm = false;
  private readonly _recovery: LiveRecovery;
  private _startAtMs: number;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _startArmed = false;
  private _saveTimer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  private _subscriptions: Array<() => void> = [];

  constructor(args: PlayerArgs, ports: Partial<PlayerPorts> = {}) {
    this.args = args;
    this._ports = { ...defaultPlayerPorts(), ...ports };
    this.currentUrl = args.url;
    this._startAtMs = args.startPositionMs;
    this._recovery = new LiveRecovery(() => this._ports.now().getTime());
  }

  private _changed(): void {
    this.events.emit('changed');
  }

  /** a live stream; a replay of a channel's archive is played as a film */
  get live(): boolean {
    return this.args.streamType === 'live' && !this.args.replay;
  }

  /** the engine playing; none before the opening and after the close */
  get engine(): PlaybackEngine | null {
    return this._player;
  }

  get realAudioTracks(): EngineTrack[] {
    return this.audioTracks.filter(isRealTrack);
  }

  get realSubTracks(): EngineTrack[] {
    return this.subTracks.filter(isRealTrack);
  }

  /** Opens the address on the first engine; without any, the error is shown. */
  start(): void {
    const factory = this._ports.firstEngine();
    if (!factory) {
      this.errorMessage = NO_ENGINE_MESSAGE;
      this._changed();
      return;
    }
    this._openOn(factory);
  }

  private _openOn(factory: EngineFactory): void {
    this.open(factory.create(this._engineOptions()), factory.name);
  }

  private _engineOptions(): EngineOptions {
    return { ...videoOutputFor(this._ports.zeroCopyVideo()), live: this.live };
  }

  /** Subscribes to every report of the engine and opens the address. */
  open(engine: PlaybackEngine, name: string): void {
    this._player = engine;
    this.engineName = name;
    this.events.emit('engineOpened', engine);
    this._subscribe(engine);
    if (!this._startArmed) this._armStartTimer();
    this._load();
  }

  /**
   * What this engine cannot play before the start (a format, the preferred
   * audio track) goes to another engine once, when there is one; true when it takes over.
   */
  private _tryOtherEngine(why: string): boolean {
    if (this._otherEngineTried || this._disposed) return false;
    const other = this._ports.otherEngine(this.engineName);
    if (!other) return false;
    this._otherEngineTried = true;
    // not from inside the failing engine's own report
    setTimeout(() => {
      if (this._disposed) return;
      this._ports.log(`PlayerScreen: retrying on ${other.name} after "${why}"`);
      this.release();
      this.resetReports();
      this._openOn(other);
      this._changed();
    }, 0);
    return true;
  }

  private _load(): void {
    this._ports.log(`PlayerScreen: opening ${addressForLog(this.currentUrl)}`);
    this._player?.command(['loadfile', this.currentUrl]);
  }

  /** The 30-second wait for a first picture (also after a reopen or "Revoir"). */
  private _armStartTimer(): void {
    this._startArmed = true;
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (this._disposed) return;
      if (this.reopening) return this._liveStopped();
      if (this.started || this.errorMessage) return;
      this.errorMessage = TIMEOUT_MESSAGE;
      this._changed();
    }, START_TIMEOUT_MS);
  }

  /** The record is written every 10 s from the start until playback stops. */
  private _startSaving(): void {
    this._stopSaving();
    this._saveTimer = setInterval(() => this._saveProgress(), SAVE_EVERY_MS);
  }

  private _stopSaving(): void {
    if (this._saveTimer) clearInterval(this._saveTimer);
    this._saveTimer = null;
  }

  /** Playback is over for good: no more saving, and the screen is told. */
  private _stopped(): void {
    this._stopSaving();
    this.events.emit('stopped');
  }

  /** The screen closes: no timer of the model fires any more. */
  dispose(): void {
    this._disposed = true;
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = null;
    this._stopSaving();
    this.ending?.destroy();
  }

  /** The player closes: the record is written, every timer ends and the engine is let go. */
  close(): void {
    this._saveProgress();
    this.dispose();
    this.release();
  }

  private _subscribe(engine: PlaybackEngine): void {
    const changed = () => this._changed();
    const subs = this._subscriptions;
    subs.push(engine.on('playing', (v) => { this.playing = v; changed(); }));
    // at the end, the last position and the length stay (mpv reports none once idle)
    subs.push(engine.on('position', (v) => { if (!this.ending) { this.position = v; changed(); } }));
    subs.push(engine.on('duration', (v) => { if (!this.ending) { this.duration = v; changed(); } }));
    subs.push(engine.on('volume', (v) => { this.volume = v; changed(); }));
    subs.push(engine.on('speed', (v) => { this.speed = v; changed(); }));
    subs.push(engine.on('aid', (v) => { this.aid = v; changed(); }));
    subs.push(engine.on('sid', (v) => { this.sid = v; changed(); }));
    subs.push(
      engine.on('tracks', (v) => {
        this.audioTracks = v.audio;
        this.subTracks = v.sub;
        this._applyPreferredAudio();
        changed();
      }),
    );
    subs.push(engine.on('refused', (status) => this._onRefused(status)));
    subs.push(engine.on('ended', () => this._onEnded()));
    subs.push(engine.on('error', (v) => this._onError(v)));
    subs.push(engine.on('fatal', (why) => this._onFatal(why)));
    subs.push(engine.on('width', (v) => this._onWidth(v)));
    subs.push(engine.on('mediaTime', (v) => this.events.emit('mediaTime', v)));
  }

  /** Cancels every engine subscription. */
  unsubscribe(): void {
    for (const off of this._subscriptions) off();
    this._subscriptions = [];
  }

  /** Unsubscribes and destroys the engine; safe to call twice. */
  release(): void {
    this.unsubscribe();
    const engine = this._player;
    this._player = null;
    if (!engine) return;
    this.events.emit('engineReleased', engine);
    engine.destroy();
  }

  private _onError(text: string): void {
    this._ports.log(`PlayerScreen error: ${text}`);
    if (!text || this._switchingForm) return;
    if (!this.started && isUnsupportedFormatError(text) && this._tryOtherEngine(text)) return;
    // The message a viewer already reads stays (the time-out, then the relay giving up too).
    if (!this.started && this.errorMessage) return;
    this.errorMessage = text;
    this._changed();
  }

  /** Before the start the error report is shown already; after it, a fatal end is shown too. */
  private _onFatal(why: string): void {
    if (!this.started || this.stopped || this._switchingForm || this.ending) return;
    if (this.live && why === 'stream') return this._liveStopped();
    this.stopped = true;
    this.playing = false;
    this.errorMessage ||= ENDED_MESSAGE;
    this._ports.log(`PlayerScreen: playback ended (${why})`);
    this._stopped();
    this._changed();
  }

  /**
   * A live address refused before any media came (a panel that serves only
   * one of its forms): the other form is tried once.
   */
  private _onRefused(status: number): void {
    if (this.args.replay) return this._onReplayRefused(status);
    if (!this.live || this.started || this._otherFormTried) return;
    if (status !== 0 && !LIVE_FORM_REFUSALS.includes(status)) return;
    const other = otherLiveForm(this.currentUrl);
    if (!other) return;
    this._openOtherForm(other);
  }

  /**
   * A replay refused before any media came: the script form is tried once,
   * then the refusal is told (the engine's own text would say less).
   */
  private _onReplayRefused(status: number): void {
    if (this.started) return;
    const other = !this._otherFormTried && REPLAY_FORM_REFUSALS.includes(status) ? otherReplayForm(this.currentUrl) : null;
    if (!other) {
      this.errorMessage ??= replayRefusedText(status);
      this._changed();
      return;
    }
    this._openOtherForm(other);
  }

  /** The other form of the address, once, opened in a turn of its own (not from inside the engine's report). */
  private _openOtherForm(other: string): void {
    this._otherFormTried = true;
    this._switchingForm = true;
    setTimeout(() => {
      this._switchingForm = false;
      if (this._disposed || !this._player) return;
      this.currentUrl = other;
      this._load();
    }, 0);
  }

  /** Playback is refused for a reason the stream itself showed: the text with "Retour", the engine released. */
  refuse(text: string): void {
    if (this.stopped || this._disposed) return;
    this.stopped = true;
    this.playing = false;
    this.errorMessage = text;
    this._ports.log(`PlayerScreen: refused (${text})`);
    // not from inside the engine's own report
    setTimeout(() => this.release(), 0);
    this._stopped();
    this._changed();
  }

  /** The stream played to its end: a live channel is opened again, a film shows its end screen. */
  private _onEnded(): void {
    if (!this.started || this.stopped || this.ending || this.reopening) return;
    if (this.args.replay) return this.events.emit('replayEnded');
    if (this.live) return this._liveStopped();
    if (this.duration > 0) this.position = this.duration;
    this.playing = false;
    this.ending = new EndScreen(this.args.next?.(), () => this._changed(), (next) => this.events.emit('playNext', next));
    this._ports.log('PlayerScreen: played to the end');
    this._saveProgress();
    this._stopSaving();
    this.events.emit('ended');
    this._changed();
  }

  /** A live stream stopped: opened again once, then "La chaîne ne répond plus" with "Retour". */
  private _liveStopped(): void {
    if (this.stopped || this._disposed) return;
    if (!this.reopening && this._recovery.shouldReopen()) {
      this.reopening = true;
      this._ports.log('PlayerScreen: the live stream stopped, opening it again');
      this._armStartTimer();
      setTimeout(() => {
        if (!this._disposed && this.reopening) this._load();
      }, 0);
      this._changed();
      return;
    }
    this.reopening = false;
    this.stopped = true;
    this.playing = false;
    this.errorMessage = LIVE_GONE_MESSAGE;
    this._ports.log('PlayerScreen: the live stream does not answer');
    this._stopped();
    this._changed();
  }

  /** "Revoir": the same address again from its start. */
  replay(): void {
    if (!this._player || !this.ending) return;
    this.ending.destroy();
    this.ending = null;
    this.started = false;
    this._startAtMs = 0;
    this.errorMessage = null;
    // from the start again, the controls show first, as at the opening
    this.controlsVisible = true;
    this.resetReports();
    this._armStartTimer();
    this._load();
    this._changed();
  }

  /** The viewer moved on the end screen: the next episode no longer starts by itself. */
  cancelCountdown(): void {
    if (this.ending?.countdown == null) return;
    this.ending.cancelCountdown();
    this._changed();
  }

  /** The picture (and the controls over it) is shown: started, and not ended by the engine. */
  get showsPicture(): boolean {
    return this.started && !this.stopped && !this.ending;
  }

  /** The error with "Retour" is shown: before the start, or after a fatal end. */
  get showsError(): boolean {
    return this.errorMessage !== null && !this.showsPicture && !this.ending;
  }

  private _onWidth(width: number): void {
    if (width > 0 && this.reopening) {
      this.reopening = false;
      this.errorMessage = null;
      this._changed();
    }
    if (width <= 0 || this.started) return;
    this.started = true;
    if (this._startAtMs > 0) this._player?.command(['seek', this._startAtMs / 1000, 'absolute']);
    this._startSaving();
    this.events.emit('started');
    this._changed();
  }

  /** Resets what the previous engine reported, before another engine plays the address. */
  resetReports(): void {
    this.position = 0;
    this.duration = 0;
    this.playing = false;
    this.audioTracks = withPseudoTracks('audio', []);
    this.subTracks = withPseudoTracks('sub', []);
    this.aid = 'auto';
    this.sid = 'no';
  }

  /** Picks the profile's language once, at the first list with real audio tracks. */
  _applyPreferredAudio(): void {
    if (this.preferredAudioApplied) return;
    const real = this.realAudioTracks;
    if (real.length === 0) return;
    this.preferredAudioApplied = true;
    const code = this._ports.activeProfile()?.audioLanguage;
    if (!code) return;
    const match = real.find((t) => trackIsLanguage(t.lang, t.title, code));
    if (!match) return;
    if (match.unplayable && !this.started && this._tryOtherEngine('the preferred audio track')) {
      // the other engine applies the rule again on its own track list
      this.preferredAudioApplied = false;
      return;
    }
    if (real.length >= 2 && !match.unplayable) this.selectAudio(match.id);
    this.selectSub('no');
  }

  // ---- actions ----

  togglePause(): void {
    this._player?.command(['cycle', 'pause']);
  }

  /** The play/pause button: pauses when playing, plays otherwise. */
  playOrPause(): void {
    this._player?.setProperty('pause', this.playing);
  }

  pause(): void {
    this._player?.setProperty('pause', true);
  }

  seekTo(seconds: number): void {
    const target = Math.max(0, seconds);
    this._player?.command(['seek', target, 'absolute']);
    // Key repeats seek again before the engine reports the new position.
    this.position = target;
    this._changed();
  }

  seekBy(seconds: number): void {
    this.seekTo(this.position + seconds);
  }

  /** The progress slider: a fraction of the duration. */
  seekToFraction(f: number): void {
    if (this.duration > 0) this.seekTo(Math.min(1, Math.max(0, f)) * this.duration);
  }

  /** Sets the engine volume (0–100); a new level ends the mute. */
  setVolume(level: number): void {
    const v = Math.min(100, Math.max(0, Math.round(level)));
    this.muted = false;
    this.volume = v;
    this._player?.setProperty('volume', v);
    this._changed();
  }

  changeVolume(delta: number): void {
    this.setVolume(this.volume + delta);
  }

  toggleMute(): void {
    if (!this.muted) {
      this.levelBeforeMuting = this.volume;
      this.muted = true;
      this.volume = 0;
      this._player?.setProperty('volume', 0);
    } else {
      this.muted = false;
      this.volume = this.levelBeforeMuting;
      this._player?.setProperty('volume', this.levelBeforeMuting);
    }
    this._changed();
  }

  /** What the volume slider shows. */
  get sliderVolume(): number {
    return this.muted ? 0 : this.volume;
  }

  setSpeed(speed: number): void {
    this._player?.setProperty('speed', speed);
  }

  selectAudio(id: string): void {
    this._player?.setProperty('aid', id);
  }

  selectSub(id: string): void {
    this._player?.setProperty('sid', id);
  }

  /** The state as an engine that draws the overlay itself (mpv's window) needs it. */
  overlayState(focused: OverlayButton | null, picker: OverlayPicker | null): OverlayState {
    return {
      title: this.args.name,
      started: this.showsPicture && !this.reopening,
      live: this.live,
      end: this.ending
        ? { title: this.args.name, next: this.ending.next?.name ?? null, countdown: this.ending.countdown }
        : null,
      controlsVisible: this.controlsVisible,
      focused,
      position: this.position,
      duration: this.duration,
      volume: this.sliderVolume,
      muted: this.muted,
      playing: this.playing,
      speed: this.speed,
      audioButton: this.realAudioTracks.length > 0,
      picker,
      spinner: (!this.started && !this.errorMessage) || this.reopening,
      error: this.showsError ? this.errorMessage : null,
    };
  }

  // ---- progress ----

  /** The watch record for the current position; null before the start. */
  progressRecord(): WatchProgress | null {
    if (!this.started) return null;
    const positionMs = Math.round(this.position * 1000);
    const durationMs = Math.round(this.duration * 1000);
    const progress = durationMs > 0 ? positionMs / durationMs : 0;
    return new WatchProgress({
      streamId: this.args.streamId,
      streamType: this.args.streamType,
      title: this.args.name,
      imageUrl: this.args.streamIcon ?? null,
      containerExtension: containerExtensionOf(this.currentUrl),
      positionMs,
      durationMs,
      lastWatched: this._ports.now(),
      // played to its end: done, whatever the last reported position was
      completed: progress > 0.95 || this.ending !== null,
    });
  }

  /** Writes the watch record without waiting; nothing before the start. */
  _saveProgress(): void {
    // a replay is no film to resume
    if (this.args.replay) return;
    const record = this.progressRecord();
    if (!record) return;
    this._ports.saveWatchProgress(record).catch((e: unknown) => this._ports.log(`PlayerScreen error: ${String(e)}`));
  }
}

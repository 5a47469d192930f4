// The box engine: mpv run by the host, driven through the host's /mpv WebSocket
// (mpv's JSON IPC passed through). mpv's full-screen window covers the page, so
// the player's overlay is drawn by mpv too (`showOverlay`), and the remote's keys
// pressed in that window come back as tv-key messages, dispatched to the page
// as key events.
import { hostInfo } from '../host/host_info';
import { mediaUrl } from '../host/media_url';
import {
  EngineEmitter,
  trackTitle,
  withPseudoTracks,
  type EngineCommand,
  type EngineEvent,
  type EngineFactory,
  type EngineListener,
  type EngineOptions,
  type EngineProperties,
  type EngineReports,
  type EngineTrack,
  type PlaybackEngine,
} from './engine';
import { hlsOpening, parseMaster, type HlsMaster, type HlsOpening } from './hls_master';
import { scanTsStreams } from './ts_probe';
import { renderOverlay, type OverlayState } from './mpv_overlay';

/** What the engine needs of a WebSocket (the browser's, or a fake in tests). */
export interface MpvSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** A playlist's text and the address it finally came from (after redirects); null when it could not be read. */
export type PlaylistReader = (url: string) => Promise<{ text: string; url: string } | null>;

/** The first bytes of an address (a segment's head); null when it could not be read. */
export type HeadReader = (url: string) => Promise<Uint8Array | null>;

export interface MpvEngineDeps {
  socket?: MpvSocket;
  /** reads the head of an HLS segment for the languages of its program map (default: through the relay) */
  readHead?: HeadReader;
  /** reads an HLS master before mpv opens it (default: through the host's relay) */
  readPlaylist?: PlaylistReader;
  /** the screen's height in device pixels, for the variant to open */
  screenHeight?: number;
  /** a remote key from mpv's window, as a DOM key value (default: dispatched to the focused element) */
  dispatchKey?: (key: KeyInit) => void;
  /**
   * Milliseconds, since the throttles add POSITION_INTERVAL_MS to it and pass the remainder to
   * setTimeout. The default performance.now() never runs backwards, so a changed system clock
   * can't stretch a wait.
   */
  now?: () => number;
}

export interface KeyInit {
  key: string;
  code: string;
}

/** Sent by the host when mpv ended by itself. */
const EXIT_EVENT = 'tivarel-mpv-exit';
const OPEN = 1;
/** reports and overlay redraws for the position alone come at most this often */
const POSITION_INTERVAL_MS = 100;
const OVERLAY_ID = 1;
/** where mpv puts the subtitles (percent of the height): at the bottom, and above the drawn bottom bar */
export const SUB_POS = 100;
export const SUB_POS_OVER_CONTROLS = 82;

export const MPV_MESSAGES = {
  loadingFailed: "Impossible d'ouvrir le flux",
  unrecognized: 'Format de fichier non reconnu',
  noData: 'Le flux ne contient ni image ni son',
  other: 'Lecture impossible',
  stopped: "Le lecteur s'est arrêté",
  unavailable: 'Lecteur mpv indisponible',
} as const;

/** A readable French text for mpv's end-file `file_error`. */
function mpvErrorText(fileError: unknown): string {
  switch (fileError) {
    case 'loading failed':
      return MPV_MESSAGES.loadingFailed;
    case 'unrecognized file format':
      return MPV_MESSAGES.unrecognized;
    case 'no audio or video data played':
      return MPV_MESSAGES.noData;
    default:
      return MPV_MESSAGES.other;
  }
}

/**
 * The player asks for the Android zero-copy pair; on Linux the nearest real
 * values are the GPU output with any hardware decoder ("gpu"/"auto").
 */
function mpvOutput(options: EngineOptions): EngineOptions {
  return {
    vo: options.vo === 'mediacodec_embed' ? 'gpu' : options.vo,
    hwdec: options.hwdec === 'mediacodec' ? 'auto' : options.hwdec,
  };
}

/** tv-key names of our mpv input configuration → DOM key values. */
const TV_KEYS: Record<string, KeyInit> = {
  UP: { key: 'ArrowUp', code: 'ArrowUp' },
  DOWN: { key: 'ArrowDown', code: 'ArrowDown' },
  LEFT: { key: 'ArrowLeft', code: 'ArrowLeft' },
  RIGHT: { key: 'ArrowRight', code: 'ArrowRight' },
  ENTER: { key: 'Enter', code: 'Enter' },
  KP_ENTER: { key: 'Enter', code: 'NumpadEnter' },
  SPACE: { key: ' ', code: 'Space' },
  BACK: { key: 'Escape', code: 'Escape' },
  PLAYPAUSE: { key: 'MediaPlayPause', code: 'MediaPlayPause' },
  PLAY: { key: 'MediaPlay', code: 'MediaPlay' },
  PAUSE: { key: 'MediaPause', code: 'MediaPause' },
  STOP: { key: 'MediaStop', code: 'MediaStop' },
  FORWARD: { key: 'MediaFastForward', code: 'MediaFastForward' },
  REWIND: { key: 'MediaRewind', code: 'MediaRewind' },
  VOLUME_UP: { key: 'AudioVolumeUp', code: 'AudioVolumeUp' },
  VOLUME_DOWN: { key: 'AudioVolumeDown', code: 'AudioVolumeDown' },
  MUTE: { key: 'AudioVolumeMute', code: 'AudioVolumeMute' },
  KP_ADD: { key: '+', code: 'NumpadAdd' },
  KP_SUBTRACT: { key: '-', code: 'NumpadSubtract' },
  MENU: { key: 'ContextMenu', code: 'ContextMenu' },
};

/**
 * Sends keydown then keyup to the focused element; both bubble, so listeners on an ancestor see
 * them too. Key events made by script don't trigger browser defaults such as Enter clicking a
 * button, so the page's handlers have to act on them.
 */
function dispatchToPage(init: KeyInit): void {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  for (const type of ['keydown', 'keyup'] as const) {
    target.dispatchEvent(new KeyboardEvent(type, { key: init.key, code: init.code, bubbles: true, cancelable: true }));
  }
}

// observe_property ids
const OBSERVED = ['pause', 'time-pos', 'duration', 'volume', 'speed', 'track-list', 'aid', 'sid', 'width', 'height', 'osd-width', 'osd-height', 'idle-active'] as const;

interface MpvTrack {
  id?: number;
  type?: string;
  title?: string;
  lang?: string;
  external?: boolean;
}

/**
 * mpv gives a track number, or false for no selection: 2 becomes '2', while false, 'no', null and
 * undefined become `none`.
 */
function trackId(value: unknown, none: string): string {
  if (value === false || value === 'no' || value === undefined || value === null) return none;
  return String(value);
}

const PLAYLIST_WAIT_MS = 4000;
/** how far mpv reads ahead of a live channel (seconds) */
export const LIVE_CACHE_SECS = 1;
/** an end of file this soon after a track change is the stream failing, not its end */
const TRACK_CHANGE_GRACE_MS = 3000;

/** Reads a playlist through the relay, with a deadline. */
const relayPlaylist: PlaylistReader = async (url) => {
  const aborter = new AbortController();
  const timer = setTimeout(() => aborter.abort(), PLAYLIST_WAIT_MS);
  try {
    const res = await fetch(mediaUrl(url), { signal: aborter.signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const text = await res.text();
    return { text, url: res.headers.get('x-tivarel-final-url') ?? url };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
};

const HEAD_BYTES = 64 * 1024;
/** the track list waits this long at most for a segment's languages */
const LANGUAGES_WAIT_MS = 2000;

const relayHead: HeadReader = async (url) => {
  const aborter = new AbortController();
  const timer = setTimeout(() => aborter.abort(), PLAYLIST_WAIT_MS);
  try {
    const res = await fetch(mediaUrl(url), { headers: { Range: `bytes=0-${HEAD_BYTES - 1}` }, signal: aborter.signal });
    if (!res.ok || !res.body) return null;
    const reader = res.body.getReader();
    const out = new Uint8Array(HEAD_BYTES);
    let got = 0;
    while (got < HEAD_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      const n = Math.min(value.length, HEAD_BYTES - got);
      out.set(value.subarray(0, n), got);
      got += n;
    }
    await reader.cancel().catch(() => {});
    return out.subarray(0, got);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
};

/** The first media segment's address of a media playlist, or null. */
function firstSegment(text: string, base: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    try {
      return new URL(line, base).href;
    } catch {
      return null;
    }
  }
  return null;
}

function isHlsAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return /\.m3u8?$/i.test(u.pathname) || /^m3u8?$/i.test(u.searchParams.get('output') ?? '');
  } catch {
    return false;
  }
}

/** A WebSocket to this page's host, carrying the launch token. */
function hostSocket(): MpvSocket {
  const info = hostInfo();
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return new WebSocket(`${scheme}://${location.host}/mpv?t=${encodeURIComponent(info?.token ?? '')}`) as unknown as MpvSocket;
}

export class MpvEngine implements PlaybackEngine {
  readonly view = null;
  private readonly _emitter = new EngineEmitter();
  private readonly _socket: MpvSocket;
  private readonly _dispatchKey: (key: KeyInit) => void;
  private readonly _now: () => number;
  private readonly _queue: string[] = [];
  private _destroyed = false;
  private _failed = false;
  private _requestId = 0;
  /** loadfile request → its playlist entry, whose end-file errors are ours */
  private readonly _loadRequests = new Set<number>();
  private _entryId: number | null = null;
  private readonly _readPlaylist: PlaylistReader;
  private readonly _screenHeight: number;
  /** bumped by every loadfile: an older one's late steps are dropped */
  private _generation = 0;
  /** the renditions to add as tracks once the variant is loaded */
  private _pendingTracks: HlsOpening | null = null;
  /** what plays, to open it again after a failure */
  private _url: string | null = null;
  private _trackChangedAt = -Infinity;
  private _lastAid: string | null = null;
  /** reopened after a failure at a track change: where to go back to once loaded */
  private _resume: { position: number; aid: string | null } | null = null;
  private _recovered = false;
  private _duration = 0;
  private readonly _readHead: HeadReader;
  /** the languages of the audio muxed in the TS segments, being read (the track list waits) */
  private _languages: Promise<string[] | null> | null = null;
  private _languagesFound: string[] | null = null;
  private _heldTracks: MpvTrack[] | null = null;

  private _pause = false;
  /**
   * Starts true so that nothing counts as playing until mpv reports idle-active false.
   */
  private _idle = true;
  private _playing: boolean | null = null;
  private _position: number | null = null;
  private _positionSentAt = -Infinity;
  private _positionTimer: ReturnType<typeof setTimeout> | null = null;
  private _osdW = 0;
  private _osdH = 0;

  private _overlay: OverlayState | null = null;
  private _overlaySent: string | null = null;
  private _overlayAt = -Infinity;
  private _overlayTimer: ReturnType<typeof setTimeout> | null = null;
  /** when the last overlay command left (for the benchmark) */
  lastOverlaySentAt = 0;
  private _subsLifted = false;

  constructor(options: EngineOptions, deps: MpvEngineDeps = {}) {
    this._socket = deps.socket ?? hostSocket();
    this._dispatchKey = deps.dispatchKey ?? dispatchToPage;
    this._now = deps.now ?? (() => performance.now());
    this._readPlaylist = deps.readPlaylist ?? relayPlaylist;
    this._readHead = deps.readHead ?? relayHead;
    this._screenHeight = deps.screenHeight ?? (globalThis.screen?.height || 1080) * (globalThis.devicePixelRatio || 1);
    const out = mpvOutput(options);
    this._send(['set_property', 'vo', out.vo]);
    this._send(['set_property', 'hwdec', out.hwdec]);
    // mpv reads a new audio track of a live TS from where it has read up to: with its usual
    // hour of readahead that is the live body's head start, 3-4 s; one second here
    if (options.live) this._send(['set_property', 'cache-secs', LIVE_CACHE_SECS]);
    OBSERVED.forEach((name, i) => this._send(['observe_property', i + 1, name]));
    this._socket.onopen = () => {
      for (const text of this._queue.splice(0)) this._socket.send(text);
    };
    this._socket.onmessage = (ev) => {
      if (typeof ev.data === 'string') for (const line of ev.data.split('\n')) if (line) this._onLine(line);
    };
    this._socket.onerror = () => this._fail(MPV_MESSAGES.unavailable);
    this._socket.onclose = () => this._fail(MPV_MESSAGES.stopped);
  }

  // ---- the seam ----

  command(cmd: EngineCommand): void {
    if (cmd[0] === 'loadfile') {
      this._url = cmd[1];
      this._resume = null;
      this._recovered = false;
      this._open(cmd[1]);
    } else if (cmd[0] === 'seek') {
      this._send(['seek', Math.max(0, cmd[1]), 'absolute']);
    } else {
      this._send(['cycle', 'pause']);
    }
  }

  setProperty<K extends keyof EngineProperties>(name: K, value: EngineProperties[K]): void {
    if (name === 'aid' || name === 'sid') this._trackChangedAt = this._now();
    if (name === 'aid') this._lastAid = String(value);
    let v: unknown = value;
    if (name === 'aid' || name === 'sid') v = /^\d+$/.test(String(value)) ? Number(value) : value;
    if (name === 'vo') v = mpvOutput({ vo: String(value), hwdec: '' }).vo;
    if (name === 'hwdec') v = mpvOutput({ vo: '', hwdec: String(value) }).hwdec;
    this._send(['set_property', name, v]);
  }

  on<K extends EngineEvent>(event: K, listener: EngineListener<K>): () => void {
    return this._emitter.on(event, listener);
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._clearTimers();
    this._emitter.clear();
    this._socket.onclose = null;
    this._socket.onerror = null;
    this._socket.onmessage = null;
    // the host stops mpv and removes its socket when this closes
    this._socket.close(1000);
  }

  // ---- opening ----

  /**
   * An HLS master with renditions opens as its variant, the renditions added as tracks with
   * their names and languages once it is loaded; anything else (or a master that cannot be
   * read) is handed to mpv as it is.
   */
  private _open(url: string): void {
    const generation = ++this._generation;
    this._pendingTracks = null;
    this._entryId = null;
    this._languages = null;
    this._languagesFound = null;
    this._heldTracks = null;
    if (!isHlsAddress(url)) return this._loadfile(url);
    void this._readPlaylist(url).then((playlist) => {
      if (this._destroyed || generation !== this._generation) return;
      const master = playlist ? parseMaster(playlist.text, playlist.url) : null;
      const opening = master ? hlsOpening(master, this._screenHeight) : null;
      this._pendingTracks = opening;
      if (playlist) this._readLanguages(generation, playlist, master, opening);
      this._loadfile(opening ? opening.variant : url);
    });
  }

  /**
   * mpv's HLS reader drops the languages of audio muxed in TS segments: they are read from
   * the first segment's program map while mpv opens the stream, and the track list waits.
   */
  private _readLanguages(generation: number, playlist: { text: string; url: string }, master: HlsMaster | null, opening: HlsOpening | null): void {
    if (opening && opening.audio.length > 0) return; // the renditions carry their languages
    const languages = (async (): Promise<string[] | null> => {
      let media = playlist;
      if (master) {
        const variant = opening?.variant ?? master.variants.reduce((a, b) => (b.bandwidth > a.bandwidth ? b : a)).uri;
        const read = await this._readPlaylist(variant);
        if (!read) return null;
        media = read;
      }
      const segment = firstSegment(media.text, media.url);
      if (!segment || /\.(m4s|mp4|m4a|aac|vtt)(\?|$)/i.test(segment)) return null;
      const head = await this._readHead(segment);
      const streams = head ? scanTsStreams(head) : null;
      const audio = streams?.filter((s) => s.kind === 'audio') ?? [];
      return audio.length > 0 && audio.some((s) => s.language) ? audio.map((s) => s.language ?? '') : null;
    })().catch(() => null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<null>((r) => (timer = setTimeout(() => r(null), LANGUAGES_WAIT_MS)));
    this._languages = Promise.race([languages, deadline]).finally(() => clearTimeout(timer));
    void this._languages.then((found) => {
      if (this._destroyed || generation !== this._generation) return;
      this._languages = null;
      this._languagesFound = found;
      const held = this._heldTracks;
      this._heldTracks = null;
      if (held) this._emitTracks(held);
    });
  }

  /** The track list, with the segments' languages given to muxed audio tracks that have none. */
  private _emitTracks(list: MpvTrack[]): void {
    if (this._languages) {
      this._heldTracks = list;
      return;
    }
    const found = this._languagesFound;
    let k = 0;
    const named = found
      ? list.map((t) => {
          if (t.type !== 'audio' || t.external) return t;
          const lang = found[k++];
          return t.lang || !lang ? t : { ...t, lang };
        })
      : list;
    this._emit('tracks', mapTracks(named));
  }

  private _loadfile(url: string): void {
    const id = this._send(['loadfile', url, 'replace']);
    this._loadRequests.add(id);
    this._entryId = null;
  }

  /** The variant is loaded: its renditions become tracks, the default audio selected. */
  private _onFileLoaded(): void {
    const opening = this._pendingTracks;
    this._pendingTracks = null;
    if (opening) {
      const selected = opening.audio.find((r) => r.isDefault) ?? opening.audio[0];
      for (const r of opening.audio) this._send(['audio-add', r.uri!, r === selected ? 'select' : 'auto', r.name, r.language ?? '']);
      for (const r of opening.subtitles) this._send(['sub-add', r.uri!, 'auto', r.name, r.language ?? '']);
    }
    const resume = this._resume;
    this._resume = null;
    if (resume) {
      if (resume.aid !== null) this.setProperty('aid', resume.aid);
      if (resume.position > 0) this._send(['seek', resume.position, 'absolute']);
    }
  }

  // ---- the overlay drawn by mpv ----

  /** Draws the player's state over the picture; null removes it. */
  showOverlay(state: OverlayState | null): void {
    if (this._destroyed) return;
    const previous = this._overlay;
    this._overlay = state;
    // subtitles move above the controls while they show, as the page draws them
    const lift = state !== null && state.started && state.controlsVisible;
    if (lift !== this._subsLifted) {
      this._subsLifted = lift;
      this._send(['set_property', 'sub-pos', lift ? SUB_POS_OVER_CONTROLS : SUB_POS]);
    }
    // the position alone (playback running) redraws at most every POSITION_INTERVAL_MS
    if (state && previous && onlyPositionChanged(previous, state)) {
      const wait = this._overlayAt + POSITION_INTERVAL_MS - this._now();
      if (wait > 0) {
        this._overlayTimer ??= setTimeout(() => {
          this._overlayTimer = null;
          this._drawOverlay();
        }, wait);
        return;
      }
    }
    this._drawOverlay();
  }

  private _drawOverlay(): void {
    if (this._overlayTimer) clearTimeout(this._overlayTimer);
    this._overlayTimer = null;
    const st = this._overlay;
    const data = st ? renderOverlay(st, this._osdW, this._osdH) : '';
    // before the window's size is known there is nothing to place
    if (st && !data && this._osdW === 0) return;
    // Returning here leaves _overlayAt alone, so an unchanged picture doesn't delay the next real
    // one.
    if (data === this._overlaySent) return;
    this._overlaySent = data;
    this._overlayAt = this._now();
    // mpv reads the event coordinates against res_x and res_y; giving the window's own size makes
    // one unit one pixel, as renderOverlay laid them out.
    this._send(
      data
        ? { name: 'osd-overlay', id: OVERLAY_ID, format: 'ass-events', data, res_x: this._osdW, res_y: this._osdH, z: 0 }
        : { name: 'osd-overlay', id: OVERLAY_ID, format: 'none', data: '' },
    );
    this.lastOverlaySentAt = this._now();
  }

  // ---- mpv → reports ----

  private _emit<K extends EngineEvent>(event: K, value: EngineReports[K]): void {
    if (!this._destroyed) this._emitter.emit(event, value);
  }

  private _onLine(line: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (msg.event === 'property-change') return this._onProperty(String(msg.name), msg.data);
    if (msg.event === 'end-file') return this._onEndFile(msg);
    if (msg.event === 'file-loaded') return this._onFileLoaded();
    if (msg.event === 'client-message') {
      const args = msg.args as unknown[] | undefined;
      const key = args?.[0] === 'tv-key' ? TV_KEYS[String(args[1])] : undefined;
      if (key && !this._destroyed) this._dispatchKey(key);
      return;
    }
    if (msg.event === EXIT_EVENT) return this._fail(MPV_MESSAGES.stopped);
    if (typeof msg.request_id === 'number' && this._loadRequests.delete(msg.request_id)) {
      const entry = (msg.data as { playlist_entry_id?: unknown } | undefined)?.playlist_entry_id;
      if (typeof entry === 'number') this._entryId = entry;
      else if (msg.error !== 'success') this._endWith(MPV_MESSAGES.other, 'stream');
    }
  }

  private _onEndFile(msg: Record<string, unknown>): void {
    // a file we replaced ends too: only our current entry's end counts
    if (this._entryId !== null && msg.playlist_entry_id !== this._entryId) return;
    if (msg.reason === 'eof') {
      // mpv ends some streams right after a track change (HLS with fMP4 segments): a failure
      // to recover from once, at the same place with the chosen track, never the film's end
      const position = this._position ?? 0;
      const early = this._duration <= 0 || position < this._duration - 2;
      if (this._now() - this._trackChangedAt < TRACK_CHANGE_GRACE_MS && early && this._url) {
        if (this._recovered) return this._endWith(MPV_MESSAGES.other, 'stream');
        this._recovered = true;
        const url = this._url;
        this._open(url);
        this._resume = { position, aid: this._lastAid };
        return;
      }
      this._emit('ended', true);
      return;
    }
    if (msg.reason !== 'error') return;
    // the address could not be opened: no media came (mpv keeps the HTTP status in its log)
    if (msg.file_error === 'loading failed') this._emit('refused', 0);
    // mpv is idle after it: nothing more will play
    this._endWith(mpvErrorText(msg.file_error), 'stream');
  }

  /**
   * The text goes first, so a 'fatal' listener can count on the error having been reported.
   * 'stream' means the file failed, 'engine' that mpv or its connection is gone.
   */
  private _endWith(text: string, why: EngineReports['fatal']): void {
    this._emit('error', text);
    this._emit('fatal', why);
  }

  private _onProperty(name: string, data: unknown): void {
    switch (name) {
      case 'pause':
        this._pause = data === true;
        return this._emitPlaying();
      case 'idle-active':
        this._idle = data === true;
        return this._emitPlaying();
      case 'time-pos':
        if (typeof data === 'number') this._reportPosition(data);
        return;
      case 'duration':
        this._duration = typeof data === 'number' ? data : 0;
        return this._emit('duration', this._duration);
      case 'volume':
        if (typeof data === 'number') this._emit('volume', data);
        return;
      case 'speed':
        if (typeof data === 'number') this._emit('speed', data);
        return;
      case 'track-list':
        return this._emitTracks(Array.isArray(data) ? (data as MpvTrack[]) : []);
      case 'aid':
        return this._emit('aid', trackId(data, 'no'));
      case 'sid':
        return this._emit('sid', trackId(data, 'no'));
      case 'width':
        return this._emit('width', typeof data === 'number' ? data : 0);
      case 'height':
        return this._emit('height', typeof data === 'number' ? data : 0);
      case 'osd-width':
      case 'osd-height': {
        const v = typeof data === 'number' ? data : 0;
        if (name === 'osd-width') this._osdW = v;
        else this._osdH = v;
        if (this._osdW > 0 && this._osdH > 0 && this._overlay) this._drawOverlay();
        return;
      }
    }
  }

  private _emitPlaying(): void {
    // mpv can be unpaused with no file loaded, so pause false alone doesn't mean playing. At
    // startup pause false still gives false; idle-active false then turns it to true.
    const playing = !this._pause && !this._idle;
    if (playing === this._playing) return;
    this._playing = playing;
    this._emit('playing', playing);
  }

  private _reportPosition(seconds: number): void {
    this._position = seconds;
    // With the last report at 1000 ms, a position at 1030 starts a 70 ms timer; one at 1060 only
    // updates _position, and the timer sends that newer value at 1100.
    const wait = this._positionSentAt + POSITION_INTERVAL_MS - this._now();
    if (wait <= 0) return this._flushPosition();
    this._positionTimer ??= setTimeout(() => this._flushPosition(), wait);
  }

  private _flushPosition(): void {
    if (this._positionTimer) clearTimeout(this._positionTimer);
    this._positionTimer = null;
    if (this._position === null) return;
    this._positionSentAt = this._now();
    this._emit('position', this._position);
  }

  // ---- socket ----

  private _send(command: unknown[] | Record<string, unknown>): number {
    // The id is used up even when the command is dropped below, so callers always get a fresh
    // number.
    const id = ++this._requestId;
    const text = JSON.stringify({ command, request_id: id });
    if (this._destroyed || this._failed) return id;
    if (this._socket.readyState === OPEN) this._socket.send(text);
    else this._queue.push(text);
    return id;
  }

  private _fail(text: string): void {
    if (this._destroyed || this._failed) return;
    this._failed = true;
    this._clearTimers();
    this._endWith(text, 'engine');
  }

  private _clearTimers(): void {
    if (this._positionTimer) clearTimeout(this._positionTimer);
    if (this._overlayTimer) clearTimeout(this._overlayTimer);
    this._positionTimer = null;
    this._overlayTimer = null;
  }
}

/**
 * Values are compared by identity, so a picker rebuilt with the same contents counts as a change
 * and draws at once. An unchanged position gives false too.
 */
function onlyPositionChanged(a: OverlayState, b: OverlayState): boolean {
  if (a.position === b.position) return false;
  for (const k of Object.keys(b) as (keyof OverlayState)[]) {
    if (k !== 'position' && a[k] !== b[k]) return false;
  }
  return true;
}

function mapTracks(list: MpvTrack[]): EngineReports['tracks'] {
  const real = (type: 'audio' | 'sub'): EngineTrack[] =>
    list
      .filter((t) => t.type === type && typeof t.id === 'number')
      .map((t) => ({
        id: String(t.id),
        type,
        ...(trackTitle(t.title) ? { title: trackTitle(t.title) } : {}),
        ...(t.lang ? { lang: t.lang } : {}),
      }));
  return { audio: withPseudoTracks('audio', real('audio')), sub: withPseudoTracks('sub', real('sub')) };
}

/** Whether the host that served this page drives mpv on a display. */
export function mpvEngineAvailable(): boolean {
  return hostInfo()?.mpv === true;
}

export const mpvEngineFactory: EngineFactory = {
  name: 'mpv',
  create: (options) => new MpvEngine(options),
};

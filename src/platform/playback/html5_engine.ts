// The page engine: a <video> element fed by hls.js (HLS), mpegts.js (MPEG-TS
// live) or by itself (MP4, MKV, WebM). Every request goes through the host's
// relay when there is a host. One session per "loadfile": the previous one is
// torn down completely (library instance, worker, requests) before the next starts.
import type Hls from 'hls.js';
import type { ErrorData, MediaPlaylist } from 'hls.js';
import type Mpegts from 'mpegts.js';
// the ES build of hls.js carries no inline worker: transmuxing off the main thread needs its script
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { hostInfo } from '../host/host_info';
import { mediaUrl } from '../host/media_url';
import {
  EngineEmitter, trackTitle, withPseudoTracks, type EngineCommand, type EngineEvent, type EngineFactory, type EngineListener,
  type EngineOptions, type EngineProperties, type EngineReports, type EngineTrack, type PlaybackEngine,
} from './engine';
import {
  blockingCodecs, codecLabelOf, hlsErrorText, httpErrorText, mediaErrorText, mpegtsErrorText, unsupportedText,
} from './html5_errors';
import { relayingLoader, type LoaderClass } from './html5_hls_loader';
import { probeFile, readHead, type EmbeddedSubtitle } from './html5_probe';
import { scanTsStreams, type TsStream } from './ts_probe';
import { enabledIndex, engineTracks, trackIdOf, trackIndexOf } from './html5_tracks';

export type StreamKind = 'hls' | 'mpegts' | 'element';

/** which library plays an address: by its extension, or the `output` parameter of panel links */
export function streamKindOf(url: string): StreamKind {
  let path = url;
  let output: string | null = null;
  try {
    // The base address lets a relative path parse too; for an absolute address it is ignored.
    const u = new URL(url, 'http://x');
    path = u.pathname;
    output = u.searchParams.get('output') ?? u.searchParams.get('extension');
  } catch {
    // not an address: judged by its text
  }
  // The parameter wins over the path: "/play.php?output=ts" gives "ts" and so mpegts, while
  // "/live/12.m3u8" gives "m3u8". A path without a dot is taken whole, because lastIndexOf returns
  // -1 and the slice starts at 0; it matches no extension and goes to the element.
  const ext = (output ?? path.slice(path.lastIndexOf('.') + 1)).toLowerCase();
  if (ext === 'm3u8' || ext === 'm3u' || ext === 'hls') return 'hls';
  if (ext === 'ts' || ext === 'mts' || ext === 'm2ts' || ext === 'mpegts') return 'mpegts';
  return 'element';
}

/**
 * The variant to start on: the tallest that fits `maxHeight` (the player's size in device
 * pixels) within `bandwidth` (bits/s, when measured); the smallest when none fits.
 */
export function startLevelFor(levels: ReadonlyArray<{ height?: number; bitrate?: number }>, maxHeight: number, bandwidth?: number): number {
  let best = -1;
  let smallest = -1;
  levels.forEach((l, i) => {
    const h = l.height ?? 0;
    if (smallest < 0 || h < (levels[smallest].height ?? 0)) smallest = i;
    if (h > maxHeight || (bandwidth !== undefined && (l.bitrate ?? 0) > bandwidth)) return;
    if (best < 0 || h > (levels[best].height ?? 0)) best = i;
  });
  return best >= 0 ? best : Math.max(0, smallest);
}

/** the bandwidth hls.js measured in the last session (bits/s), for the next one's start */
let measuredBandwidth: number | undefined;

interface AudioTrackLike { enabled: boolean; label: string; language: string }
interface AudioTrackListLike extends EventTarget, ArrayLike<AudioTrackLike> {}

/** One opened address and what plays it. */
class Session {
  alive = true;
  failed = false;
  readonly aborter = new AbortController();
  hls: Hls | null = null;
  ts: Mpegts.Player | null = null;
  /** codec strings seen so far (playlist attributes, media info, container) for error texts */
  codecs: string[] = [];
  mediaRecoveries = 0;
  /** the kinds of HLS segment whose first one was read for its codecs */
  readonly probedSegments = new Set<string>();
  /** text subtitles inside the file, which the host turns into WebVTT */
  embedded: EmbeddedSubtitle[] = [];
  /** the <track> elements made for them, by track id */
  readonly embeddedTracks = new Map<string, HTMLTrackElement>();
  /** audio muxed in the TS (or in the HLS segments) beside the one played: listed, not playable here */
  muxedAudio: EngineTrack[] | null = null;

  constructor(readonly kind: StreamKind, readonly url: string) {}
}

/** bytes read from the head of a TS for its program map */
const TS_HEAD_BYTES = 64 * 1024;
const SPEED_MIN = 0.0625;
const SPEED_MAX = 16;

class Html5Engine implements PlaybackEngine {
  readonly view: HTMLVideoElement;
  private readonly _emitter = new EngineEmitter();
  private readonly _listening = new AbortController();
  /**
   * Holds the last reported value of each event as text, so that _report can recognise a repeat.
   */
  private readonly _last = new Map<EngineEvent, string>();
  private _session: Session | null = null;
  private _destroyed = false;
  /**
   * The pause last asked for, not the element's state. It outlives a session: a file loaded while
   * this is true stays paused until "pause" is set to false.
   */
  private _paused = false;
  /**
   * True while "aid" is "no". The track itself keeps running and the element is muted, so the
   * track handlers test this flag to avoid replacing the reported "no" with a real id.
   */
  private _audioOff = false;
  /** the subtitle choice made through "sid", held against hls.js's own first pick; null = hls.js decides */
  private _wantedSid: number | null = null;

  constructor(_options?: EngineOptions, private readonly _relay: (url: string) => string = relayAddress) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.className = 'engine-video';
    this.view = v;
    const on = (types: string[], fn: () => void, target: EventTarget = v) => {
      for (const t of types) target.addEventListener(t, fn, { signal: this._listening.signal });
    };
    on(['play', 'playing', 'pause', 'ended', 'emptied'], () => this._report('playing', !v.paused && !v.ended));
    on(['timeupdate', 'seeking', 'seeked', 'emptied'], () => this._report('position', v.currentTime || 0));
    on(['durationchange', 'loadedmetadata', 'emptied'], () => this._report('duration', Number.isFinite(v.duration) ? v.duration : 0));
    on(['volumechange'], () => this._report('volume', Math.round(v.volume * 100)));
    on(['ratechange'], () => this._report('speed', v.playbackRate));
    on(['loadedmetadata', 'resize', 'emptied'], () => {
      this._report('width', v.videoWidth);
      this._report('height', v.videoHeight);
    });
    on(['loadedmetadata'], () => this._elementTracks());
    on(['error'], () => this._elementError());
    on(['ended'], () => {
      if (this._session && !this._session.failed) this._emitter.emit('ended', true);
    });
    const audio = this._audioTracks();
    if (audio) on(['addtrack', 'removetrack', 'change'], () => this._elementTracks(), audio);
  }

  // ---- seam ----

  on<K extends EngineEvent>(event: K, listener: EngineListener<K>): () => void {
    return this._emitter.on(event, listener);
  }

  command(cmd: EngineCommand): void {
    if (this._destroyed) return;
    switch (cmd[0]) {
      case 'loadfile':
        this._load(cmd[1]);
        break;
      case 'cycle':
        // Toggles from the element's real state rather than _paused: if the browser refused to
        // start playback, the first toggle starts it instead of asking for a pause.
        this.setProperty('pause', !this.view.paused);
        break;
      case 'seek': {
        const to = cmd[1];
        // Negative targets become 0, and NaN or infinite ones are ignored because assigning them
        // to currentTime throws.
        if (Number.isFinite(to) && this._session) this.view.currentTime = Math.max(0, to);
        break;
      }
    }
  }

  setProperty<K extends keyof EngineProperties>(name: K, value: EngineProperties[K]): void {
    if (this._destroyed) return;
    const v = this.view;
    switch (name) {
      case 'pause':
        this._paused = value as boolean;
        if (this._paused) v.pause();
        else if (this._session) this._play();
        break;
      case 'volume':
        v.volume = clamp(Number(value), 0, 100) / 100;
        break;
      case 'speed': {
        const speed = clamp(Number(value), SPEED_MIN, SPEED_MAX);
        // Loading a new source resets playbackRate to defaultPlaybackRate, so both are set to
        // carry the chosen speed over to the next file.
        v.defaultPlaybackRate = speed;
        v.playbackRate = speed;
        break;
      }
      case 'aid':
        this._selectAudio(String(value));
        break;
      case 'sid':
        this._selectSubtitles(String(value));
        break;
      default:
        // "vo" and "hwdec" belong to mpv; the browser decides here
        break;
    }
  }

  destroy(): void {
    if (this._destroyed) return;
    // Set first so that _report stays silent during the teardown. The element's listeners go
    // before _end, whose source removal would otherwise fire "emptied" into them, and the emitter
    // is cleared last.
    this._destroyed = true;
    this._listening.abort();
    this._end();
    this.view.remove();
    this._emitter.clear();
  }

  // ---- sessions ----

  private _load(url: string): void {
    this._end();
    this._audioOff = false;
    this.view.muted = false;
    this._wantedSid = null;
    this._report('tracks', { audio: withPseudoTracks('audio', []), sub: withPseudoTracks('sub', []) });
    this._report('aid', 'auto');
    this._report('sid', 'no');
    this._report('width', 0);
    this._report('height', 0);
    this._report('position', 0);
    this._report('duration', 0);
    this._report('playing', false);
    this._report('volume', Math.round(this.view.volume * 100));
    this._report('speed', this.view.playbackRate);
    this._last.delete('error');
    const s = (this._session = new Session(streamKindOf(url), url));
    const started = s.kind === 'hls' ? this._startHls(s, url) : s.kind === 'mpegts' ? this._startMpegts(s, url) : this._startElement(s, url);
    started.catch((err: unknown) => {
      if (s.alive) this._fail(s, mediaErrorText(0, String((err as Error)?.message ?? '')));
    });
  }

  /** Stops the current session: library instance, worker, requests, the element's source. */
  private _end(): void {
    const s = this._session;
    this._session = null;
    if (s) {
      s.alive = false;
      s.aborter.abort();
      if (s.hls) {
        const estimate = s.hls.bandwidthEstimate;
        if (Number.isFinite(estimate) && estimate > 0 && s.hls.levels.length > 0) measuredBandwidth = estimate;
        s.hls.destroy();
        s.hls = null;
      }
      if (s.ts) {
        const ts = s.ts;
        s.ts = null;
        try {
          ts.pause();
          ts.unload();
          ts.detachMediaElement();
        } finally {
          ts.destroy();
        }
      }
    }
    const v = this.view;
    for (let i = 0; i < v.textTracks.length; i++) v.textTracks[i].mode = 'disabled';
    if (s) for (const el of s.embeddedTracks.values()) el.remove();
    if (v.hasAttribute('src') || v.currentSrc) {
      v.pause();
      v.removeAttribute('src');
      v.load();
    }
  }

  /** `refused`: the HTTP status that answered the address before any media came */
  private _fail(s: Session, text: string, refused?: number): void {
    if (!s.alive || s.failed) return;
    s.failed = true;
    // a failed stream stops loading, as mpv ends the file
    if (this._session === s) this._end();
    if (refused !== undefined) this._emitter.emit('refused', refused);
    this._report('error', text);
    // the stream is over for good (told every time: equal values are not dropped here)
    this._emitter.emit('fatal', 'stream');
  }

  private _play(): void {
    if (this._paused) return;
    this.view.play().catch(() => {
      // refused without a gesture, or interrupted by a new source: "playing" stays false
    });
  }

  // MP4, MKV, WebM: the element plays them once the codecs are known to be playable
  private async _startElement(s: Session, url: string): Promise<void> {
    const src = this._relay(url);
    let probe = null;
    try {
      probe = await probeFile(src, s.aborter.signal);
    } catch {
      // no answer to a plain request (aborted, or a provider without CORS): the element still tries
    }
    if (!s.alive) return;
    if (probe && probe.status >= 400) return this._fail(s, httpErrorText(probe.status, probe.relayUnreachable), probe.status);
    if (probe?.codecs) {
      s.codecs = [...probe.codecs.video, ...probe.codecs.audio];
      const blocking = blockingCodecs(probe.codecs);
      if (blocking.length) return this._fail(s, unsupportedText(blocking));
      s.embedded = probe.codecs.subtitles ?? [];
    }
    this.view.src = src;
    this._play();
  }

  private async _startHls(s: Session, url: string): Promise<void> {
    const { default: HlsClass, Events, ErrorTypes } = await import('hls.js');
    if (!s.alive) return;
    const v = this.view;
    if (!HlsClass.isSupported()) {
      if (v.canPlayType('application/vnd.apple.mpegurl') === '') return this._fail(s, unsupportedText());
      v.src = this._relay(url);
      return this._play();
    }
    const playlistCodecs = (text: string) => {
      for (const m of text.matchAll(/CODECS="([^"]*)"/g)) s.codecs.push(m[1]);
    };
    // the first TS segment of each kind tells its sound's codec, which hls.js would drop
    // silently (AC-3 plays as a picture without sound)
    const segmentCodecs = (data: ArrayBuffer, kind: string) => {
      if (s.probedSegments.has(kind) || !s.alive) return;
      s.probedSegments.add(kind);
      const streams = scanTsStreams(new Uint8Array(data, 0, Math.min(data.byteLength, TS_HEAD_BYTES)));
      if (!streams) return;
      const video = streams.filter((t) => t.kind === 'video').map((t) => t.codec);
      const audio = streams.filter((t) => t.kind === 'audio');
      s.codecs.push(...video, ...audio.map((t) => t.codec));
      // hls.js plays the first audio stream muxed in a segment only: that one decides
      const blocking = blockingCodecs({ video, audio: audio.slice(0, 1).map((t) => t.codec) });
      // not from inside hls.js's own callback
      if (blocking.length) return void setTimeout(() => this._fail(s, unsupportedText(blocking)), 0);
      if (kind === 'main' && audio.length >= 2) {
        s.muxedAudio = muxedAudioTracks(audio);
        setTimeout(() => this._hlsTracks(s), 0);
      }
    };
    const hls = new HlsClass({
      loader: relayingLoader(HlsClass.DefaultConfig.loader as LoaderClass, this._relay, playlistCodecs, segmentCodecs),
      enableWorker: true,
      workerPath: hlsWorkerUrl,
      renderTextTracksNatively: true,
      // never a variant taller than the picture is shown
      capLevelToPlayerSize: true,
    });
    s.hls = hls;
    // hls.js would start on the first listed variant, often the smallest: start where the screen
    // and the bandwidth measured last time allow, the adaptation going on from there
    hls.on(Events.MANIFEST_PARSED, (_e, data) => {
      if (data.levels.length < 2) return;
      const screenHeight = (globalThis.screen?.height || v.clientHeight || 1080) * (globalThis.devicePixelRatio || 1);
      hls.startLevel = startLevelFor(data.levels, screenHeight, measuredBandwidth);
    });
    // the broadcast time of the first fragment: a replay's provider may serve live instead
    let dated = false;
    hls.on(Events.FRAG_LOADED, (_e, data) => {
      const at = data.frag.programDateTime;
      if (dated || data.frag.type !== 'main' || typeof at !== 'number' || !(at > 0)) return;
      dated = true;
      this._report('mediaTime', at);
    });
    hls.on(Events.AUDIO_TRACKS_UPDATED, () => this._hlsTracks(s));
    hls.on(Events.SUBTITLE_TRACKS_UPDATED, () => {
      this._hlsTracks(s);
      this._holdSubtitles(s);
    });
    hls.on(Events.AUDIO_TRACK_SWITCHED, (_e, data) => {
      if (!this._audioOff) this._report('aid', trackIdOf(data.id));
    });
    hls.on(Events.SUBTITLE_TRACK_SWITCH, (_e, data) => {
      this._report('sid', trackIdOf(data.id));
      this._holdSubtitles(s);
    });
    hls.on(Events.ERROR, (_e, data: ErrorData) => {
      if (!data.fatal || !s.alive) return;
      const codecProblem = /Codec/i.test(data.details);
      if (data.type === ErrorTypes.MEDIA_ERROR && !codecProblem && s.mediaRecoveries++ === 0) {
        hls.recoverMediaError();
        return;
      }
      const xhr = data.networkDetails as XMLHttpRequest | null | undefined;
      let relayUnreachable = false;
      try {
        relayUnreachable = xhr?.getResponseHeader?.('x-tivarel-relay-error') === '1';
      } catch {
        // not an XMLHttpRequest
      }
      const status = data.response?.code;
      const beforeMedia = data.details === 'manifestLoadError' && typeof status === 'number' && status >= 400;
      this._fail(s, hlsErrorText({
        type: data.type,
        details: data.details,
        status: data.response?.code,
        relayUnreachable,
        texts: [(data as { mimeType?: string }).mimeType, data.reason, data.error?.message],
        codecs: s.codecs,
      }), beforeMedia ? status : undefined);
    });
    hls.attachMedia(v);
    hls.loadSource(url);
    this._play();
  }

  private async _startMpegts(s: Session, url: string): Promise<void> {
    const { default: mpegts } = await import('mpegts.js');
    // its log goes to the console at every level; failures reach the player as reports
    mpegts.LoggingControl.applyConfig({
      enableAll: false, enableError: false, enableWarn: false, enableInfo: false, enableDebug: false, enableVerbose: false,
    });
    if (!s.alive) return;
    if (!mpegts.isSupported() || !mpegts.getFeatureList().mseLivePlayback) return this._fail(s, unsupportedText());
    // the head of the stream: its answer, and the codecs of its program map (mpegts.js passes
    // AC-3 on to a browser that plays it as a silent picture)
    const src = this._relay(url);
    let head = null;
    try {
      head = await readHead(src, TS_HEAD_BYTES, s.aborter.signal);
    } catch {
      // no answer to a plain request: mpegts.js tries and reports
    }
    if (!s.alive) return;
    if (head && head.status >= 400) return this._fail(s, httpErrorText(head.status, head.relayUnreachable), head.status);
    const streams = head ? scanTsStreams(head.bytes) : null;
    if (streams) {
      const video = streams.filter((t) => t.kind === 'video');
      const audio = streams.filter((t) => t.kind === 'audio');
      s.codecs.push(...video.map((t) => t.codec), ...audio.map((t) => t.codec));
      // mpegts.js plays the first audio stream only: that one decides
      const blocking = blockingCodecs({ video: video.map((t) => t.codec), audio: audio.slice(0, 1).map((t) => t.codec) });
      if (blocking.length) return this._fail(s, unsupportedText(blocking));
      // the others are listed, as the stream has them, without a way to play them here
      if (audio.length >= 2) {
        s.muxedAudio = muxedAudioTracks(audio);
        this._report('tracks', { audio: withPseudoTracks('audio', s.muxedAudio), sub: withPseudoTracks('sub', []) });
        this._report('aid', '1');
      }
    }
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: true, url: src },
      { enableWorker: false, lazyLoad: false, liveBufferLatencyChasing: false } as Mpegts.Config,
    );
    s.ts = player;
    // mpegts.js still has events queued (as promise callbacks) when it reports: torn down
    // from inside its own handler, it would deliver them to an emitter already gone
    const failLater = (text: string, refused?: number) => setTimeout(() => this._fail(s, text, refused), 0);
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      const refused = detail === 'HttpStatusCodeInvalid' && info?.code ? info.code : undefined;
      failLater(mpegtsErrorText(type, detail, info, s.codecs), refused);
    });
    player.on(mpegts.Events.MEDIA_INFO, (info: Mpegts.MSEPlayerMediaInfo) => {
      const video = info.videoCodec ? [info.videoCodec] : [];
      const audio = info.audioCodec ? [info.audioCodec] : [];
      s.codecs.push(...video, ...audio);
      const blocking = blockingCodecs({ video, audio });
      if (blocking.length) failLater(unsupportedText(blocking));
    });
    player.attachMediaElement(this.view);
    player.load();
    this._play();
  }

  // ---- tracks ----

  private _audioTracks(): AudioTrackListLike | null {
    return (this.view as unknown as { audioTracks?: AudioTrackListLike }).audioTracks ?? null;
  }

  private _hlsTracks(s: Session): void {
    const hls = s.hls;
    if (!hls || !s.alive) return;
    const muxed = hls.audioTracks.length === 0 ? s.muxedAudio : null;
    this._report('tracks', {
      audio: muxed ? withPseudoTracks('audio', muxed) : engineTracks('audio', hls.audioTracks as MediaPlaylist[]),
      sub: engineTracks('sub', hls.subtitleTracks as MediaPlaylist[]),
    });
    if (!this._audioOff && hls.audioTracks.length) this._report('aid', trackIdOf(hls.audioTrack));
    else if (!this._audioOff && muxed) this._report('aid', '1');
    this._report('sid', trackIdOf(hls.subtitleTrack));
  }

  /** hls.js settles its own subtitle choice after the first lists: the viewer's choice wins */
  private _holdSubtitles(s: Session): void {
    const hls = s.hls;
    // Setting the track fires the switch event, which calls this method again; the equality test
    // ends that loop. If the viewer chose "no" (-1) and hls.js picks 0, the values differ and -1
    // is set again. A wanted index beyond the current list waits for a later update.
    if (!hls || this._wantedSid === null || hls.subtitleTrack === this._wantedSid) return;
    if (this._wantedSid < hls.subtitleTracks.length) hls.subtitleTrack = this._wantedSid;
  }

  private _elementTracks(): void {
    const s = this._session;
    if (!s || s.kind !== 'element') return;
    const list = this._audioTracks();
    this._report('tracks', { audio: engineTracks('audio', list), sub: withPseudoTracks('sub', this._embeddedTracks(s)) });
    if (!this._audioOff) this._report('aid', list && list.length ? trackIdOf(enabledIndex(list)) : 'auto');
  }

  private _selectAudio(id: string): void {
    const s = this._session;
    if (id === 'no' || id === 'auto') {
      // Neither choice switches tracks: "no" mutes, and "auto" unmutes and reports the track that
      // is current.
      this._audioOff = id === 'no';
      this.view.muted = this._audioOff;
      if (this._audioOff) this._report('aid', 'no');
      else if (s?.hls) this._report('aid', trackIdOf(s.hls.audioTrack));
      else this._elementTracks();
      return;
    }
    if (!s) return;
    if (s.hls) {
      const i = trackIndexOf(id, s.hls.audioTracks.length);
      if (i === null) return;
      this._audioOff = false;
      this.view.muted = false;
      // Choosing the current track, for example after "no", causes no switch event, so the id is
      // reported here; otherwise the AUDIO_TRACK_SWITCHED handler does it.
      if (s.hls.audioTrack === i) this._report('aid', id);
      else s.hls.audioTrack = i;
      return;
    }
    const list = this._audioTracks();
    const i = list ? trackIndexOf(id, list.length) : null;
    if (!list || i === null) return;
    this._audioOff = false;
    this.view.muted = false;
    // enable the new one first: no moment without a track
    list[i].enabled = true;
    for (let k = 0; k < list.length; k++) if (k !== i) list[k].enabled = false;
    this._elementTracks();
  }

  /** a file's own text subtitles: offered when the host can turn them into WebVTT */
  private _embeddedTracks(s: Session): EngineTrack[] {
    const playable = hostInfo()?.subtitles === true;
    return s.embedded.map((t, i) => ({
      id: String(i + 1),
      type: 'sub' as const,
      ...(trackTitle(t.title) ? { title: trackTitle(t.title) } : {}),
      ...(t.lang ? { lang: t.lang } : {}),
      ...(playable ? {} : { unplayable: true }),
    }));
  }

  /** Shows one of the file's own subtitle tracks (as WebVTT from the host), or none. */
  private _selectEmbedded(s: Session, id: string): void {
    const v = this.view;
    for (const [k, el] of s.embeddedTracks) if (k !== id) el.track.mode = 'disabled';
    const i = trackIndexOf(id, s.embedded.length);
    const info = hostInfo();
    if (i === null || info?.subtitles !== true) {
      if (id === 'no') this._report('sid', 'no');
      return;
    }
    let el = s.embeddedTracks.get(id);
    if (!el) {
      el = document.createElement('track');
      el.kind = 'subtitles';
      const t = s.embedded[i];
      if (t.lang) el.srclang = t.lang;
      el.label = trackTitle(t.title) ?? t.lang ?? id;
      el.src = `/subtitles?t=${encodeURIComponent(info.token)}&url=${encodeURIComponent(s.url)}&track=${t.index}`;
      v.appendChild(el);
      s.embeddedTracks.set(id, el);
    }
    // the screen draws the cues itself
    el.track.mode = 'hidden';
    this._report('sid', id);
  }

  private _selectSubtitles(id: string): void {
    const s = this._session;
    if (s && s.kind === 'element' && s.embedded.length) return this._selectEmbedded(s, id === 'auto' ? 'no' : id);
    const hls = s?.hls;
    if (!hls) return; // the element shows no embedded subtitles: "no" stays
    if (id === 'auto') {
      this._wantedSid = null;
      return;
    }
    const i = id === 'no' ? -1 : trackIndexOf(id, hls.subtitleTracks.length);
    if (i === null) return;
    this._wantedSid = i;
    hls.subtitleDisplay = true;
    if (hls.subtitleTrack !== i) hls.subtitleTrack = i;
    else this._report('sid', id);
  }

  private _elementError(): void {
    const s = this._session;
    const err = this.view.error;
    if (!s || !err) return;
    // the libraries report their own failures; an element error under them is read the same way
    const named = [...new Set(s.codecs.map(codecLabelOf).filter((l): l is string => l !== null))];
    // Code 4 means the source is not supported; when codecs are known the text names them, and
    // otherwise it is built from the element's code and message.
    this._fail(s, err.code === 4 && named.length ? unsupportedText(named) : mediaErrorText(err.code, err.message));
  }

  // ---- reports ----

  private _report<K extends EngineEvent>(event: K, value: EngineReports[K]): void {
    if (this._destroyed) return;
    const key = typeof value === 'object' ? JSON.stringify(value) : String(value);
    if (this._last.get(event) === key) return;
    // Stored before emitting, so a listener that causes the same report again does not start a
    // loop.
    this._last.set(event, key);
    this._emitter.emit(event, value);
  }
}

/** A TS's audio streams as tracks: the first plays, the others are listed as not playable here. */
function muxedAudioTracks(audio: TsStream[]): EngineTrack[] {
  return audio.map((t, i): EngineTrack => ({
    id: String(i + 1), type: 'audio', ...(t.language ? { lang: t.language } : {}), ...(i > 0 ? { unplayable: true } : {}),
  }));
}

function clamp(v: number, lo: number, hi: number): number {
  // NaN and both infinities give the lower bound, so an unreadable volume becomes 0; a speed of 20
  // becomes 16.
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo;
}

/** the address the page asks for: the relay's when there is a host, made absolute for the libraries */
function relayAddress(url: string): string {
  return new URL(mediaUrl(url), location.href).href;
}

export const html5EngineFactory: EngineFactory = {
  name: 'html5',
  create: (options: EngineOptions) => new Html5Engine(options),
};

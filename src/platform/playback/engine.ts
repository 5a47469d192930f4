// The playback engine seam, in libmpv's vocabulary. The player screen drives
// an engine only through this interface; the page engine (media element,
// hls.js, mpegts.js) and the box engine (mpv through the host) implement it.

/** A track as the player sees it; "auto" and "no" are the pseudo tracks that head each list. */
export interface EngineTrack {
  /** "auto", "no", or the engine's id of a real track, as text */
  id: string;
  type: 'audio' | 'sub' | 'video';
  title?: string;
  /** as the stream names it ("fre", "fr", "eng"...) */
  lang?: string;
  /** the stream has it, but this engine plays only another one (a TS's first audio) */
  unplayable?: boolean;
}

/** Everything an engine reports; each report carries one of these values. */
export interface EngineReports {
  playing: boolean;
  /** seconds */
  position: number;
  /** seconds; 0 when unknown (live) */
  duration: number;
  /** 0-100 */
  volume: number;
  speed: number;
  /** audio and subtitle tracks, each list headed by "auto" and "no" */
  tracks: { audio: EngineTrack[]; sub: EngineTrack[] };
  /** id of the current audio track ("auto", "no" or a real id) */
  aid: string;
  /** id of the current subtitle track ("no" when none) */
  sid: string;
  /** video size; a width above 0 is the player's "started" signal */
  width: number;
  height: number;
  /** a text a viewer can read, in French */
  error: string;
  /**
   * The address was answered with this HTTP status before any media came
   * (0: refused, status not known). Comes before the error it causes.
   */
  refused: number;
  /**
   * When the first media played was broadcast, epoch ms, where the stream says
   * it (HLS `EXT-X-PROGRAM-DATE-TIME`); reported once per address, never when unknown.
   */
  mediaTime: number;
  /** The stream played to its end (end of file, or a live stream that stopped sending). */
  ended: boolean;
  /**
   * Playback is over for good: the stream ended with an error ("stream") or the
   * engine itself stopped ("engine"). Comes after the error that says why.
   */
  fatal: 'stream' | 'engine';
}

export type EngineEvent = keyof EngineReports;
export type EngineListener<K extends EngineEvent> = (value: EngineReports[K]) => void;

/** Property values an engine accepts, by libmpv name. */
export interface EngineProperties {
  pause: boolean;
  volume: number;
  speed: number;
  /** a track id or "auto" / "no" */
  aid: string;
  /** a track id or "no" */
  sid: string;
  vo: string;
  hwdec: string;
}

export type EngineCommand = ['loadfile', string] | ['cycle', 'pause'] | ['seek', number, 'absolute'];

export interface PlaybackEngine {
  /** libmpv commands: "loadfile" opens and plays, "cycle" "pause" toggles, "seek" s "absolute" */
  command(cmd: EngineCommand): void;
  setProperty<K extends keyof EngineProperties>(name: K, value: EngineProperties[K]): void;
  /** Subscribes to one report; the returned function is the matching unsubscribe. */
  on<K extends EngineEvent>(event: K, listener: EngineListener<K>): () => void;
  /**
   * The element the engine draws into, for engines that draw in the page (none
   * for engines whose picture is elsewhere, such as an mpv window).
   */
  readonly view: HTMLElement | null;
  /** Releases everything: no element, worker, timer, socket or request survives it. */
  destroy(): void;
}

export interface EngineOptions {
  vo: string;
  hwdec: string;
  /** a live channel: the engine keeps little ahead, so that a new audio track is heard soon */
  live?: boolean;
}

export interface EngineFactory {
  /** a short name for the log ("html5", "mpv") */
  readonly name: string;
  create(options: EngineOptions): PlaybackEngine;
}

// ---- registry ----

const factories: EngineFactory[] = [];

/** Start-up ("initialise the video playback library") registers engines, preferred first. */
export function registerEngine(factory: EngineFactory): void {
  const i = factories.findIndex((f) => f.name === factory.name);
  if (i >= 0) factories.splice(i, 1);
  factories.unshift(factory);
}

export function clearEngines(): void {
  factories.length = 0;
}

/** The preferred engine, or one by name (the player's retry on another engine). */
export function engineFactory(name?: string): EngineFactory | undefined {
  return name === undefined ? factories[0] : factories.find((f) => f.name === name);
}

/** A small listener table that engines share. */
export class EngineEmitter {
  private readonly _listeners = new Map<EngineEvent, Set<(v: unknown) => void>>();

  on<K extends EngineEvent>(event: K, listener: EngineListener<K>): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    const l = listener as (v: unknown) => void;
    set.add(l);
    return () => {
      set.delete(l);
    };
  }

  emit<K extends EngineEvent>(event: K, value: EngineReports[K]): void {
    const set = this._listeners.get(event);
    if (!set) return;
    for (const l of [...set]) l(value);
  }

  clear(): void {
    this._listeners.clear();
  }

  get size(): number {
    let n = 0;
    for (const s of this._listeners.values()) n += s.size;
    return n;
  }
}

// Names MP4 muxers write as a track's handler when nobody named the track: no title to show.
const genericHandlerName =
  /^\s*((sound|video|audio|subtitle|text|hint)\s*handler|core media (audio|video|text|subtitle)|(gpac|l-smash|iso|mp4|apple|mainconcept|bento4)( iso| media)? (sound|audio|video|text|subtitle)( media)? handler|iso ?media file produced by .*)\s*$/i;

/** A track title worth showing: none for an empty text or a muxer's generic handler name. */
export function trackTitle(title: string | undefined | null): string | undefined {
  const t = title?.trim();
  return t && !genericHandlerName.test(t) ? t : undefined;
}

/** The pseudo tracks that head the audio and subtitle lists. */
export function withPseudoTracks(type: 'audio' | 'sub', real: EngineTrack[]): EngineTrack[] {
  return [{ id: 'auto', type }, { id: 'no', type }, ...real];
}

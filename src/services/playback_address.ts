// What the player is opened with, from what a screen holds: a live channel or a
// film (a catalogue item or one of its versions), an episode, or a watch record.
// Ids are read tolerantly (42 and "42" alike); an item without a whole-number
// id plays nothing. The extension that ends an address is checked here, so a
// provider's text never adds path segments to it.
import { intOf, textOf, type JsonMap } from './provider_values';
import { panelClockOf, panelStartText, replayDurationMinutes } from './replay';
import type { WatchProgress } from './watch_progress';
import { xtreamService, type StreamKind } from './xtream_service';

/** The player's arguments; `next` gives what plays after it (the following episode) when it is due. */
export interface PlaybackArgs {
  name: string;
  url: string;
  streamId: string;
  streamType: StreamKind;
  streamIcon?: string;
  startPositionMs: number;
  next?: () => PlaybackArgs | undefined;
}

/** The stored position of a watch key, 0 when there is none. */
export type StartAt = (streamId: string) => number;

export const LIVE_DEFAULT_EXTENSION = 'm3u8';
export const FILE_DEFAULT_EXTENSION = 'mp4';

const extensionPattern = /^[A-Za-z0-9]{1,10}$/;

/** `value` when it is a plain extension (1–10 letters or digits), else `fallback`. */
export function extensionOr(value: unknown, fallback: string): string {
  const text = textOf(value);
  return extensionPattern.test(text) ? text : fallback;
}

/**
 * The live form an account allows: "m3u8" when its `allowed_output_formats`
 * lists it, else "ts"; the default when the account names no list.
 */
export function liveExtensionFor(formats: readonly string[] | undefined): string {
  if (!formats || formats.length === 0) return LIVE_DEFAULT_EXTENSION;
  const listed = formats.map((f) => f.trim().toLowerCase());
  return listed.includes('m3u8') ? 'm3u8' : 'ts';
}

const liveForm = /^(.*\/live\/[^/?#]*\/[^/?#]*\/\d+\.)(m3u8|ts)$/i;

/** The same live address in the other form (m3u8 ↔ ts); null for any other address. */
export function otherLiveForm(url: string): string | null {
  const m = liveForm.exec(url);
  if (!m) return null;
  return m[1] + (m[2].toLowerCase() === 'm3u8' ? 'ts' : 'm3u8');
}

function idOf(value: unknown): number | undefined {
  const id = intOf(value, NaN);
  return Number.isNaN(id) ? undefined : id;
}

function iconOf(value: unknown): string | undefined {
  const t = textOf(value);
  return t !== '' ? t : undefined;
}

/** A live channel; undefined without a whole-number `stream_id`. */
export function liveArgs(item: JsonMap, startAt: StartAt): PlaybackArgs | undefined {
  const id = idOf(item.stream_id);
  if (id === undefined) return undefined;
  const streamId = String(id);
  const name = textOf(item.name);
  return {
    name: name !== '' ? name : 'Live',
    url: xtreamService.getLiveStreamUrl(id, { extension: liveExtensionFor(xtreamService.outputFormats) }),
    streamId,
    streamType: 'live',
    streamIcon: iconOf(item.stream_icon),
    startPositionMs: startAt(streamId),
  };
}

/** A film or one of its versions, under `name`; undefined without a whole-number `stream_id`. */
export function filmArgs(record: JsonMap, name: string, streamIcon: string | undefined, startAt: StartAt): PlaybackArgs | undefined {
  const id = idOf(record.stream_id);
  if (id === undefined) return undefined;
  const streamId = textOf(record.stream_id);
  return {
    name,
    url: xtreamService.getVodStreamUrl(id, extensionOr(record.container_extension, FILE_DEFAULT_EXTENSION)),
    streamId,
    streamType: 'vod',
    streamIcon,
    startPositionMs: startAt(streamId),
  };
}

/** An episode of a series, under `name`; undefined without a whole-number `id`. */
export function episodeArgs(episode: JsonMap, name: string, streamIcon: string | undefined, startAt: StartAt): PlaybackArgs | undefined {
  const id = idOf(episode.id);
  if (id === undefined) return undefined;
  const streamId = String(id);
  return {
    name,
    url: xtreamService.getSeriesStreamUrl(id, extensionOr(episode.container_extension, FILE_DEFAULT_EXTENSION)),
    streamId,
    streamType: 'series',
    streamIcon,
    startPositionMs: startAt(streamId),
  };
}

/** A "Reprendre" entry, at its stored position, in the form it was played. */
export function recordArgs(record: WatchProgress): PlaybackArgs | undefined {
  const id = idOf(record.streamId);
  if (id === undefined) return undefined;
  const kind: StreamKind = record.streamType === 'live' ? 'live' : record.streamType === 'series' ? 'series' : 'vod';
  let url: string;
  if (kind === 'live') {
    const ext = extensionOr(record.containerExtension, liveExtensionFor(xtreamService.outputFormats));
    url = xtreamService.getLiveStreamUrl(id, { extension: ext });
  } else {
    const ext = extensionOr(record.containerExtension, FILE_DEFAULT_EXTENSION);
    url = kind === 'series' ? xtreamService.getSeriesStreamUrl(id, ext) : xtreamService.getVodStreamUrl(id, ext);
  }
  return {
    name: record.title,
    url,
    streamId: record.streamId,
    streamType: kind,
    streamIcon: record.imageUrl ?? undefined,
    startPositionMs: record.positionMs,
  };
}

/** The position stored for a watch key in a history map. */
export function startFrom(history: ReadonlyMap<string, WatchProgress>): StartAt {
  return (streamId) => history.get(streamId)?.positionMs ?? 0;
}

// ---- replays ----

/** A programme of a channel's archive. */
export interface ReplayProgramme {
  start: number;
  stop: number;
  title: string;
}

/** What the player needs besides the address to play a programme of the archive. */
export interface ReplayInfo {
  /** the live channel (its record: archive, name, icon) */
  channel: JsonMap;
  programme: ReplayProgramme;
  /** where to start within the programme, seconds */
  offsetSec: number;
  /** the list the channel was opened from, for the live player it returns to */
  channels?: readonly JsonMap[];
}

/** A replay's form: ts for mpv and for accounts without m3u8, else m3u8 (the page engine's HLS). */
export function replayExtensionFor(engineName: string | undefined, formats: readonly string[] | undefined): 'm3u8' | 'ts' {
  if (engineName === 'mpv') return 'ts';
  return liveExtensionFor(formats) === 'm3u8' ? 'm3u8' : 'ts';
}

/** The timeshift address of a programme, its start in the panel's own time. */
export function replayUrl(streamId: number, programme: ReplayProgramme, engineName: string | undefined): string {
  const start = panelStartText(programme.start, panelClockOf(xtreamService.serverInfo));
  const minutes = replayDurationMinutes(programme.start, programme.stop);
  return xtreamService.getTimeshiftUrl(streamId, minutes, start, replayExtensionFor(engineName, xtreamService.outputFormats));
}

const timeshiftForm = /^(.*)\/timeshift\/([^/?#]*)\/([^/?#]*)\/(\d+)\/(\d{4}-\d{2}-\d{2}:\d{2}-\d{2})\/(\d+)\.(m3u8|ts)$/;

/** The script form of a timeshift address (`streaming/timeshift.php`); null for any other address. */
export function otherReplayForm(url: string): string | null {
  const m = timeshiftForm.exec(url);
  if (!m) return null;
  let username: string;
  let password: string;
  try {
    username = decodeURIComponent(m[2]);
    password = decodeURIComponent(m[3]);
  } catch {
    return null;
  }
  const q = new URLSearchParams({ username, password, stream: m[6], start: m[5], duration: m[4], extension: m[7] });
  return `${m[1]}/streaming/timeshift.php?${q.toString()}`;
}

/** A programme of a channel's archive from `offsetSec` in; undefined without a whole-number `stream_id`. */
export function replayArgs(
  channel: JsonMap, programme: ReplayProgramme, engineName: string | undefined, offsetSec = 0, channels?: readonly JsonMap[],
): (PlaybackArgs & { replay: ReplayInfo }) | undefined {
  const id = idOf(channel.stream_id);
  if (id === undefined) return undefined;
  return {
    name: programme.title,
    url: replayUrl(id, programme, engineName),
    streamId: String(id),
    streamType: 'live',
    streamIcon: iconOf(channel.stream_icon),
    startPositionMs: Math.max(0, Math.round(offsetSec * 1000)),
    replay: { channel, programme, offsetSec, channels },
  };
}

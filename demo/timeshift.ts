// The demo's catch-up: channels with `tv_archive` keep `tv_archive_duration`
// days, asked by either form panels take (/timeshift/… and
// streaming/timeshift.php?…). The start is read in the panel's own zone, as
// real panels do, so a client that writes UTC or its own zone gets another
// programme (or a 404 outside the window). An m3u8 replay is an HLS playlist
// that repeats the existing test segments for the asked minutes, stamped with
// EXT-X-PROGRAM-DATE-TIME from the asked start; a ts replay is the live loop's
// rounds for those minutes, its clock carried on. Nothing is encoded.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalogue } from './catalogue';
import { GUIDE_TIME_ZONE, zoneOffsetMinutes } from './epg';
import { tsRound, type TsLoop } from './live_loop';
import { parseRange } from './media';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/** the segments a replay repeats (HLS, TS segments with video and AAC) */
export const REPLAY_SEGMENTS = [
  { file: '000.ts', seconds: 4 },
  { file: '001.ts', seconds: 4 },
  { file: '002.ts', seconds: 4 },
  { file: '003.ts', seconds: 3 },
] as const;
/** under the media directory */
export const REPLAY_SEGMENT_DIR = 'test/tsaudio';

/** One replay asked of the demo, as its log keeps it. */
export interface ReplayRequest {
  form: 'path' | 'php';
  streamId: number;
  /** as written in the address */
  startText: string;
  /** what the panel read it as (its own zone); NaN when unreadable */
  start: number;
  minutes: number;
  extension: string;
  /** the answer's status */
  status: number;
  at: number;
}

const startPattern = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/;

/** "2026-12-22:20-05" read in `zone`; NaN when it is no such text. */
export function readPanelStart(text: string, zone = GUIDE_TIME_ZONE): number {
  const m = startPattern.exec(text);
  if (!m) return NaN;
  const local = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  // the offset at the guessed instant, then at the instant it gives (a change of offset in between)
  let at = local - zoneOffsetMinutes(zone, local) * MIN;
  at = local - zoneOffsetMinutes(zone, at) * MIN;
  return at;
}

function archiveDays(catalogue: Catalogue, streamId: number): number {
  const rec = catalogue.liveById.get(streamId)?.rec;
  if (!rec || Number(rec.tv_archive) !== 1) return 0;
  const days = Number(rec.tv_archive_duration);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/** Whether the archive holds `minutes` from `start` of a channel at `now`. */
export function inArchive(catalogue: Catalogue, streamId: number, start: number, now: number): boolean {
  const days = archiveDays(catalogue, streamId);
  return days > 0 && Number.isFinite(start) && start >= now - days * DAY && start < now;
}

/**
 * The playlist of a replay: the segments repeated until `minutes` are covered,
 * a discontinuity at each round (their timestamps start again), the asked start as
 * the first programme date (or `now` for a panel that ignores it and serves live).
 */
export function replayPlaylist(minutes: number, stamp: number, segmentPrefix: string): string {
  const total = Math.max(1, Math.min(24 * 60, minutes)) * 60;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  let done = 0;
  let round = 0;
  while (done < total) {
    if (round > 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(stamp + done * 1000).toISOString()}`);
    for (const s of REPLAY_SEGMENTS) {
      if (done >= total) break;
      lines.push(`#EXTINF:${s.seconds.toFixed(3)},`, `${segmentPrefix}${s.file}`);
      done += s.seconds;
    }
    round++;
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/**
 * A ".ts" replay: the live loop's rounds, their clocks carried on, for the
 * asked minutes, as one file with a length and Range answers (players seek in it).
 * Rounds are made as they are sent; nothing is encoded.
 */
export function serveReplayTs(req: IncomingMessage, res: ServerResponse, loop: TsLoop, minutes: number): void {
  const roundBytes = loop.data.length;
  const roundSeconds = loop.ticks / 90_000;
  const rounds = Math.max(1, Math.ceil((Math.min(24 * 60, minutes) * 60) / roundSeconds));
  const size = rounds * roundBytes;
  const range = parseRange(req.headers.range, size);
  res.setHeader('Content-Type', 'video/mp2t');
  res.setHeader('Accept-Ranges', 'bytes');
  if (range === 'bad') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.writeHead(range ? 206 : 200, { 'Content-Length': end - start + 1 });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const counters = new Map<number, number>();
  let at = start;
  const pump = () => {
    while (at <= end && !res.destroyed) {
      const n = Math.floor(at / roundBytes);
      const round = tsRound(loop, n, counters);
      const from = at - n * roundBytes;
      const to = Math.min(roundBytes, end - n * roundBytes + 1);
      at = n * roundBytes + to;
      if (!res.write(round.subarray(from, to))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

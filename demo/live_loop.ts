// A live channel as providers send it: one MPEG-TS body without end. The
// 15-second live.ts is sent again and again, each round with its clock (PCR,
// PTS, DTS) moved on by the length of the file and its continuity counters
// running on, so a player sees one continuous stream; it goes out at the pace
// of its own clock after a head start that lets a player begin at once.
import type { IncomingMessage, ServerResponse } from 'node:http';

const PACKET = 188;
const SYNC = 0x47;
const CLOCK = 90_000;
const WRAP = 2 ** 33;

export interface TsLoop {
  /** the file, whole packets only */
  data: Buffer;
  /** length of one round in 90 kHz ticks */
  ticks: number;
}

function pesTimestampAt(b: Buffer, at: number): number {
  return (
    ((b[at] >> 1) & 0x07) * 2 ** 30 + (b[at + 1] << 22) + ((b[at + 2] >> 1) << 15) + (b[at + 3] << 7) + (b[at + 4] >> 1)
  );
}

function writePesTimestamp(b: Buffer, at: number, value: number): void {
  const v = value % WRAP;
  const marker = b[at] & 0xf1; // keeps the prefix bits and the marker
  b[at] = marker | (Math.floor(v / 2 ** 30) & 0x07) << 1;
  b[at + 1] = Math.floor(v / 2 ** 22) & 0xff;
  b[at + 2] = ((Math.floor(v / 2 ** 15) & 0x7f) << 1) | 1;
  b[at + 3] = Math.floor(v / 2 ** 7) & 0xff;
  b[at + 4] = ((v & 0x7f) << 1) | 1;
}

/** visits each packet's payload start and PCR: calls back with offsets into the buffer */
function eachPacket(b: Buffer, fn: (p: { at: number; pid: number; payload: number | null; pcr: number | null; start: boolean }) => void): void {
  for (let at = 0; at + PACKET <= b.length; at += PACKET) {
    if (b[at] !== SYNC) continue;
    const start = (b[at + 1] & 0x40) !== 0;
    const pid = ((b[at + 1] & 0x1f) << 8) | b[at + 2];
    const control = (b[at + 3] >> 4) & 0x03;
    let payload: number | null = at + 4;
    let pcr: number | null = null;
    if (control & 0x02) {
      const length = b[at + 4];
      if (length > 0 && b[at + 5] & 0x10) pcr = at + 6;
      payload = at + 5 + length;
    }
    if (!(control & 0x01) || payload >= at + PACKET) payload = null;
    fn({ at, pid, payload, pcr, start });
  }
}

/** PES timestamps of a packet starting a PES: offsets of PTS and DTS, when present */
function pesTimestamps(b: Buffer, payload: number): number[] {
  if (b[payload] !== 0 || b[payload + 1] !== 0 || b[payload + 2] !== 1) return [];
  const streamId = b[payload + 3];
  // streams without the optional PES header (padding, private 2, ECM/EMM, directory)
  if ([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xff, 0xf2, 0xf8].includes(streamId)) return [];
  const flags = b[payload + 7] >> 6;
  if (flags === 2) return [payload + 9];
  if (flags === 3) return [payload + 9, payload + 14];
  return [];
}

/** reads a TS file into a loop: whole packets, and the round length from its video (or any) timestamps */
export function makeTsLoop(file: Buffer): TsLoop {
  const data = file.subarray(0, file.length - (file.length % PACKET));
  const byPid = new Map<number, { min: number; max: number; count: number }>();
  eachPacket(data, ({ pid, payload, start }) => {
    if (payload === null || !start) return;
    const [pts] = pesTimestamps(data, payload);
    if (pts === undefined) return;
    const t = pesTimestampAt(data, pts);
    const s = byPid.get(pid) ?? { min: Infinity, max: -Infinity, count: 0 };
    s.min = Math.min(s.min, t);
    s.max = Math.max(s.max, t);
    s.count++;
    byPid.set(pid, s);
  });
  // the stream with the most access units paces the round: its span plus one frame
  let best = { min: 0, max: 0, count: 0 };
  for (const s of byPid.values()) if (s.count > best.count) best = s;
  const frame = best.count > 1 ? (best.max - best.min) / (best.count - 1) : 0;
  const ticks = Math.round(best.max - best.min + frame);
  return { data, ticks: ticks > 0 ? ticks : 15 * CLOCK };
}

/** round n of the loop: the clock moved on by n rounds, continuity counters carried on from `counters` */
export function tsRound(loop: TsLoop, n: number, counters: Map<number, number>): Buffer {
  const b = Buffer.from(loop.data);
  const shift = (n * loop.ticks) % WRAP;
  eachPacket(b, ({ at, pid, payload, pcr, start }) => {
    if (payload !== null) {
      const cc = ((counters.get(pid) ?? (b[at + 3] & 0x0f) - 1) + 1) & 0x0f;
      counters.set(pid, cc);
      b[at + 3] = (b[at + 3] & 0xf0) | cc;
    }
    if (shift === 0) return;
    if (pcr !== null) {
      const base = b[pcr] * 2 ** 25 + (b[pcr + 1] << 17) + (b[pcr + 2] << 9) + (b[pcr + 3] << 1) + (b[pcr + 4] >> 7);
      const v = (base + shift) % WRAP;
      b[pcr] = Math.floor(v / 2 ** 25) & 0xff;
      b[pcr + 1] = Math.floor(v / 2 ** 17) & 0xff;
      b[pcr + 2] = Math.floor(v / 2 ** 9) & 0xff;
      b[pcr + 3] = Math.floor(v / 2) & 0xff;
      b[pcr + 4] = (b[pcr + 4] & 0x7f) | ((v & 1) << 7);
    }
    if (payload !== null && start) {
      for (const t of pesTimestamps(b, payload)) writePesTimestamp(b, t, pesTimestampAt(b, t) + shift);
    }
  });
  return b;
}

export interface LiveOptions {
  /** seconds sent at once before the pace sets in (default 3) */
  headStartSeconds?: number;
}

/** answers a live request with the endless stream; it ends when the client goes */
export function serveLiveLoop(req: IncomingMessage, res: ServerResponse, loop: TsLoop, opts: LiveOptions = {}): void {
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
  if (req.method === 'HEAD') return void res.end();
  const bytesPerSecond = loop.data.length / (loop.ticks / CLOCK);
  const headStart = (opts.headStartSeconds ?? 3) * bytesPerSecond;
  const counters = new Map<number, number>();
  const began = Date.now();
  let round = 0;
  let current = tsRound(loop, round, counters);
  let offset = 0;
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const pump = () => {
    timer = undefined;
    if (closed || res.writableEnded) return;
    const due = headStart + ((Date.now() - began) / 1000) * bytesPerSecond;
    while (sent < due) {
      if (offset >= current.length) {
        current = tsRound(loop, ++round, counters);
        offset = 0;
      }
      const n = Math.min(current.length - offset, Math.ceil((due - sent) / PACKET) * PACKET);
      const ok = res.write(current.subarray(offset, offset + n));
      offset += n;
      sent += n;
      if (!ok) return void res.once('drain', pump);
    }
    timer = setTimeout(pump, 100);
  };
  res.on('close', () => {
    closed = true;
    if (timer) clearTimeout(timer);
  });
  pump();
}

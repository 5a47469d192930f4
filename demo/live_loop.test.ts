/*
 * Checks the endless TS loop with a second, independent packet reader, so a mistake in the loop's
 * own parsing cannot hide itself. One loop is built from the generated demo file and asked for
 * rounds 0, 1 and 2 in that order with one shared counter map, because each call to tsRound moves
 * the map on. The decoded rounds are then compared pairwise for time and across the first seam for
 * continuity.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureDemoMedia, hasFfmpeg, MEDIA } from './generate_media';
import { makeTsLoop, tsRound } from './live_loop';

interface Packet { pid: number; cc: number; pcr?: number; pts?: number }

/** the packets of a TS buffer, read independently of the code under test */
function packets(b: Buffer): Packet[] {
  const out: Packet[] = [];
  for (let at = 0; at + 188 <= b.length; at += 188) {
    const pid = ((b[at + 1] & 0x1f) << 8) | b[at + 2];
    const control = (b[at + 3] >> 4) & 3;
    const p: Packet = { pid, cc: b[at + 3] & 15 };
    let payload = at + 4;
    if (control & 2) {
      if (b[at + 4] > 0 && b[at + 5] & 0x10) {
        // The PCR base has 33 bits, so it is summed with multiplication: `<<` works on signed
        // 32-bit values and would lose the top bit.
        p.pcr = b[at + 6] * 2 ** 25 + b[at + 7] * 2 ** 17 + b[at + 8] * 2 ** 9 + b[at + 9] * 2 + (b[at + 10] >> 7);
      }
      payload += 1 + b[at + 4];
    }
    if (control & 1 && b[at + 1] & 0x40 && b.readUIntBE(payload, 3) === 1 && b[payload + 7] & 0x80) {
      const t = payload + 9;
      p.pts = ((b[t] >> 1) & 7) * 2 ** 30 + b[t + 1] * 2 ** 22 + (b[t + 2] >> 1) * 2 ** 15 + b[t + 3] * 2 ** 7 + (b[t + 4] >> 1);
    }
    // A packet without payload does not advance its counter, so it gets -1 and the seam check
    // below passes over it.
    if (control & 1) out.push(p);
    else out.push({ ...p, cc: -1 });
  }
  return out;
}

describe.skipIf(!(await hasFfmpeg()))('live TS loop', () => {
  it('sends each round with the clock moved on and the continuity counters running on', async () => {
    const file = await readFile(join(await ensureDemoMedia(), MEDIA.ts));
    const loop = makeTsLoop(file);
    expect(loop.ticks / 90_000).toBeCloseTo(15, 1);
    const counters = new Map<number, number>();
    const first = packets(tsRound(loop, 0, counters));
    const second = packets(tsRound(loop, 1, counters));
    const third = packets(tsRound(loop, 2, counters));
    expect(packets(file.subarray(0, loop.data.length))).toEqual(first); // round 0 is the file itself
    for (const [a, b] of [[first, second], [second, third]]) {
      expect(b).toHaveLength(a.length);
      b.forEach((p, i) => {
        if (a[i].pts !== undefined) expect(p.pts).toBe(a[i].pts! + loop.ticks);
        if (a[i].pcr !== undefined) expect(p.pcr).toBe(a[i].pcr! + loop.ticks);
      });
    }
    // every PID's counter goes on by one across the seam between rounds
    const joined = [...first, ...second];
    const last = new Map<number, number>();
    for (const p of joined) {
      if (p.cc < 0) continue;
      // The counter has four bits, so 15 is followed by 0: (15 + 1) & 15 is 0.
      if (last.has(p.pid)) expect(p.cc, `pid ${p.pid}`).toBe((last.get(p.pid)! + 1) & 15);
      last.set(p.pid, p.cc);
    }
    // video and audio clocks both start the next round after this one ends
    const pts = (list: Packet[]) => list.filter((p) => p.pts !== undefined).map((p) => p.pts!);
    expect(Math.min(...pts(second))).toBeGreaterThan(Math.max(...pts(first)));
  }, 60_000);
});

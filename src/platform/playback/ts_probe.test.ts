/*
 * Builds small transport streams byte by byte and checks what the scanner reads from them: codecs,
 * languages, or null when the program map can't be reached. The helpers nest: a table body gets a
 * header and length, the section goes into a 188-byte packet, and the packets are joined into one
 * array. The PAT points at PID 0x100, where the PMT builder puts its section, so the two must keep
 * the same number. A last test reads generated demo files and runs only with ffmpeg.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureDemoMedia, hasFfmpeg, MEDIA } from '../../../demo/generate_media';
import { scanTsStreams } from './ts_probe';

/** The codecs of a TS head by kind, or null when it holds no program map. */
function tsCodecs(b: Uint8Array): { video: string[]; audio: string[] } | null {
  const streams = scanTsStreams(b);
  if (!streams) return null;
  return {
    video: streams.filter((s) => s.kind === 'video').map((s) => s.codec),
    audio: streams.filter((s) => s.kind === 'audio').map((s) => s.codec),
  };
}

/** One TS packet of `pid` carrying a PSI section (pointer field 0), padded with 0xff. */
function psiPacket(pid: number, section: number[]): number[] {
  // 0x40 marks a packet where a section starts, and the scanner skips packets without it; 0x10
  // means payload and no adaptation field. PID 0x100 gives 0x47 0x41 0x00 0x10 0x00.
  const p = [0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0x00, ...section];
  while (p.length < 188) p.push(0xff);
  return p;
}

/** A section with its length filled in and a dummy CRC. */
function section(tableId: number, body: number[]): number[] {
  // The length counts what follows its own field: 5 header bytes, the body and 4 CRC bytes. The
  // PAT's 4-byte body gives 13, so the scanner ends its program loop at 3 + 13 - 4 = 12.
  const length = body.length + 5 + 4;
  return [tableId, 0xb0 | (length >> 8), length & 0xff, 0x00, 0x01, 0xc1, 0x00, 0x00, ...body, 0, 0, 0, 0];
}

const pat = psiPacket(0, section(0x00, [0x00, 0x01, 0xe1, 0x00])); // program 1 → PMT PID 0x100
const lang = (code: string) => [0x0a, 4, ...[...code].map((c) => c.charCodeAt(0)), 0];
function pmt(streams: Array<[number, number, number[]]>): number[] {
  const es = streams.flatMap(([type, pid, desc]) => [type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0, desc.length, ...desc]);
  // PCR PID, no program info
  return psiPacket(0x100, section(0x02, [0xe1, 0x01, 0xf0, 0x00, ...es]));
}
const ts = (...packets: number[][]) => new Uint8Array(packets.flat());
/**
 * Matches neither table's PID. It supplies sync bytes, since the scanner wants three of them 188
 * apart before it reads anything.
 */
const filler = psiPacket(0x1fff, []);
const withFfmpeg = await hasFfmpeg();

describe('the program map of a TS head', () => {
  // In the teletext row the letters "fra" sit in descriptor 0x56, not 0x0a, so no language
  // results, and the stream stays "other" and appears in neither codec list.
  it.each<[string, Array<[number, number, number[]]>, { video: string[]; audio: string[] }, Array<string | undefined>]>([
    ['H.264 and two AAC in French and English', [[0x1b, 0x101, []], [0x0f, 0x102, lang('fra')], [0x0f, 0x103, lang('eng')]],
      { video: ['avc1'], audio: ['mp4a', 'mp4a'] }, [undefined, 'fra', 'eng']],
    ['AC-3 as ATSC writes it (type 0x81)', [[0x1b, 0x101, []], [0x81, 0x102, lang('fre')]], { video: ['avc1'], audio: ['ac-3'] }, [undefined, 'fre']],
    ['AC-3 as DVB writes it (private data with its descriptor)', [[0x1b, 0x101, []], [0x06, 0x102, [0x6a, 1, 0x00, ...lang('fra')]]],
      { video: ['avc1'], audio: ['ac-3'] }, [undefined, 'fra']],
    ['E-AC-3 by DVB descriptor', [[0x06, 0x102, [0x7a, 1, 0x00]]], { video: [], audio: ['ec-3'] }, [undefined]],
    ['HEVC, and E-AC-3 by registration', [[0x24, 0x101, []], [0x06, 0x102, [0x05, 4, 0x45, 0x41, 0x43, 0x33]]], { video: ['hvc1'], audio: ['ec-3'] }, [undefined, undefined]],
    ['subtitles that are no sound (DVB teletext)', [[0x1b, 0x101, []], [0x06, 0x104, [0x56, 5, 0x66, 0x72, 0x61, 0x09, 0x00]]], { video: ['avc1'], audio: [] }, [undefined, undefined]],
  ])('%s', (_name, streams, codecs, languages) => {
    // the head starts mid-packet, as a cut live body may
    const bytes = ts([1, 2, 3], filler, pat, filler, pmt(streams), filler).subarray(3);
    expect(tsCodecs(bytes)).toEqual(codecs);
    expect(scanTsStreams(bytes)!.map((s) => s.language)).toEqual(languages);
    // The three leading bytes stay this time, so the scanner has to find the sync bytes at 3, 191
    // and 379 first.
    expect(tsCodecs(ts([0x00, 0x00, 0x00], filler, pat, filler, pmt(streams), filler))).toEqual(codecs);
  });

  // The playlist text and the 100-byte cut fail at the sync search; the lone PAT passes it and
  // yields PID 0x100, which no packet carries.
  it.each<[string, Uint8Array]>([
    ['no TS at all', new TextEncoder().encode('#EXTM3U\n#EXT-X-VERSION:3\n'.repeat(50))],
    ['a PAT without its PMT', ts(pat, filler, filler)],
    ['too short', ts(pat).subarray(0, 100)],
  ])('tells nothing of %s', (_name, bytes) => {
    expect(tsCodecs(bytes)).toBeNull();
  });

  it.skipIf(!withFfmpeg)('reads the demo streams: fra/eng AAC in the live TS, AC-3 in the test TS', async () => {
    const dir = await ensureDemoMedia();
    const live = await readFile(join(dir, MEDIA.ts));
    expect(scanTsStreams(live.subarray(0, 65536))!.filter((s) => s.kind === 'audio').map((s) => [s.codec, s.language])).toEqual([
      ['mp4a', 'fre'],
      ['mp4a', 'eng'],
    ]);
    const ac3 = await readFile(join(dir, MEDIA.testDir, 'ac3.ts'));
    expect(tsCodecs(ac3.subarray(0, 65536))).toEqual({ video: ['avc1'], audio: ['ac-3'] });
  });
});

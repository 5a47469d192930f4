/*
 * Tests the container scan and the ranged probing built on it, using files assembled byte by byte
 * in memory and then real demo media. Small builders nest number arrays into MP4 boxes or Matroska
 * elements, and the result becomes a Uint8Array only at the end. Scan cases pass those bytes
 * straight to scanContainer, while probe cases put them behind a fake fetch that records each
 * Range header, so both the answer and the number of requests can be checked. The demo media cases
 * run only where ffmpeg is available.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureDemoMedia, hasFfmpeg, MEDIA } from '../../../demo/generate_media';
import { PROBE_BYTES, probeFile, scanContainer } from './html5_probe';

// ---- MP4 boxes ----
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * One number per character, so only ASCII fits: a code above 255 would be cut to its low byte once
 * the array becomes a Uint8Array.
 */
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The size field counts its own 8-byte header as well as the body. The ftyp below has 4 + 4 + 8 =
 * 16 body bytes, so it declares 24.
 */
const box = (type: string, ...parts: number[][]) => {
  const body = parts.flat();
  return [...u32(body.length + 8), ...text(type), ...body];
};
/**
 * The nesting matters: the handler type sits 8 bytes into hdlr, and the codec is the type of the
 * single sample entry that stsd holds after its version word and entry count.
 */
const trak = (handler: 'vide' | 'soun', code: string) =>
  box('trak', box('mdia',
    box('mdhd', new Array(24).fill(0)),
    box('hdlr', [0, 0, 0, 0], [0, 0, 0, 0], text(handler), new Array(12).fill(0), [0]),
    box('minf', box('stbl', box('stsd', [0, 0, 0, 0], u32(1), box(code, new Array(28).fill(0)))))));
const ftyp = box('ftyp', text('isom'), u32(512), text('isomavc1'));
const moov = (...traks: number[][]) => box('moov', box('mvhd', new Array(100).fill(0)), ...traks);
const mdat = (n: number) => box('mdat', new Array(n).fill(7));

// ---- Matroska elements ----
const el = (id: number[], ...parts: number[][]) => {
  const body = parts.flat();
  // The leading 0x01 announces a size spread over the seven bytes that follow: two zeros, one high
  // byte, then the low 32 bits. A 5-byte body gives 01 00 00 00 00 00 00 05. Unlike an MP4 box,
  // the size leaves out the header.
  return [...id, 0x01, 0, 0, ...u32(Math.floor(body.length / 2 ** 32)).slice(3), ...u32(body.length >>> 0), ...body];
};
/**
 * Every entry carries track number 1, even in a file with four tracks, so the expected results
 * rest on type and codec alone.
 */
const trackEntry = (type: number, codec: string) => el([0xae], el([0xd7], [1]), el([0x83], [type]), el([0x86], text(codec)));
/**
 * The segment's children are spliced in flat after its header, since a segment of unknown size has
 * no length for el to compute.
 */
const mkv = (...entries: number[][]) => [
  ...el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], text('matroska'))),
  // a segment of unknown size, as live muxers write it
  0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  ...el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40])),
  ...el([0x16, 0x54, 0xae, 0x6b], ...entries),
  ...el([0x1f, 0x43, 0xb6, 0x75], [0xe7, 0x81, 0x00]),
];

const bytes = (a: number[]) => new Uint8Array(a);

/** a server over one file, answering Range like the demo provider (or ignoring it) */
function fileServer(file: Uint8Array, opts: { status?: number; ignoreRange?: boolean } = {}) {
  // Filled before any status check, so refused requests count too; a request without a Range
  // header is recorded as an empty string.
  const asked: string[] = [];
  const fetcher = (async (_url: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('range') ?? '';
    asked.push(range);
    if (opts.status) return new Response('nope', { status: opts.status });
    const m = /bytes=(\d+)-(\d+)/.exec(range);
    if (opts.ignoreRange || !m) return new Response(file as BodyInit, { status: 200, headers: { 'content-length': String(file.length) } });
    const start = Number(m[1]);
    // Range ends are inclusive and slice ends are not, hence the + 1 below. For a 100-byte file,
    // bytes=90-200 is clamped to 90-99 and returns 10 bytes.
    const end = Math.min(Number(m[2]), file.length - 1);
    return new Response(file.slice(start, end + 1) as BodyInit, {
      status: 206, headers: { 'content-range': `bytes ${start}-${end}/${file.length}` },
    });
  }) as typeof fetch;
  return { fetcher, asked };
}

const signal = new AbortController().signal;

describe('container scan', () => {
  it.each([
    ['an MP4 with its index first', bytes([...ftyp, ...moov(trak('vide', 'avc1'), trak('soun', 'ac-3')), ...mdat(100)]),
      { video: ['avc1'], audio: ['ac-3'] }],
    ['an HEVC MP4 with two sound tracks', bytes([...ftyp, ...moov(trak('vide', 'hvc1'), trak('soun', 'mp4a'), trak('soun', 'ec-3'))]),
      { video: ['hvc1'], audio: ['mp4a', 'ec-3'] }],
    ['a Matroska file', bytes(mkv(trackEntry(1, 'V_MPEG4/ISO/AVC'), trackEntry(2, 'A_AC3'), trackEntry(2, 'A_EAC3'), trackEntry(17, 'S_TEXT/UTF8'))),
      { video: ['V_MPEG4/ISO/AVC'], audio: ['A_AC3', 'A_EAC3'], subtitles: [{ index: 0, codec: 'S_TEXT/UTF8' }] }],
  ])('reads %s', (_what, file, codecs) => {
    // A subtitle's index counts subtitle tracks only: the Matroska case lists its subtitle fourth,
    // yet expects index 0.
    expect(scanContainer(file)).toEqual({ codecs });
  });

  it.each([
    ['a TS packet', bytes([0x47, 0x40, 0x00, 0x10, ...new Array(184).fill(0xff)])],
    ['an HTML page', bytes(text('<!doctype html><html></html>'))],
    ['nothing', bytes([])],
  ])('knows nothing of %s', (_what, file) => {
    expect(scanContainer(file)).toBeNull();
  });

  it('asks for the boxes after a long mdat', () => {
    const file = bytes([...ftyp, ...mdat(PROBE_BYTES), ...moov(trak('vide', 'avc1'))]);
    // Only the first 4096 bytes are handed over, with their offset and the full file length. The
    // mdat header alone tells where the next box starts: ftyp, plus 8 header bytes, plus
    // PROBE_BYTES of data.
    expect(scanContainer(file.subarray(0, 4096), 0, file.length)).toEqual({ need: { start: ftyp.length + PROBE_BYTES + 8, length: 16 } });
  });
});

describe('probeFile', () => {
  it('follows the boxes to an index at the end of the file', async () => {
    // The mdat is twice PROBE_BYTES so that moov cannot fall inside the first read.
    const file = bytes([...ftyp, ...box('free', [0]), ...mdat(PROBE_BYTES * 2), ...moov(trak('vide', 'hvc1'), trak('soun', 'mp4a'))]);
    const server = fileServer(file);
    expect(await probeFile('http://x/f.mp4', signal, server.fetcher)).toEqual({
      status: 206, relayUnreachable: false, codecs: { video: ['hvc1'], audio: ['mp4a'] },
    });
    expect(server.asked).toHaveLength(3); // the start, the header of moov, the whole moov
  });

  it('reads no further than the start of a server that ignores Range', async () => {
    const file = bytes([...ftyp, ...mdat(PROBE_BYTES * 2), ...moov(trak('vide', 'avc1'))]);
    const server = fileServer(file, { ignoreRange: true });
    expect(await probeFile('http://x/f.mp4', signal, server.fetcher)).toMatchObject({ status: 200, codecs: null });
    // A second request would get the whole file from byte 0 again, so the probe has to stop after
    // one.
    expect(server.asked).toHaveLength(1);
  });

  it('tells the status of a refused file', async () => {
    expect(await probeFile('http://x/f.mp4', signal, fileServer(bytes([]), { status: 404 }).fetcher)).toEqual({
      status: 404, relayUnreachable: false, codecs: null,
    });
  });
});

describe.skipIf(!(await hasFfmpeg()))('the demo media', () => {
  it.each([
    [MEDIA.mp4, { video: ['avc1'], audio: ['mp4a', 'mp4a'] }],
    [MEDIA.mkv, { video: ['V_MPEG4/ISO/AVC'], audio: ['A_AAC', 'A_AAC'], subtitles: [{ index: 0, codec: 'S_TEXT/UTF8', lang: 'fre', title: 'Français' }] }],
    [MEDIA.ac3, { video: ['avc1'], audio: ['ac-3'] }],
    [MEDIA.dolby, { video: ['V_MPEG4/ISO/AVC'], audio: ['A_AC3', 'A_EAC3'], subtitles: [{ index: 0, codec: 'S_TEXT/UTF8', lang: 'fre', title: 'Français' }] }],
    [`${MEDIA.testDir}/subs.mkv`, { video: ['V_MPEG4/ISO/AVC'], audio: ['A_AAC'], subtitles: [
      { index: 0, codec: 'S_TEXT/UTF8', lang: 'fre', title: 'Français' }, { index: 1, codec: 'S_TEXT/ASS', lang: 'eng', title: 'English' },
    ] }],
    [`${MEDIA.testDir}/movtext.mp4`, { video: ['avc1'], audio: ['mp4a'], subtitles: [{ index: 0, codec: 'tx3g', lang: 'fre', title: 'SubtitleHandler' }] }],
    [MEDIA.hevc, { video: ['hvc1'], audio: ['mp4a'] }],
  ])('%s carries %j', async (name, codecs) => {
    const dir = await ensureDemoMedia();
    // Just the first PROBE_BYTES are scanned, so these cases pass only if each file's track list
    // lies wholly within them.
    const head = (await readFile(join(dir, name))).subarray(0, PROBE_BYTES);
    expect(scanContainer(new Uint8Array(head))).toEqual({ codecs });
  }, 60_000);
});

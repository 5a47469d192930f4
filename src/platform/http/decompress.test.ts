/*
 * Packs a guide-like text with Node's zlib, feeds it to decompressed() in small pieces and
 * compares what comes out, then checks that a corrupted gzip body makes the read reject.
 */
import { deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decompressed } from './decompress';

const text = '<tv>' + '<programme channel="tf1.fr" start="20270102"><title>Journal</title></programme>'.repeat(2000) + '</tv>';

/** The bytes in pieces of `size`, as a network delivers them. */
function streamOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= bytes.length) return c.close();
      // Arguments are evaluated left to right, so with size 333 the first piece is 0 to 333 and
      // the next 333 to 666; subarray clamps the last end.
      c.enqueue(bytes.subarray(at, (at += size)));
    },
  });
}

async function readAll(s: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(s).text();
}

const engines = [
  ['the engine', globalThis.DecompressionStream],
  ['the fallback', undefined],
] as const;

describe.each(engines)('decompressed with %s', (_, Native) => {
  it.each([
    ['gzip', gzipSync(text)],
    ['deflate', deflateSync(text)],
  ] as const)('inflates %s arriving in small pieces', async (format, packed) => {
    expect(await readAll(await decompressed(streamOf(new Uint8Array(packed), 333), format, Native as never))).toBe(text);
  });

  it('fails the stream on a damaged body', async () => {
    const packed = new Uint8Array(gzipSync(text));
    const damaged = packed.slice(0, 200);
    // Bytes 0 to 19 stay intact, so the 10-byte gzip header still parses and the damage sits in
    // the deflate data.
    damaged.fill(7, 20, 120);
    await expect(readAll(await decompressed(streamOf(damaged, 50), 'gzip', Native as never))).rejects.toThrow();
  });
});

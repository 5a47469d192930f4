/*
 * Checks that a Blob-backed body refuses reads until load() has filled it, and that text() and
 * utf8() give the same characters whatever label or byte-order mark came with the bytes.
 */
import { describe, expect, it } from 'vitest';
import { TextBody } from './text_body';

describe('TextBody', () => {
  it('reads a Blob-backed body only once loaded, never synchronously', async () => {
    const body = TextBody.fromBlob(new Blob([new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d])]), 'iso-8859-1');
    expect(body.isLoaded).toBe(false);
    expect(body.byteLength).toBe(5);
    for (const read of [() => body.bytes, () => body.text(), () => body.utf8()]) expect(read).toThrow(/load\(\)/);
    expect((await body.load()).byteLength).toBe(5);
    expect(body.isLoaded).toBe(true);
    expect(body.text()).toBe('["é"]');
    // In UTF-8 the é takes two bytes, 0xc3 0xa9, so five source bytes become six.
    expect([...body.utf8()]).toEqual([0x5b, 0x22, 0xc3, 0xa9, 0x22, 0x5d]);
  });

  it.each([
    ['a Latin-1 label', [0xe9], 'iso-8859-1', 'é'],
    ['bytes 0x80–0x9F as Latin-1, not windows-1252', [0x93], 'latin1', '\u0093'],
    ['a UTF-8 byte-order mark over a Latin-1 label', [0xef, 0xbb, 0xbf, 0xc3, 0xbc], 'iso-8859-1', 'ü'],
    ['a UTF-8 label in capitals', [0xc3, 0xbc], 'UTF-8', 'ü'],
  ])('decodes %s', (_what, bytes, label, text) => {
    const body = new TextBody(new Uint8Array(bytes), label);
    expect(body.text()).toBe(text);
    // utf8() may still begin with the mark; TextDecoder drops it by default.
    expect(new TextDecoder().decode(body.utf8())).toBe(text);
  });
});

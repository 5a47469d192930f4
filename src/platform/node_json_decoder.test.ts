/*
 * Checks the JSON decoder from both ends: real worker threads decode text, bytes and Blobs, and
 * fake workers show how the pool hands out jobs and handles failures. The first group shares one
 * decoder with default options, closed when the tests are over. The parameterised group runs the
 * same bodies through a single worker under four piece settings, so assembly must give the same
 * result in each. The fake pool never answers, which leaves its decodes pending and makes the
 * choice of worker visible.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeJsonDecoder } from './node_json_decoder';
import { TextBody } from './text_body';
import { WorkerJsonDecoder, type JsonWorker } from './worker_json_decoder';

const decoder = createNodeJsonDecoder();
afterAll(() => decoder.close());

/**
 * The names hold an en dash and accented letters, which take several bytes in UTF-8, so byte
 * offsets and character offsets differ and a cut in the wrong unit would show up.
 */
const items = (n: number, tag = '') =>
  Array.from({ length: n }, (_, i) => ({ num: i, name: `Film ${tag}${i} – été`, stream_id: 1000 + i, tags: ['a', 'b'] }));

describe('worker JSON decoding', () => {
  it('reassembles a large array in order from its slices', async () => {
    const list = items(30_000);
    const result = (await decoder.decode(TextBody.fromString(JSON.stringify(list)))) as typeof list;
    expect(result).toEqual(list);
  });

  it.each([
    ['object', { user_info: { auth: 1 }, list: [1, 2] }],
    ['number', 42],
    ['string', 'texte'],
    ['null', null],
    ['empty array', []],
  ])('returns a top-level %s whole', async (_n, value) => {
    expect(await decoder.decode(JSON.stringify(value))).toEqual(value);
  });

  it('decodes bytes by their charset', async () => {
    // The bytes are a quote, 0xE9, 0x93 and a quote. Byte 0x93 must become U+0093; a TextDecoder
    // given the label iso-8859-1 really uses windows-1252 and would return a curly quotation mark
    // instead.
    const latin1 = new TextBody(new Uint8Array([0x22, 0xe9, 0x93, 0x22]), 'iso-8859-1');
    expect(await decoder.decode(latin1)).toBe('é\u0093');
    // JSON.parse refuses a leading U+FEFF, so the three mark bytes must be gone before parsing.
    const bom = new TextBody(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"a":"ü"}')]), 'utf-8');
    expect(await decoder.decode(bom)).toEqual({ a: 'ü' });
  });

  it('takes bodies bigger than one chunk, as text and as bytes', async () => {
    const list = items(60_000, 'x'); // ~5 MB: several chunks each way
    const text = JSON.stringify(list);
    expect(text.length).toBeGreaterThan(4 * 1024 * 1024);
    expect(await decoder.decode(text)).toEqual(list);
    expect(await decoder.decode(TextBody.fromString(text))).toEqual(list);
  });

  it('leaves the caller its bytes', async () => {
    const body = TextBody.fromString('[1,2,3]');
    await decoder.decode(body);
    // Transferring the caller's buffer to the worker would detach it and leave a byteLength of 0
    // here instead of 7.
    expect(body.bytes.byteLength).toBe(7);
    expect(body.text()).toBe('[1,2,3]');
  });

  it.each(['', '[1,2', '{"a":}', 'NaN', '<html>'])('rejects invalid JSON %j with a SyntaxError', async (text) => {
    const err: Error = await decoder.decode(text).catch((e: Error) => e) as Error;
    expect(err).toBeInstanceOf(SyntaxError);
    expect(err.message).not.toBe('');
  });

  it('keeps concurrent decodes apart', async () => {
    const lists = Array.from({ length: 6 }, (_, k) => items(5000 + k * 1000, `${k}-`));
    // The catch is attached at once, so the rejection is handled even if it arrives while the
    // valid lists are still being decoded.
    const bad = decoder.decode('[1,').catch((e) => e);
    // Odd indexes go as text and even ones as bytes, with lengths from 5,000 to 10,000, so jobs of
    // both forms and different durations overlap.
    const results = await Promise.all(lists.map((l, k) => decoder.decode(k % 2 ? JSON.stringify(l) : TextBody.fromString(JSON.stringify(l)))));
    results.forEach((r, k) => expect(r).toEqual(lists[k]));
    expect(await bad).toBeInstanceOf(SyntaxError);
  });
});

describe.each([
  ['text', 0],
  ['clone', 0],
  ['text', 64],
  ['clone', 64],
] as const)('pieces as %s of %d bytes', (mode, pieceBytes) => {
  const small = createNodeJsonDecoder(1, { mode, pieceBytes });
  afterAll(() => small.close());
  // Every name contains quotes, brackets and a comma, so a cutter that took characters inside
  // strings for structure would split in the wrong place. One element serialises to more than 64
  // bytes, so the smaller piece setting is below the size of a single element.
  const list = items(300, '"[,]" ');

  it('assembles one array in order from bytes, text and a Blob', async () => {
    const text = JSON.stringify(list);
    for (const body of [TextBody.fromString(text), text, TextBody.fromBlob(new Blob([' \n', text, '\n']))]) {
      expect(await small.decode(body)).toEqual(list);
    }
  });

  it('reads a Blob in its charset, without its UTF-8 byte-order mark', async () => {
    const latin1 = TextBody.fromBlob(new Blob([new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x2c, 0x31, 0x5d])]), 'iso-8859-1');
    expect(await small.decode(latin1)).toEqual(['é', 1]);
    const bom = TextBody.fromBlob(new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), '[{"a":"ü"},2]']));
    expect(await small.decode(bom)).toEqual([{ a: 'ü' }, 2]);
    // not ASCII-compatible: read through its decoder
    const utf16 = new Uint8Array([...'["é,]",1]'].flatMap((c) => [c.charCodeAt(0), 0]));
    expect(await small.decode(TextBody.fromBlob(new Blob([utf16]), 'utf-16le'))).toEqual(['é,]', 1]);
  });

  it.each([
    ['unclosed', '[1,2'],
    ['bad element', '[{"a":1},{"b":}]'],
    ['text after', '[1,2] x'],
    ['empty element', '[1,,2]'],
    ['trailing comma after many pieces', `[${JSON.stringify(list).slice(1, -1)},]`],
  ])('rejects JSON with %s with a SyntaxError, and the next decode still works', async (_what, text) => {
      for (const body of [text, TextBody.fromBlob(new Blob([text]))]) {
        await expect(small.decode(body)).rejects.toBeInstanceOf(SyntaxError);
      }
      // The pool has one worker, so this decode also shows that the failed job left no half-built
      // array or stuck state behind.
      expect(await small.decode('[3]')).toEqual([3]);
  });
});

describe('worker pool', () => {
  function fakePool() {
    const workers: Array<{ sent: any[]; fail: (e: Error) => void; terminated: boolean }> = [];
    const decoder = new WorkerJsonDecoder((_onMessage, onFailure) => {
      const w = { sent: [] as any[], fail: onFailure, terminated: false };
      workers.push(w);
      const worker: JsonWorker = { post: (m) => void w.sent.push(m), terminate: () => void (w.terminated = true) };
      return worker;
    }, 2);
    return { decoder, workers };
  }

  it('sends a large body to the worker with less still to decode', async () => {
    const { decoder, workers } = fakePool();
    decoder.warm();
    const big = JSON.stringify(items(200));
    void decoder.decode(big); // busy: worker 0
    void decoder.decode('[1]'); // worker 1, nearly idle
    void decoder.decode(big); // worker 1 again, though it has as many jobs
    void decoder.decode('[2]'); // worker 1 now holds more bytes: worker 0
    // Gives queued microtasks a turn before the posted messages are read.
    await Promise.resolve();
    expect(workers.map((w) => w.sent.map((m) => m.data.length))).toEqual([[big.length, 3], [3, big.length]]);
  });

  it('starts every worker at once when warmed', () => {
    const { decoder, workers } = fakePool();
    decoder.warm();
    decoder.warm();
    expect(workers).toHaveLength(2);
  });

  it('spreads decodes over at most two workers and rejects the pending ones of a worker that dies', async () => {
    const { decoder, workers } = fakePool();
    const pending = [decoder.decode('1'), decoder.decode('2'), decoder.decode('3')];
    await Promise.resolve();
    expect(workers).toHaveLength(2);
    // With nothing answered, the first and third bodies are on worker 0 and the second on worker
    // 1, so failing worker 0 must reject exactly two of the three.
    expect(workers.map((w) => w.sent.length)).toEqual([2, 1]);
    let bSettled = false;
    // The finally call returns a new promise, so it gets its own catch to avoid an unhandled
    // rejection.
    pending[1]!.finally(() => (bSettled = true)).catch(() => {});
    workers[0]!.fail(new Error('worker crashed'));
    await expect(pending[0]).rejects.toThrow('worker crashed');
    await expect(pending[2]).rejects.toThrow('worker crashed');
    expect(bSettled).toBe(false); // still waiting on the other worker
    expect(workers[0]!.terminated).toBe(true);
  });
});

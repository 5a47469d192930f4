/*
 * Runs JSON bodies through worker pools and checks what comes back against the source values,
 * `JSON.parse` or the expected error. Real Node workers cover charsets, cutting, packing and
 * nesting; a tiny piece size and a sharing threshold of 0 make even small bodies go through many
 * slices and several workers. Fake workers cover scheduling: they record what they are sent and
 * answer only when a test replies for them, so the order of slices, errors and crashes is fixed by
 * the test. One group wraps real workers to count the slices and errors each one posts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeJsonDecoder, spawnNodeWorker } from './node_json_decoder';
import { TextBody } from './text_body';
import type { FromWorker, ToWorker } from './json_messages';
import { packSlice } from './json_packer';
import { WorkerJsonDecoder, type JsonWorker } from './worker_json_decoder';

/**
 * Used by the first group and again by the nesting tests at the end, so it is closed by a hook of
 * the whole file and not of one group.
 */
const decoder = createNodeJsonDecoder();
afterAll(() => decoder.close());

/**
 * Each name holds an en dash, which is above U+00FF, while the tags are plain ASCII, so a slice of
 * these carries both wide and narrow texts. `tag` makes lists distinguishable and can put awkward
 * characters inside the strings.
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
    // The bytes are a quoted string of E9 and 93. `TextDecoder` treats the label iso-8859-1 as
    // windows-1252 and would turn 93 into a curly quote; U+0093 is expected, each byte being its
    // own code point.
    const latin1 = new TextBody(new Uint8Array([0x22, 0xe9, 0x93, 0x22]), 'iso-8859-1');
    expect(await decoder.decode(latin1)).toBe('é\u0093');
    const bom = new TextBody(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"a":"ü"}')]), 'utf-8');
    expect(await decoder.decode(bom)).toEqual({ a: 'ü' });
    // labelled Latin-1 (text/html without a charset) but marked as UTF-8
    const marked = [0xef, 0xbb, 0xbf, ...new TextEncoder().encode('[{"a":"ü"}]')];
    // The mark wins over the label. `run` and `runBlob` each look for it on their own, hence one
    // body of bytes and one Blob; read as Latin-1, the two bytes of "ü" would come back as two
    // characters.
    for (const body of [new TextBody(new Uint8Array(marked), 'iso-8859-1'), TextBody.fromBlob(new Blob([new Uint8Array(marked)]), 'iso-8859-1')]) {
      expect(await decoder.decode(body)).toEqual([{ a: 'ü' }]);
    }
  });

  it('takes bodies bigger than one chunk, as text and as bytes', async () => {
    const list = items(60_000, 'x'); // ~5 MB: several chunks each way
    const text = JSON.stringify(list);
    // Guards the test itself: were the elements made shorter, the body could fit in one chunk and
    // the joining of chunks would go untested.
    expect(text.length).toBeGreaterThan(4 * 1024 * 1024);
    // Text and bytes are put back together differently by the worker's `joined`: strings are
    // concatenated, buffers are copied one after the other into an array of the announced total.
    expect(await decoder.decode(text)).toEqual(list);
    expect(await decoder.decode(TextBody.fromString(text))).toEqual(list);
  });

  it('leaves the caller its bytes', async () => {
    const body = TextBody.fromString('[1,2,3]');
    await decoder.decode(body);
    // A transferred buffer is detached and reports a length of 0 to its sender, so 7 shows that
    // the caller's own buffer was not handed over.
    expect(body.bytes.byteLength).toBe(7);
    expect(body.text()).toBe('[1,2,3]');
  });

  it.each(['', '[1,2', '{"a":}', 'NaN', '<html>'])('rejects invalid JSON %j with a SyntaxError', async (text) => {
    // The rejection is turned into a plain value. Should the decode succeed by mistake, `err` is
    // the decoded value and the class check below fails.
    const err: Error = await decoder.decode(text).catch((e: Error) => e) as Error;
    // A worker posts only the name and message of an error, so the class seen here has to be
    // rebuilt on this side from the name.
    expect(err).toBeInstanceOf(SyntaxError);
    expect(err.message).not.toBe('');
  });

  it('keeps concurrent decodes apart', async () => {
    // Lists of 5,000 to 10,000 elements, each with its own tag in the names, so an element that
    // strays into another decode shows up in the comparison.
    const lists = Array.from({ length: 6 }, (_, k) => items(5000 + k * 1000, `${k}-`));
    // The handler is attached at once: this decode fails while the lists are still being awaited,
    // and would otherwise count as an unhandled rejection.
    const bad = decoder.decode('[1,').catch((e) => e);
    const results = await Promise.all(lists.map((l, k) => decoder.decode(k % 2 ? JSON.stringify(l) : TextBody.fromString(JSON.stringify(l)))));
    results.forEach((r, k) => expect(r).toEqual(lists[k]));
    expect(await bad).toBeInstanceOf(SyntaxError);
  });
});

describe.each([
  ['one worker, default pieces', 1, 0],
  ['one worker, pieces of 64 bytes', 1, 64],
  ['three workers sharing pieces of 64 bytes', 3, 64],
] as const)('%s', (_name, pool, pieceBytes) => {
  // A piece size of 0 selects PIECE_BYTES in the worker. With a sharing threshold of 0 even a body
  // of a few bytes is shared out when the pool has helpers.
  const small = createNodeJsonDecoder(pool, { pieceBytes, splitAbove: 0 });
  afterAll(() => small.close());
  // The tag puts escaped quotes, brackets and a comma inside each name: a cutter that lost track
  // of strings would cut there.
  const list = items(300, '"[,]" ');

  it('assembles one array in order from bytes, text and a Blob', async () => {
    const text = JSON.stringify(list);
    // The Blob has white space around the array, so the first byte read is not the bracket and the
    // last is not its end.
    for (const body of [TextBody.fromString(text), text, TextBody.fromBlob(new Blob([' \n', text, '\n']))]) {
      expect(await small.decode(body)).toEqual(list);
    }
  });

  it('reads a Blob in its charset, without its UTF-8 byte-order mark', async () => {
    // The bytes spell `["é",1]` with a lone E9, which is not valid UTF-8 and would be decoded as a
    // replacement character if the charset were dropped.
    const latin1 = TextBody.fromBlob(new Blob([new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x2c, 0x31, 0x5d])]), 'iso-8859-1');
    expect(await small.decode(latin1)).toEqual(['é', 1]);
    const bom = TextBody.fromBlob(new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), '[{"a":"ü"},2]']));
    expect(await small.decode(bom)).toEqual([{ a: 'ü' }, 2]);
    // not ASCII-compatible: read through its decoder
    const utf16 = new Uint8Array([...'["é,]",1]'].flatMap((c) => [c.charCodeAt(0), 0]));
    // For such a charset the worker reads the Blob whole, decodes it and encodes the text again as
    // UTF-8, because the cutters work on bytes. The comma and bracket inside the string must still
    // not count as structure.
    expect(await small.decode(TextBody.fromBlob(new Blob([utf16]), 'utf-16le'))).toEqual(['é,]', 1]);
  });

  // In the last case the elements before the stray comma are all valid, so good slices may already
  // be out when the error is found; the decode must still be rejected.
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
      // A failed decode must leave nothing behind in its worker, which matters most for the pools
      // of one, where the same worker takes this body.
      expect(await small.decode('[3]')).toEqual([3]);
  });
});

describe('worker pool', () => {
  /** Workers that only record what they are sent; `reply` answers as one of them. */
  function fakePool(size = 2, opts: { splitAbove?: number } = {}) {
    const workers: Array<{ sent: any[]; reply: (m: FromWorker) => void; fail: (e: Error) => void; terminated: boolean }> = [];
    const decoder = new WorkerJsonDecoder(
      (onMessage, onFailure) => {
        // `reply` and `fail` are the decoder's own callbacks, so calling them looks to the decoder
        // exactly like a message or a crash of this worker.
        const w = { sent: [] as any[], reply: onMessage, fail: onFailure, terminated: false };
        workers.push(w);
        const worker: JsonWorker = { post: (m: ToWorker) => void w.sent.push(m), terminate: () => void (w.terminated = true) };
        return worker;
      },
      size,
      opts,
    );
    /** a slice as a worker posts it */
    const sliceOf = (id: number, seq: number, items: unknown[]): FromWorker => ({ id, t: 'slice', seq, packed: packSlice(items, 256), bytes: items.length });
    // Leaves only the messages that carry decodes: links between workers and cancels would upset
    // the counts and positions the tests rely on.
    const jobsOf = (w: (typeof workers)[number]) => w.sent.filter((m) => m.op !== 'peer' && m.op !== 'cancel');
    return { decoder, workers, jobsOf, sliceOf };
  }

  it('sends a large body to the worker with less still to decode', async () => {
    const { decoder, workers, jobsOf } = fakePool(2, { splitAbove: Infinity });
    decoder.warm();
    const big = JSON.stringify(items(200));
    void decoder.decode(big); // busy: worker 0
    void decoder.decode('[1]'); // worker 1, nearly idle
    void decoder.decode(big); // worker 1 again, though it has as many jobs
    void decoder.decode('[2]'); // worker 1 now holds more bytes: worker 0
    await Promise.resolve();
    // With L the length of `big`, the workers hold L and 3 + L characters after three decodes, so
    // the last body goes to worker 0 and each ends up with one large and one small.
    expect(workers.map((w) => jobsOf(w).map((m) => m.data.length))).toEqual([[big.length, 3], [3, big.length]]);
  });

  it('starts every worker at once when warmed, each linked to every other', () => {
    const { decoder, workers } = fakePool(3);
    decoder.warm();
    // A second call must add neither workers nor links; the length and the peer lists below would
    // show them.
    decoder.warm();
    expect(workers).toHaveLength(3);
    const peers = workers.map((w) => w.sent.filter((m) => m.op === 'peer').map((m) => m.peer).sort());
    // Pool numbers start at 1, so the worker at index 0 is known to the others as 1 and is linked
    // to 2 and 3.
    expect(peers).toEqual([[2, 3], [1, 3], [1, 2]]);
    for (const w of workers) for (const m of w.sent) m.port.close();
  });

  it('spreads decodes over at most two workers and rejects the pending ones of a worker that dies', async () => {
    const { decoder, workers, jobsOf } = fakePool(2, { splitAbove: Infinity });
    const pending = [decoder.decode('1'), decoder.decode('2'), decoder.decode('3')];
    await Promise.resolve();
    expect(workers).toHaveLength(2);
    // The third body finds both workers with one character waiting, and the tie goes to the first.
    expect(workers.map((w) => jobsOf(w).length)).toEqual([2, 1]);
    let bSettled = false;
    // `finally` returns a new promise that would reject along with the decode; the empty `catch`
    // keeps that from being reported as unhandled.
    pending[1]!.finally(() => (bSettled = true)).catch(() => {});
    workers[0]!.fail(new Error('worker crashed'));
    await expect(pending[0]).rejects.toThrow('worker crashed');
    await expect(pending[2]).rejects.toThrow('worker crashed');
    expect(bSettled).toBe(false); // still waiting on the other worker
    expect(workers[0]!.terminated).toBe(true);
  });

  it('shares a large body out: one worker reads it, the others help', async () => {
    const { decoder, workers, jobsOf } = fakePool(3, { splitAbove: 100 });
    // This body is 123 characters long, above the threshold of 100; the next one has 3 and stays
    // with a single worker.
    void decoder.decode('[' + '1,'.repeat(60) + '1]');
    void decoder.decode('[1]');
    await Promise.resolve();
    const [big, small] = [jobsOf(workers[0]!)[0], jobsOf(workers[1]!)[0]];
    expect(big.helpers.sort()).toEqual([2, 3]);
    expect(small.helpers).toEqual([]);
  });

  it('assembles slices in their order whichever worker posts them first', async () => {
    const { decoder, workers, jobsOf, sliceOf } = fakePool(3, { splitAbove: 1 });
    let result: unknown;
    const done = decoder.decode('[0,1,2,3,4,5,6]').then((r) => (result = r));
    await Promise.resolve();
    // Replies are matched to their decode by this id, which the decoder chose, so it has to be
    // read from the recorded job.
    const { id } = jobsOf(workers[0]!)[0];
    const slice = (w: number, seq: number, items: unknown[]) => workers[w]!.reply(sliceOf(id, seq, items));
    slice(2, 3, [6]);
    slice(1, 1, [2, 3]);
    // The announcement comes while slices 0 and 2 are missing: it gives the number to wait for and
    // must not end the decode by itself.
    workers[0]!.reply({ id, t: 'array', pieces: 4 });
    slice(0, 0, [0, 1]);
    await Promise.resolve();
    expect(result).toBeUndefined(); // slice 2 is still out
    slice(2, 2, [4, 5]);
    await done;
    expect(result).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('fails a decode on an error from a helper, stops its reader and ignores the slices after', async () => {
    const { decoder, workers, jobsOf, sliceOf } = fakePool(2, { splitAbove: 1 });
    const failed = decoder.decode('[1,{]').catch((e: Error) => e);
    await Promise.resolve();
    const { id } = jobsOf(workers[0]!)[0];
    workers[0]!.reply(sliceOf(id, 0, [1]));
    // `retry` is false, so the failure is final; with true the decoder would ask for the body
    // again with exact cuts.
    workers[1]!.reply({ id, t: 'error', name: 'SyntaxError', message: 'Unexpected token', retry: false });
    workers[0]!.reply(sliceOf(id, 2, [3]));
    workers[0]!.reply({ id, t: 'array', pieces: 3 });
    const err = await failed;
    expect(err).toBeInstanceOf(SyntaxError);
    // The cancel is still the last message to the reader, so the late slice and the array
    // announcement caused no further traffic.
    expect(workers[0]!.sent.at(-1)).toEqual({ op: 'cancel', id });
  });

  it('rejects the decodes a dying helper was sharing, not the others', async () => {
    const { decoder, workers, jobsOf, sliceOf } = fakePool(3, { splitAbove: 10 });
    const alone = decoder.decode('[7]');
    const shared = decoder.decode('[1,2,3,4,5,6]').catch((e: Error) => e);
    await Promise.resolve();
    // Worker 0 already has 3 characters waiting, so the 13-character body, above the threshold of
    // 10, is read by the worker at index 1, with pool numbers 1 and 3 as helpers.
    expect(workers.map((w) => jobsOf(w).map((m) => [m.data, [...m.helpers].sort()]))).toEqual([[['[7]', []]], [['[1,2,3,4,5,6]', [1, 3]]], []]);
    // This worker was given no body of its own; it only helps with the shared one, and its death
    // must still end that decode, since its slices may never come.
    workers[2]!.fail(new Error('helper crashed'));
    expect(await shared).toHaveProperty('message', 'helper crashed');
    const { id } = jobsOf(workers[0]!)[0];
    workers[0]!.reply(sliceOf(id, 0, [7]));
    workers[0]!.reply({ id, t: 'array', pieces: 1 });
    expect(await alone).toEqual([7]);
  });
});

describe('a large array shared out over real workers', () => {
  // Elements of over 64 bytes: with 64-byte pieces every element is a piece of its
  // own; the reader hands the second worker one in two (guessed cuts) or two in
  // three (exact ones): elements 1 and 5 go to it either way.
  const record = (i: number) => ({ i, name: `Film ${i}, "[${'x'.repeat(60)}]"` });
  const spawned: Array<{ errors: number; slices: number }> = [];
  // Each worker's messages are counted on their way to the decoder and passed on unchanged, so the
  // tests can tell which worker posted an error and how many slices were made.
  const decoder = new WorkerJsonDecoder(
    (onMessage, onFailure) => {
      const seen = { errors: 0, slices: 0 };
      spawned.push(seen);
      return spawnNodeWorker((m) => {
        if (m.t === 'error') seen.errors++;
        if (m.t === 'slice') seen.slices++;
        onMessage(m);
      }, onFailure);
    },
    2,
    { pieceBytes: 64, splitAbove: 0 },
  );
  afterAll(() => decoder.close());

  it('keeps concurrent shared decodes apart and in order', async () => {
    // Numbering starts at 0, 10,000, 20,000 and 30,000, so no two lists share an element and a
    // slice delivered to the wrong decode cannot go unnoticed.
    const lists = Array.from({ length: 4 }, (_, k) => Array.from({ length: 500 + 101 * k }, (_, i) => record(k * 10_000 + i)));
    const results = await Promise.all(lists.map((l, k) => decoder.decode(k % 2 ? JSON.stringify(l) : TextBody.fromBlob(new Blob([JSON.stringify(l)])))));
    results.forEach((r, k) => expect(r).toEqual(lists[k]));
  });

  // Both kinds hold text or nested objects that look like the gap between two elements. A guess
  // that lands there may cost a second, exact decode, but must not change the result.
  it.each([
    ['strings with what a cut looks for', (i: number) => ({ i, name: `},{ ${i} },{`, more: '} ,\n {' })],
    ['lists of objects that begin like the elements', (i: number) => ({ i, name: 'x'.repeat(50), parts: Array.from({ length: 12 }, (_, k) => ({ i: k, l: [{}, {}] })) })],
  ])('decodes elements holding %s as JSON.parse does', async (_what, make) => {
    const list = Array.from({ length: 60 }, (_, i) => make(i));
    const text = JSON.stringify(list);
    for (const body of [text, TextBody.fromBlob(new Blob([text]))]) expect(await decoder.decode(body)).toEqual(list);
  });

  it('rebuilds each element with its own keys in their order, an own "__proto__" included', async () => {
    const text =
      '[' +
      Array.from({ length: 30 }, (_, i) =>
        [
          `{"a":${i},"b":"x"}`,
          `{"b":"y","a":${i}}`,
          `{"a":${i}}`,
          '{}',
          `{"2":"two","1":"one","z":[{"b":1,"a":2}]}`,
          `{"a":1,"__proto__":{"polluted":true},"c":"${'w'.repeat(40)}"}`,
          `{"a":${i},"b":"x","c":null}`,
          `"text ${i}"`,
          `[{"a":${i}}]`,
        ].join(','),
      ).join(',') +
      ']';
    const got = (await decoder.decode(TextBody.fromBlob(new Blob([text])))) as Array<Record<string, unknown>>;
    const want = JSON.parse(text) as Array<Record<string, unknown>>;
    // Compared as text because `toEqual` ignores the order of keys, while the text shows it.
    expect(JSON.stringify(got)).toBe(JSON.stringify(want));
    got.forEach((v, i) => expect(v === null || typeof v !== 'object' ? v : Object.keys(v)).toEqual(v === null || typeof v !== 'object' ? want[i] : Object.keys(want[i]!)));
    // Index 5 is the sixth entry of the first group, the one with an own "__proto__". Rebuilding
    // it by plain assignment would set its prototype and lose the key, which is why the packer
    // sends such an element as it is.
    const withProto = got[5]!;
    expect(Object.getPrototypeOf(withProto)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(withProto, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives back every kind of value exactly, in objects and as elements', async () => {
    const values = [
      '-0', '0', '1.5e300', '-2147483649', '9007199254740993', '""', '"a"', JSON.stringify('é'.repeat(20)),
      JSON.stringify('日本 and more than thirteen'), '"\\ud800 lone"', JSON.stringify('x'.repeat(13)), 'true', 'false',
      'null', '[1,[2,{"a":"b"}]]', '{"a":{"b":null}}', '"ü"', '"日本"', '"⭐ 4K"', '[]', '["x",-0,null,false,"long enough to be long","日本"]',
    ];
    // Each value goes in twice, once as a property and once as a bare element, because the packer
    // treats the two separately. Value i is therefore found at 2i, inside an object, and at 2i +
    // 1.
    const text = `[${values.map((v, i) => `{"i":${i},"v":${v},"w":"ü${i}"},${v}`).join(',')}]`;
    const got = (await decoder.decode(TextBody.fromBlob(new Blob([text])))) as unknown[];
    const want = JSON.parse(text) as unknown[];
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => {
      const g = got[i];
      if (w !== null && typeof w === 'object' && !Array.isArray(w)) {
        const wv = (w as Record<string, unknown>).v;
        const gv = (g as Record<string, unknown>).v;
        expect(Object.is(gv, wv) || JSON.stringify(gv) === JSON.stringify(wv)).toBe(true);
        expect(JSON.stringify(g)).toBe(JSON.stringify(w));
      } else {
        expect(Object.is(g, w) || JSON.stringify(g) === JSON.stringify(w)).toBe(true);
      }
    });
    // -0 needs its own check: `JSON.stringify` writes it as 0, so the comparison above would also
    // accept a plain 0.
    expect(Object.is((got[0] as Record<string, unknown>).v, -0)).toBe(true);
    expect(Object.is(got[1], -0)).toBe(true);
  });

  it('keeps every value of elements with many keys, numbers and texts', async () => {
    const list = Array.from({ length: 50 }, (_, i) => Object.fromEntries(Array.from({ length: 60 }, (_, k) => [`k${k}`, k % 3 ? i * 100 + k : `t${i}-${k}`])));
    const text = JSON.stringify(list);
    expect(JSON.stringify(await decoder.decode(TextBody.fromBlob(new Blob([text]))))).toBe(text);
    // With all 50 elements in one slice the packer must grow its arrays: it starts with room for
    // 216 numbers and 1,064 kinds, and these need 2,000 and 3,000. Values lost while growing would
    // show in the text.
    const one = createNodeJsonDecoder(1, { pieceBytes: 1 << 20 });
    try {
      expect(JSON.stringify(await one.decode(text))).toBe(text); // all in one slice
    } finally {
      one.close();
    }
  });

  it('still cuts a long list with no place for a guess (plain numbers) into small slices', async () => {
    const list = Array.from({ length: 300_000 }, (_, i) => i * 7);
    // The counters run on through all the tests of this group, so only the difference belongs to
    // this decode.
    const slicesBefore = spawned.reduce((n, s) => n + s.slices, 0);
    expect(await decoder.decode(TextBody.fromBlob(new Blob([JSON.stringify(list)])))).toEqual(list);
    // pieces of 64 bytes: about one slice per 64 bytes of the 2.3 MB
    expect(spawned.reduce((n, s) => n + s.slices, 0) - slicesBefore).toBeGreaterThan(10_000);
  });

  it('cuts a large regular list at guessed places without a second decode', async () => {
    const list = Array.from({ length: 300 }, (_, i) => record(i));
    const before = spawned.reduce((n, s) => n + s.errors, 0);
    expect(await decoder.decode(TextBody.fromBlob(new Blob([JSON.stringify(list)])))).toEqual(list);
    // A wrong guess makes some piece fail to parse, and its worker posts an error before the body
    // is decoded again, so an unchanged count means that the first cuts held.
    expect(spawned.reduce((n, s) => n + s.errors, 0)).toBe(before);
  });

  it.each([
    ['a string', (t: string) => t.replace('"Film 1,', '"Film 1,\\u12"')],
    ['a bare word', (t: string) => t.replace('{"i":5,', '{"i":tree,')],
  ])('rejects an error in %s within a piece the second worker parses, with a SyntaxError', async (_what, spoil) => {
    const text = spoil(JSON.stringify(Array.from({ length: 40 }, (_, i) => record(i))));
    const before = spawned.map((s) => s.errors);
    for (const body of [text, TextBody.fromBlob(new Blob([text]))]) {
      await expect(decoder.decode(body)).rejects.toBeInstanceOf(SyntaxError);
    }
    // both times the reader was one worker and the error came from the other,
    // once with guessed cuts and once more with exact ones
    expect(spawned.map((s, k) => s.errors - (before[k] ?? 0)).sort()).toEqual([0, 4]);
    expect(await decoder.decode(JSON.stringify([record(1), record(2)]))).toEqual([record(1), record(2)]);
  });
});

describe('bodies nested too deep', () => {
  // Both give exactly n levels: `deepList(2)` is `[[]]`, and `deepObject(3)` wraps `{}` twice, as
  // `{"a":{"a":{}}}`.
  const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const deepObject = (n: number) => '{"a":'.repeat(n - 1) + '{}' + '}'.repeat(n - 1);
  const shared = createNodeJsonDecoder(3, { pieceBytes: 64, splitAbove: 0 });
  afterAll(() => shared.close());
  // The elements without their brackets, to be placed before a deep one so that the body is cut
  // into several pieces first.
  const filler = JSON.stringify(items(20)).slice(1, -1);

  it.each([
    ['a list', deepList(10_000)],
    ['an object', deepObject(2_000)],
    ['an element of a list', `[${filler},${deepList(3_000)}]`],
    ['a value inside an element', `[${filler},{"name":"x","info":${deepObject(3_000)}}]`],
    ['just past the limit', deepList(257)],
  ])('refuses %s as invalid JSON, on one worker and shared out', async (_n, text) => {
    for (const d of [decoder, shared]) {
      const err = (await d.decode(TextBody.fromString(text)).catch((e: Error) => e)) as Error;
      expect(err).toBeInstanceOf(SyntaxError);
      expect(err.message).toMatch(/nested deeper than 256/);
    }
    // A refused decode must also leave the count of pending ones; depth errors are posted without
    // `retry`, so no second decode follows.
    expect(decoder.pending + shared.pending).toBe(0);
  });

  it('accepts the limit itself', async () => {
    expect(await decoder.decode(deepList(256))).toEqual(JSON.parse(deepList(256)));
    // The enclosing list is level 1, so an element of 255 levels reaches exactly 256.
    expect(await shared.decode(`[${filler},${deepObject(255)}]`)).toEqual(JSON.parse(`[${filler},${deepObject(255)}]`));
  });

  it('ends a decode whose answer cannot be read here, and keeps decoding after', async () => {
    // without the limit the worker posts the value and this side cannot read it
    const unbounded = createNodeJsonDecoder(1, { maxDepth: 1e9 });
    try {
      const err = (await unbounded.decode(deepList(10_000)).catch((e: Error) => e)) as Error;
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toMatch(/could not be read/);
      expect(unbounded.pending).toBe(0);
      // The pool has a single worker, so one unreadable answer must not leave it blocked for the
      // bodies that follow.
      expect(await unbounded.decode('[1,{"a":2}]')).toEqual([1, { a: 2 }]);
    } finally {
      unbounded.close();
    }
  });
});

// Provider answers of every shape a bad panel sends (nesting, types, sizes,
// encodings, cut and damaged bodies), on a fixed seed, through the real HTTP
// GET and the worker decoder: each call ends, as the same value JSON.parse
// gives or as a SyntaxError, and none is left pending.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from './json_config';
import { FetchHttp } from '../http/fetch_http';
import { createNodeJsonDecoder } from './node_json_decoder';

/**
 * Another seed gives another set of answers, and the last check of the test needs more than 20 of
 * each outcome from it.
 */
const SEED = 0x7a11e7;
const ANSWERS = 600;

/**
 * The state is one 32-bit integer kept in the closure, and `>>> 0` keeps it unsigned. Dividing by
 * 2^32 puts the result in [0, 1), so 1 never comes out and `int(n)` stays below n.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator serves all the helpers below, so adding, removing or reordering a single draw
 * changes the answers that follow it.
 */
const random = mulberry32(SEED);
const int = (n: number) => Math.floor(random() * n);
const pick = <T,>(list: readonly T[]): T => list[int(list.length)]!;

const TEXTS = ['Film', 'FR| Le Dîner', '4K ✦ Été', '"quoted" [x], {y}', 'back\\slash', 'ligne\nsuivante', '日本語', '😀', '', ' ', '\u0085\u0093', '</script>'];
const KEYS = ['name', 'stream_id', 'series_id', 'category_id', 'rating', 'stream_icon', 'info', 'episodes', 'tmdb_id', 'added', 'é'];

function scalar(): unknown {
  switch (int(8)) {
    case 0:
      return int(100000);
    case 1:
      return String(int(100000));
    case 2:
      // The exponent runs from 0 to 29, so magnitudes reach from fractions up to 5e28, with either
      // sign.
      return (random() - 0.5) * 10 ** int(30);
    case 3:
      return random() < 0.5;
    case 4:
      return null;
    default:
      return pick(TEXTS) + (random() < 0.3 ? String(int(1000)) : '');
  }
}

/**
 * `depth` bounds the containers, not the scalars: value(4) nests at most four arrays or objects,
 * with a scalar inside the innermost.
 */
function value(depth: number): unknown {
  if (depth <= 0 || random() < 0.35) return scalar();
  if (random() < 0.5) return Array.from({ length: int(6) }, () => value(depth - 1));
  const o: Record<string, unknown> = {};
  // Up to six draws, but a key picked twice overwrites its first value, so the object may hold
  // fewer members.
  for (let k = int(7); k > 0; k--) o[pick(KEYS)] = value(depth - 1);
  return o;
}

function deep(levels: number): string {
  // The openers are kept because the closers must mirror them: '[' then '{"a":' gives [{"a":1}].
  // `reverse()` works in place, so the openers have to be joined first.
  const open = Array.from({ length: levels }, () => (random() < 0.5 ? '[' : '{"a":'));
  return open.join('') + '1' + open.reverse().map((o) => (o === '[' ? ']' : '}')).join('');
}

/** The text of an answer, before any damage. */
function answerText(): string {
  switch (int(6)) {
    case 0:
      return JSON.stringify(value(4));
    case 1: {
      // a catalogue list, some long enough to be shared out over the workers
      const items = Array.from({ length: pick([0, 1, 5, 50, 400, 3000]) }, (_, i) => ({
        num: i,
        name: pick(TEXTS),
        stream_id: random() < 0.8 ? i : String(i),
        category_id: String(int(40)),
        extra: value(2),
      }));
      // An indent of 1 puts newlines and spaces between the elements, so cuts also have to cope
      // with whitespace there.
      return JSON.stringify(items, null, random() < 0.2 ? 1 : undefined);
    }
    case 2:
      // The values around MAX_JSON_DEPTH pin the boundary: exactly the limit must decode, one more
      // must be refused.
      return deep(pick([3, MAX_JSON_DEPTH - 1, MAX_JSON_DEPTH, MAX_JSON_DEPTH + 1, 300, 2000, 10_000]));
    case 3:
      // The deep element comes last, after twenty ordinary ones, and the outer array adds a level:
      // deep(10) makes a depth of 11.
      return `[${Array.from({ length: 20 }, () => JSON.stringify(value(3))).join(',')},${deep(pick([10, 257, 5000]))}]`;
    case 4:
      return pick(['', ' ', 'null', '[]', '{}', '<html><body>502 Bad Gateway</body></html>', '{"user_info":null}', 'NaN', '[1,]']);
    default:
      return JSON.stringify({ info: value(3), episodes: { 1: [value(2), value(2)] }, seasons: [] });
  }
}

const CONTENT_TYPES = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'text/html',
  'text/plain; charset=iso-8859-1',
  'application/json; charset=windows-1252',
  'application/json; charset="UTF-8"',
];

/**
 * Writing a Buffer as latin1 keeps only the low byte of a code unit, so text with a unit above
 * 0xff, such as 日本語 or an emoji, has to go out as UTF-8.
 */
function latin1Able(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

interface Answer {
  type: string | undefined;
  bytes: Buffer;
}

function answer(): Answer {
  const text = answerText();
  const type = pick(CONTENT_TYPES);
  // Label and bytes may disagree on purpose: three in ten of the eligible texts, and those with no
  // type at all, are still sent as UTF-8. Such text reads as wrong characters, but both decoders
  // must read the same ones.
  const latin = type !== undefined && /8859|windows|^text\/html$/.test(type) && latin1Able(text) && random() < 0.7;
  let bytes = Buffer.from(text, latin ? 'latin1' : 'utf8');
  // Draws 4 to 7 match no case, so half of the answers go out undamaged.
  switch (int(8)) {
    case 0: // cut short
      // The cut can fall anywhere from 0 bytes, an empty body, to the full length, which leaves it
      // whole.
      bytes = bytes.subarray(0, int(bytes.length + 1));
      break;
    case 1: {
      // one byte changed
      if (bytes.length > 0) {
        bytes = Buffer.from(bytes);
        bytes[int(bytes.length)] = int(256);
      }
      break;
    }
    case 2: // a byte-order mark
      // Encoded again from the text, because the mark makes the body UTF-8 whatever its label
      // says, and `bytes` may hold Latin-1.
      bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
      break;
    case 3: // trailing junk
      // Only the whitespace leaves valid JSON valid; the other three endings must lead to a
      // SyntaxError.
      bytes = Buffer.concat([bytes, Buffer.from(pick([' \n', 'x', '}', ',1']))]);
      break;
  }
  return { type, bytes };
}

/** What the answer should decode to: the text by the rules of the client, then JSON.parse. */
function expected(a: Answer): { value: unknown; depth: number } | { error: true } {
  let text: string;
  const bom = a.bytes.length >= 3 && a.bytes[0] === 0xef && a.bytes[1] === 0xbb && a.bytes[2] === 0xbf;
  const params = (a.type ?? '').toLowerCase();
  const named = /charset="?([^";]+)"?/.exec(params)?.[1]?.trim();
  // The mark wins over the label, and the label over the type's default: no type at all reads as
  // iso-8859-1, a bare application/json as utf-8.
  const charset = bom ? 'utf-8' : (named ?? (params.split(';')[0] === 'application/json' ? 'utf-8' : 'iso-8859-1'));
  // Not TextDecoder here: it treats the iso-8859-1 label as windows-1252, so byte 0x93 would
  // become a curly quote instead of U+0093. In the other branch it drops a leading mark and
  // replaces malformed bytes instead of throwing.
  if (charset === 'iso-8859-1') text = a.bytes.toString('latin1');
  else text = new TextDecoder(charset).decode(a.bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: true };
  }
  return { value, depth: depthOf(value) };
}

/** Levels of nesting, counted up to one past the limit. */
function depthOf(v: unknown, left = MAX_JSON_DEPTH + 1): number {
  // `left` stops the walk at MAX_JSON_DEPTH + 1 levels, which is enough to tell that a value is
  // too deep without recursing 10,000 times. An empty array counts as 1, a scalar as 0.
  if (v === null || typeof v !== 'object' || left === 0) return 0;
  let most = 0;
  for (const x of Object.values(v as object)) most = Math.max(most, depthOf(x, left - 1));
  return most + 1;
}

/**
 * All the random draws end here, before any request, so the timing of concurrent calls cannot
 * change the answers.
 */
const answers = Array.from({ length: ANSWERS }, answer);
let server: Server;
let base: string;
// pieces small enough, and sharing low enough, that the lists are cut and shared out
const decoder = createNodeJsonDecoder(3, { pieceBytes: 2048, splitAbove: 8192 });

beforeAll(async () => {
  server = createServer((req, res) => {
    const a = answers[Number(req.url?.slice(1))];
    if (!a) return void res.writeHead(404).end();
    res.writeHead(200, a.type ? { 'content-type': a.type } : {});
    res.end(a.bytes);
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  decoder.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/** The outcome of a call, or "hung" when it has not ended in 10 s. */
async function outcome(call: Promise<unknown>): Promise<{ value: unknown } | { error: unknown } | 'hung'> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<'hung'>((r) => (timer = setTimeout(() => r('hung'), 10_000)));
  try {
    // Both outcomes of the call become plain values, so the race does not reject, and a failure
    // that arrives after the timeout is still handled.
    return await Promise.race([call.then((value) => ({ value }), (error: unknown) => ({ error })), hung]);
  } finally {
    clearTimeout(timer);
  }
}

describe(`provider answers, fuzzed (seed ${SEED})`, () => {
  it(`decodes ${ANSWERS} answers, several at a time, as JSON.parse does, and leaves no call pending`, async () => {
    const http = new FetchHttp();
    const failures: string[] = [];
    const kinds = { values: 0, invalid: 0, tooDeep: 0 };
    // Eight requests and decodes overlap on a pool of three workers, so jobs have to share them;
    // 600 answers make 75 rounds.
    for (let from = 0; from < answers.length; from += 8) {
      await Promise.all(
        answers.slice(from, from + 8).map(async (a, k) => {
          const n = from + k;
          const res = await http.get(`${base}/${n}`, { idleTimeoutMs: 10_000 });
          // Worked out from the bytes as generated, not as received, so a fault in the HTTP layer
          // shows up as a difference too.
          const want = expected(a);
          // on the calling thread (the login's small answers) and on the workers (everything else)
          const here = await outcome(Promise.resolve().then(() => JSON.parse(res.body.text())));
          const there = await outcome(decoder.decode(res.body));
          const tag = `answer ${n} (${a.type ?? 'no type'}, ${a.bytes.length} bytes)`;
          if (here === 'hung' || there === 'hung') return void failures.push(`${tag}: never ended`);
          if ('error' in want) {
            kinds.invalid++;
            if (!('error' in here) || !(here.error instanceof SyntaxError)) failures.push(`${tag}: parsed here, though invalid`);
            if (!('error' in there) || !(there.error instanceof SyntaxError)) failures.push(`${tag}: decoded, though invalid`);
            return;
          }
          // Checked before the depth, since JSON.parse on this thread has no MAX_JSON_DEPTH and
          // must accept even the values the workers refuse.
          if (!('value' in here)) return void failures.push(`${tag}: refused here: ${String(here.error)}`);
          if (want.depth > MAX_JSON_DEPTH) {
            kinds.tooDeep++;
            if (!('error' in there) || !(there.error instanceof SyntaxError)) failures.push(`${tag}: nested ${want.depth} deep, not refused`);
            return;
          }
          kinds.values++;
          expect(here.value, tag).toEqual(want.value);
          if (!('value' in there)) return void failures.push(`${tag}: refused: ${String(there.error)}`);
          expect(there.value, tag).toEqual(want.value);
        }),
      );
    }
    expect(failures).toEqual([]);
    // A decode leaves this count only when it settles, so zero means that no job was left behind
    // in the decoder.
    expect(decoder.pending).toBe(0);
    // the seed gives each kind of answer
    for (const n of Object.values(kinds)) expect(n).toBeGreaterThan(20);
  }, 120_000);
});

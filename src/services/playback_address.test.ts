/*
 * Checks the addresses and player arguments built from catalogue items, episodes and watch
 * records. A local HTTP server plays the panel, and logging in to it gives xtreamService the
 * origin, the credentials and the output formats that the address builders read. That login is
 * shared state: a test that needs other formats logs in again, and the result holds for the tests
 * after it.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import {
  episodeArgs, extensionOr, filmArgs, liveArgs, liveExtensionFor, otherLiveForm, recordArgs, startFrom,
} from './playback_address';
import { WatchProgress } from './watch_progress';
import { xtreamService } from './xtream_service';

// a panel whose account lists the output formats a test sets
let formats: unknown = undefined;
let server: Server;
let origin = '';
let cacheRoot = '';

// The cache directory must exist before the platform is installed with it, and the server must be
// listening before its port can be read into `origin`.
beforeAll(async () => {
  cacheRoot = await mkdtemp(join(tmpdir(), 'playback-address-'));
  await installNodePlatform({ cacheDir: cacheRoot });
  server = createServer((_req, res) => {
    const user: Record<string, unknown> = { auth: 1 };
    // `formats` is read at each request, so a test changes the account without restarting the
    // server. Undefined leaves the field out altogether, which differs from sending an empty list.
    if (formats !== undefined) user.allowed_output_formats = formats;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ user_info: user }));
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(cacheRoot, { recursive: true, force: true });
});

/**
 * The formats are set before the request because the server reads them while answering. The names
 * 'u' and 'p' come back as the /u/p/ part of the expected addresses.
 */
async function logIn(allowed: unknown): Promise<void> {
  formats = allowed;
  await xtreamService.authenticate({ server: origin, username: 'u', password: 'p' });
}

const none = () => 0;

describe('the live form an account allows', () => {
  // A list without m3u8 gives ts even when ts is not in it, as with ['rtmp']. The bare string 'ts'
  // has to count as no list: liveExtensionFor calls `map`, which a string does not have.
  it.each<[string, unknown, string]>([
    ['no list: the default', undefined, 'm3u8'],
    ['an empty list: the default', [], 'm3u8'],
    ['both listed', ['m3u8', 'ts', 'rtmp'], 'm3u8'],
    ['TS only', ['ts'], 'ts'],
    ['neither (rtmp only)', ['rtmp'], 'ts'],
    ['spelled in capitals', [' M3U8 '], 'm3u8'],
    ['not a list', 'ts', 'm3u8'],
  ])('%s', async (_name, allowed, ext) => {
    await logIn(allowed);
    expect(liveExtensionFor(xtreamService.outputFormats)).toBe(ext);
    expect(liveArgs({ stream_id: 3, name: 'Chaîne' }, none)!.url).toBe(`${origin}/live/u/p/3.${ext}`);
  });

  // The swap keeps no memory of what was tried: applied twice, it returns the starting address.
  // The last two addresses fail on the /live/ segment and on the extension.
  it('gives the other form of a live address once, and nothing for other addresses', () => {
    expect(otherLiveForm(`${origin}/live/u/p/3.m3u8`)).toBe(`${origin}/live/u/p/3.ts`);
    expect(otherLiveForm(`${origin}/live/u/p/3.ts`)).toBe(`${origin}/live/u/p/3.m3u8`);
    expect(otherLiveForm(`${origin}/movie/u/p/3.mp4`)).toBeNull();
    expect(otherLiveForm(`${origin}/live/u/p/3.mp4`)).toBeNull();
  });
});

describe('arguments from what a screen holds', () => {
  // Logs in again because the table above ends with an account whose formats are not a list.
  beforeAll(() => logIn(['m3u8', 'ts']));

  it('reads ids tolerantly, and plays nothing without a whole-number id', () => {
    // The history is keyed by the text '42'. Each spelling of the id is reduced to a number and
    // back to that text, so all three find the position 9000.
    const history = startFrom(new Map([['42', new WatchProgress({ streamId: '42', title: 'x', positionMs: 9000 })]]));
    for (const id of [42, '42', ' 42 ']) {
      expect(liveArgs({ stream_id: id, name: 'TF1', stream_icon: 'http://i/1.png' }, history)).toEqual({
        name: 'TF1', url: `${origin}/live/u/p/42.m3u8`, streamId: '42', streamType: 'live',
        streamIcon: 'http://i/1.png', startPositionMs: 9000,
      });
    }
    // No arguments come back at all for these ids, rather than an address with a broken last
    // segment.
    for (const id of ['abc', 4.5, '', null, undefined, '4 2']) {
      expect(liveArgs({ stream_id: id }, none)).toBeUndefined();
      expect(filmArgs({ stream_id: id }, 'F', undefined, none)).toBeUndefined();
      expect(episodeArgs({ id }, 'E', undefined, none)).toBeUndefined();
    }
    expect(liveArgs({ stream_id: 7 }, none)).toMatchObject({ name: 'Live', streamIcon: undefined });
  });

  // The pattern covers the whole value, so 'mp4?x=1' is not cut down to its valid start: the mp4
  // it yields is the fallback. 'abcdefghijk' has 11 letters, one over the limit.
  it.each<[string, unknown, string]>([
    ['a plain extension', 'mkv', 'mkv'],
    ['absent', undefined, 'mp4'],
    ['a number', 4, '4'],
    ['a path in disguise', 'mp4/../../x', 'mp4'],
    ['a query', 'mp4?x=1', 'mp4'],
    ['too long', 'abcdefghijk', 'mp4'],
    ['empty', '', 'mp4'],
    ['with a dot', '.mkv', 'mp4'],
  ])('takes a container extension only when it is 1–10 letters or digits: %s', (_name, ext, used) => {
    expect(extensionOr(ext, 'mp4')).toBe(used);
    expect(filmArgs({ stream_id: 5, container_extension: ext }, 'F', undefined, none)!.url).toBe(`${origin}/movie/u/p/5.${used}`);
    expect(episodeArgs({ id: '6', container_extension: ext }, 'E', undefined, none)!.url).toBe(`${origin}/series/u/p/6.${used}`);
  });

  // A valid stored extension wins over the account's preferred form, so the first live record
  // stays in ts although m3u8 is allowed. The null and '../x' rows fall back to the account's form
  // for live and to mp4 for files. A type other than live or series, such as 'movie', is played as
  // vod.
  it.each<[string, string | null, string, string]>([
    ['live', 'ts', 'live', `/live/u/p/9.ts`],
    ['live', null, 'live', `/live/u/p/9.m3u8`],
    ['live', '../x', 'live', `/live/u/p/9.m3u8`],
    ['series', 'mkv', 'series', `/series/u/p/9.mkv`],
    ['vod', null, 'vod', `/movie/u/p/9.mp4`],
    ['movie', 'avi/..', 'vod', `/movie/u/p/9.mp4`],
  ])('resumes a %s record (extension %s) in its form', (type, ext, kind, path) => {
    const record = new WatchProgress({ streamId: '9', streamType: type, title: 'T', imageUrl: null, containerExtension: ext, positionMs: 1234 });
    // The position comes from the record itself, without a history lookup, and a null image
    // becomes undefined.
    expect(recordArgs(record)).toEqual({ name: 'T', url: origin + path, streamId: '9', streamType: kind, streamIcon: undefined, startPositionMs: 1234 });
  });

  it('resumes a live record on a TS-only account in TS', async () => {
    await logIn(['ts']);
    // With no container extension on the record, the account's formats decide.
    const record = new WatchProgress({ streamId: '9', streamType: 'live', title: 'T' });
    expect(recordArgs(record)!.url).toBe(`${origin}/live/u/p/9.ts`);
    // Puts back the login made for this block, since xtreamService keeps the last one.
    await logIn(['m3u8', 'ts']);
  });
});

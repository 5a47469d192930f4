/*
 * Checks the catch-up rules in three stages: how long a channel keeps an archive, how an instant
 * is written in the panel's local time, and the replay addresses built from both. The first two
 * stages call pure functions with fixed instants, so neither the machine's clock nor its zone
 * matters. The address tests go through a local HTTP server that answers with the shared `account`
 * object. `replayUrl` takes no account or zone, so a test must await `logIn` before building an
 * address, and the latest login decides the result.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logSecrets } from '../platform/debug_log';
import { installNodePlatform } from '../platform/node';
import { addressForLog } from '../screens/player_model';
import { otherReplayForm, replayArgs, replayExtensionFor, replayUrl } from './playback_address';
import { archiveDaysOf, isReplayable, panelClockOf, panelStartText, replayDurationMinutes } from './replay';
import { xtreamService } from './xtream_service';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

describe('archive of a channel', () => {
  // The flag counts only when it reads as the number 1: " 1 " is trimmed and passes, while "yes"
  // falls back to 0. An empty or absent duration also becomes 0, so the channel has no archive
  // even with the flag on.
  it.each([
    [{ tv_archive: 1, tv_archive_duration: 3 }, 3],
    [{ tv_archive: '1', tv_archive_duration: '7' }, 7],
    [{ tv_archive: ' 1 ', tv_archive_duration: '2.5' }, 2.5],
    [{ tv_archive: 0, tv_archive_duration: 3 }, 0],
    [{ tv_archive: '0', tv_archive_duration: '3' }, 0],
    [{ tv_archive: 1, tv_archive_duration: 0 }, 0],
    [{ tv_archive: 1, tv_archive_duration: '' }, 0],
    [{ tv_archive: 1 }, 0],
    [{ tv_archive: 'yes', tv_archive_duration: 3 }, 0],
    [{ tv_archive: null, tv_archive_duration: null }, 0],
  ])('%j keeps %d days', (item, days) => {
    expect(archiveDaysOf(item)).toBe(days);
  });

  it('replays only programmes begun inside the window', () => {
    // `now` is passed in, so the window is fixed: with 3 days, a start is accepted from exactly
    // now − 3 days up to, but not including, `now`.
    const now = Date.UTC(2026, 11, 22, 20, 0);
    const ch = { tv_archive: '1', tv_archive_duration: '3' };
    expect(isReplayable(ch, now - 2 * DAY, now)).toBe(true);
    expect(isReplayable(ch, now - MIN, now)).toBe(true); // the current programme, begun
    expect(isReplayable(ch, now - 3 * DAY - MIN, now)).toBe(false);
    expect(isReplayable(ch, now + MIN, now)).toBe(false);
    expect(isReplayable({ tv_archive: 0, tv_archive_duration: 3 }, now - DAY, now)).toBe(false);
  });
});

describe('the start in the panel’s own time', () => {
  // instants chosen around daylight-saving changes
  it.each([
    // São Paulo (no DST since 2019): UTC−3
    [{ timezone: 'America/Sao_Paulo' }, Date.UTC(2026, 11, 22, 23, 5), '2026-12-22:20-05'],
    // Paris, winter (UTC+1) and summer (UTC+2), both sides of the change of 29 March 2026 at 01:00 UTC
    [{ timezone: 'Europe/Paris' }, Date.UTC(2026, 2, 29, 0, 30), '2026-03-29:01-30'],
    [{ timezone: 'Europe/Paris' }, Date.UTC(2026, 2, 29, 1, 30), '2026-03-29:03-30'],
    // New York falls back on 1 November 2026 at 06:00 UTC: 01:30 twice
    [{ timezone: 'America/New_York' }, Date.UTC(2026, 10, 1, 5, 30), '2026-11-01:01-30'],
    [{ timezone: 'America/New_York' }, Date.UTC(2026, 10, 1, 6, 30), '2026-11-01:01-30'],
    // a half-hour zone, across a day and a year
    [{ timezone: 'Asia/Kolkata' }, Date.UTC(2026, 11, 31, 18, 45), '2027-01-01:00-15'],
    // an unknown or empty zone: the offset between the panel's clock and its epoch, to 15 minutes
    [{ timezone: 'Mars/Olympus', time_now: '2026-12-22 17:04:58', timestamp_now: 1797980700 }, Date.UTC(2026, 11, 22, 23, 5), '2026-12-22:17-05'],
    [{ timezone: '', time_now: '2026-12-23 04:38:00', timestamp_now: '1797980700' }, Date.UTC(2026, 11, 22, 23, 5), '2026-12-23:04-35'],
    // nothing usable: UTC
    [{}, Date.UTC(2026, 11, 22, 23, 5), '2026-12-22:23-05'],
    [{ timezone: 'Mars/Olympus', time_now: 'soon', timestamp_now: 'x' }, Date.UTC(2026, 11, 22, 23, 5), '2026-12-22:23-05'],
  ])('%j writes %s', (info, at, text) => {
    // Traced for the unknown zone with clock 17:04:58: against 23:05:00 UTC that is about −360.03
    // minutes, rounded to −360, so 23:05 UTC is written as 17:05.
    expect(panelStartText(at as number, panelClockOf(info))).toBe(text);
  });

  it('rounds the clock offset to 15 minutes', () => {
    // 1797980700 is 2026-12-22 23:05 UTC; the panel's clock says 5 h 32 min more
    expect(panelClockOf({ time_now: '2026-12-23 04:37:00', timestamp_now: 1797980700 })).toEqual({ offsetMinutes: 330 });
    // 19:58:10 against 23:05:00 is about −186.8 minutes, or −12.46 quarters, which rounds to −12
    // and gives −180.
    expect(panelClockOf({ time_now: '2026-12-22 19:58:10', timestamp_now: 1797980700 })).toEqual({ offsetMinutes: -180 });
  });

  // A started minute counts whole, and 5 are added: 45 min 20 s becomes 46 + 5 = 51. A programme
  // of zero length is raised to 1 minute first, hence 6.
  it.each([
    [0, 60 * MIN, 65],
    [0, 45 * MIN + 20_000, 51],
    [0, 0, 6],
  ])('asks a programme of %d–%d for %d minutes', (start, stop, minutes) => {
    expect(replayDurationMinutes(start, stop)).toBe(minutes);
  });
});

// ---- addresses, through a panel's account answer ----

let account: Record<string, unknown> = {};
let server: Server;
let origin = '';
let cacheRoot = '';

beforeAll(async () => {
  cacheRoot = await mkdtemp(join(tmpdir(), 'replay-'));
  await installNodePlatform({ cacheDir: cacheRoot });
  // `account` is serialised at each request, not when the server is created, so `logIn` can change
  // the answer without a restart.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(account));
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await rm(cacheRoot, { recursive: true, force: true });
});

/**
 * The answer must be replaced before `authenticate` sends its request. The space in the user name
 * and the "&" and "/" in the default password make wrong encoding show up in the addresses.
 */
async function logIn(user: Record<string, unknown>, serverInfo: Record<string, unknown>, password = 'p&w/d'): Promise<void> {
  account = { user_info: { auth: 1, ...user }, server_info: serverInfo };
  await xtreamService.authenticate({ server: origin, username: 'al ice', password });
}

describe('replay addresses', () => {
  // Runs 55 minutes, so the addresses ask for 60. Its start, 23:05 UTC, is 20:05 in São Paulo and
  // already 00:05 the next day in Paris.
  const programme = { start: Date.UTC(2026, 11, 22, 23, 5), stop: Date.UTC(2026, 11, 23, 0, 0), title: 'Le Journal' };

  it('writes the timeshift path in the panel’s zone, the programme’s minutes plus 5, the account encoded', async () => {
    await logIn({ allowed_output_formats: ['m3u8', 'ts'] }, { timezone: 'America/Sao_Paulo' });
    // The password's slash has to appear as %2F, since a raw one would add a path segment and
    // shift the duration, start and stream id.
    expect(replayUrl(42, programme, 'html5')).toBe(`${origin}/timeshift/al%20ice/p%26w%2Fd/60/2026-12-22:20-05/42.m3u8`);
    expect(replayUrl(42, programme, 'mpv')).toBe(`${origin}/timeshift/al%20ice/p%26w%2Fd/60/2026-12-22:20-05/42.ts`);
  });

  // For html5, "ts" is expected only when the listed formats lack "m3u8"; an unknown list still
  // gives "m3u8". For mpv, "ts" is expected even if the panel lists "m3u8" alone.
  it.each([
    ['html5', ['m3u8', 'ts'], 'm3u8'],
    ['html5', ['ts'], 'ts'],
    ['html5', undefined, 'm3u8'],
    ['mpv', ['m3u8'], 'ts'],
    [undefined, ['rtmp', 'ts'], 'ts'],
  ])('engine %s with formats %j plays %s', (engine, formats, ext) => {
    expect(replayExtensionFor(engine, formats)).toBe(ext);
  });

  it('turns the path form into the script form once, with the same values', async () => {
    await logIn({}, { timezone: 'Europe/Paris' });
    const path = replayUrl(42, programme, 'html5');
    const php = otherReplayForm(path)!;
    const u = new URL(php);
    expect(u.pathname).toBe('/streaming/timeshift.php');
    // `searchParams` decodes the values, so this compares the plain account and start, whichever
    // way the query spells a space.
    expect(Object.fromEntries(u.searchParams)).toEqual({
      username: 'al ice', password: 'p&w/d', stream: '42', start: '2026-12-23:00-05', duration: '60', extension: 'm3u8',
    });
    // The script form has no further form, so converting repeatedly ends after one step.
    expect(otherReplayForm(php)).toBeNull();
    expect(otherReplayForm(`${origin}/live/u/p/42.m3u8`)).toBeNull();
  });

  it('builds player arguments from a channel whose id is text, or none without an id', async () => {
    await logIn({}, { timezone: 'America/Sao_Paulo' });
    const args = replayArgs({ stream_id: '42', name: 'TF1', tv_archive: '1', tv_archive_duration: '3' }, programme, 'html5', 90)!;
    // The name comes from the programme's title, not from the channel; the last argument, 90, is
    // in seconds and becomes 90,000 ms.
    expect(args.name).toBe('Le Journal');
    expect(args.streamId).toBe('42');
    expect(args.startPositionMs).toBe(90_000);
    expect(args.replay.programme).toEqual(programme);
    expect(replayArgs({ stream_id: 'x' }, programme, 'html5')).toBeUndefined();
  });

  it('keeps the account out of the log and the logged address', async () => {
    // This password has no character that encoding changes, so a plain text search finds it in
    // either form. The user name's space can be written %20 or +, hence the two spellings checked
    // below.
    await logIn({}, { timezone: 'America/Sao_Paulo' }, 'Sekr3t-pass');
    const path = replayUrl(42, programme, 'html5');
    const php = otherReplayForm(path)!;
    for (const url of [path, php]) {
      const logged = addressForLog(url);
      expect(logged).not.toContain('Sekr3t-pass');
      expect(logged).not.toContain('al%20ice');
      expect(logged).not.toContain('al+ice');
      expect(logSecrets.mask(`opening ${url}`)).not.toMatch(/Sekr3t-pass|al%20ice|al\+ice/);
    }
    // Only the two account segments are dropped; duration, start and stream id stay readable in
    // the log.
    expect(addressForLog(path)).toBe(`${origin}/timeshift/60/2026-12-22:20-05/42.m3u8`);
    expect(addressForLog(php)).toContain('stream=42');
  });
});

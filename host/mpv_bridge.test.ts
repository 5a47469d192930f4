/*
 * Checks the bridge at two levels. The first suites call `checkCommand` and `mpvAvailable`
 * directly with tables of inputs and need no running player. The later suite starts hosts on free
 * ports, opens WebSockets to them and follows the real mpv processes through `/proc`, so it is
 * skipped where mpv cannot be run. There, `connect` records the messages of a socket, `ourMpv`
 * finds the processes by a marker in their arguments, and `until` polls for effects that arrive
 * later. Tests share the hosts and the `opened` list, so each one has to end with no marked mpv
 * left, which the `afterEach` hook enforces.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { checkCommand, mpvAvailable } from './mpv_bridge';
import { startHost, type Host } from './server';
import { closedPortUrl, startUpstream, type Upstream } from './test_support/servers';

/**
 * When the program cannot be started, `spawnSync` does not throw but gives a null status, so the
 * flag becomes false and the dependent tests are skipped.
 */
const HAS_MPV = spawnSync('mpv', ['--version'], { stdio: 'ignore' }).status === 0;
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
/**
 * Process id and time make the marker differ between test runs, so `ourMpv` does not count an mpv
 * started by somebody else or by a parallel run.
 */
const MARK = `bridge-test-${process.pid}-${Date.now()}`;
/**
 * Put into the media addresses below so that the log check has a distinctive text to search for.
 */
const PASSWORD = 'pw-s3cret';

describe('checkCommand', () => {
  // Each row holds a label, the page's message and the exact JSON text expected for mpv, without
  // its final newline; null means the message must be refused.
  it.each<[string, unknown, string | null]>([
    ['loadfile of a web address', { command: ['loadfile', 'http://p.example/movie/u/p/1.mkv'], request_id: 3 }, '{"command":["loadfile","http://p.example/movie/u/p/1.mkv","replace"],"request_id":3}'],
    ['set_property of a player property', { command: ['set_property', 'aid', 2] }, '{"command":["set_property","aid",2]}'],
    ['vo with the fallback after it', { command: ['set_property', 'vo', 'gpu'] }, '{"command":["set_property","vo","gpu,x11"]}'],
    ['observe_property', { command: ['observe_property', 4, 'track-list'] }, '{"command":["observe_property",4,"track-list"]}'],
    ['osd-overlay', { command: { name: 'osd-overlay', id: 1, format: 'ass-events', data: 'x', res_x: 960, res_y: 540 } }, '{"command":{"name":"osd-overlay","id":1,"format":"ass-events","data":"x","res_x":960,"res_y":540}}'],
    ['subtitles lifted over the controls', { command: ['set_property', 'sub-pos', 80] }, '{"command":["set_property","sub-pos",80]}'],
    ['sub-add of a web address with its title and language', { command: ['sub-add', 'https://p.example/hls/fr.vtt', 'auto', 'Français', 'fr'] }, '{"command":["sub-add","https://p.example/hls/fr.vtt","auto","Français","fr"]}'],
    ['audio-add of a web address', { command: ['audio-add', 'http://p.example/hls/en.m3u8', 'select', 'English', 'en'] }, '{"command":["audio-add","http://p.example/hls/en.m3u8","select","English","en"]}'],
    ['audio-add of a local file', { command: ['audio-add', '/dev/zero'] }, null],
    ['sub-add of a local file', { command: ['sub-add', 'file:///etc/passwd'] }, null],
    ['sub-add of a relative path', { command: ['sub-add', '/etc/passwd'] }, null],
    ['sub-add with unknown flags', { command: ['sub-add', 'http://p.example/a.vtt', 'append'] }, null],
    ['sub-add with a title that breaks lines', { command: ['sub-add', 'http://p.example/a.vtt', 'auto', 'a\nb'] }, null],
    ['sub-pos out of range', { command: ['set_property', 'sub-pos', 500] }, null],
    ['a live channel\'s readahead', { command: ['set_property', 'cache-secs', 1] }, '{"command":["set_property","cache-secs",1]}'],
    ['a readahead of nothing', { command: ['set_property', 'cache-secs', 0] }, null],
    ['sub-pos as text', { command: ['set_property', 'sub-pos', '80'] }, null],
    ['run (starts programs)', { command: ['run', 'sh', '-c', 'id'] }, null],
    ['subprocess', { command: { name: 'subprocess', args: ['id'] } }, null],
    ['loadfile of a local file', { command: ['loadfile', 'file:///etc/passwd'] }, null],
    ['loadfile of a lavfi graph', { command: ['loadfile', 'av://lavfi:sine'] }, null],
    // mpv gets the address as it was checked, not text it would read as a local path
    ['loadfile of "http:/x"', { command: ['loadfile', 'http:/x.mp4'] }, '{"command":["loadfile","http://x.mp4/","replace"]}'],
    ['loadfile with a leading space', { command: ['loadfile', ' http://a.example/x.mp4'] }, '{"command":["loadfile","http://a.example/x.mp4","replace"]}'],
    ['loadfile with a tab in the scheme', { command: ['loadfile', 'h\tttp://a.example/x'] }, '{"command":["loadfile","http://a.example/x","replace"]}'],
    ['loadfile with backslashes', { command: ['loadfile', 'http:\\\\a.example\\x'] }, '{"command":["loadfile","http://a.example/x","replace"]}'],
    ['loadfile with per-file options', { command: ['loadfile', 'http://a.example/x', 'replace', 'stream-record=/tmp/x'] }, null],
    ['set_property stream-record (writes files)', { command: ['set_property', 'stream-record', '/tmp/x'] }, null],
    ['a video output that writes images', { command: ['set_property', 'vo', 'image'] }, null],
    ['osd-overlay with a stray argument', { command: { name: 'osd-overlay', id: 1, format: 'ass-events', script: 'x' } }, null],
    ['no command', { request_id: 1 }, null],
    ['not an object', 'loadfile', null],
  ])('%s', (_label, message, line) => {
    // The fallback passed here is why the `vo` row expects `gpu,x11`: the checker appends it to an
    // output that differs from it.
    const checked = checkCommand(message, 'x11');
    // For a refusal only the outcome is compared, not its wording. An accepted line is compared as
    // text, so key order counts, and so does the newline that ends a command on mpv's IPC.
    if (line === null) expect(checked.ok).toBe(false);
    else expect(checked).toEqual({ ok: true, line: `${line}\n` });
  });
});

describe('mpvAvailable', () => {
  // The environment and platform are passed in, so the display of the machine running the tests
  // cannot change the result.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, boolean]>([
    ['no display', { PATH: process.env.PATH }, 'linux', false],
    ['not Linux', { PATH: process.env.PATH, DISPLAY: ':0' }, 'darwin', false],
    ['no mpv on PATH', { PATH: '/nonexistent', DISPLAY: ':0' }, 'linux', false],
  ])('%s', (_l, env, platform, expected) => expect(mpvAvailable(env, platform)).toBe(expected));

  // `WAYLAND_DISPLAY` without `DISPLAY` is enough. The value only has to be non-empty, as nothing
  // connects to the display here.
  it.skipIf(!HAS_MPV)('on with Linux, a display and mpv', () => {
    expect(mpvAvailable({ PATH: process.env.PATH, WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
  });
});

// ---- the bridge with a real mpv (no window, no sound) ----

interface Conn {
  ws: WebSocket;
  /**
   * Every message received so far, in order of arrival; nothing is removed, because `next`
   * searches it again on each call.
   */
  lines: Record<string, unknown>[];
  send(msg: unknown): void;
  /**
   * Gives the first match, including one that arrived before the call. A `request_id` used twice
   * on one connection would therefore find the old reply.
   */
  next(pred: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  /**
   * Resolves with the WebSocket close code, which tells a normal end (1000) from mpv ending by
   * itself (1011).
   */
  closed: Promise<number>;
}

/**
 * A null token leaves the parameter out altogether, which lets the tests tell a missing token from
 * a wrong one.
 */
function wsUrl(host: Host, token: string | null): string {
  const u = new URL('/mpv', host.url.replace('http:', 'ws:'));
  if (token !== null) u.searchParams.set('t', token);
  return u.href;
}

const opened: Conn[] = [];

function connect(url: string, headers: Record<string, string> = {}): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const lines: Record<string, unknown>[] = [];
    const waiters: { pred: (m: Record<string, unknown>) => boolean; ok: (m: Record<string, unknown>) => void }[] = [];
    // Set up before the socket opens, so a close that happens before a test awaits it is still
    // kept.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      lines.push(m);
      // Iterates over a copy because matched waiters are removed from the array inside the loop;
      // without it the entry after a removed one would be skipped.
      for (const w of [...waiters]) if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok(m);
      }
    });
    // An upgrade answered with plain HTTP ends up here. The status goes into the error text, which
    // the refusal tests match, for example `status 403`.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.on('error', reject);
    ws.on('open', () => {
      const conn: Conn = {
        ws,
        lines,
        closed,
        send: (msg) => ws.send(JSON.stringify(msg)),
        next: (pred, ms = 8000) =>
          new Promise((ok, fail) => {
            // Looks back first: a reply may have come in between `send` and this call, and a
            // waiter alone would then run into the timeout.
            const seen = lines.find(pred);
            if (seen) return ok(seen);
            const t = setTimeout(() => fail(new Error('no such message')), ms);
            waiters.push({ pred, ok: (m) => (clearTimeout(t), ok(m)) });
          }),
      };
      opened.push(conn);
      resolve(conn);
    });
  });
}

/** Our mpv processes (marked by their window title): pid → IPC socket path. */
function ourMpv(): Map<number, string> {
  const found = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    // Numeric names in `/proc` are process ids; the other entries describe the system.
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      // Linux separates the arguments in `cmdline` with NUL characters, so the split gives back
      // the argument list.
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the directory listing and this read, which is no reason to fail.
      continue;
    }
    if (!argv.includes(`--title=${MARK}`)) continue;
    const sock = argv.find((a) => a.startsWith('--input-ipc-server='))?.slice('--input-ipc-server='.length) ?? '';
    found.set(Number(entry), sock);
  }
  return found;
}

async function until(what: () => boolean, label: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // one that turns true during the last pause still counts.
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!HAS_MPV)('the /mpv bridge', () => {
  let host: Host;
  afterEach(async () => {
    // Dropping the sockets makes the bridge stop their mpv processes. The wait after it lets the
    // next test count from zero.
    for (const c of opened.splice(0)) c.ws.terminate();
    await until(() => ourMpv().size === 0, 'mpv of the test gone');
  });
  let off: Host;
  let media: Upstream;
  let clip: Buffer;
  const logs: string[] = [];

  beforeAll(async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tivarel-bridge-'));
    const dist = path.join(dir, 'dist');
    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><!--tivarel-host--></head><body></body></html>');
    if (HAS_FFMPEG) {
      // The picture is 320 pixels wide, the value the playback test later waits for in mpv's
      // `width` property.
      execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(dir, 'clip.mp4')]);
      clip = await readFile(path.join(dir, 'clip.mp4'));
    }
    media = await startUpstream((req, res) => {
      // Without ffmpeg `clip` stays undefined and the request gets a 404.
      if (req.url?.endsWith('.mp4') && clip) {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
        res.end(clip);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // These options come after the bridge's own, so the null outputs replace the real ones and no
    // window or sound is needed. The title carries the marker that `ourMpv` looks for.
    const mpv = { enabled: true, extraArgs: ['--vo=null', '--ao=null', `--title=${MARK}`] };
    host = await startHost({ port: 0, distDir: dist, mpv, log: (l) => logs.push(l) });
    off = await startHost({ port: 0, distDir: dist, mpv: false });
  });

  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before all three were assigned.
    await host?.close();
    await off?.close();
    await media?.close();
  });

  it('tells the page whether mpv is there', async () => {
    const page = async (h: Host) => (await (await fetch(h.url)).text()).match(/id="tivarel-host">(\{.*?\})<\/script>/)?.[1];
    expect(JSON.parse((await page(host))!).mpv).toBe(true);
    expect(JSON.parse((await page(off))!).mpv).toBe(false);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has started the host and its token exists.
  it.each<[string, (h: Host) => [string, Record<string, string>], string]>([
    ['a foreign Origin', (h) => [wsUrl(h, h.token), { origin: 'http://evil.example' }], 'status 403'],
    ['another local port as Origin', (h) => [wsUrl(h, h.token), { origin: 'http://127.0.0.1:1' }], 'status 403'],
    ['a wrong Host', (h) => [wsUrl(h, h.token), { host: 'rebound.example:80' }], 'status 403'],
    ['a missing token', (h) => [wsUrl(h, null), {}], 'status 403'],
    ['a wrong token', (h) => [wsUrl(h, 'nope'), {}], 'status 403'],
  ])('refuses %s', async (_l, make, why) => {
    const [url, headers] = make(host);
    await expect(connect(url, headers)).rejects.toThrow(why);
    // The refusal has to come before a session is created, so no process may have been started.
    expect(ourMpv().size).toBe(0);
  });

  it('answers 503 when box playback is off', async () => {
    // The token is valid on purpose: the bridge checks the request before the `enabled` setting,
    // so a bad one would give 403 instead.
    await expect(connect(wsUrl(off, off.token))).rejects.toThrow('status 503');
  });

  it('passes commands to mpv and its replies and events back; refuses the rest', async () => {
    const c = await connect(wsUrl(host, host.token), { origin: new URL(host.url).origin });
    // May reach the bridge before mpv listens; the session then queues the line and writes it once
    // the IPC socket is connected.
    c.send({ command: ['get_property', 'volume'], request_id: 1 });
    expect(await c.next((m) => m.request_id === 1)).toMatchObject({ error: 'success', data: 100 });
    c.send({ command: ['run', 'touch', '/tmp/owned'], request_id: 2 });
    expect(String((await c.next((m) => m.request_id === 2)).error)).toMatch(/^refused/);
    // `send` encodes this as a JSON string, which parses but is not an object. The bridge refuses
    // it and keeps the session, as the following commands show.
    c.send('not json');
    c.send({ command: ['observe_property', 7, 'width'] });
    c.send({ command: ['observe_property', 8, 'track-list'] });
    if (HAS_FFMPEG) {
      c.send({ command: ['loadfile', `${media.url}/movie/user/${PASSWORD}/1.mp4`], request_id: 3 });
      expect(await c.next((m) => m.request_id === 3)).toMatchObject({ data: { playlist_entry_id: 1 } });
      // Observers were registered before the load, and their first values describe an idle player,
      // so the predicate waits for the real width rather than for any change.
      expect(await c.next((m) => m.event === 'property-change' && m.name === 'width' && m.data === 320)).toBeTruthy();
      const tracks = await c.next((m) => m.name === 'track-list' && Array.isArray(m.data) && m.data.length > 0);
      expect((tracks.data as { type: string }[])[0].type).toBe('video');
    }
    // an address that fails: the end-file error names the entry
    c.send({ command: ['loadfile', `${await closedPortUrl()}/movie/user/${PASSWORD}/2.mkv`], request_id: 4 });
    // Read from the reply rather than assumed, since the number depends on whether the clip was
    // loaded before.
    const entry = ((await c.next((m) => m.request_id === 4)).data as { playlist_entry_id: number }).playlist_entry_id;
    // Matching on the entry keeps out the `end-file` event of the clip that this load replaced.
    const end = await c.next((m) => m.event === 'end-file' && m.playlist_entry_id === entry);
    expect(end).toMatchObject({ reason: 'error', file_error: 'loading failed' });
    c.ws.close();
    await c.closed;
    expect(logs.join('\n')).not.toContain(PASSWORD);
  });

  it('stops mpv and removes its socket when the page closes or drops the socket', async () => {
    // `close` performs the closing handshake, while `terminate` cuts the connection without one,
    // like a page that vanished.
    for (const end of ['close', 'terminate'] as const) {
      const c = await connect(wsUrl(host, host.token));
      c.send({ command: ['get_property', 'pause'], request_id: 1 });
      // The reply proves that mpv is up and its socket connected, so the process and path can be
      // looked up next.
      await c.next((m) => m.request_id === 1);
      const [[pid, sock]] = [...ourMpv()];
      expect(existsSync(sock)).toBe(true);
      // The mask drops the file type bits and leaves the permissions: only the owner may enter the
      // directory that holds the IPC socket.
      expect((await import('node:fs')).statSync(path.dirname(sock)).mode & 0o777).toBe(0o700);
      c.ws[end]();
      await until(() => !ourMpv().has(pid), `mpv ${pid} gone after ${end}`);
      // Polled separately because the directory is removed asynchronously after the process has
      // exited.
      await until(() => !existsSync(path.dirname(sock)), 'socket directory removed');
    }
  });

  it('tells the page when mpv dies, and closes the socket', async () => {
    const c = await connect(wsUrl(host, host.token));
    c.send({ command: ['get_property', 'pause'], request_id: 1 });
    await c.next((m) => m.request_id === 1);
    const [[pid, sock]] = [...ourMpv()];
    // Killed from outside, so the session is not yet marked closed and its exit handler reports to
    // the page before closing with 1011.
    process.kill(pid, 'SIGKILL');
    expect(await c.next((m) => m.event === 'tivarel-mpv-exit')).toMatchObject({ signal: 'SIGKILL' });
    expect(await c.closed).toBe(1011);
    await until(() => !existsSync(path.dirname(sock)), 'socket directory removed');
  });

  it('reaches an mpv whose socket file is there before it listens', async () => {
    // a stand-in for mpv: the socket path exists as a plain file (a connection is
    // refused, as in the moment between mpv's bind and listen), then it listens
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tivarel-bridge-late-'));
    const fake = path.join(dir, 'late-mpv.mjs');
    // The script names the running Node binary in its first line and is executable, so it can be
    // spawned like mpv. For 300 ms the path is a plain file, and the bridge must keep retrying,
    // well within its five-second limit.
    await writeFile(
      fake,
      `#!${process.execPath}
import { writeFileSync, rmSync } from 'node:fs';
import net from 'node:net';
const sock = process.argv.find((a) => a.startsWith('--input-ipc-server=')).split('=')[1];
writeFileSync(sock, '');
setTimeout(() => {
  rmSync(sock);
  net.createServer((c) => c.on('data', (d) => {
    for (const line of String(d).split('\\n').filter(Boolean)) {
      c.write(JSON.stringify({ request_id: JSON.parse(line).request_id, error: 'success', data: 'late' }) + '\\n');
    }
  })).listen(sock);
}, 300);
`,
      { mode: 0o755 },
    );
    // Its process carries no marker, so `ourMpv` and the `afterEach` wait do not see it; closing
    // the host in `finally` is what ends it.
    const late = await startHost({ port: 0, mpv: { enabled: true, mpvPath: fake } });
    try {
      const c = await connect(wsUrl(late, late.token));
      c.send({ command: ['get_property', 'pause'], request_id: 5 });
      expect(await c.next((m) => m.request_id === 5)).toMatchObject({ error: 'success', data: 'late' });
    } finally {
      await late.close();
    }
  });

  // spawning twenty mpv one after another takes long on a loaded machine
  it('leaves no mpv and no socket behind after twenty open/close cycles', { timeout: 90_000 }, async () => {
    const socks = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const c = await connect(wsUrl(host, host.token));
      c.send({ command: ['get_property', 'idle-active'], request_id: 1 });
      await c.next((m) => m.request_id === 1);
      // Paths are collected while mpv runs, as they can no longer be read from `/proc` afterwards.
      // Each session has a directory of its own, so twenty cycles give twenty paths.
      for (const s of ourMpv().values()) socks.add(s);
      c.ws.close();
      await c.closed;
    }
    await until(() => ourMpv().size === 0, 'no mpv left');
    await until(() => [...socks].every((s) => !existsSync(path.dirname(s))), 'no socket left');
    // Keeps the check above from passing on an empty or partial set.
    expect(socks.size).toBeGreaterThanOrEqual(20);
  });

  it('plays one at a time: a new playback ends the one before, and a burst leaves one mpv', { timeout: 60_000 }, async () => {
    const first = await connect(wsUrl(host, host.token));
    first.send({ command: ['get_property', 'pause'], request_id: 1 });
    await first.next((m) => m.request_id === 1);
    const [firstPid] = [...ourMpv().keys()];
    const second = await connect(wsUrl(host, host.token));
    second.send({ command: ['get_property', 'pause'], request_id: 2 });
    expect(await second.next((m) => m.request_id === 2)).toMatchObject({ error: 'success' });
    expect(await first.closed).toBe(1000);
    // Can be checked without polling: the second session starts its mpv only after the first has
    // exited, and the second has already answered.
    expect([...ourMpv().keys()]).not.toContain(firstPid);
    expect(ourMpv().size).toBe(1);

    let most = 0;
    // Samples the process count during the burst, since a pile-up could be over by the time the
    // final count is taken.
    const sampler = setInterval(() => (most = Math.max(most, ourMpv().size)), 20);
    try {
      const burst = await Promise.all(Array.from({ length: 12 }, () => connect(wsUrl(host, host.token))));
      const last = burst.at(-1)!;
      last.send({ command: ['get_property', 'pause'], request_id: 3 });
      // The longer limit allows for the sessions before it, which must all have ended before this
      // one starts. Those replaced before their turn never start an mpv.
      expect(await last.next((m) => m.request_id === 3, 20_000)).toMatchObject({ error: 'success' });
      // Twelve sockets must close: the second one from above and the first eleven of the burst.
      await Promise.all([second, ...burst.slice(0, -1)].map((c) => c.closed));
      expect(ourMpv().size).toBe(1);
    } finally {
      clearInterval(sampler);
    }
    expect(most).toBeLessThanOrEqual(2);
  });

  it('stops every mpv when the host stops', async () => {
    // A host of its own, so stopping it leaves the shared one running for other tests.
    const other = await startHost({ port: 0, mpv: { enabled: true, extraArgs: ['--vo=null', '--ao=null', `--title=${MARK}`] } });
    const conns = [await connect(wsUrl(other, other.token))];
    for (const c of conns) {
      c.send({ command: ['get_property', 'pause'], request_id: 1 });
      await c.next((m) => m.request_id === 1);
    }
    const socks = [...ourMpv().values()];
    expect(socks).toHaveLength(1);
    await other.close();
    // No polling here: closing the host must not settle until mpv has exited and its directory is
    // gone.
    expect(ourMpv().size).toBe(0);
    for (const s of socks) expect(existsSync(path.dirname(s))).toBe(false);
  });
});

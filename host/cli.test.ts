/*
 * Exercises the host's command line at three levels: the parser as a function of arguments and
 * environment, a launch inside the test process with its print, demo and window replaced, and
 * main.ts as a child process ended by a signal. The launches pass port 0, so they do not compete
 * for a fixed app port. Whatever a launch test leaves in `running` is closed by the hook after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, launch, parseHostArgs, type Launched } from './cli';
import { REPO_DIR } from './server';
import { raw } from './test_support/servers';

describe('parseHostArgs', () => {
  it('defaults: port 8080 on loopback, demo on, window on', () => {
    // The empty environment keeps a PORT set in the developer's shell out of the result.
    expect(parseHostArgs([], {})).toEqual({ port: 8080, portGiven: false, bind: '127.0.0.1', open: true, demo: true, settings: {} });
  });

  it('reads every flag, in both spellings', () => {
    const cli = parseHostArgs(
      ['--port', '9000', '--no-open', '--no-demo', '--demo-size=5000', '--supports4k', 'false', '--img-cache-mb', '64',
        '--code-login-server', 'http://10.0.0.2:8000', '--code-login-password=0123456789',
        '--tmdb-api-base', 'https://t.example/3', '--tmdb-image-base', 'https://i.example/t/p', '--omdb-api-base', 'https://o.example/'],
      {},
    );
    expect(cli).toEqual({
      port: 9000, portGiven: true, bind: '127.0.0.1', open: false, demo: false, demoSize: 5000, supports4k: false, imgCacheMb: 64,
      settings: {
        codeLoginServer: 'http://10.0.0.2:8000', codeLoginPassword: '0123456789',
        tmdbApiBase: 'https://t.example/3', tmdbImageBase: 'https://i.example/t/p', omdbApiBase: 'https://o.example/',
      },
    });
  });

  it('takes PORT from the environment, the flag winning', () => {
    expect(parseHostArgs([], { PORT: '7000' }).port).toBe(7000);
    expect(parseHostArgs(['--port', '7001'], { PORT: '7000' }).port).toBe(7001);
  });

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--port']],
    [['--supports4k', 'yes']],
    [['--code-login-password', '1234']],
    [['--tmdb-api-base', 'file:///etc']],
    [['--demo-size', '-3']],
    [['--img-cache-mb', '0']],
    [['--frobnicate']],
  ])('refuses %j', (argv) => {
    expect(() => parseHostArgs(argv, {})).toThrow();
  });
});

describe('launch', () => {
  let running: Launched | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  // Mirrors the two stages launch goes through: the outer function is the loader it awaits, the
  // inner one the starter it calls with a port. No server is opened. `closed` is a function
  // because the counter changes after the object has been returned.
  function fakeDemo() {
    const calls: Array<Record<string, unknown>> = [];
    let closed = 0;
    return {
      calls,
      closed: () => closed,
      startDemo: async () => async (opts: { port: number }) => {
        calls.push(opts);
        return { url: `http://127.0.0.1:${opts.port}`, close: async () => void closed++ };
      },
    };
  }

  // Reads the settings out of the JSON in the served page, so a test sees what reaches the browser
  // and not just what launch was given.
  async function pageSettings(url: string) {
    const html = (await raw(url, '/')).body.toString();
    return JSON.parse(/id="tivarel-host">(.*?)<\/script>/.exec(html)![1]).settings;
  }

  it('starts the demo, points the settings at it and prints the two lines', async () => {
    const demo = fakeDemo();
    const lines: string[] = [];
    running = await launch(
      { ...parseHostArgs(['--port', '0', '--demo-size', '50', '--omdb-api-base', 'https://o.example/'], {}) },
      { startDemo: demo.startDemo, print: (l) => lines.push(l), env: {} },
    );
    expect(demo.calls[0]).toMatchObject({ size: 50 });
    // A lower bound, since another program may hold 8081 and push the demo to a later port.
    expect(demo.calls[0].port).toBeGreaterThanOrEqual(8081);
    const demoUrl = running.demo!.url;
    expect(lines).toEqual([`app: ${running.host.url}`, `demo provider: ${demoUrl}`]);
    expect(running.host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The OMDb address from the command line wins over the demo's. No password was given and
    // launch adds none, so the one seen here is filled in by the host.
    expect(await pageSettings(running.host.url)).toMatchObject({
      codeLoginServer: demoUrl,
      codeLoginPassword: '4815162342',
      tmdbApiBase: `${demoUrl}/tmdb/3`,
      tmdbImageBase: `${demoUrl}/tmdb/t/p`,
      omdbApiBase: 'https://o.example/',
    });
    await running.close();
    expect(demo.closed()).toBe(1);
    running = null;
  });

  it('passes the code-login password to the demo so both agree', async () => {
    const demo = fakeDemo();
    running = await launch(parseHostArgs(['--port', '0', '--code-login-password', '1111122222'], {}), {
      startDemo: demo.startDemo, print: () => {}, env: {},
    });
    expect(demo.calls[0]).toMatchObject({ codeLoginPassword: '1111122222' });
    expect((await pageSettings(running.host.url)).codeLoginPassword).toBe('1111122222');
  });

  it('without the demo prints only the app line', async () => {
    const lines: string[] = [];
    running = await launch(parseHostArgs(['--port', '0', '--no-demo'], {}), { print: (l) => lines.push(l), env: {} });
    expect(lines).toEqual([`app: ${running.host.url}`]);
  });

  it('opens the app window only with a display and without --no-open', async () => {
    const opened: string[][] = [];
    const openWindow = (bin: string, args: string[]) => {
      opened.push([bin, ...args]);
      // An emitter is needed because launch attaches an 'error' listener. The null exitCode and
      // signalCode make close() take the window as still running and call kill.
      const child = new EventEmitter() as ChildProcess;
      Object.assign(child, { exitCode: null, signalCode: null, kill: () => true });
      return child;
    };
    const base = { print: () => {}, warn: () => {}, openWindow };
    // The first run has a display but --no-open, the second no display. CHROMIUM is set in both,
    // so a browser that was not found cannot be why no window opened.
    for (const [argv, env] of [
      [['--no-open'], { DISPLAY: ':0', CHROMIUM: '/usr/bin/chromium' }],
      [[], { CHROMIUM: '/usr/bin/chromium' }],
    ] as const) {
      const r = await launch(parseHostArgs(['--port', '0', '--no-demo', ...argv], {}), { ...base, env });
      await r.close();
    }
    expect(opened).toEqual([]);
    running = await launch(parseHostArgs(['--port', '0', '--no-demo'], {}), {
      ...base, env: { WAYLAND_DISPLAY: 'wayland-0', CHROMIUM: '/opt/chromium' },
    });
    // The root check repeats launch's own, so the expectation holds for root and for other users.
    expect(opened).toEqual([['/opt/chromium', ...chromiumArgs(running.host.url, process.getuid?.() === 0)]]);
    expect(opened[0]).toContain(`--app=${running.host.url}`);
    expect(opened[0]).toContain(`--user-data-dir=${path.join(REPO_DIR, '.cache', 'chromium-profile')}`);
  });

  it('adds --no-sandbox only for root', () => {
    expect(chromiumArgs('http://x/', true)).toContain('--no-sandbox');
    expect(chromiumArgs('http://x/', false)).not.toContain('--no-sandbox');
  });
});

describe('host/main.ts', () => {
  it('prints the app line, serves, and stops cleanly on SIGTERM', async () => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_DIR, 'host', 'main.ts'), '--port', '0', '--no-demo', '--no-open'],
      { cwd: REPO_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /^app: (\S+)$/m.exec(out);
        if (m) resolve(m[1]);
      });
      // An exit before the app line fails the test at once instead of letting it time out. Once
      // the promise has resolved, this rejection has no effect.
      child.on('exit', (code) => reject(new Error(`exited ${code}`)));
    });
    expect((await raw(url, '/')).status).not.toBe(403);
    const code = await new Promise<number | null>((resolve) => {
      // The listener goes on before the signal so the exit cannot be missed. A process killed by
      // the signal itself would report null, so 0 shows that main.ts handled SIGTERM and ended by
      // itself.
      child.on('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    expect(out.trim().split('\n')).toEqual([`app: ${url}`]);
  });
});

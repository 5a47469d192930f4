// Command line of the host (`npm start` passes its flags here) and the launch of
// host + demo provider + app window, kept apart from main.ts so tests can drive it.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import type { DeploymentSettings } from '../src/platform/settings';
import { REPO_DIR, startHost, type Host } from './server';
import { findOnPath } from './path_lookup';

/**
 * What the arguments and PORT ask for, before anything is started. The optional fields stay
 * undefined without their flag, and launch passes that on so the demo or the host applies its own
 * default.
 */
export interface HostCli {
  port: number;
  /** the port was asked for (flag or PORT), so another one will not do */
  portGiven: boolean;
  bind: string;
  open: boolean;
  demo: boolean;
  demoSize?: number;
  supports4k?: boolean;
  /** disk the poster cache may take, in MB */
  imgCacheMb?: number;
  /**
   * Holds just what flags have set; launch lays it over the demo's settings.
   */
  settings: Partial<DeploymentSettings>;
}

export const USAGE = `usage: npm start -- [options]
  --port N                  app port (default 8080, or PORT)
  --host ADDR               address to listen on (default 127.0.0.1)
  --no-open                 do not open the app window
  --no-demo                 do not start the demo provider
  --demo-size N             films in the demo catalogue
  --supports4k true|false   answer of the device channel (default: the display's modes)
  --img-cache-mb N          disk the resized posters may take (default 500)
  --code-login-server URL   --code-login-password DIGITS
  --tmdb-api-base URL       --tmdb-image-base URL       --omdb-api-base URL`;

/**
 * A class of its own, so a caller can tell bad arguments from a launch that failed.
 */
export class UsageError extends Error {}

/**
 * An address flag needs no case in the switch of parseHostArgs: the default branch finds its key
 * here and checks the value with webAddress.
 */
const SETTING_FLAGS: Record<string, keyof DeploymentSettings> = {
  '--code-login-server': 'codeLoginServer',
  '--code-login-password': 'codeLoginPassword',
  '--tmdb-api-base': 'tmdbApiBase',
  '--tmdb-image-base': 'tmdbImageBase',
  '--omdb-api-base': 'omdbApiBase',
};

function integer(flag: string, text: string, min: number, max: number): number {
  const n = Number(text);
  // The pattern is tested as well as the number because Number('') is 0 and Number('0x10') is 16.
  // Both bounds are allowed.
  if (!/^\d+$/.test(text) || n < min || n > max) throw new UsageError(`${flag}: expected a whole number ${min}..${max}, got "${text}"`);
  return n;
}

function webAddress(flag: string, text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new UsageError(`${flag}: expected an http(s) address, got "${text}"`);
  return text;
}

/**
 * PORT is read before the flags, so --port wins, and a repeated flag keeps its last value. The
 * first bad argument throws UsageError, so a caller gets a complete HostCli or nothing.
 */
export function parseHostArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): HostCli {
  const cli: HostCli = { port: 8080, portGiven: false, bind: '127.0.0.1', open: true, demo: true, settings: {} };
  // An empty PORT counts as unset, while "0" is a non-empty string and is taken.
  if (env.PORT) {
    cli.port = integer('PORT', env.PORT, 0, 65535);
    cli.portGiven = true;
  }
  for (let i = 0; i < argv.length; i++) {
    let flag = argv[i];
    let value: string | undefined;
    const eq = flag.indexOf('=');
    if (flag.startsWith('--') && eq > 0) {
      value = flag.slice(eq + 1);
      flag = flag.slice(0, eq);
    }
    // Call it once per flag: in the separate spelling it moves the loop's index past the argument
    // it consumes. That argument is taken even if it looks like a flag, so `--port --no-open`
    // fails as a bad number.
    const take = (): string => {
      if (value !== undefined) return value;
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${flag}: missing value`);
      return next;
    };
    switch (flag) {
      case '--port':
        cli.port = integer(flag, take(), 0, 65535);
        cli.portGiven = true;
        break;
      case '--host':
        cli.bind = take();
        break;
      case '--no-open':
        cli.open = false;
        break;
      case '--no-demo':
        cli.demo = false;
        break;
      case '--demo-size':
        cli.demoSize = integer(flag, take(), 1, 100_000);
        break;
      case '--img-cache-mb':
        cli.imgCacheMb = integer(flag, take(), 1, 1_000_000);
        break;
      case '--supports4k': {
        const v = take();
        if (v !== 'true' && v !== 'false') throw new UsageError(`--supports4k: expected true or false, got "${v}"`);
        cli.supports4k = v === 'true';
        break;
      }
      case '--code-login-password': {
        const v = take();
        if (!/^\d{10}$/.test(v)) throw new UsageError('--code-login-password: expected ten digits');
        // Kept as text, so a leading zero as in 0123456789 survives.
        cli.settings.codeLoginPassword = v;
        break;
      }
      default: {
        const key = SETTING_FLAGS[flag];
        if (!key) throw new UsageError(`unknown option "${flag}"`);
        cli.settings[key] = webAddress(flag, take());
      }
    }
  }
  return cli;
}

/** The deployment settings that point the app's code login and enrichment at the demo. */
function demoSettings(demoUrl: string): Partial<DeploymentSettings> {
  // The password is absent because it travels the other way: launch gives the demo the one from
  // the command line, and the host gets the same through cli.settings.
  return {
    codeLoginServer: demoUrl,
    tmdbApiBase: `${demoUrl}/tmdb/3`,
    tmdbImageBase: `${demoUrl}/tmdb/t/p`,
    omdbApiBase: `${demoUrl}/omdb/`,
  };
}

/**
 * Binds the port and resolves true once the probe has closed again, so the caller can bind it. Any
 * listen error counts as taken. The answer may be outdated a moment later, which is why onFreePort
 * also catches EADDRINUSE.
 */
function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

function inUse(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
}

/** Starts on `first` or the next free port after it (skipping `avoid`). */
async function onFreePort<T>(first: number, host: string, avoid: number[], start: (port: number) => Promise<T>): Promise<T> {
  // Tries at most 50 ports: from 8081, up to 8130.
  for (let port = first; port < first + 50 && port <= 65535; port++) {
    if (avoid.includes(port) || !(await isFree(port, host))) continue;
    try {
      return await start(port);
    } catch (err) {
      // Another process may take the port between the probe and start(); then the next one is
      // tried. Other failures go to the caller.
      if (!inUse(err)) throw err;
    }
  }
  throw new Error(`no free port from ${first}`);
}

function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // Taken without a check; a wrong path shows up later as the 'error' event that launch listens
  // for.
  if (env.CHROMIUM) return env.CHROMIUM;
  return findOnPath(['chromium', 'chromium-browser'], env);
}

/**
 * A profile directory of its own keeps Chromium from handing the address to a browser the user
 * already has open, which would leave launch with a child that exits at once. Chromium does not
 * start as root with its sandbox on.
 */
export function chromiumArgs(appUrl: string, asRoot: boolean): string[] {
  return [
    `--app=${appUrl}`,
    `--user-data-dir=${path.join(REPO_DIR, '.cache', 'chromium-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * The part of the demo provider that launch uses. `url` must have no trailing slash, as
 * demoSettings appends paths to it.
 */
interface DemoLike {
  url: string;
  close(): Promise<void>;
}
type StartDemo = (opts: { port: number; size?: number; codeLoginPassword?: string }) => Promise<DemoLike>;

export interface Launched {
  host: Host;
  demo: DemoLike | null;
  browser: ChildProcess | null;
  close(): Promise<void>;
}

export interface LaunchDeps {
  /** loaded only when the demo runs */
  startDemo?: () => Promise<StartDemo>;
  print?: (line: string) => void;
  warn?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  openWindow?: (bin: string, args: string[]) => ChildProcess;
}

/**
 * The order matters: the demo starts first because its address goes into the host's settings, and
 * the window comes last because it needs the host's address.
 */
export async function launch(cli: HostCli, deps: LaunchDeps = {}): Promise<Launched> {
  const print = deps.print ?? ((l: string) => console.log(l));
  const warn = deps.warn ?? ((l: string) => console.error(l));
  const env = deps.env ?? process.env;

  let demo: DemoLike | null = null;
  let settings: Partial<DeploymentSettings> = {};
  if (cli.demo) {
    const startDemo = await (deps.startDemo ?? defaultDemo)();
    // The app's port is avoided by number because the host is not listening yet and a probe would
    // find it free. With --port 8081 the demo starts at 8082.
    demo = await onFreePort(8081, '127.0.0.1', cli.portGiven ? [cli.port] : [8080], (port) =>
      startDemo({ port, size: cli.demoSize, codeLoginPassword: cli.settings.codeLoginPassword }),
    );
    settings = demoSettings(demo.url);
  }
  // The command line comes last, so a single address can be overridden while the demo supplies the
  // others.
  settings = { ...settings, ...cli.settings };

  let host: Host;
  try {
    const hostOpts = {
      host: cli.bind,
      settings,
      supports4k: cli.supports4k,
      imgCacheBytes: cli.imgCacheMb === undefined ? undefined : cli.imgCacheMb * 1024 * 1024,
    };
    // A requested port gets one attempt and fails the launch if taken; the default moves on to the
    // next free one.
    host = cli.portGiven
      ? await startHost({ ...hostOpts, port: cli.port })
      : await onFreePort(cli.port, cli.bind, [], (port) => startHost({ ...hostOpts, port }));
  } catch (err) {
    // The caller gets no Launched to close, so the demo has to be stopped here.
    await demo?.close();
    throw err;
  }
  print(`app: ${host.url}`);
  if (demo) print(`demo provider: ${demo.url}`);

  let browser: ChildProcess | null = null;
  if (cli.open && (env.DISPLAY || env.WAYLAND_DISPLAY)) {
    const bin = findChromium(env);
    if (!bin) warn('chromium not found (set CHROMIUM); open the app address in a browser');
    else {
      const args = chromiumArgs(host.url, process.getuid?.() === 0);
      browser = (deps.openWindow ?? ((b, a) => spawn(b, a, { stdio: 'ignore' })))(bin, args);
      // spawn reports a missing program through this event, and without a listener it would be
      // thrown and end the host.
      browser.on('error', (err) => warn(`chromium: ${err.message}`));
    }
  }

  // Holds the shutdown under way, so a second close() waits for the same one.
  let closing: Promise<void> | null = null;
  return {
    host,
    demo,
    browser,
    close: () =>
      (closing ??= (async () => {
        // A child ended by a signal keeps exitCode null, hence the look at signalCode too.
        if (browser && browser.exitCode === null && browser.signalCode === null) browser.kill('SIGTERM');
        await Promise.all([host.close(), demo?.close()]);
      })()),
  };
}

async function defaultDemo(): Promise<StartDemo> {
  // Imported here so that --no-demo does not load the demo's code.
  const { startDemoProvider } = await import('../demo/server');
  return startDemoProvider;
}

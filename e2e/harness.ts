// End-to-end harness: the demo provider, the host serving the built app and a
// Debian Chromium driven by the keyboard only.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startDemoProvider, type DemoOptions, type DemoProvider } from '../demo/server';
import { startHost, type Host, type HostOptions } from '../host/server';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOTS = path.join(REPO, 'e2e', 'screenshots');

export type { DemoOptions };

export interface Viewport {
  width: number;
  height: number;
}

interface FocusedInfo {
  text: string;
  testid: string | null;
  rect: { x: number; y: number; width: number; height: number; top: number; left: number; right: number; bottom: number };
}

export interface KeyDriver {
  page: Page;
  /** presses the key `repeat` times (default once) */
  press(key: string, opts?: { repeat?: number }): Promise<void>;
  /** holds the key for `ms`: a key-down, auto-repeats after 500 ms every 50 ms, then the key-up */
  hold(key: string, ms: number): Promise<void>;
  focused(): Promise<FocusedInfo | null>;
  /** saves e2e/screenshots/<name>.png and returns its path */
  screenshot(name: string): Promise<string>;
}

export interface App extends KeyDriver {
  appUrl: string;
  demo: DemoProvider;
  host: Host;
  /** console errors and uncaught exceptions of the page */
  errors: string[];
  /** closes and relaunches Chromium on the same profile, opening the app again */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--enable-blink-features=AudioVideoTracks',
];

let chromiumPath: string | undefined;
export function chromiumExecutable(): string {
  chromiumPath ??= execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  if (!chromiumPath) throw new Error('chromium not found');
  return chromiumPath;
}

export async function launchChromium(userDataDir: string, viewport: Viewport = { width: 1920, height: 1080 }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport,
    deviceScaleFactor: 1,
  });
}

const REPEAT_DELAY_MS = 500;
const REPEAT_INTERVAL_MS = 50;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `what` until it holds; fails after `ms` naming `label`. */
export async function waitFor(what: () => Promise<boolean>, label: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await what()) return;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${label}`);
}

/** Presses `key` until the focus is on `target` (a test id or the focused control's text). */
export async function pressUntil(driver: KeyDriver, key: string, target: string, max = 12): Promise<void> {
  const where = async () => {
    const f = await driver.focused();
    return { id: f?.testid ?? null, text: f?.text ?? '' };
  };
  for (let i = 0; i <= max; i++) {
    const at = await where();
    if (at.id === target || at.text === target) return;
    if (i === max) break;
    await driver.press(key);
    await sleep(60);
  }
  const at = await where();
  throw new Error(`focus never reached ${target} with ${key} (on ${at.id} "${at.text}")`);
}

export function keyDriver(getPage: () => Page): KeyDriver {
  return {
    get page() {
      return getPage();
    },
    async press(key, opts) {
      const n = opts?.repeat ?? 1;
      for (let i = 0; i < n; i++) {
        await getPage().keyboard.press(key);
        if (i < n - 1) await sleep(30);
      }
    },
    async hold(key, ms) {
      const kb = getPage().keyboard;
      const start = Date.now();
      // Playwright marks a second key-down of a key still held as an auto-repeat.
      await kb.down(key);
      await sleep(Math.min(ms, REPEAT_DELAY_MS));
      while (Date.now() - start < ms) {
        await kb.down(key);
        await sleep(REPEAT_INTERVAL_MS);
      }
      await kb.up(key);
    },
    async focused() {
      return getPage().evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body || el === document.documentElement) return null;
        const r = el.getBoundingClientRect();
        const tagged = el.closest('[data-testid]');
        return {
          text: (el.innerText ?? el.textContent ?? '').trim(),
          testid: tagged ? tagged.getAttribute('data-testid') : null,
          rect: { x: r.x, y: r.y, width: r.width, height: r.height, top: r.top, left: r.left, right: r.right, bottom: r.bottom },
        };
      });
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      const file = path.join(SCREENSHOTS, `${name}.png`);
      await getPage().screenshot({ path: file });
      return file;
    },
  };
}

function watchErrors(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
}

/** The built app the tests serve: TIVAREL_E2E_DIST (a build of another checkout), else dist/, built when missing. */
function ensureBuilt(): string {
  const given = process.env.TIVAREL_E2E_DIST;
  if (given) return given;
  if (!existsSync(path.join(REPO, 'dist', 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { cwd: REPO, stdio: 'inherit' });
  }
  return path.join(REPO, 'dist');
}

/** The app with Chromium in another time zone (it reads the zone from its environment at launch). */
export async function startAppInZone(zone: string, opts: Parameters<typeof startApp>[0] = {}): Promise<App> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await startApp(opts);
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

export async function startApp(
  opts: { demo?: DemoOptions; host?: HostOptions; userDataDir?: string; viewport?: Viewport } = {},
): Promise<App> {
  const distDir = ensureBuilt();
  const demo = await startDemoProvider({ port: 0, ...opts.demo });
  const host = await startHost({
    port: 0,
    distDir,
    // the page engine unless a test asks for the box's mpv (a display may be present)
    mpv: false,
    ...opts.host,
    settings: {
      codeLoginServer: demo.url,
      tmdbApiBase: `${demo.url}/tmdb/3`,
      tmdbImageBase: `${demo.url}/tmdb/t/p`,
      omdbApiBase: `${demo.url}/omdb/`,
      ...(opts.demo?.codeLoginPassword ? { codeLoginPassword: opts.demo.codeLoginPassword } : {}),
      ...opts.host?.settings,
    },
  });
  const ownProfile = !opts.userDataDir;
  const userDataDir = opts.userDataDir ?? mkdtempSync(path.join(tmpdir(), 'tivarel-e2e-'));
  const errors: string[] = [];
  let context: BrowserContext;
  let page: Page;

  const open = async () => {
    context = await launchChromium(userDataDir, opts.viewport);
    page = context.pages()[0] ?? (await context.newPage());
    watchErrors(page, errors);
    await page.goto(host.url);
    await page.waitForSelector('.nav-entry');
  };
  await open();

  const driver = keyDriver(() => page);
  return Object.assign(driver, {
    appUrl: host.url,
    demo,
    host,
    errors,
    async restart() {
      await context.close();
      await open();
    },
    async close() {
      await context?.close().catch(() => {});
      await host.close();
      await demo.close();
      if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  }) as App;
}

/** A Vite dev server on the repository, for pages that mount single widgets. */
export async function startViteServer(): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root: REPO,
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('vite did not listen');
  return { url: `http://127.0.0.1:${addr.port}`, close: () => server.close() };
}

/** Chromium on a fresh profile with a page at `url`. */
export async function openPage(url: string, viewport?: Viewport): Promise<KeyDriver & { errors: string[]; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tivarel-e2e-'));
  const context = await launchChromium(dir, viewport);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  watchErrors(page, errors);
  await page.goto(url);
  return Object.assign(keyDriver(() => page), {
    errors,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}

/** Waits until the top navigator entry shows the element of that test id. */
export function waitScreen(driver: KeyDriver, id: string, ms = 15000): Promise<void> {
  return waitFor(
    () => driver.page.evaluate((t) => !!document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`), id),
    `screen ${id}`,
    ms,
  );
}

/** A code on the arrow pad of the code dialogs (which starts on its first page). */
export async function padCode(driver: KeyDriver, code: string): Promise<void> {
  const keys0: Record<string, string> = { '1': 'ArrowUp', '2': 'ArrowRight', '3': 'ArrowDown', '4': 'ArrowLeft', '0': 'Enter' };
  const keys1: Record<string, string> = { '6': 'ArrowUp', '7': 'ArrowRight', '8': 'ArrowDown', '9': 'ArrowLeft', '5': 'Enter' };
  let page = 0;
  for (const d of code) {
    const want = d in keys0 ? 0 : 1;
    if (want !== page) {
      await driver.press('m');
      page = want;
    }
    await driver.press(want === 0 ? keys0[d] : keys1[d]);
  }
  await sleep(60);
}

/** First start by keys: code login, the first profile's code defined, the home screen's rows loaded. */
export async function firstStartToHome(driver: KeyDriver, code = '1295'): Promise<void> {
  await waitScreen(driver, 'login-screen');
  await sleep(300);
  await driver.press('ArrowDown');
  await driver.page.keyboard.type('1234');
  await driver.press('Enter');
  await waitScreen(driver, 'profile-screen');
  await sleep(300);
  await driver.press('Enter');
  await sleep(300);
  await padCode(driver, code);
  await sleep(300);
  await driver.press('v');
  await padCode(driver, code);
  await waitScreen(driver, 'home-screen');
  await waitFor(() => driver.page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'rows loaded', 20000);
  await sleep(300);
}

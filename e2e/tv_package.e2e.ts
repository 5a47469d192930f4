// The webOS package itself, as a TV runs it: the .ipk's files loaded from
// file:// with web security off (a packaged app's universal access), talking
// straight to the demo provider, with no host anywhere. Keys only, including the
// remotes' Back codes (webOS 461, Tizen 10009).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../demo/server';
import { ipkPath, unpackIpk } from '../scripts/package';
import { CHROMIUM_ARGS, chromiumExecutable, keyDriver, padCode, pressUntil, REPO, sleep, waitFor, type KeyDriver } from './harness';

const APP_ID = 'com.tivarel.app';

/** Builds the package as the README says, and unpacks its app directory. */
function unpackedWebosApp(into: string): string {
  // Runs to the end before the archive is unpacked. A failing build exits with an error code,
  // which makes this call throw and stops the suite in `beforeAll`; its output is piped to keep it
  // out of the test log.
  execFileSync('npm', ['run', '--silent', 'package', '--', 'webos'], { cwd: REPO, stdio: 'pipe' });
  return unpackIpk(ipkPath(), into);
}

describe('the webOS package, host-less from file://', () => {
  let work: string;
  let appDir: string;
  let demo: DemoProvider;
  let context: BrowserContext;
  let page: Page;
  let keys: KeyDriver;
  // Filled by the listener set in `open` and not cleared between tests, so a page error in an
  // earlier test also fails the later checks.
  const errors: string[] = [];

  const shown = (id: string) =>
    page.evaluate((t) => {
      // Pages that are animating out are still in the DOM, so they are skipped and the last
      // remaining entry is taken as the current screen. While the player closes, the detail page
      // below it already counts.
      const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
      return !!entries[entries.length - 1]?.querySelector(`[data-testid="${t}"]`);
    }, id);
  const waitScreen = (id: string, ms = 15_000) => waitFor(() => shown(id), `screen ${id}`, ms);
  const focusedId = async () => (await keys.focused())?.testid ?? null;
  const settle = () => sleep(300);

  /** A remote key as the TV sends it: no key value, only the code. */
  async function remoteKey(code: number): Promise<void> {
    const cdp = await context.newCDPSession(page);
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      // The name says nothing, so the app has to recognise the key by its number alone.
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'Unidentified', windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
    }
    await cdp.detach();
  }

  async function open(): Promise<void> {
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--disable-web-security', '--allow-file-access-from-files'],
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
    });
    // A persistent context normally starts with a page already open, which is reused. The error
    // listener is attached before the navigation so that failures during startup are caught as
    // well.
    page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => errors.push(String(e)));
    keys = keyDriver(() => page);
    await page.goto(`file://${path.join(appDir, 'index.html')}`);
    await page.waitForSelector('.nav-entry');
  }

  // The order matters: `open` needs the unpacked directory, and port 0 lets the system pick a free
  // port, so the provider's address is known only once it runs. The long timeout covers the
  // package build.
  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'tivarel-tv-'));
    appDir = unpackedWebosApp(work);
    demo = await startDemoProvider({ port: 0 });
    await open();
  }, 120_000);

  afterAll(async () => {
    // The browser goes first, as it uses both the provider and the profile directory. A failure to
    // close it is ignored so that the steps after it still run.
    await context?.close().catch(() => {});
    await demo?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('holds what the TV reads: appinfo.json, both icons, no source maps', async () => {
    const info = JSON.parse(execFileSync('cat', [path.join(appDir, 'appinfo.json')], { encoding: 'utf8' }));
    expect(info).toMatchObject({ id: APP_ID, type: 'web', main: 'index.html', resolution: '1920x1080', disableBackHistoryAPI: true });
    // A child process started in the repository resolves `sharp` from there, and `JSON.stringify`
    // turns the path into a valid string literal for the inline script. It returns width and
    // height, such as "80x80".
    const size = (f: string) => execFileSync(process.execPath, ['-e', `require('sharp')(${JSON.stringify(path.join(appDir, f))}).metadata().then(m=>console.log(m.width+'x'+m.height))`], { cwd: REPO, encoding: 'utf8' }).trim();
    expect(size(info.icon)).toBe('80x80');
    expect(size(info.largeIcon)).toBe('130x130');
    // `find` prints nothing when there is no match, so an empty output means that no source map
    // was packed.
    expect(execFileSync('find', [appDir, '-name', '*.map'], { encoding: 'utf8' }).trim()).toBe('');
  });

  it('logs in by hand straight to the provider (no code login configured), reaches home and plays a film', async () => {
    await waitScreen('login-screen');
    await settle();
    // no code-login server in this package: the manual tab is open
    expect(await page.evaluate(() => document.querySelector('[data-testid="login-tab-manual"]')?.getAttribute('aria-selected'))).toBe('true');
    await keys.screenshot('tv-package-login');
    await keys.press('ArrowDown');
    await pressUntil(keys, 'ArrowDown', 'login-server', 3);
    await page.keyboard.type(demo.url);
    // Enter moves on from the server address to the user name and then to the password, where it
    // submits. The text is typed into whichever field has the focus, so the order of these steps
    // is fixed.
    await keys.press('Enter');
    await page.keyboard.type('demo');
    await keys.press('Enter');
    await page.keyboard.type('demo');
    await keys.press('Enter');
    await waitScreen('profile-screen');
    await settle();
    await keys.press('Enter');
    await settle();
    await padCode(keys, '1295');
    await settle();
    await keys.press('v');
    await padCode(keys, '1295');
    await waitScreen('home-screen');
    // The home screen can be up while its rows are still loading. Collecting the posters before
    // the spinner is gone could find none.
    await waitFor(() => page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'rows loaded', 20_000);
    await settle();
    await keys.screenshot('tv-package-home');
    // posters come from their own address, not through a host
    const posters = await page.evaluate(() => Array.from(document.querySelectorAll('img'), (i) => i.getAttribute('src') ?? '').filter((s) => s.startsWith('http')));
    // Without this check the loop below would pass on an empty list.
    expect(posters.length).toBeGreaterThan(0);
    for (const p of posters) expect(p.startsWith(demo.url)).toBe(true);

    // the search field, a film, "Lecture"
    const topBar = ['home-search', 'home-categories', 'home-refresh', 'switch-profile'];
    // The number of presses is capped, so a focus that never reaches the top bar ends in a failed
    // step instead of an endless loop.
    for (let i = 0; i < 30 && !topBar.includes((await focusedId()) ?? ''); i++) {
      await keys.press('ArrowUp');
      await sleep(80);
    }
    await pressUntil(keys, 'ArrowLeft', 'home-search', 4);
    await page.keyboard.type('nuit noire');
    await settle();
    for (let i = 0; i < 4 && (await focusedId()) !== 'media-tile'; i++) {
      await keys.press('ArrowDown');
      await settle();
    }
    await keys.press('Enter');
    await waitScreen('detail-screen');
    await waitFor(async () => !(await shown('detail-spinner')), 'the info');
    await settle();
    await pressUntil(keys, 'ArrowUp', 'detail-play', 3);
    await keys.press('Enter');
    await waitScreen('player-screen');
    // Looks for the video in the current entry alone and gives 0 while there is none, so it can be
    // polled from the moment the player opens. A time above one second shows that playback is
    // advancing, not merely that the film was loaded.
    const time = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('.nav-entry:not(.nav-leaving) .player-video video')?.currentTime ?? 0);
    await waitFor(async () => (await time()) > 1, 'the film to play', 20_000);
    await keys.screenshot('tv-package-player');

    // Back as the two remotes send it
    await remoteKey(461);
    await waitFor(async () => !(await shown('player-screen')), 'the player to close on 461', 10_000);
    await waitScreen('detail-screen');
    // Lets the return to the detail page finish, so that the second Back code acts on that page
    // and not on a transition.
    await settle();
    await remoteKey(10009);
    await waitFor(async () => !(await shown('detail-screen')), 'the detail page to close on 10009', 10_000);
    await waitScreen('home-screen');
    expect(errors).toEqual([]);
  }, 120_000);

  it('keeps the account sealed at rest, and a reload logs in by itself with it', async () => {
    // Relies on the login made in the test before, in the same browser profile. The record is read
    // straight from IndexedDB, past the app's own code, to see what is really stored. Opening
    // without a version number accepts the database at its present version.
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const req = indexedDB.open('tivarel');
          req.onsuccess = () => {
            const get = req.result.transaction('prefs').objectStore('prefs').get('cred_pass');
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
    expect(stored).toMatchObject({ sealed: 1 });
    expect(JSON.stringify(stored)).not.toContain('demo');
    // A reload drops what the page held in memory but keeps IndexedDB. Reaching the profile screen
    // without a key press therefore means that the stored account was read back and used.
    await page.reload();
    await page.waitForSelector('.nav-entry');
    // the silent login with the unsealed account: no key pressed
    await waitScreen('profile-screen', 20_000);
    expect(errors).toEqual([]);
  }, 60_000);
});

// The TV packages: their sizes, and the webOS package's first load from file://
// at box speed (see box_speed.ts), from the page's start to the login screen
// taking keys (its tab focused). Each load on a fresh profile, as after an install.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumExecutable, REPO } from '../e2e/harness';
import { ipkPath, OUT_DIR, unpackIpk } from '../scripts/package';
import { measureBoxSpeed, printBoxSpeed, setCpuRate } from './box_speed';

const LOADS = 5;

function packageFile(target: 'webos' | 'tizen'): string {
  const run = spawnSync('npm', ['run', '--silent', 'package', '--', target], { cwd: REPO, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`package ${target}: ${run.stderr}`);
  return target === 'webos' ? ipkPath() : path.join(OUT_DIR, 'Tivarel.wgt');
}

const kb = (file: string) => Math.round(statSync(file).size / 1024);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function main(): Promise<void> {
  const ipk = packageFile('webos');
  const wgt = packageFile('tizen');
  console.log(`package.webos_kb: ${kb(ipk)} KB`);
  console.log(`package.tizen_kb: ${kb(wgt)} KB`);

  const work = mkdtempSync(path.join(tmpdir(), 'tivarel-bench-tv-'));
  try {
    const appDir = unpackIpk(ipk, work);
    const times: number[] = [];
    let box;
    for (let i = 0; i < LOADS; i++) {
      const profile = path.join(work, `profile-${i}`);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumExecutable(),
        headless: true,
        args: [...CHROMIUM_ARGS, '--disable-web-security', '--allow-file-access-from-files'],
        viewport: { width: 1920, height: 1080 },
        deviceScaleFactor: 1,
      });
      try {
        box ??= await measureBoxSpeed(context);
        const page = context.pages()[0] ?? (await context.newPage());
        // the moment the login screen holds the focus, on the page's own clock (0 = its start)
        // (a string: the bench's transpiler would name the functions with a helper the page lacks)
        await page.addInitScript(`(() => {
          const check = () => {
            const screen = document.querySelector('[data-testid="login-screen"]');
            if (screen && screen.contains(document.activeElement)) window.__loginReadyAt = performance.now();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        })()`);
        await setCpuRate(page, box.rate);
        await page.goto(`file://${path.join(appDir, 'index.html')}`);
        const at = await page.waitForFunction('window.__loginReadyAt', undefined, { timeout: 60_000 });
        times.push((await at.jsonValue()) as number);
      } finally {
        await context.close();
      }
    }
    printBoxSpeed('package', box!);
    console.log(`package.first_screen_ms: ${Math.round(median(times))} ms`);
    console.log(`package.first_screen_max_ms: ${Math.round(Math.max(...times))} ms`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Catch-up on the box engine: mpv under Xvfb plays a past programme opened from
// the guide by keys, in the ts form, from the start the demo read in its own
// zone; "Retour au direct" hands the channel back to live on mpv.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOTS, firstStartToHome, sleep, startApp, waitFor, waitScreen, type App } from './harness';
import { focusedCell, focusedId, openGuideByKeys, toArchiveChannel } from './replay_steps';
import { startXvfb, type Xvfb } from './xvfb';

/** Pixels of a PNG's box that `pred` accepts. */
async function countPixels(file: string, box: { x: number; y: number; w: number; h: number }, pred: (r: number, g: number, b: number) => boolean): Promise<number> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * info.width + x) * 3;
      if (pred(data[i]!, data[i + 1]!, data[i + 2]!)) n++;
    }
  }
  return n;
}

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const missing = ['mpv', 'Xvfb', 'xdotool', 'ffmpeg'].filter((c) => !has(c));

describe.skipIf(missing.length > 0)('replay on mpv', () => {
  let app: App;
  let xvfb: Xvfb;
  const live = (sel: string) => `.nav-entry:not(.nav-leaving) ${sel}`;
  const shown = (id: string) => app.page.evaluate((s) => !!document.querySelector(s), live(`[data-testid="${id}"]`));
  const text = (id: string) => app.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, live(`[data-testid="${id}"]`));
  const startedOnMpv = () =>
    waitFor(async () => !(await shown('player-spinner')) && !(await shown('player-error')) && (await shown('player-dim')), 'started on mpv', 20_000);

  beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
    execFileSync('xdotool', ['mousemove', '1279', '719'], { env: { ...process.env, DISPLAY: xvfb.display } });
    app = await startApp({ host: { mpv: { enabled: true, env: { ...process.env, DISPLAY: xvfb.display }, extraArgs: ['--ao=null'] } } });
    await firstStartToHome(app);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await xvfb?.close();
  });

  it('plays a past programme from the guide in the ts form, from the start as the demo reads it, then back to live', async () => {
    await openGuideByKeys(app);
    await toArchiveChannel(app);
    const channel = (await focusedCell(app)).channel;
    await app.press('ArrowLeft');
    await sleep(250);
    const past = await focusedCell(app);
    expect(past.replay).toBe(true);
    app.demo.replays.length = 0;
    await app.press('Enter');
    await waitScreen(app, 'player-screen');
    await startedOnMpv();
    const asked = app.demo.replays.at(-1)!;
    expect(asked.extension).toBe('ts');
    expect(asked.status).toBe(200);
    expect(asked.start).toBe(past.start);
    expect(await text('player-title')).toBe(past.title);
    await xvfb.grab(path.join(SCREENSHOTS, 'replay-mpv.png'));
    // "Retour au direct" by keys: the live channel on mpv again
    await app.press('ArrowUp');
    await sleep(250);
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowRight']) {
      if ((await focusedId(app)) === 'player-to-live') break;
      await app.press(key);
      await sleep(150);
    }
    expect(await focusedId(app)).toBe('player-to-live');
    // mpv's window draws the archive's buttons too, the focused one framed in amber
    const shot = path.join(SCREENSHOTS, 'replay-mpv-to-live.png');
    await sleep(300);
    await xvfb.grab(shot);
    const amber = (r: number, g: number, b: number) => r > 200 && g > 130 && g < 190 && b < 70;
    expect(await countPixels(shot, { x: 985, y: 550, w: 235, h: 58 }, amber)).toBeGreaterThan(100);
    expect(await countPixels(shot, { x: 700, y: 550, w: 270, h: 58 }, amber)).toBeLessThan(20);
    await app.press('Enter');
    await waitFor(async () => (await text('player-title')) === channel, 'the live channel', 15_000);
    await startedOnMpv();
    // one back at a time: a control gives the keys back to the picture first
    for (let i = 0; i < 3 && (await shown('player-screen')); i++) {
      await app.press('Escape');
      await sleep(400);
    }
    await waitScreen(app, 'guide-screen');
  }, 90_000);
});

// The TV guide in real Chromium against the demo provider (whose guide is in a
// zone neither UTC nor the page's), keys only: programme lines on the live
// tiles, the guide screen, playing and zapping from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstStartToHome, pressUntil, sleep, startApp, waitFor, waitScreen, type App } from './harness';

describe('TV guide', () => {
  let app: App;
  const focusedId = async () => (await app.focused())?.testid ?? null;

  beforeAll(async () => {
    app = await startApp();
    await firstStartToHome(app);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  const toTvTab = async () => {
    for (let i = 0; i < 30 && !((await focusedId()) ?? '').startsWith('tab-'); i++) {
      await app.press('ArrowDown');
      await sleep(100);
    }
    await pressUntil(app, 'ArrowLeft', 'tab-TV', 3);
    await app.press('Enter');
    await sleep(500);
  };

  it('shows the programme on now over live tiles', async () => {
    await toTvTab();
    await waitFor(() => app.page.evaluate(() => document.querySelectorAll('.home-page.is-shown [data-testid="programme-now"]').length > 3), 'programme lines', 20000);
    await app.press('ArrowUp');
    await sleep(400);
    await app.screenshot('guide-home-tiles');
  });

  it('opens the guide from the top bar', async () => {
    await app.page.evaluate(() => (document.querySelector('[data-testid="home-guide"]') as HTMLElement).focus());
    await app.press('Enter');
    await waitScreen(app, 'guide-screen');
    await sleep(800);
    await app.screenshot('guide-grid');
    await app.press('ArrowRight');
    await sleep(200);
    await app.press('ArrowDown');
    await sleep(200);
    await app.screenshot('guide-grid-moved');
  });

  it('plays the channel of a current programme and zaps', async () => {
    for (let i = 0; i < 6 && !(await app.page.evaluate(() => document.activeElement?.classList.contains('is-now'))); i++) {
      await app.press('ArrowLeft');
      await sleep(150);
    }
    await app.press('Enter');
    await waitScreen(app, 'player-screen');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('[data-testid="player-programme-line"]')), 'programme line', 10000);
    await app.screenshot('guide-player');
    await app.press('PageDown');
    await sleep(1500);
    await app.screenshot('guide-player-zapped');
  });
});

// Every poster on a host that takes the connection and answers nothing for
// 30 s, as real panels' poster hosts often do: the catalogue's own requests
// (through the host's relay, on the same origin as the posters) must not wait
// behind them. Keys only, against the demo provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHangingHost, type HangingHost } from '../demo/test_support/hanging_host';
import { firstStartToHome, pressUntil, sleep, startApp, waitFor, type App } from './harness';

describe('posters on a hanging host', () => {
  let posters: HangingHost;
  let app: App;

  const blockTitles = () =>
    app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.home-page.is-shown .home-rows > .carousel')).map((e) => (e as HTMLElement).dataset.title ?? 'Reprendre'),
    );
  const blockOfFocus = () => app.page.evaluate(() => (document.activeElement?.closest('.carousel') as HTMLElement | null)?.dataset.title ?? null);

  beforeAll(async () => {
    posters = await startHangingHost({ holdMs: 30_000 });
    app = await startApp({ demo: { imageOrigin: posters.url }, host: { log: () => {} } });
    await firstStartToHome(app);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await posters?.close();
  });

  it('a category chip shows its check and its block while the posters still hang; tiles show their placeholders', async () => {
    // a loaded machine builds the first rows late: the wait is for the asking, not its speed
    await waitFor(async () => posters.requests() >= 4, 'posters asked for', 25_000);
    for (let i = 0; i < 12 && (await blockOfFocus()) !== 'Derniers ajouts'; i++) {
      await app.press('ArrowUp');
      await sleep(120);
    }
    await pressUntil(app, 'ArrowDown', 'filters-toggle', 12);
    await app.press('Enter');
    await sleep(300);
    await app.press('ArrowDown');
    await sleep(300);
    const chip = await app.focused();
    expect(chip?.testid).toBe('category-chip');
    const label = chip!.text;

    await app.press('Enter');
    const checked = () => app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.selected === 'true');
    // far less than the 30 s the posters hang: the list did not wait for one of them to give up
    await waitFor(checked, 'the chip checked', 10_000);
    await waitFor(async () => (await blockTitles()).includes(label), `block ${label}`, 5_000);
    expect(posters.ended()).toBe(0);

    // the check is drawn, and the tiles on screen stand in with their placeholder boxes
    const drawn = await app.page.evaluate(() => {
      const icon = (document.activeElement as HTMLElement).querySelector('svg, .icon');
      const r = icon?.getBoundingClientRect();
      const boxes = Array.from(document.querySelectorAll<HTMLElement>('.home-page.is-shown .media-tile [data-testid="placeholder-box"]')).filter((b) => {
        const br = b.getBoundingClientRect();
        const cs = getComputedStyle(b);
        return br.width > 20 && br.height > 20 && br.bottom > 0 && br.top < innerHeight && cs.visibility === 'visible' && cs.display !== 'none';
      });
      return { check: !!r && r.width > 4 && r.height > 4, placeholders: boxes.length >= 4 };
    });
    expect(drawn).toEqual({ check: true, placeholders: true });
    await app.screenshot('dead-posters-chip');
    expect(app.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

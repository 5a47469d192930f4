// Steps the replay tests share: from the home screen to the guide by keys, and
// down to a past programme of a channel that keeps an archive.
import { expect } from 'vitest';
import { pressUntil, sleep, waitFor, waitScreen, type App } from './harness';

export const focusedId = async (app: App) => (await app.focused())?.testid ?? null;

/** The focused guide cell: its title, start, replay mark (and whether it is drawn), its channel. */
export const focusedCell = (app: App) =>
  app.page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const row = el.closest('.guide-row') as HTMLElement | null;
    const mark = el.querySelector('.guide-replay-mark') as HTMLElement | null;
    const box = mark?.getBoundingClientRect();
    return {
      title: el.textContent ?? '', start: Number((el.dataset.cell ?? ':').split(':')[1]), replay: el.dataset.replay === 'true',
      now: el.classList.contains('is-now'), channel: row?.querySelector('.guide-channel-name')?.textContent ?? '',
      markShown: !!box && box.width > 0 && box.height > 0,
    };
  });

export const isArchived = (app: App, name: string) =>
  Number([...app.demo.catalogue.liveById.values()].find((x) => x.rec.name === name)?.rec.tv_archive) === 1;

/** Home → the TV tab → the top bar's "Guide TV" → the grid, by keys. */
export async function openGuideByKeys(app: App): Promise<void> {
  for (let i = 0; i < 30 && !((await focusedId(app)) ?? '').startsWith('tab-'); i++) {
    await app.press('ArrowDown');
    await sleep(100);
  }
  await pressUntil(app, 'ArrowLeft', 'tab-TV', 3);
  await app.press('Enter');
  await sleep(500);
  // from the right end of the tabs up into the top bar's buttons, then left to "Guide TV"
  await app.press('ArrowRight', { repeat: 4 });
  await sleep(200);
  for (let i = 0; i < 6 && !((await focusedId(app)) ?? '').startsWith('home-'); i++) {
    await app.press('ArrowUp');
    await sleep(120);
  }
  // the search field keeps Left/Right for its cursor: Tab leaves it, as in the other tests
  await pressUntil(app, (await focusedId(app)) === 'home-search' ? 'Tab' : 'ArrowLeft', 'home-guide', 6);
  await app.press('Enter');
  await waitScreen(app, 'guide-screen');
  await waitFor(() => app.page.evaluate(() => !!document.activeElement?.closest('.guide-grid')), 'focus in the grid');
  await sleep(300);
}

/** Down to the first channel with an archive (on its current programme). */
export async function toArchiveChannel(app: App): Promise<void> {
  for (let i = 0; i < 10 && !isArchived(app, (await focusedCell(app)).channel); i++) {
    await app.press('ArrowDown');
    await sleep(150);
  }
  expect(isArchived(app, (await focusedCell(app)).channel)).toBe(true);
}

// From Enter to the player's first frame (the player screen reporting it
// started), then back out of the player one Back at a time: a second Back
// would leave the page it was opened from too.
import type { Page } from 'playwright-core';

export async function enterToFirstFrame(page: Page): Promise<number> {
  const timing = page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        let t0 = 0;
        document.addEventListener('keydown', () => (t0 = performance.now()), { capture: true, once: true });
        const timeout = setTimeout(() => reject(new Error('no first frame in 15 s')), 15_000);
        const check = () => {
          const el = document.querySelector<HTMLElement>('.nav-entry:not(.nav-leaving) [data-testid="player-screen"]');
          if (t0 && el?.dataset['started'] === 'true') {
            obs.disconnect();
            clearTimeout(timeout);
            resolve(performance.now() - t0);
          }
        };
        const obs = new MutationObserver(check);
        obs.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-started'], childList: true });
      }),
  );
  await page.waitForTimeout(50);
  await page.keyboard.press('Enter');
  const took = await timing;
  const playerShown = () => page.evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="player-screen"]'));
  for (let i = 0; i < 3 && (await playerShown()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
  }
  return took;
}

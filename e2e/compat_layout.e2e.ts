// The flex-gap fallback of engines before Chromium 84, forced on this one: with
// `html.no-flex-gap` every flex gap is turned off and rebuilt from margins, so
// each element of a screen must land where the gap put it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstStartToHome, pressUntil, sleep, startApp, waitFor, waitScreen, type App } from './harness';

/** Boxes of every shown element of the top entry, keyed by their place in the tree.
 *  Left out: a wrapping flex box's own box (the fallback's margins make it larger
 *  by one gap; its children are compared) and labels only screen readers see. */
async function boxes(app: App): Promise<Map<string, string>> {
  const list = await app.page.evaluate(() => {
    const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
    const top = entries[entries.length - 1];
    const out: Array<[string, string]> = [];
    const walk = (el: Element, at: string) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      const own = !el.classList.contains('visually-hidden') && !(cs.display.includes('flex') && cs.flexWrap === 'wrap');
      if (own && (r.width > 0 || r.height > 0)) out.push([at, `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`]);
      Array.from(el.children).forEach((c, i) => walk(c, `${at}/${c.tagName.toLowerCase()}${c.className && typeof c.className === 'string' ? '.' + c.className.split(' ')[0] : ''}[${i}]`));
    };
    if (top) walk(top, 'entry');
    return out;
  });
  return new Map(list);
}

async function sameWithFallback(app: App): Promise<string[]> {
  const set = (on: boolean) =>
    app.page.evaluate((v) => {
      document.documentElement.classList.toggle('no-flex-gap', v);
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, on);
  // transitions off, so both layouts are read at rest
  await app.page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  await set(false);
  const native = await boxes(app);
  await set(true);
  const fallback = await boxes(app);
  await set(false);
  const again = await boxes(app);
  // what changed meanwhile by itself (a poster replacing its placeholder) says nothing of the fallback
  const moved: string[] = [];
  for (const [at, box] of native) {
    if (again.get(at) !== box || !fallback.has(at)) continue;
    if (fallback.get(at) !== box) moved.push(`${at}: ${box} → ${fallback.get(at)}`);
  }
  return moved;
}

/** Up from wherever the focus is on home to its top bar. */
async function toTopBar(app: App): Promise<void> {
  const topBar = ['home-search', 'home-categories', 'home-refresh', 'switch-profile'];
  for (let i = 0; i < 30 && !topBar.includes((await app.focused())?.testid ?? ''); i++) {
    await app.press('ArrowUp');
    await sleep(80);
  }
}

describe('flex gap fallback', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  }, 60_000);
  afterAll(async () => app?.close());

  it('lays out the login screen, the profiles, home and a detail page as the gap does', async () => {
    await waitScreen(app, 'login-screen');
    await sleep(300);
    expect(await sameWithFallback(app)).toEqual([]);
    await app.press('ArrowRight');
    await app.press('Enter');
    await sleep(300);
    expect(await sameWithFallback(app)).toEqual([]);
    await app.press('ArrowLeft');
    await app.press('Enter');
    await sleep(300);

    await firstStartToHome(app);
    expect(await sameWithFallback(app)).toEqual([]);
    // a film found by the search field
    await toTopBar(app);
    await pressUntil(app, 'ArrowLeft', 'home-search', 4);
    await app.page.keyboard.type('nuit noire');
    await sleep(300);
    for (let i = 0; i < 4 && (await app.focused())?.testid !== 'media-tile'; i++) {
      await app.press('ArrowDown');
      await sleep(300);
    }
    await app.press('Enter');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="detail-screen"]')), 'detail');
    await waitFor(() => app.page.evaluate(() => !document.querySelector('[data-testid="detail-spinner"]')), 'the info');
    await sleep(500);
    await app.screenshot('compat-detail-native');
    expect(await sameWithFallback(app)).toEqual([]);

    // the player's controls over a playing film
    await pressUntil(app, 'ArrowUp', 'detail-play', 3);
    await app.press('Enter');
    await waitScreen(app, 'player-screen');
    await sleep(1500);
    expect(await sameWithFallback(app)).toEqual([]);
    await app.press('Escape');
    await waitScreen(app, 'detail-screen');
    await sleep(300);
    await app.press('Escape');
    await waitScreen(app, 'home-screen');
    await sleep(300);

    // the category browser with its filter bar
    await toTopBar(app);
    await pressUntil(app, 'ArrowLeft', 'home-search', 4);
    await pressUntil(app, 'Tab', 'home-categories', 4);
    await app.press('Enter');
    await waitScreen(app, 'categories-screen');
    await sleep(1500);
    expect(await sameWithFallback(app)).toEqual([]);
  }, 120_000);
});

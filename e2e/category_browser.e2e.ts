// The category browser in real Chromium against the demo provider, keys only:
// the wide layout (list, 400 ms selection, grid, filters, sort, favourites,
// pseudo-categories, items) at 1920×1080 and the narrow one at 700 logical
// pixels wide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padCode, pressUntil, sleep, startApp, waitFor, type App, type Viewport } from './harness';

const WIDE: Viewport = { width: 1920, height: 1080 };
// 540 high: one logical pixel per pixel, so 700 wide is exactly the narrow limit
const NARROW: Viewport = { width: 700, height: 540 };

/**
 * These strings also end the tabs' test ids, as in tab-Films, so they must match the app's labels
 * to the letter, accents included.
 */
type Tab = 'TV' | 'Films' | 'Séries';

/** Gives the page `topEntry()`: the top entry of the navigator stack. */
async function defineTopEntry(app: App): Promise<void> {
  // An init script runs in documents loaded from now on, not in the one already open; the evaluate
  // below sets the same function there. The body is written twice because each callback is sent to
  // the page as text and can't use anything from this module.
  await app.page.addInitScript(() => {
    (window as unknown as { topEntry: () => Element | undefined }).topEntry = () => {
      const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
      return entries[entries.length - 1];
    };
  });
  await app.page.evaluate(() => {
    (window as unknown as { topEntry: () => Element | undefined }).topEntry = () => {
      const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
      return entries[entries.length - 1];
    };
  });
}

/**
 * Gives the page callbacks a type and creates nothing at run time. defineTopEntry must have run
 * first, and again after a restart, or the helpers that call it throw in the page.
 */
declare function topEntry(): Element | undefined;

/** What the tests read of the app, shared by the wide and the narrow runs. */
function helpers(get: () => App) {
  // Looked up at each call because the describe blocks build their helpers before beforeAll has
  // assigned the app; an app passed by value would be undefined for good.
  const app = () => get();
  const h = {
    // A plain pause for transitions and saves that offer no condition to wait for; where there is
    // one, the tests use waitFor instead.
    settle: (ms = 300) => sleep(ms),
    focused: async () => (await app().focused()) ?? null,
    focusedId: async () => (await app().focused())?.testid ?? null,
    focusedText: async () => (await app().focused())?.text ?? '',
    shown: (id: string) =>
      app().page.evaluate((t) => {
        // Entries on their way out are skipped, so a screen being closed doesn't count as shown,
        // nor does one lying beneath the top entry.
        const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
        return !!entries[entries.length - 1]?.querySelector(`[data-testid="${t}"]`);
      }, id),
    waitScreen: (id: string, ms = 20000) => waitFor(() => h.shown(id), `screen ${id}`, ms),
    /** the focused tile's category id, if a tile has the focus */
    focusedCategory: () => app().page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('data-category-id') ?? null),
    // Selection and focus are separate states: the selected tile is the one whose items the grid
    // shows, and the focus can move on before the selection follows. The cases compare the two.
    selectedCategory: () =>
      app().page.evaluate(() => topEntry()?.querySelector('.cb-tile.is-selected')?.getAttribute('data-category-id') ?? null),
    /** index of the focused grid cell, or -1 */
    focusedCell: () => app().page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.getAttribute('data-index') ?? -1)),
    tileLabels: () =>
      app().page.evaluate(() =>
        Array.from((topEntry()?.querySelectorAll('.cb-tile') ?? [])).map((t) => (t.querySelector('.cb-tile-label') as HTMLElement).textContent ?? ''),
      ),
    // Gives the text as displayed, not a number, and null where the tile or its count is absent,
    // so expectations compare strings such as '30'.
    tileCount: (id: string) =>
      app().page.evaluate(
        (i) => topEntry()?.querySelector(`.cb-tile[data-category-id="${i}"] .cb-tile-count`)?.textContent ?? null,
        id,
      ),
    // Covers the cells present in the DOM. They are sorted by index as numbers, since DOM order
    // need not be grid order and a comparison of strings would put 10 before 2.
    cellNames: () =>
      app().page.evaluate(() =>
        Array.from((topEntry()?.querySelectorAll('.grid-cell') ?? []))
          .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
          .map((c) => c.querySelector('.grid-caption')?.textContent ?? ''),
      ),
    gridReady: () => waitFor(() => app().page.evaluate(() => !!topEntry()?.querySelector('.grid-cell')), 'grid cells', 15000),
    columns: () => app().page.evaluate(() => Number(topEntry()?.querySelector('.content-grid')?.getAttribute('data-columns') ?? 0)),
    text: (selector: string) => app().page.evaluate((s) => topEntry()?.querySelector(s)?.textContent ?? null, selector),
    /** the focused control is drawn: inside the viewport, with the amber focus look, not covered */
    focusVisible: async () => {
      // the frame and glow fade in over 150 ms
      await sleep(200);
      // Answers with the reason instead of false, so a failed expectation says what was wrong. The
      // tests run from cheap to specific: focus, size, position, look, then cover.
      return app().page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return 'nothing focused';
        const r = el.getBoundingClientRect();
        if (r.width < 4 || r.height < 4) return 'focused element has no size';
        // One pixel of tolerance at the bottom and right absorbs fractional layout sizes.
        if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 1 || r.right > innerWidth + 1) return `off screen ${JSON.stringify(r)}`;
        const cs = getComputedStyle(el);
        const after = getComputedStyle(el, '::after');
        // Controls draw their focus in different ways, so an amber shadow, an amber border or a
        // visible ::after frame will do. The frame's opacity is checked because it may have its
        // colour while still transparent.
        const looks = [cs.boxShadow.includes('229, 160, 13'), cs.borderColor.includes('229, 160, 13'), after.borderColor.includes('229, 160, 13') && after.opacity !== '0'];
        if (!looks.some(Boolean)) return `no focus look: ${cs.boxShadow} / ${after.borderColor} ${after.opacity} on ${el.className}`;
        // Samples the centre point. A child or an ancestor of the control found there is accepted;
        // an unrelated element means something lies on top.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && !el.contains(hit) && !hit.contains(el)) return `covered by ${(hit as HTMLElement).className}`;
        return 'ok';
      });
    },
  };
  return h;
}

/** Presses `key` until `check` holds (after each press); fails naming `label`. */
async function pressUntilTrue(app: App, key: string, check: () => Promise<boolean>, label: string, max = 20): Promise<void> {
  // Checks before pressing, so a state that already holds costs no key. With max = 20 there are at
  // most 20 presses and 21 checks, the last one after the final press.
  for (let i = 0; i <= max; i++) {
    if (await check()) return;
    if (i === max) break;
    await app.press(key);
    // Gives the focus time to move before the next check; without it a press too many could
    // overshoot the target.
    await sleep(80);
  }
  throw new Error(`${label} never held pressing ${key} (focus on ${JSON.stringify(await app.focused())})`);
}


/** On the profile screen: "Réglages", TMDb with the demo key, "Sauver". */
async function configureTmdb(app: App): Promise<void> {
  const h = helpers(() => app);
  // The steps depend on the screen's layout: down to the profile management button, one further
  // down, then left along that row to the settings. A control added there changes the route.
  await pressUntil(app, 'ArrowDown', 'Gérer les profils');
  await app.press('ArrowDown');
  await sleep(60);
  await pressUntil(app, 'ArrowLeft', 'Réglages', 2);
  await app.press('Enter');
  await h.settle();
  await pressUntil(app, 'ArrowDown', 'provider-tmdb');
  await app.press('Enter');
  await sleep(100);
  await app.press('ArrowDown');
  // Typed into whatever has the focus, so the field must have been reached by the arrow-down just
  // before. The same holds for the access code in reachHome.
  await app.page.keyboard.type('demo-tmdb-key');
  await app.press('ArrowDown');
  await pressUntil(app, 'ArrowRight', 'settings-save', 3);
  await app.press('Enter');
  await h.settle();
}

/** Login with the access code (first run), the first profile (its code made on the first run), the home screen loaded. */
async function reachHome(app: App, opts: { firstRun: boolean; tmdb?: boolean }): Promise<void> {
  const h = helpers(() => app);
  // The login is asked for on the first run alone; after a restart the app opens on the profiles.
  if (opts.firstRun) {
    await h.waitScreen('login-screen');
    await h.settle();
    await app.press('ArrowDown');
    await app.page.keyboard.type('1234');
    await app.press('Enter');
  }
  await h.waitScreen('profile-screen');
  await h.settle();
  if (opts.tmdb) {
    await configureTmdb(app);
    // Saving the settings leaves the focus among the buttons below the profiles, so it has to
    // climb back before Enter can choose the profile.
    await pressUntil(app, 'ArrowUp', 'profile-default', 4);
  }
  await app.press('Enter');
  await h.settle();
  await padCode(app, '1295');
  // On the first run the code is being made, not asked for: a press of v and the same four digits
  // again confirm it. Later runs enter it once.
  if (opts.firstRun) {
    await h.settle();
    await app.press('v');
    await padCode(app, '1295');
  }
  await h.waitScreen('home-screen');
  // The home screen appears before its rows have loaded, and keys sent meanwhile could land on a
  // layout that is about to change.
  await waitFor(() => app.page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'home rows', 20000);
  await h.settle();
}

/** From the home screen: the tab, then its "Catégories" button. */
async function openBrowser(app: App, tab: Tab): Promise<void> {
  const h = helpers(() => app);
  const onTab = async () => ((await h.focusedId()) ?? '').startsWith('tab-');
  await pressUntilTrue(app, 'ArrowDown', onTab, 'a tab focused', 40);
  // Which side the tab lies on isn't known, so left is tried first. Its failure is swallowed on
  // purpose, and the second pass goes right from wherever the first ended.
  for (const key of ['ArrowLeft', 'ArrowRight']) {
    if ((await h.focusedId()) === `tab-${tab}`) break;
    await pressUntil(app, key, `tab-${tab}`, 3).catch(() => {});
  }
  await app.press('Enter');
  await h.settle();
  const topBar = ['home-search', 'home-categories', 'sort-menu-button', 'home-refresh', 'switch-profile'];
  // The test id alone is not enough: sort-menu-button, for one, also names a control of the
  // category browser. The focus must lie inside the home screen's bar as well.
  const inTopBar = () => app.page.evaluate(() => !!document.activeElement?.closest('.home-top'));
  await pressUntilTrue(app, 'ArrowUp', async () => topBar.includes((await h.focusedId()) ?? '') && (await inTopBar()), 'the top bar', 40);
  // the search field keeps left and right for its cursor; Tab goes on to the next control
  if ((await h.focusedId()) === 'home-search') await pressUntil(app, 'Tab', 'home-categories', 3);
  else await pressUntil(app, 'ArrowLeft', 'home-categories', 4);
  await app.press('Enter');
  await h.waitScreen('categories-screen');
  // Limited to the top entry, so that a spinner in a screen beneath or one being closed can't hold
  // up the wait.
  await waitFor(() => app.page.evaluate(() => !document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="cb-spinner"]')), 'categories loaded', 20000);
  await h.settle();
}

describe('category browser, wide (1920×1080)', () => {
  let app: App;
  const h = helpers(() => app);
  /** the tile of a category, focused by arrows from wherever the focus is in the list */
  const focusTile = async (id: string) => {
    const ids = await app.page.evaluate(() => Array.from((topEntry()?.querySelectorAll('.cb-tile') ?? [])).map((t) => t.getAttribute('data-category-id')));
    // Gives -1 when the focus is on no tile, and the walk then goes down. With the order __all__,
    // __favs__, 10 and the focus on 10, reaching __all__ means 0 < 2, so up.
    const at = ids.indexOf(await h.focusedCategory());
    const want = ids.indexOf(id);
    await pressUntilTrue(app, at >= 0 && want < at ? 'ArrowUp' : 'ArrowDown', async () => (await h.focusedCategory()) === id, `tile ${id} focused`, 30);
  };
  /** Walks the focus with arrows towards a control of the filter bar (a text field keeps left and right: then up or down). */
  const toBarControl = async (testid: string, title?: string) => {
    // Several filter buttons share one test id, and the title picks out the one that is meant.
    const selector = `[data-testid="${testid}"]${title ? `[title="${title}"]` : ''}`;
    let last = '';
    for (let step = 0; step < 16; step++) {
      const where = await app.page.evaluate((sel) => {
        const target = topEntry()?.querySelector(sel);
        const el = document.activeElement as HTMLElement | null;
        if (!target || !el) return null;
        // Focus on something inside the target counts as arrived, too.
        if (el === target || target.contains(el)) return 'there';
        const t = target.getBoundingClientRect();
        const f = el.getBoundingClientRect();
        // A direction is set only when the two boxes don't overlap on that axis. Controls in the
        // same row therefore give an empty dy, and ones above each other an empty dx.
        const dy = t.bottom <= f.top ? 'ArrowUp' : t.top >= f.bottom ? 'ArrowDown' : '';
        const dx = t.right <= f.left ? 'ArrowLeft' : t.left >= f.right ? 'ArrowRight' : '';
        const text = el.tagName === 'INPUT';
        return JSON.stringify({ dy, dx, text, at: `${f.left},${f.top}` });
      }, selector);
      if (where === 'there') return;
      if (where === null) break;
      const { dy, dx, text, at } = JSON.parse(where) as { dy: string; dx: string; text: boolean; at: string };
      // a move that changed nothing: the other axis
      const stuck = at === last;
      last = at;
      // Sideways comes first, unless a text field would take the key for its cursor or the last
      // press did nothing. For a target up and to the right, a button gives ArrowRight and a text
      // field ArrowUp. With no vertical distance sideways is used regardless, and with no distance
      // at all ArrowDown.
      const key = (dx && !text && !stuck) || !dy ? dx || 'ArrowDown' : dy;
      await app.press(key);
      await sleep(100);
    }
    // Taken before the throw, while the page still shows where the walk got lost.
    await app.screenshot('cb-wide-bar-lost');
    throw new Error(`${testid} ${title ?? ''} not reached in the filter bar (on ${JSON.stringify(await app.focused())})`);
  };
  // Reads the open popup menu, which lives in a modal layer and is therefore not looked up through
  // topEntry().
  const menuEntries = () =>
    app.page.evaluate(() => Array.from(document.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="popup-menu-entry"]')).map((e) => (e.textContent ?? '').trim()));
  // The inner element's height stands for the length of the whole list, which counting cells would
  // not give, as the grid need not have them all in the DOM.
  const gridHeight = () => app.page.evaluate(() => parseFloat((document.querySelector('.nav-entry:not(.nav-leaving) .content-grid-inner') as HTMLElement | null)?.style.height ?? '0'));

  // The cases of this block share one app and run in order, many of them starting from the focus,
  // selection or favourites left by the one before. Running one alone or moving it can break it.
  // The time limit covers the start, the login and the TMDb setup.
  beforeAll(async () => {
    app = await startApp({ viewport: WIDE, demo: { tmdbDelayMs: 40 } });
    await defineTopEntry(app);
    await reachHome(app, { firstRun: true, tmdb: true });
    await openBrowser(app, 'Films');
  }, 180_000);
  afterAll(async () => {
    // The app stays undefined when the start itself fails; the optional call keeps that first
    // error from being joined by a second.
    await app?.close();
  });

  it('selects "TOUT" once the categories load, and opens on its tile', async () => {
    await h.gridReady();
    expect(await h.selectedCategory()).toBe('__all__');
    expect(await h.focusedCategory()).toBe('__all__');
    expect(await h.tileLabels()).toEqual(expect.arrayContaining(['TOUT', 'FAVORIS', 'RÉCEMMENT REGARDÉ', 'RÉCEMMENT AJOUTÉ', 'FILMS FR']));
    expect(await h.tileCount('__added__')).toBe('30');
    // Later cases count on four columns: arrow-down from cell 1 lands on 5, and ten of them from 0
    // on 40.
    expect(await h.columns()).toBe(4);
    await app.screenshot('cb-wide-all');
  });

  it('holding arrow-down through the list selects nothing until the focus rests 400 ms', async () => {
    await pressUntilTrue(app, 'ArrowDown', async () => (await h.focusedCategory()) === '__all__', 'TOUT focused', 6);
    expect(await h.focusVisible()).toBe('ok');
    // held with the remote's fast repeat: a key-down every 60 ms, no pause
    const kb = app.page.keyboard;
    // No key-up comes between the presses, so the browser sees one held key repeating. The
    // selection is checked after each step, while the focus is already moving on.
    for (let i = 0; i < 6; i++) {
      await kb.down('ArrowDown');
      await sleep(60);
      expect(await h.selectedCategory()).toBe('__all__');
    }
    await kb.up('ArrowDown');
    const resting = await h.focusedCategory();
    expect(resting).not.toBe('__all__');
    expect(await h.selectedCategory()).toBe('__all__');
    // About 260 ms after the last move (60 + 200), still short of the 400 ms, so nothing may be
    // selected yet. The next pause brings it to about 660 ms, past the limit.
    await sleep(200);
    expect(await h.selectedCategory()).toBe('__all__');
    await sleep(400);
    expect(await h.selectedCategory()).toBe(resting);
    await h.gridReady();
    expect(await h.focusVisible()).toBe('ok');
    await app.screenshot('cb-wide-rested');
  });

  it('the focus leaving the list within 400 ms cancels the pending selection', async () => {
    await focusTile('__favs__');
    // Longer than the 400 ms delay, so that the favourites are really selected before the focus
    // moves away.
    await sleep(600);
    expect(await h.selectedCategory()).toBe('__favs__');
    // "TOUT", not selected now, for a moment; then up out of the list, into its search field
    await app.press('ArrowUp');
    expect(await h.focusedCategory()).toBe('__all__');
    await app.press('ArrowUp');
    expect(await h.focusedCategory()).toBeNull();
    // Long enough for a selection still pending on the "TOUT" tile to have fired. That the
    // favourites remain selected shows the timer was dropped when the focus left the list.
    await sleep(700);
    expect(await h.selectedCategory()).toBe('__favs__');
    // back as it was: "TOUT" rested on and selected
    await app.press('ArrowDown');
    await sleep(600);
    expect(await h.selectedCategory()).toBe('__all__');
    await h.gridReady();
  });

  it('arrow-right on a category not yet selected selects it and moves into the grid; left from the first column comes back', async () => {
    await focusTile('10');
    // Rests on category 10 until it is selected, so that the next one down is focused but not
    // selected yet.
    await sleep(500);
    await app.press('ArrowDown');
    const next = await h.focusedCategory();
    expect(next).toBe('11');
    // Pressed without a pause, so that the selection of 11 comes from this key and not from the
    // focus having rested.
    await app.press('ArrowRight');
    await waitFor(async () => (await h.focusedCell()) === 0, 'first cell focused');
    expect(await h.selectedCategory()).toBe('11');
    expect(await h.focusVisible()).toBe('ok');
    await app.press('ArrowRight');
    await sleep(80);
    expect(await h.focusedCell()).toBe(1);
    await app.press('ArrowDown');
    await sleep(80);
    // One row down in four columns: 1 + 4 = 5. Left then gives 4, the first cell of that row, from
    // where another left leaves the grid.
    expect(await h.focusedCell()).toBe(5);
    await app.press('ArrowLeft');
    await sleep(80);
    expect(await h.focusedCell()).toBe(4);
    await sleep(300);
    expect(await h.focusVisible()).toBe('ok');
    await app.screenshot('cb-wide-grid-focus');
    await app.press('ArrowLeft');
    await sleep(80);
    expect(await h.focusedCategory()).toBe('11');
    expect(await h.focusVisible()).toBe('ok');
  });

  it('a burst of arrow-downs through the grid draws cells over the whole visible height in every frame', async () => {
    await focusTile('__all__');
    await sleep(500);
    await app.press('ArrowRight');
    await waitFor(async () => (await h.focusedCell()) === 0, 'first cell focused');
    await sleep(300);
    // Every frame until the scroll has settled: the grid's visible band, as drawn
    // (with any shift of the content), must be covered by cells but for the gaps.
    const sampling = app.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const faults: string[] = [];
          const end = performance.now() + 1200;
          const frame = () => {
            const grid = topEntry()!.querySelector('.content-grid')!.getBoundingClientRect();
            // Cells outside the visible band are left out, and the rest are sorted from top to
            // bottom so that the loop can walk down the band once.
            const spans = Array.from(topEntry()!.querySelectorAll('.grid-cell'), (c) => c.getBoundingClientRect())
              .filter((r) => r.bottom > grid.top && r.top < grid.bottom)
              .map((r) => [r.top, r.bottom] as const)
              .sort((a, b) => a[0] - b[0]);
            // Half a cell is the threshold: the gap between two rows passes, a missing row does
            // not. With no cell visible the height is 0, and the whole band is then reported as a
            // hole.
            const cell = spans.length ? spans[0]![1] - spans[0]![0] : 0;
            let reached = grid.top;
            for (const [top, bottom] of spans) {
              if (top - reached > cell / 2) faults.push(`hole ${Math.round(reached)}–${Math.round(top)}`);
              // Cells of one row share their top, so the furthest bottom seen so far is kept
              // instead of the latest.
              reached = Math.max(reached, bottom);
            }
            if (grid.bottom - reached > cell / 2) faults.push(`hole ${Math.round(reached)}–${Math.round(grid.bottom)} (bottom)`);
            if (performance.now() < end) requestAnimationFrame(frame);
            else resolve(faults);
          };
          requestAnimationFrame(frame);
        }),
    );
    for (let i = 0; i < 10; i++) await app.page.keyboard.press('ArrowDown');
    expect(await sampling).toEqual([]);
    // Ten rows of four: no key press was lost in the burst, although none waited for the one
    // before.
    expect(await h.focusedCell()).toBe(40);
    expect(await h.focusVisible()).toBe('ok');
    await app.screenshot('cb-wide-grid-burst');
    // back to the list, where the next cases start
    await app.press('ArrowLeft');
    // A single arrow-left is enough, as cell 40 is in the first column.
    await waitFor(async () => (await h.focusedCategory()) === '__all__', 'back on the "TOUT" tile');
  });

  it('a long press makes a category favourite: it comes first among the provider categories, starred', async () => {
    // Kept so that the new order can be compared with the old one and not merely with a fixed
    // list.
    const before = await h.tileLabels();
    await focusTile('14');
    await app.press('ContextMenu');
    await h.settle();
    const after = await h.tileLabels();
    expect(after.slice(0, 5)).toEqual(['TOUT', 'FAVORIS', 'RÉCEMMENT REGARDÉ', 'RÉCEMMENT AJOUTÉ', 'ANIMATION']);
    // The remaining categories must keep their former order: making one a favourite moves that
    // tile and nothing else.
    expect(after.slice(5)).toEqual(before.filter((l) => !['TOUT', 'FAVORIS', 'RÉCEMMENT REGARDÉ', 'RÉCEMMENT AJOUTÉ', 'ANIMATION'].includes(l)));
    expect(await app.page.evaluate(() => !!document.querySelector('.cb-tile[data-category-id="14"] .cb-tile-star'))).toBe(true);
    // The tile has changed its place in the list, and the focus has to travel with it instead of
    // staying at the old position.
    expect(await h.focusedCategory()).toBe('14');
    expect(await h.focusVisible()).toBe('ok');
    await app.screenshot('cb-wide-favourite-category');
  });

  it('the category search is a substring test as typed: a trailing space excludes names without it', async () => {
    await pressUntil(app, 'ArrowUp', 'cb-category-search', 20);
    await app.page.keyboard.type('FR');
    await h.settle(150);
    // The first four tiles are the pseudo-categories, which stay whatever is typed, so the
    // comparison starts after them. VOSTFR matches because the text may stand anywhere in a name.
    expect((await h.tileLabels()).slice(4)).toEqual(['FILMS FR', 'VOSTFR', 'FR | COMÉDIE']);
    await app.page.keyboard.type(' ');
    await h.settle(150);
    // In "FILMS FR" and "VOSTFR" nothing follows the FR, so the trailing space rules them out. A
    // search that trimmed its text would still list all three.
    expect((await h.tileLabels()).slice(4)).toEqual(['FR | COMÉDIE']);
    await app.screenshot('cb-wide-category-search');
    // One Backspace for each character typed: F, R and the space.
    for (let i = 0; i < 3; i++) await app.press('Backspace');
    await h.settle(150);
    expect((await h.tileLabels()).length).toBeGreaterThan(8);
  });

  it('a sort chosen under "TOUT" holds for "TOUT" only', async () => {
    await app.press('ArrowDown');
    await focusTile('__all__');
    // Enter selects the tile at once, without the 400 ms rest.
    await app.press('Enter');
    await h.gridReady();
    await app.press('ArrowRight');
    await waitFor(async () => (await h.focusedCell()) === 0, 'first cell');
    await toBarControl('sort-menu-button');
    await app.press('Enter');
    await h.settle();
    expect(await menuEntries()).toEqual(['Par défaut', 'Derniers ajoutés', 'Meilleures notes', 'De A à Z']);
    await pressUntil(app, 'ArrowDown', 'De A à Z', 4);
    await app.press('Enter');
    await h.settle();
    expect(await h.text('[data-testid="sort-menu-button"]')).toContain('De A à Z');
    const names = (await h.cellNames()).slice(0, 8).map((n) => n.toLowerCase());
    // Sorted as a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(names).toEqual([...names].sort());
    await app.screenshot('cb-wide-sorted');
    // another category keeps its own order
    await pressUntil(app, 'ArrowDown', 'grid-cell', 3);
    // Arrow-left goes through the columns first; a focused category means that the grid has been
    // left.
    await pressUntilTrue(app, 'ArrowLeft', async () => (await h.focusedCategory()) !== null, 'back in the list', 6);
    await focusTile('10');
    await app.press('Enter');
    await h.gridReady();
    expect(await h.text('[data-testid="sort-menu-button"]')).toContain('Par défaut');
    await focusTile('__all__');
    await app.press('Enter');
    await h.gridReady();
    // Coming back shows that the choice was kept for "TOUT", and not just dropped when the
    // category changed.
    expect(await h.text('[data-testid="sort-menu-button"]')).toContain('De A à Z');
  });

  it('"Genre" offers options with counts; choosing one filters the grid and starts the prefetch line', async () => {
    // Measured before the filter is set; the smaller height at the end of the case proves that
    // titles were taken out.
    const all = await gridHeight();
    await app.press('ArrowRight');
    await waitFor(async () => (await h.focusedCell()) === 0, 'first cell');
    await toBarControl('filter-menu-button', 'Genre');
    await app.press('Enter');
    await h.settle();
    const entries = await menuEntries();
    expect(entries[0]).toBe('Tous');
    expect(entries.length).toBeGreaterThan(3);
    // The first entry, "Tous", carries no count and is left out of the pattern.
    for (const e of entries.slice(1)) expect(e).toMatch(/^.+ \(\d+\)$/);
    await app.screenshot('cb-wide-genre-menu');
    await app.press('ArrowDown');
    // The count is cut off because the filter button is later searched for the bare name: "Drame
    // (12)" would become "Drame".
    const chosen = (await h.focusedText()).replace(/ \(\d+\)$/, '');
    await app.press('Enter');
    // each selection before asked for the first 100 titles still unclassified, so
    // the earlier cases may have classified the whole list: then no line is due
    const line = await waitFor(async () => (await h.text('[data-testid="cb-prefetch"]')) !== null, 'prefetch line', 3000).then(
      () => true,
      () => false,
    );
    if (line) {
      expect(await h.text('[data-testid="cb-prefetch"]')).toMatch(/^Âges et genres TMDb : \d+ \/ \d+$/);
      const total = Number(/\/ (\d+)$/.exec((await h.text('[data-testid="cb-prefetch"]'))!)![1]);
      expect(total).toBeGreaterThan(0);
      expect(total).toBeLessThanOrEqual(1500);
    } else {
      // every title shown has its age already
      const ages = await app.page.evaluate(() =>
        Array.from(document.querySelectorAll('.nav-entry:not(.nav-leaving) [data-testid="grid-cell"]')).map((c) => /\d+\+/.test((c as HTMLElement).innerText)),
      );
      // every is true for an empty list, so without this check a grid with no cells would pass the
      // next line.
      expect(ages.length).toBeGreaterThan(0);
      expect(ages.every(Boolean)).toBe(true);
    }
    await h.gridReady();
    expect(await gridHeight()).toBeLessThan(all);
    // Expects exactly one active filter button, so a second filter switched on by mistake fails
    // here too.
    expect(await app.page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="filter-menu-button"].is-active')).map((e) => e.textContent))).toEqual([expect.stringContaining(chosen)]);
    await app.screenshot('cb-wide-genre-chosen');
  });

  it('the genre is remembered for the kind and profile after a restart; "Réinitialiser" clears filters and search', async () => {
    // Read before the restart, as the page is gone afterwards, and compared as text with what the
    // new page shows.
    const active = await app.page.evaluate(() => document.querySelector('[data-testid="filter-menu-button"].is-active')?.textContent ?? '');
    await app.restart();
    // The restarted app needs topEntry() again before the helpers can be used. The profile and its
    // code already exist, hence firstRun: false below.
    await defineTopEntry(app);
    await reachHome(app, { firstRun: false });
    await openBrowser(app, 'Films');
    await h.gridReady();
    expect(await app.page.evaluate(() => document.querySelector('[data-testid="filter-menu-button"].is-active')?.textContent ?? '')).toBe(active);
    // the page opens on the selected "TOUT"
    await waitFor(async () => (await h.focusedCategory()) === '__all__', 'TOUT focused');
    await app.press('ArrowRight');
    await waitFor(async () => (await h.focusedCell()) === 0, 'first cell');
    await toBarControl('cb-item-search');
    await app.page.keyboard.type('le');
    await h.settle(150);
    // The search field keeps left and right for its cursor, so the way to the reset button goes
    // down into the grid first and then back up to the bar.
    await pressUntilTrue(app, 'ArrowDown', async () => (await h.focusedCell()) >= 0, 'grid', 3);
    await toBarControl('cb-reset');
    await app.screenshot('cb-wide-before-reset');
    await app.press('Enter');
    await h.settle();
    expect(await app.page.evaluate(() => document.querySelectorAll('[data-testid="filter-menu-button"].is-active').length)).toBe(0);
    expect(await app.page.inputValue('[data-testid="cb-item-search"]')).toBe('');
    expect(await app.page.evaluate(() => !!document.querySelector('[data-testid="cb-reset"]'))).toBe(false);
    // The reset button had the focus and has just disappeared, so the focus must have been given
    // to another control; otherwise the remote's keys would have nowhere to start from.
    expect(await h.focusVisible()).not.toBe('nothing focused');
  });

  it('a film cell opens the detail route; back returns with the selection, scroll position and focus', async () => {
    await h.gridReady();
    // into the grid: down from the filter bar, or across from the list should the focus be there
    for (let i = 0; i < 4 && (await h.focusedCell()) < 0; i++) {
      // From a tile the grid lies to the right, from the filter bar below. The loop stops as soon
      // as a cell has the focus.
      await app.press((await h.focusedCategory()) !== null ? 'ArrowRight' : 'ArrowDown');
      await sleep(200);
    }
    expect(await h.focusedCell()).toBeGreaterThanOrEqual(0);
    for (let i = 0; i < 3; i++) {
      await app.press('ArrowDown');
      await sleep(120);
    }
    await app.press('ArrowRight');
    await sleep(400);
    const cell = await h.focusedCell();
    // Puts the cell in the third row or lower, far enough down for the grid to have scrolled.
    expect(cell).toBeGreaterThan(8);
    const scroll = await app.page.evaluate(() => document.querySelector('.nav-entry:not(.nav-leaving) .content-grid')!.scrollTop);
    // Without a real scroll offset the comparison after coming back would prove nothing, since a
    // grid reset to the top would match it.
    expect(scroll).toBeGreaterThan(100);
    const name = await app.page.evaluate(() => document.activeElement?.querySelector('.grid-caption')?.textContent ?? '');
    await app.press('Enter');
    // A button's test id serves as the sign that the detail route is on top.
    await h.waitScreen('detail-favourite');
    await h.settle(500);
    await app.screenshot('cb-wide-detail');
    // make it a favourite there, for the next test
    await pressUntil(app, 'ArrowRight', 'detail-favourite', 6).catch(() => pressUntil(app, 'ArrowUp', 'detail-favourite', 6));
    await app.press('Enter');
    await h.settle();
    await app.press('Escape');
    await h.waitScreen('categories-screen');
    await h.settle(400);
    expect(await h.selectedCategory()).toBe('__all__');
    // Index, caption and scroll offset are checked separately: the same index could hold another
    // title, and the right title could sit at another height. Two pixels allow for rounding.
    expect(await h.focusedCell()).toBe(cell);
    expect(await app.page.evaluate(() => document.activeElement?.querySelector('.grid-caption')?.textContent ?? '')).toBe(name);
    expect(Math.abs((await app.page.evaluate(() => document.querySelector('.nav-entry:not(.nav-leaving) .content-grid')!.scrollTop)) - scroll)).toBeLessThan(2);
    expect(await h.focusVisible()).toBe('ok');
    // The next case starts from exactly this one favourite.
    expect(await h.tileCount('__favs__')).toBe('1');
  });

  it('under "FAVORIS", "Retirer des favoris" from a cell\'s long press reloads the list without the item', async () => {
    await app.press('ArrowLeft');
    await pressUntilTrue(app, 'ArrowLeft', async () => (await h.focusedCategory()) !== null, 'list', 6);
    await focusTile('__favs__');
    await app.press('Enter');
    await h.gridReady();
    expect((await h.cellNames()).length).toBe(1);
    await app.press('ArrowRight');
    await waitFor(async () => (await h.focusedCell()) === 0, 'the favourite');
    await app.press('ContextMenu');
    await waitFor(() => h.shown('media-actions'), 'actions sheet');
    await h.settle();
    // The entry has the focus when the sheet opens, so the Enter below removes the favourite with
    // no further key.
    expect(await h.focusedText()).toBe('Retirer des favoris');
    await app.screenshot('cb-wide-actions');
    await app.press('Enter');
    // The list reloads after the removal, so the empty message is waited for before the count is
    // read.
    await waitFor(async () => (await h.text('[data-testid="cb-empty"]')) === 'Aucun contenu', 'empty favourites');
    expect(await h.tileCount('__favs__')).toBe('0');
    await app.screenshot('cb-wide-favourites-empty');
  });

  it('a live cell opens the player route; back returns to the browser', async () => {
    // Leaves the film browser for the home screen, because the tab is chosen there.
    await app.press('Escape');
    await h.waitScreen('home-screen');
    await h.settle();
    await openBrowser(app, 'TV');
    await h.gridReady();
    await pressUntilTrue(app, 'ArrowDown', async () => (await h.focusedCategory()) === '__all__', 'TOUT', 6);
    await app.press('ArrowRight');
    await waitFor(async () => (await h.focusedCell()) === 0, 'first cell');
    // Moves on to cell 1, so that finding the focus there after the player shows it was restored;
    // cell 0 could also be where the page starts.
    await app.press('ArrowRight');
    await sleep(100);
    await app.press('Enter');
    // Either the class or the test id will do as the sign of the player.
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) .player-screen, .nav-entry:not(.nav-leaving) [data-testid="player-screen"]')), 'player');
    await h.settle(600);
    await app.screenshot('cb-wide-player');
    await app.press('Escape');
    await h.waitScreen('categories-screen');
    await h.settle(400);
    expect(await h.focusedCell()).toBe(1);
    expect(await h.selectedCategory()).toBe('__all__');
  });
});

describe('category browser, narrow (700 logical px)', () => {
  let app: App;
  const h = helpers(() => app);

  beforeAll(async () => {
    // a small catalogue: 12 series, fewer than the 30 of "RÉCEMMENT AJOUTÉ"
    app = await startApp({ viewport: NARROW, demo: { size: 40 } });
    await defineTopEntry(app);
    // Runs without the TMDb setup, which these cases have no need of.
    await reachHome(app, { firstRun: true });
    await openBrowser(app, 'Séries');
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });

  it('shows the list alone; "RÉCEMMENT AJOUTÉ" counts the fewer items it lists', async () => {
    // Confirms that the page really is as wide as the viewport asked for; at another width the
    // checks below would be about a different layout.
    expect(await app.page.evaluate(() => innerWidth)).toBe(700);
    expect(await app.page.evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) .content-grid'))).toBe(false);
    expect(await app.page.evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="cb-filter-bar"]'))).toBe(false);
    expect(await h.selectedCategory()).toBeNull();
    const all = await h.tileCount('__all__');
    // This bound makes the next comparison meaningful: with 30 or more series the two counts could
    // differ because the recent list stops at 30.
    expect(Number(all)).toBeLessThan(30);
    expect(await h.tileCount('__added__')).toBe(all);
    await app.screenshot('cb-narrow-list');
  });

  it('choosing a category pushes its page with the grid and its own search field', async () => {
    await pressUntilTrue(app, 'ArrowDown', async () => (await h.focusedCategory()) === '20', 'SÉRIES FR', 12);
    // the narrow layout selects nothing on a resting focus
    await sleep(600);
    // In the wide layout a rest of 600 ms would have selected the tile.
    expect(await h.selectedCategory()).toBeNull();
    await app.press('Enter');
    await h.waitScreen('category-page');
    await h.gridReady();
    expect(await h.text('.cb-title')).toBe('SÉRIES FR');
    expect(await app.page.getAttribute('.nav-entry:not(.nav-leaving) [data-testid="cb-page-search"]', 'placeholder')).toBe('Rechercher dans SÉRIES FR');
    // Names before the search; their first one supplies the word to look for, so at least one hit
    // is certain.
    const all = await h.cellNames();
    expect(all.length).toBeGreaterThan(0);
    await app.screenshot('cb-narrow-page');
    // the page opens on its first poster; up is its search field
    expect(await h.focusedCell()).toBe(0);
    await app.press('ArrowUp');
    expect(await h.focusedId()).toBe('cb-page-search');
    // Takes the first word of more than three letters, as a short one such as an article would
    // match too many titles to show any filtering.
    const word = all[0].split(/\s+/).find((w) => w.length > 3)!.toLowerCase();
    // Typed in capitals while the results are compared in lower case, which shows that the search
    // ignores case.
    await app.page.keyboard.type(word.toUpperCase());
    await h.settle(150);
    const found = await h.cellNames();
    // The loop below would pass on an empty result, so there has to be at least one hit.
    expect(found.length).toBeGreaterThan(0);
    for (const n of found) expect(n.toLowerCase()).toContain(word);
    // down leaves the field for the grid
    await app.press('ArrowDown');
    await sleep(80);
    expect(await h.focusedCell()).toBe(0);
    await app.screenshot('cb-narrow-page-search');
    await app.press('Escape');
    await h.waitScreen('categories-screen');
    await h.settle(300);
    expect(await h.focusedCategory()).toBe('20');
    // Opening the page is what selects the category: before Enter nothing was selected, and on the
    // way back the tile carries both focus and selection.
    expect(await h.selectedCategory()).toBe('20');
  });
});

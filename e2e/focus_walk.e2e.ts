// A walk by keys over every screen, at 1920 × 1080 and 1280 × 720: after each
// arrow the focus rests on a control of the top screen, inside the view, drawn
// with the amber focus look and not covered; Back leaves every pushed screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padCode, pressUntil, sleep, startApp, waitFor, waitScreen, type App } from './harness';

/** What is wrong with the focus as drawn now, or "ok". */
function focusProblem(): string {
  // Playwright sends this function's source to the page and runs it there, so it can use browser
  // globals and its own locals, but not an import or constant of this module.
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body || el === document.documentElement) return 'nothing focused';
  // The last scope in document order that is not inert counts as the top screen. Where no such
  // scope exists the containment check is skipped.
  const scopes = document.querySelectorAll('[data-focus-scope]:not([inert])');
  const top = scopes[scopes.length - 1];
  if (top && !top.contains(el)) return `focus outside the top screen (${el.className})`;
  const r = el.getBoundingClientRect();
  const name = `${el.tagName.toLowerCase()}.${String(el.className).split(' ').slice(0, 2).join('.')} "${(el.innerText ?? '').trim().slice(0, 24)}"`;
  if (r.width < 4 || r.height < 4) return `no size: ${name}`;
  // One pixel of slack on every side, because getBoundingClientRect returns fractional positions:
  // a top of -0.5 passes, a top of -2 is reported.
  if (r.top < -1 || r.left < -1 || r.bottom > innerHeight + 1 || r.right > innerWidth + 1) return `outside the view: ${name}`;
  // Computed colours come back as rgb(229, 160, 13) or in the rgba form, and a computed box-shadow
  // carries its colour in the same string, so one pattern serves colours and shadows alike.
  const amber = (v: string | null | undefined) => !!v && /229, 160, 13/.test(v);
  // For an input the parent element also counts as its frame: an amber border or shadow there is
  // accepted as the focus look, and the frame's other children do not count as a cover.
  const framed = el.tagName === 'INPUT' ? (el.parentElement as HTMLElement) : el;
  const cs = getComputedStyle(framed);
  const own = getComputedStyle(el);
  const after = getComputedStyle(el, '::after');
  const part = el.querySelector(':scope > .focus-part');
  const partLook = part ? getComputedStyle(part).boxShadow : '';
  // One amber entry is enough. An outline has a computed colour even when none is drawn, hence the
  // style test beside it; the ::after border likewise counts only if the pseudo-element has
  // content.
  const looks = [
    amber(own.boxShadow),
    amber(own.borderTopColor),
    amber(own.outlineColor) && own.outlineStyle !== 'none',
    amber(own.backgroundColor),
    amber(cs.borderTopColor),
    amber(cs.boxShadow),
    after.content !== 'none' && amber(after.borderTopColor),
    amber(partLook),
  ];
  if (!looks.some(Boolean)) return `no focus look: ${name}`;
  const hit = document.elementFromPoint(Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2)), Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2)));
  // A hit at the centre is fine when it lies in the control, contains it, or lies in its frame.
  // Anything else, such as a sibling layer drawn on top, is reported as the cover.
  if (hit && !el.contains(hit) && !hit.contains(el) && !framed.contains(hit)) return `covered by ${(hit as HTMLElement).className}: ${name}`;
  return 'ok';
}

// Each size gets its own describe, with its own app and its own list of problems, so the two walks
// share no login, profile or focus state.
for (const viewport of [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
]) {
  describe(`a walk by keys at ${viewport.width}×${viewport.height}`, () => {
    let app: App;
    // Findings are gathered here instead of asserted on the spot, so one bad focus does not end
    // the walk. The last test of the suite compares the whole list with an empty one, which is why
    // it has to run after the others.
    const problems: string[] = [];
    const focusedId = async () => (await app.focused())?.testid ?? null;
    const settle = () => sleep(300);
    const tag = `${viewport.width}x${viewport.height}`;

    /** Presses each arrow a few times, checking the focus after every press. */
    const walk = async (screen: string, keys: string[] = ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowLeft']) => {
      // The focus is checked before any key too, because the first arrow could repair a screen
      // that opened with nothing focused and hide the problem.
      const start = await app.page.evaluate(focusProblem);
      if (start !== 'ok') problems.push(`${screen}, opened: ${start}`);
      for (const k of keys) {
        await app.press(k);
        await sleep(120);
        const p = await app.page.evaluate(focusProblem);
        if (p !== 'ok') problems.push(`${screen}, after ${k}: ${p}`);
      }
      // The picture shows where the last key left the screen. The size in its name keeps the
      // second walk from overwriting the pictures of the first.
      await app.screenshot(`walk-${tag}-${screen}`);
    };
    const toTab = async (label: 'TV' | 'Films' | 'Séries') => {
      for (let i = 0; i < 30 && !((await focusedId()) ?? '').startsWith('tab-'); i++) await app.press('ArrowDown');
      const order = ['tab-TV', 'tab-Films', 'tab-Séries'];
      // The position in the list decides the direction: from tab-Films (1) to tab-Séries (2) the
      // key is ArrowRight, from tab-Séries (2) to tab-TV (0) it is ArrowLeft. If no tab was
      // reached the index is -1, and pressUntil then fails with the name of the control that has
      // the focus.
      const here = order.indexOf((await focusedId())!);
      const there = order.indexOf(`tab-${label}`);
      if (here !== there) await pressUntil(app, there < here ? 'ArrowLeft' : 'ArrowRight', `tab-${label}`, 3);
      await app.press('Enter');
      await settle();
    };
    /** Back leaves a pushed screen: the screen below shows again, with a focus. */
    const backLeaves = async (screen: string, below: string, shownId = `${screen.replace(/-.*/, '')}-screen`) => {
      // An entry still playing its leaving state counts as gone. The default id drops everything
      // after the first hyphen, so "detail-series" and "detail-film" both look for detail-screen.
      const gone = () => app.page.evaluate((t) => !document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`), shownId);
      // the player's first Back hides its controls, the next one closes it
      for (let i = 0; i < 2 && !(await gone()); i++) {
        await app.press('Escape');
        // A timeout here is swallowed on purpose: it just leads to the second Back. The loop tests
        // again before pressing, so a screen that closed at the first Back does not pass the
        // second one on to the screen below.
        await waitFor(gone, `${screen} closed`, 1500).catch(() => {});
      }
      if (!(await gone())) problems.push(`${screen}: Back did not leave`);
      await waitScreen(app, below).catch(() => problems.push(`${screen}: Back did not show ${below}`));
      await settle();
      const p = await app.page.evaluate(focusProblem);
      if (p !== 'ok') problems.push(`back from ${screen}: ${p}`);
    };

    beforeAll(async () => {
      // The hook's long limit covers more than a browser launch: startApp also runs a Vite build
      // when dist/ is missing.
      app = await startApp({ viewport });
    }, 120_000);
    afterAll(async () => {
      await app?.close();
    });

    // The tests of this suite share one app and run in order, each starting on the screen and
    // focus the previous one left, so they cannot be reordered or run singly.
    it('login, profiles, settings', async () => {
      await waitScreen(app, 'login-screen');
      await settle();
      await walk('login');
      // the walk may have left the code tab
      await pressUntil(app, 'ArrowUp', 'login-tab-code', 4).catch(() => pressUntil(app, 'ArrowLeft', 'login-tab-code', 4));
      await app.press('Enter');
      await app.press('ArrowDown');
      await app.page.keyboard.type('1234');
      await app.press('Enter');
      await waitScreen(app, 'profile-screen');
      await settle();
      await walk('profiles', ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowUp']);
      // "Réglages": no restricted profile yet, so no code
      for (let i = 0; i < 4 && (await app.focused())?.text !== 'Réglages'; i++) {
        await app.press('ArrowDown');
        await sleep(60);
      }
      // Left is tried first; if three presses do not find the button, pressUntil throws and the
      // search goes Right from wherever Left ended.
      await pressUntil(app, 'ArrowLeft', 'Réglages', 3).catch(() => pressUntil(app, 'ArrowRight', 'Réglages', 3));
      await app.press('Enter');
      await waitScreen(app, 'settings-dialog');
      await settle();
      await walk('settings', ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']);
      // The id is given because the default would be settings-screen. With no element of that id
      // the dialog would count as gone at once, and no Back would be pressed.
      await backLeaves('settings', 'profile-screen', 'settings-dialog');
      const onTile = () => app.page.evaluate(() => !!document.activeElement?.matches('.profile-tile, .profile-add-tile'));
      for (let i = 0; i < 6 && !(await onTile()); i++) await app.press('ArrowUp');
      await pressUntil(app, 'ArrowLeft', 'profile-default', 4);
      await app.press('Enter');
      await settle();
      // padCode turns the digits into pad keys: 1 is ArrowUp, 2 is ArrowRight, then "m" changes
      // the page, 9 is ArrowLeft and 5 is Enter. It assumes the pad is on its first page at every
      // call, including the second entry after "v".
      await padCode(app, '1295');
      await settle();
      await app.press('v');
      await padCode(app, '1295');
      await waitScreen(app, 'home-screen');
      // The home screen is in the page before its rows are, so the walk waits for the spinner to
      // go as well.
      await waitFor(() => app.page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'rows', 20000);
      await settle();
    });

    it('home, its three tabs, the top bar and a menu', async () => {
      // The closing Ups and Rights also set up the next step: the sort button is then looked for
      // with Left alone, so the walk has to end in the top bar, at that button or to its right.
      await walk('home-films', ['ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight']);
      // a menu from the top bar's sort button
      await pressUntil(app, 'ArrowLeft', 'sort-menu-button', 4);
      await app.press('Enter');
      await waitFor(async () => (await focusedId()) === 'popup-menu-entry', 'the menu');
      await walk('sort-menu', ['ArrowDown', 'ArrowDown', 'ArrowUp']);
      await app.press('Escape');
      await settle();
      // Closing the menu has to give the focus back to the button that opened it.
      expect(await focusedId()).toBe('sort-menu-button');
      for (const tab of ['TV', 'Séries'] as const) {
        await toTab(tab);
        await walk(`home-${tab}`, ['ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown']);
      }
    });

    it('a series, a film and the player', async () => {
      // the Séries tab: up to a tile and open it
      await toTab('Séries');
      await app.press('ArrowUp');
      await settle();
      expect(await focusedId()).toBe('media-tile');
      await app.press('Enter');
      await waitScreen(app, 'detail-screen');
      await settle();
      await walk('detail-series', ['ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowLeft']);
      await backLeaves('detail-series', 'home-screen');
      await toTab('Films');
      await app.press('ArrowUp');
      await settle();
      await app.press('Enter');
      await waitScreen(app, 'detail-screen');
      await settle();
      await walk('detail-film', ['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowUp']);
      // the player: nothing focused until the controls show, then they hold the focus
      for (let i = 0; i < 6 && !/^detail-(play|version-0)$/.test((await focusedId()) ?? ''); i++) await app.press('ArrowDown');
      await app.press('Enter');
      await waitScreen(app, 'player-screen');
      await sleep(2500);
      // This press brings up the controls. Without it the opening check of the walk would record
      // that nothing is focused.
      await app.press('ArrowDown');
      await sleep(300);
      await walk('player', ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown']);
      await backLeaves('player', 'detail-screen');
      await backLeaves('detail-film', 'home-screen');
    });

    it('the category browser: list, grid, filter bar and a filter menu', async () => {
      const path: string[] = [];
      const inTopBar = () => app.page.evaluate(() => !!document.activeElement?.closest('.home-top'));
      for (let i = 0; i < 30 && !(await inTopBar()); i++) {
        await app.press('ArrowUp');
        await sleep(60);
        path.push(`${await focusedId()} ${(await app.focused())?.text.split('\n').pop()}`);
      }
      // The trap is recorded with its first six stops before the search below, which throws and
      // ends this test if the button cannot be reached.
      if (!(await inTopBar())) {
        await app.screenshot(`walk-${tag}-up-trap`);
        problems.push(`Up never reaches the top bar: ${path.slice(0, 6).join(' → ')}`);
      }
      await pressUntil(app, 'ArrowLeft', 'home-categories', 4).catch(() => pressUntil(app, 'ArrowRight', 'home-categories', 4));
      await app.press('Enter');
      await waitScreen(app, 'categories-screen');
      // The screen can be present before its focus is set, and the walk checks the focus at once,
      // so the first tile is awaited.
      await waitFor(async () => (await focusedId()) === 'cb-tile', 'the first focus');
      await walk('browser-list', ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown']);
      await app.press('ArrowRight');
      await sleep(800);
      await walk('browser-grid', ['ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowUp']);
      const inBar = () => app.page.evaluate(() => !!document.activeElement?.closest('[data-testid="cb-filter-bar"]'));
      for (let i = 0; i < 6 && !(await inBar()); i++) {
        // Tells on which side of the bar the focus lies: a control whose bottom is at 90 with the
        // bar's top at 100 is above it and needs Down; one whose bottom is at 400 needs Up.
        const above = await app.page.evaluate(() => {
          const bar = document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="cb-filter-bar"]')!.getBoundingClientRect();
          return document.activeElement!.getBoundingClientRect().bottom <= bar.top;
        });
        await app.press(above ? 'ArrowDown' : 'ArrowUp');
        await sleep(60);
      }
      // a button of the bar that opens a menu
      for (let i = 0; i < 4 && !['filter-menu-button', 'sort-menu-button'].includes((await focusedId()) ?? ''); i++) await app.press('ArrowRight');
      if (['filter-menu-button', 'sort-menu-button'].includes((await focusedId()) ?? '')) {
        await app.press('Enter');
        await waitFor(async () => (await focusedId()) === 'popup-menu-entry', 'the filter menu');
        await walk('filter-menu', ['ArrowDown', 'ArrowUp']);
        await app.press('Escape');
        await settle();
      } else problems.push('the filter bar is not reached by Up from the grid');
      await backLeaves('browser', 'home-screen', 'categories-screen');
    });

    it('finds no trap, no screen without focus and no focus hard to see', () => {
      expect(problems).toEqual([]);
    });
  });
}

// The home screen in real Chromium against the demo provider, keys only: tabs,
// rows, the category chooser, search, the media actions sheet and the focus
// that always stays visible.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstStartToHome, padCode as padCodeIn, pressUntil, sleep, startApp, waitFor, waitScreen as waitScreenIn, type App } from './harness';

// The tests share one app, one Chromium profile and one demo provider, and they run in the written
// order. Hidden films, the remembered sort and the active tab carry over from one test to the
// next, so moving or skipping a test can change what a later one finds.
describe('home screen', () => {
  // Assigned in `beforeAll`, so the helpers below may close over it but can only be called from
  // hooks and tests.
  let app: App;

  // `focused()` reports the nearest test id at or above the focused element, so this can name an
  // ancestor; it is null when nothing but the body has the focus.
  const focusedId = async () => (await app.focused())?.testid ?? null;
  // A fixed pause for steps that have no condition to poll, above all before checks that something
  // is absent, which would pass too early if read at once.
  const settle = () => sleep(300);
  const waitScreen = (id: string, ms = 15000) => waitScreenIn(app, id, ms);
  const padCode = (code: string) => padCodeIn(app, code);

  /** Titles of the blocks of the shown page, in order. */
  const blockTitles = () =>
    app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.home-page.is-shown .home-rows > .carousel')).map((e) => (e as HTMLElement).dataset.title ?? 'Reprendre'),
    );
  // Returns -1 when the shown page has no block of that title, which keeps a missing block apart
  // from an empty one (0). The title goes into a quoted CSS attribute selector, so it must not
  // contain a double quote.
  const tilesOf = (title: string) =>
    app.page.evaluate(
      (t) => document.querySelector(`.home-page.is-shown .carousel[data-title="${t}"]`)?.querySelectorAll('.media-tile').length ?? -1,
      title,
    );

  /** Down to the bottom bar, then along it to the films tab. */
  const toFilmsTab = async () => {
    // Running out of the 30 presses does not fail here; the `pressUntil` below then throws, naming
    // where the focus stopped. The pause lets the focus move before its id is read again.
    for (let i = 0; i < 30 && !((await focusedId()) ?? '').startsWith('tab-'); i++) {
      await app.press('ArrowDown');
      await sleep(100);
    }
    // The films tab lies between the live tab and "Séries", so only from "Séries" is the way to
    // the left. `pressUntil` checks before pressing, so no key is sent when the focus is already
    // there. This moves the focus only: without Enter the shown page does not change.
    await pressUntil(app, (await focusedId()) === 'tab-Séries' ? 'ArrowLeft' : 'ArrowRight', 'tab-Films', 3);
  };
  // Null when the focus is outside any block, and also in a block without a `data-title`, which
  // `blockTitles` lists as "Reprendre".
  const blockOfFocus = () => app.page.evaluate(() => (document.activeElement?.closest('.carousel') as HTMLElement | null)?.dataset.title ?? null);

  /** The focused element is drawn: inside the viewport, with the amber frame of the focus look. */
  const focusVisible = () =>
    app.page.evaluate(() => {
      // Each check returns its reason as text instead of false, so a failing `toBe('ok')` prints
      // what was wrong with the focus.
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'nothing focused';
      const r = el.getBoundingClientRect();
      if (r.width < 4 || r.height < 4) return 'focused element has no size';
      // Right and bottom get one pixel of slack for fractional layout: in a viewport 1080 high a
      // bottom of 1080.6 passes and 1081.5 fails. Top and left get none.
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 1 || r.right > innerWidth + 1) return `off screen ${JSON.stringify(r)}`;
      // a text field shows its focus on its frame
      const framed = el.tagName === 'INPUT' ? (el.parentElement as HTMLElement) : el;
      const cs = getComputedStyle(framed);
      // The pseudo-element read here is `::after`, whatever the variable is called; a focus ring
      // may be drawn on it instead of on the element itself.
      const before = getComputedStyle(framed, '::after');
      // One of the five looks is enough: an outline, a shadow or the amber border on the element,
      // or the amber border or a shadow on its pseudo-element. Colours are compared as computed
      // text, so the amber must be written with comma and space, as in `rgb(229, 160, 13)`.
      const looks = [cs.outlineStyle !== 'none' && cs.outlineWidth !== '0px', cs.boxShadow !== 'none', cs.borderColor.includes('229, 160, 13'), before.borderColor?.includes('229, 160, 13'), before.boxShadow !== 'none' && before.content !== 'none'];
      if (!looks.some(Boolean)) return `no focus look on ${el.className}`;
      // another element drawn over its centre would hide it
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit on a child of the focused element or on one of its ancestors does not count as
      // covering; only an unrelated element does.
      if (hit && !el.contains(hit) && !hit.contains(el)) return `covered by ${(hit as HTMLElement).className}`;
      return 'ok';
    });

  // The long limit covers a possible build of the app, the start of Chromium and the screen waits
  // of the first start, which may take 15 to 20 seconds each. The profile gets the default code
  // 1295, which the restart further down has to type again.
  beforeAll(async () => {
    app = await startApp();
    await firstStartToHome(app);
  }, 120_000);
  // The `?.` matters when `startApp` failed: `app` is then undefined, and a second error here
  // would blur the first.
  afterAll(async () => {
    await app?.close();
  });

  it('opens on "Films" with 30 latest additions and the chooser; the live tab has no latest row', async () => {
    expect(await focusedId()).toBe('tab-Films');
    expect(await focusVisible()).toBe('ok');
    const titles = await blockTitles();
    // The latest additions come first only while there are no favourites; a later test expects
    // "Mes favoris" in this place, so this check needs the fresh profile.
    expect(titles[0]).toBe('Derniers ajouts');
    expect(await tilesOf('Derniers ajouts')).toBe(30);
    expect(await app.page.evaluate(() => !!document.querySelector('.home-page.is-shown [data-testid="category-chooser"]'))).toBe(true);
    await app.screenshot('home-films');

    // An arrow only moves the focus along the bar; Enter is what switches the page.
    await app.press('ArrowLeft');
    await app.press('Enter');
    await settle();
    const live = await blockTitles();
    expect(live).not.toContain('Derniers ajouts');
    // the first start switched on the "france fhd" / "sport fr" categories
    expect(live).toEqual(expect.arrayContaining(['FRANCE FHD', 'SPORT FR']));
    await app.screenshot('home-live');
    await app.press('ArrowRight');
    await app.press('Enter');
    await settle();
    expect(await focusedId()).toBe('tab-Films');
  });

  it('arrow keys through a block, between blocks and to the bars always keep one element visibly focused', async () => {
    await app.press('ArrowUp');
    await settle();
    // The walk starts just above the tab bar and checks after every single key, so a focus lost
    // for one step is caught even if the next key would bring it back. The message names the key
    // that led there.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp']) {
      await app.press(key);
      await sleep(260);
      expect(await focusVisible(), `after ${key}`).toBe('ok');
    }
    await app.screenshot('home-focus-walk');
    await toFilmsTab();
  });

  it('all three tab pages stay built: a switch and back finds the films page as it was, at its scroll position', async () => {
    // Looks the page up by its own test id and not by `.is-shown`, so it can be read while another
    // tab is shown. -1 means the page or its scroller does not exist.
    const filmsScroll = () => app.page.evaluate(() => document.querySelector('[data-testid="home-page-vod"] .home-scroller')?.scrollTop ?? -1);
    // every page is there, the hidden ones included
    await waitFor(
      () => app.page.evaluate(() => ['live', 'vod', 'series'].every((k) => !!document.querySelector(`[data-testid="home-page-${k}"] .home-rows`))),
      'three tab pages built',
    );
    await app.press('ArrowUp');
    // Scrolls by moving the focus down until the page has moved at least 100 pixels, because
    // comparing positions near zero would prove nothing.
    for (let i = 0; i < 8 && (await filmsScroll()) < 100; i++) {
      await app.press('ArrowDown');
      await sleep(260);
    }
    await toFilmsTab();
    await sleep(300);
    // Read only after the walk to the bar, since the extra downs in `toFilmsTab` can scroll the
    // page further.
    const scroll = await filmsScroll();
    expect(scroll).toBeGreaterThanOrEqual(100);
    // The mark is a plain property on the DOM node. It survives hiding and showing, but a rebuilt
    // page would be a new node without it, so reading 1 later proves that the same element came
    // back.
    await app.page.evaluate(() => ((document.querySelector('[data-testid="home-page-vod"]') as HTMLElement & { __mark?: number }).__mark = 1));
    await app.press('ArrowLeft');
    await app.press('Enter');
    await settle();
    expect(await app.page.evaluate(() => document.querySelector('.home-page.is-shown')?.getAttribute('data-testid'))).toBe('home-page-live');
    await app.press('ArrowRight');
    await app.press('Enter');
    await settle();
    expect(await app.page.evaluate(() => (document.querySelector('.home-page.is-shown') as (HTMLElement & { __mark?: number }) | null)?.__mark)).toBe(1);
    // Less than two pixels apart allows for rounding: 340 against 341.5 passes, 340 against 342
    // does not.
    expect(Math.abs((await filmsScroll()) - scroll)).toBeLessThan(2);
    expect(await focusedId()).toBe('tab-Films');
  });

  it('"Filtres" shows chips; a chip adds its block at its provider position and removes it again', async () => {
    // the chooser sits under the latest additions: down from the block's first tiles
    for (let i = 0; i < 12 && (await blockOfFocus()) !== 'Derniers ajouts'; i++) {
      await app.press('ArrowUp');
      await sleep(120);
    }
    await pressUntil(app, 'ArrowDown', 'filters-toggle', 12);
    await app.press('Enter');
    await settle();
    const chips = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.home-page.is-shown [data-testid="category-chip"]')).map((c) => (c as HTMLElement).innerText.trim()),
    );
    expect(chips.length).toBeGreaterThan(3);
    await app.screenshot('home-chips');
    await app.press('ArrowDown');
    await settle();
    expect(await focusedId()).toBe('category-chip');
    // The chip's text is kept before toggling, as the block it adds is expected to carry the same
    // title. The chip must start switched off, or the first Enter would remove the block and the
    // wait would time out.
    const label = (await app.focused())!.text;
    await app.press('Enter');
    await waitFor(async () => (await blockTitles()).includes(label), `block ${label}`);
    // No key moves the focus in between, so this also needs the focus to stay on the same chip
    // while the rows change.
    await app.press('Enter');
    await waitFor(async () => !(await blockTitles()).includes(label), `no block ${label}`);
    await app.press('ArrowUp');
    await settle();
    expect(await focusedId()).toBe('filters-toggle');
    // Folds the chips away again, so the next tests do not meet them on their way through the
    // page.
    await app.press('Enter');
    await settle();
  });

  it('search replaces the rows with "Résultats (N)"; down leaves the field, escape takes the focus away, clear empties it', async () => {
    await app.page.focus('[data-testid="home-search"]');
    // The outer spaces and the capitals are deliberate input: the search has to find films in
    // spite of them. The heading pattern alone would accept "Résultats (0)"; the focus on a
    // `media-tile` after the down key is what demands at least one result.
    await app.page.keyboard.type('  GRAND voyage ');
    await settle();
    const titles = await blockTitles();
    expect(titles.some((t) => /^Résultats \(\d+\)$/.test(t))).toBe(true);
    expect(titles).not.toContain('Derniers ajouts');
    expect(await app.page.evaluate(() => !!document.querySelector('.home-page.is-shown [data-testid="category-chooser"]'))).toBe(false);
    await app.screenshot('home-search');
    await app.press('ArrowDown');
    await settle();
    expect(await focusedId()).toBe('media-tile');
    await app.page.focus('[data-testid="home-search"]');
    await app.press('Escape');
    await settle();
    // Reads the attribute of the active element itself, because `focused()` would also report a
    // test id found on an ancestor.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).not.toBe('home-search');
    await app.page.click('[data-testid="home-search-clear"]');
    await settle();
    expect(await app.page.inputValue('[data-testid="home-search"]')).toBe('');
    expect(await blockTitles()).toContain('Derniers ajouts');
  });

  it('a long press opens the sheet; "Masquer" hides the item from the rows; back closes it without a change', async () => {
    await toFilmsTab();
    for (let i = 0; i < 12 && (await blockOfFocus()) !== 'Derniers ajouts'; i++) {
      await app.press('ArrowUp');
      await sleep(120);
    }
    expect(await blockOfFocus()).toBe('Derniers ajouts');
    const name = (await app.focused())!.text;
    // The menu key stands in for the long press and opens the same sheet.
    await app.press('ContextMenu');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving)')), 'sheet');
    await settle();
    await app.screenshot('home-actions-sheet');
    expect((await app.focused())!.text).toContain('Masquer');
    expect(await focusVisible()).toBe('ok');
    // the whole entry is drawn above the page and its bars, not only its centre
    // (hit testing follows the drawing order, but passes over the inert page below)
    const hidden = await app.page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      // Elements marked inert are skipped by hit testing, so a page drawn over the sheet would go
      // unnoticed. The marks are lifted for the probe and put back within the same call, or the
      // page below would become focusable again.
      const inert = Array.from(document.querySelectorAll<HTMLElement>('[inert]'));
      for (const el of inert) el.inert = false;
      const out: string[] = [];
      // Fifteen points, five across and three down. For an entry 200 wide with its left edge at
      // 100, the first column is probed at x = 120 and the last at x = 280.
      for (const fx of [0.1, 0.3, 0.5, 0.7, 0.9])
        for (const fy of [0.2, 0.5, 0.8]) {
          const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
          if (!hit?.closest('.nav-modal')) out.push(`${fx},${fy}: ${(hit as HTMLElement | null)?.className ?? 'nothing'}`);
        }
      for (const el of inert) el.inert = true;
      return out;
    });
    expect(hidden).toEqual([]);
    await app.press('Escape');
    await settle();
    // Reopening works only if closing gave the focus back to the same tile, and
    // `:not(.nav-leaving)` in the wait keeps the sheet that is still closing from being taken for
    // the new one.
    await app.press('ContextMenu');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving)')), 'sheet');
    await settle();
    await app.press('Enter');
    await settle();
    const names = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.home-page.is-shown .carousel[data-title="Derniers ajouts"] .media-caption, .home-page.is-shown .carousel[data-title="Derniers ajouts"] .media-tile-caption')).map((e) => e.textContent),
    );
    // A tile's text can span several lines with the title last, so only the last line is compared
    // with the captions.
    expect(names).not.toContain(name.split('\n').pop());
    expect(await focusVisible()).toBe('ok');
  });

  it('a film made favourite on its detail page shows in "Mes favoris"; "Retirer des favoris" empties it', async () => {
    await toFilmsTab();
    for (let i = 0; i < 12 && (await blockOfFocus()) !== 'Derniers ajouts'; i++) {
      await app.press('ArrowUp');
      await sleep(120);
    }
    await app.press('Enter');
    await waitScreen('detail-screen');
    await settle();
    await pressUntil(app, 'ArrowDown', 'detail-play', 6);
    await pressUntil(app, 'ArrowRight', 'detail-favourite', 6);
    await app.press('Enter');
    await settle();
    await app.press('Escape');
    await waitScreen('home-screen');
    await settle();
    expect((await blockTitles())[0]).toBe('Mes favoris');
    // the new block sits above, out of sight: moving up into it builds it
    for (let i = 0; i < 12 && (await blockOfFocus()) !== 'Mes favoris'; i++) {
      await app.press('ArrowUp');
      await sleep(150);
    }
    expect(await blockOfFocus()).toBe('Mes favoris');
    // Exactly one, since no earlier test makes a favourite; leaving one behind would break this
    // count.
    expect(await tilesOf('Mes favoris')).toBe(1);
    expect(await focusVisible()).toBe('ok');
    await app.screenshot('home-favourites');
    await app.press('ContextMenu');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving) [data-testid="media-actions"]')), 'sheet');
    await settle();
    expect((await app.focused())!.text).toContain('Retirer des favoris');
    await app.press('Enter');
    await settle();
    // With its last film gone the whole block must vanish, and the focus that was inside it must
    // land on something visible.
    expect(await blockTitles()).not.toContain('Mes favoris');
    expect(await focusVisible()).toBe('ok');
  });

  it('a block\'s sort menu reorders that block and is remembered after a reload; its star marks the category', async () => {
    // a category block on the live tab: the first start switched some on
    await toFilmsTab();
    await app.press('ArrowLeft');
    await app.press('Enter');
    await settle();
    const firstNames = (title: string) =>
      app.page.evaluate(
        (t) => Array.from(document.querySelectorAll(`.home-page.is-shown .carousel[data-title="${t}"] .media-tile-caption`)).slice(0, 5).map((e) => e.textContent),
        title,
      );
    const before = await firstNames('FRANCE FHD');
    for (let i = 0; i < 12 && (await blockOfFocus()) !== 'FRANCE FHD'; i++) {
      await app.press('ArrowUp');
      await sleep(150);
    }
    // up to the block's first line, along it to its end, then up to the heading's controls
    const tileIndex = () => app.page.evaluate(() => { const a = document.activeElement!; return a.classList.contains('media-tile') ? Array.prototype.indexOf.call(a.parentElement!.children, a) : -1; });
    // The block's lines hold seven tiles, so an index of 7 or more is below the first line: from
    // index 9 one up gives 2 and the loop ends. An index of -1, when the focus is not on a tile,
    // ends it too.
    for (let i = 0; i < 10 && (await tileIndex()) >= 7; i++) {
      await app.press('ArrowUp');
      await sleep(150);
    }
    // The last column has remainder 6: from index 2 four presses to the right reach 6. From there
    // the up key leads to the controls at the end of the heading.
    for (let i = 0; i < 7 && (await tileIndex()) % 7 !== 6; i++) {
      await app.press('ArrowRight');
      await sleep(100);
    }
    await app.press('ArrowUp');
    await sleep(150);
    await pressUntil(app, 'ArrowLeft', 'sort-menu-button', 2);
    await app.press('Enter');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving) [data-testid="popup-menu"]')), 'sort menu');
    await settle();
    await app.screenshot('home-sort-menu');
    await pressUntil(app, 'ArrowDown', 'De A à Z', 4).catch(async () => {
      // entries may carry a check mark's text: find the one that holds the label
      for (let i = 0; i < 4 && !(await app.focused())!.text.includes('De A à Z'); i++) await app.press('ArrowDown');
    });
    await app.press('Enter');
    await settle();
    const sorted = await firstNames('FRANCE FHD');
    // Guards against a block that was in alphabetical order from the start, where the next check
    // would pass without any sorting.
    expect(sorted).not.toEqual(before);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. Only the first five names are checked, by lower-cased character codes and not by
    // locale rules.
    expect(sorted).toEqual([...sorted].sort((a, b) => (a!.toLowerCase() < b!.toLowerCase() ? -1 : 1)));
    await pressUntil(app, 'ArrowRight', 'carousel-star', 3);
    await app.press('Enter');
    await settle();
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'))).toBe('true');

    // Chromium is closed and relaunched on the same profile directory, so what follows can only
    // come from stored data. `app.page` is a getter, so the helpers reach the new page without
    // being rebuilt.
    await app.restart();
    await waitScreen('profile-screen');
    await settle();
    await app.press('Enter');
    await settle();
    // The code is typed once here, unlike the first start, where it is defined and repeated. On
    // the pad, 1295 becomes up, right, `m` to change the page, left, Enter.
    await padCode('1295');
    await waitScreen('home-screen');
    await waitFor(() => app.page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'rows loaded', 20000);
    await settle();
    await app.press('ArrowLeft');
    await app.press('Enter');
    await settle();
    expect(await firstNames('FRANCE FHD')).toEqual(sorted);
    expect(await app.page.evaluate(() => document.querySelector('.home-page.is-shown .carousel[data-title="FRANCE FHD"] [data-testid="carousel-star"]')?.getAttribute('aria-pressed'))).toBe('true');
    await app.press('ArrowRight');
    await app.press('Enter');
    await settle();
  });

  it('a film watched a little shows in "Reprendre"; hidden, it stays there with "Afficher", which shows it again everywhere', async () => {
    await toFilmsTab();
    for (let i = 0; i < 12 && (await blockOfFocus()) !== 'Derniers ajouts'; i++) {
      await app.press('ArrowUp');
      await sleep(120);
    }
    const name = (await app.focused())!.text.split('\n').pop()!;
    await app.press('Enter');
    await waitScreen('detail-screen');
    await settle();
    await pressUntil(app, 'ArrowDown', 'detail-play', 6);
    await app.press('Enter');
    await waitScreen('player-screen');
    // a few seconds of a 15-second film: between 2 % and 95 %
    await waitFor(() => app.page.evaluate(() => /0[0-9]:0[3-9]/.test(document.querySelector('[data-testid="player-position"]')?.textContent ?? '')), 'playing', 20000);
    // The position matched above lies between 3 and 9 seconds, so of 15 seconds between 20 and 60
    // percent has been watched: enough to be listed, and not yet finished.
    await app.press('Escape');
    await waitScreen('detail-screen');
    await settle();
    await app.press('Escape');
    await waitScreen('home-screen');
    await settle();
    const resumeTitles = () => app.page.evaluate(() => Array.from(document.querySelectorAll('.home-page.is-shown .resume-title')).map((e) => e.textContent));
    expect(await resumeTitles()).toContain(name);
    for (let i = 0; i < 12 && (await focusedId()) !== 'resume-tile'; i++) {
      await app.press('ArrowUp');
      await sleep(150);
    }
    expect(await focusedId()).toBe('resume-tile');
    expect(await focusVisible()).toBe('ok');
    await app.screenshot('home-resume');
    // hide it from the resume row's own sheet
    await app.press('ContextMenu');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving) [data-testid="media-actions"]')), 'sheet');
    await settle();
    await pressUntil(app, 'ArrowDown', 'Masquer', 3);
    await app.press('Enter');
    await settle();
    const latestNames = () =>
      app.page.evaluate(() => Array.from(document.querySelectorAll('.home-page.is-shown .carousel[data-title="Derniers ajouts"] .media-tile-caption')).map((e) => e.textContent));
    expect(await resumeTitles()).toContain(name);
    // Hiding works differently by row: the film leaves the latest additions but stays under
    // "Reprendre", which is why it can be shown again from there.
    expect(await latestNames()).not.toContain(name);
    await app.press('ContextMenu');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving) [data-testid="media-actions"]')), 'sheet');
    await settle();
    await pressUntil(app, 'ArrowDown', 'Afficher', 3);
    await app.press('Enter');
    await settle();
    expect(await latestNames()).toContain(name);
  });

  it('refresh shows the spinner and the rows again; a provider failing while loading leaves the rows and shows no error', async () => {
    await app.page.evaluate(() => (document.querySelector('[data-testid="home-refresh"]') as HTMLElement).focus());
    await app.press('Enter');
    await waitFor(async () => (await blockTitles()).includes('Derniers ajouts'), 'rows after refresh', 20000);
    // Makes the provider fail for the film list only, so the refresh that follows runs into the
    // error while rows from the previous load exist.
    app.demo.setFailure({ action: 'get_vod_streams', reset: true });
    try {
      await app.page.evaluate(() => (document.querySelector('[data-testid="home-refresh"]') as HTMLElement).focus());
      await app.press('Enter');
      await waitFor(() => app.page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'load ended', 20000);
    } finally {
      // Runs even when the wait above throws, because the provider is shared and a failure left on
      // would spoil the next test as well.
      app.demo.setFailure(null);
    }
    await settle();
    // Still 30 although an earlier test left one film hidden, so the row has to be filled up from
    // further additions.
    expect(await tilesOf('Derniers ajouts')).toBe(30);
    expect(await app.page.evaluate(() => document.body.innerText.includes('Load error'))).toBe(false);
  });

  // Comes last because it leaves the home screen, and nothing here enters the profile again.
  it('the profile button returns to "Qui regarde ?"', async () => {
    await app.page.focus('[data-testid="switch-profile"]');
    await app.press('Enter');
    await waitScreen('profile-screen');
  });
});

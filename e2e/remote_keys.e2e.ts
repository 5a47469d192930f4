// The remote alone, as a new viewer meets the app on the demo: the focus never
// gets stuck nor lost, every screen opens on the control pressed first, the
// focus reads on every surface, and the screens explain their empty states.
// One app session, keys only, at 1920 × 1080.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { padCode, pressUntil, sleep, startApp, waitFor, waitScreen as waitScreenIn, type App } from './harness';

// The tests form one long walk and must run in this order: the first logs in and reaches the home
// screen, and each later one relies on the tab, search text and profile left behind.
describe('remote keys', () => {
  let app: App;

  // Null stands for both no focus and a focused element without a test id.
  const focusedId = async () => (await app.focused())?.testid ?? null;
  const settle = () => sleep(300);
  const waitScreen = (id: string, ms = 15000) => waitScreenIn(app, id, ms);
  const shown = (id: string) => app.page.evaluate((t) => !!document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`), id);
  // Reads innerText, which follows what is rendered, and trims it, so the messages can be compared
  // whole.
  const textOf = (id: string) =>
    app.page.evaluate((t) => (document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`) as HTMLElement | null)?.innerText.trim() ?? null, id);
  // Only checks that the spinner is gone, which is also true where no home screen exists; callers
  // wait for the home screen first.
  const homeLoaded = () => waitFor(() => app.page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'home rows', 20000);

  /** Box and the computed look of an element (the focused one when no selector is given). */
  const look = (selector?: string) =>
    app.page.evaluate((s) => {
      const el = (s ? document.querySelector(`.nav-entry:not(.nav-leaving) ${s}`) : document.activeElement) as HTMLElement | null;
      // When nothing has the focus, the browser reports the body as active. Returning null for it
      // lets a caller use look() as a test that a real control is focused.
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      // The focus frame is drawn in a pseudo-element, which has no node of its own and can only be
      // read through its computed style. A content of "none" means it is not drawn.
      const after = getComputedStyle(el, '::after');
      return {
        box: { top: r.top, left: r.left, bottom: r.bottom, right: r.right },
        background: cs.backgroundColor,
        color: cs.color,
        shadow: cs.boxShadow,
        frame: after.content !== 'none' ? after.borderTopColor : 'none',
      };
    }, selector);
  // Computed styles come back as rgb() text, so the colours are written in exactly that form.
  // Shadows hold more than a colour, so the tests only look for the three numbers inside them.
  const AMBER = 'rgb(229, 160, 13)';
  const RED = 'rgb(229, 9, 20)';

  /** Down to the bottom bar from wherever the focus is in the page. */
  const toTabBar = async () => {
    // Presses nothing when the focus is already on the bar. Thirty is only a ceiling for long
    // pages, and the check after the loop turns a focus that got stuck into a failure.
    for (let i = 0; i < 30 && !((await focusedId()) ?? '').startsWith('tab-'); i++) {
      await app.press('ArrowDown');
      await sleep(60);
    }
    expect((await focusedId()) ?? '').toMatch(/^tab-/);
  };
  const toTab = async (label: 'TV' | 'Films' | 'Séries') => {
    await toTabBar();
    // Must follow the order on screen, since the arrow comes from comparing positions: from
    // "tab-Séries" (2) to "tab-TV" (0) gives ArrowLeft.
    const order = ['tab-TV', 'tab-Films', 'tab-Séries'];
    const here = order.indexOf((await focusedId())!);
    const there = order.indexOf(`tab-${label}`);
    if (here !== there) await pressUntil(app, there < here ? 'ArrowLeft' : 'ArrowRight', `tab-${label}`, 3);
    // Pressed even when the focus was already on the tab, because being focused does not make a
    // tab the selected one.
    await app.press('Enter');
    await settle();
  };
  /** Up from the page to the search field; the arrows leave an empty field, and it has no control to its left. */
  const toSearch = async () => {
    // Up may arrive at any control of the top bar, depending on the column it started from.
    // Reaching one of these ends the climb, and Left then leads along the bar to the field.
    const top = ['home-search', 'home-categories', 'sort-menu-button', 'home-refresh', 'switch-profile', 'home-search-clear'];
    for (let i = 0; i < 30 && !top.includes((await focusedId()) ?? ''); i++) {
      await app.press('ArrowUp');
      await sleep(60);
    }
    await pressUntil(app, 'ArrowLeft', 'home-search', 6);
  };
  const search = async (text: string) => {
    await toSearch();
    // The field may still hold an earlier search, so its text is selected and deleted first. With
    // an empty argument that is all that happens, which is how the tests bring back the full
    // lists.
    await app.press('Control+a');
    await app.press('Delete');
    if (text !== '') await app.page.keyboard.type(text);
    await settle();
  };
  const openFromSearch = async (text: string, title: RegExp) => {
    await search(text);
    // Both the kind of control and its title must match, so a tile of another film is passed over.
    // The id is tested first, which guarantees that something is focused before its text is read.
    for (let i = 0; i < 4 && !((await focusedId()) === 'media-tile' && title.test((await app.focused())!.text)); i++) {
      await app.press('ArrowDown');
      await settle();
    }
    await app.press('Enter');
    await waitScreen('detail-screen');
    // The screen appears before its information does; keys sent earlier could meet a page whose
    // buttons are still changing.
    await waitFor(async () => !(await shown('detail-spinner')), 'the info');
    await settle();
  };
  /** Arrows towards the control of that test id, by where it lies, until it has the focus. */
  const moveTo = async (testid: string, max = 10) => {
    for (let i = 0; i < max && (await focusedId()) !== testid; i++) {
      // Distances run from the centre of the focused control to the centre of the target, measured
      // again after each key because the page may have scrolled.
      const { dx, dy } = await app.page.evaluate((t) => {
        const el = document.querySelector(`.nav-entry:not(.nav-leaving) .home-page.is-shown [data-testid="${t}"], .nav-entry:not(.nav-leaving) [data-testid="${t}"]`)!;
        const r = el.getBoundingClientRect();
        const q = document.activeElement!.getBoundingClientRect();
        return { dx: r.x + r.width / 2 - (q.x + q.width / 2), dy: r.y + r.height / 2 - (q.y + q.height / 2) };
      }, testid);
      // The row comes first: beyond 30 px of height difference it goes up or down, and only within
      // that sideways. With dx -400 and dy 200 it presses Down; once dy is 12, Left. The tolerance
      // covers controls of unequal height in one row.
      await app.press(Math.abs(dy) > 30 ? (dy < 0 ? 'ArrowUp' : 'ArrowDown') : dx < 0 ? 'ArrowLeft' : 'ArrowRight');
      await sleep(80);
    }
    expect(await focusedId()).toBe(testid);
  };
  const backTo = async (id: string) => {
    // Backspace counts as Back only outside a text field, so the focus must not be in one when
    // this is called.
    await app.press('Backspace');
    await waitScreen(id);
    await settle();
  };

  beforeAll(async () => {
    // Unlike the player tests, this session is not taken to the home screen here, because the
    // first test walks through the login itself.
    app = await startApp({ host: { supports4k: false } });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('login: each tab shows its own error; the red button reads white', async () => {
    await waitScreen('login-screen');
    await settle();
    // Nothing has been pressed yet, so this is the focus the screen chose for itself.
    expect(await focusedId()).toBe('login-tab-code');
    await app.press('ArrowDown');
    await app.page.keyboard.type('9999');
    await app.press('Enter');
    await waitFor(() => shown('login-error'), 'the code error');
    expect(await textOf('login-error')).toBe("Code d'activation invalide ou serveur injoignable");
    const button = await look('[data-testid="login-submit"]');
    expect(button?.background).toBe(RED);
    expect(button?.color).toBe('rgb(255, 255, 255)');
    await app.screenshot('remote-login-code-error');
    // the field lets Up out to the tabs; the manual tab made no attempt and shows no error
    await app.press('ArrowUp');
    await pressUntil(app, 'ArrowRight', 'login-tab-manual', 2);
    await app.press('Enter');
    await settle();
    // The error belongs to the tab where the attempt was made, so switching has to hide it, and
    // the check further down expects it again on the way back.
    expect(await shown('login-error')).toBe(false);
    await app.screenshot('remote-login-manual-no-error');
    await app.press('ArrowLeft');
    await app.press('Enter');
    await settle();
    expect(await textOf('login-error')).toBe("Code d'activation invalide ou serveur injoignable");
    await app.press('ArrowDown');
    // Backspace deletes in a field (it is Back elsewhere)
    for (let i = 0; i < 4; i++) await app.press('Backspace');
    // The refused code had four digits and four Backspaces were sent, so an empty field proves
    // that each deleted one character and none left the screen.
    expect(await app.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('');
    await app.page.keyboard.type('1234');
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
    await app.press('Enter');
    await settle();
    // The code is entered twice before the home screen appears. The dialogs of the last test ask
    // for the same digits, so the three places must change together.
    await padCode(app, '1295');
    await settle();
    await app.press('v');
    await padCode(app, '1295');
    await waitScreen('home-screen');
    await homeLoaded();
    await settle();
  });

  it('the bottom bar holds its ends and what is below it; Up reaches every top-bar control', async () => {
    expect(await focusedId()).toBe('tab-Films');
    await app.press('ArrowDown');
    // Waiting before the check matters when nothing should happen: a focus that moved late would
    // otherwise go unnoticed.
    await settle();
    expect(await focusedId()).toBe('tab-Films');
    await pressUntil(app, 'ArrowLeft', 'tab-TV', 2);
    await app.press('ArrowLeft');
    await settle();
    expect(await focusedId()).toBe('tab-TV');
    // Enter there selects the tab, it opens no film
    await app.press('Enter');
    await settle();
    expect(await shown('detail-screen')).toBe(false);
    await pressUntil(app, 'ArrowRight', 'tab-Séries', 3);
    await app.press('ArrowRight');
    await app.press('ArrowDown');
    await settle();
    // One check for two keys: Right at the end of the bar and Down below it must both have left
    // the focus where it was.
    expect(await focusedId()).toBe('tab-Séries');
    await toTab('Films');

    // from a tile under "Catégories", Up lands on it, not on the search field
    await app.press('ArrowUp');
    await settle();
    expect(await focusedId()).toBe('media-tile');
    // Up goes to what lies above, so the tile must be under the button first. The loop walks along
    // the row until the tile's centre falls within the button's width: with a button from 1300 to
    // 1500, a centre at 900 presses Right and one at 1350 stops.
    const catBox = (await look('[data-testid="home-categories"]'))!.box;
    for (let i = 0; i < 8; i++) {
      const f = (await app.focused())!;
      const centre = (f.rect.left + f.rect.right) / 2;
      if (centre >= catBox.left && centre <= catBox.right) break;
      await app.press(centre < catBox.left ? 'ArrowRight' : 'ArrowLeft');
      await sleep(80);
    }
    await pressUntil(app, 'ArrowUp', 'home-categories', 4);
    // along the top bar both ways; the empty field lets Left and Right out
    await pressUntil(app, 'ArrowRight', 'switch-profile', 4);
    // The profile button is the right end of the bar, which must hold like the ends of the bottom
    // bar.
    await app.press('ArrowRight');
    expect(await focusedId()).toBe('switch-profile');
    await pressUntil(app, 'ArrowLeft', 'home-search', 5);
    await app.press('ArrowRight');
    await settle();
    expect(await focusedId()).toBe('home-categories');
    await app.screenshot('remote-top-bar');
  });

  it('a search with no result says so, on every tab; Escape leaves the field for a focused control', async () => {
    await search('zzqx');
    // Looks only in the page marked as shown, so a message belonging to another tab cannot be
    // taken for the one on view.
    const message = () => app.page.evaluate(() => (document.querySelector('.home-page.is-shown [data-testid="search-empty"]') as HTMLElement | null)?.innerText ?? null);
    expect(await message()).toBe('Aucun résultat pour « zzqx »');
    await app.screenshot('remote-search-empty');
    // a caret inside the text keeps Left and Right; at the end Right leaves
    await app.press('ArrowLeft');
    expect(await focusedId()).toBe('home-search');
    await app.press('End');
    await app.press('ArrowRight');
    expect(await focusedId()).toBe('home-search-clear');
    await app.press('ArrowLeft');
    expect(await focusedId()).toBe('home-search');
    await app.press('Escape');
    await settle();
    const after = await app.focused();
    expect(after).not.toBeNull();
    // Together with the line above, this rules out a focus that fell back to the body when the
    // field was left.
    expect(await look()).not.toBeNull();
    // The search text is kept from one tab to the next, so the same message has to appear without
    // typing it again.
    await toTab('TV');
    expect(await message()).toBe('Aucun résultat pour « zzqx »');
    await app.screenshot('remote-search-empty-tv');
    await search('');
    expect(await message()).toBeNull();
    await toTab('Films');
  });

  it('the detail page opens on its first version, title in view; the focused amber button turns light; Backspace is Back', async () => {
    await openFromSearch('grand voyage', /Le Grand Voyage/);
    expect(await focusedId()).toBe('detail-version-0');
    const title = (await look('[data-testid="detail-title"]'))!.box;
    // A negative top would mean that focusing the version had scrolled the title out above the
    // screen.
    expect(title.top).toBeGreaterThanOrEqual(0);
    await app.screenshot('remote-detail-first-version');
    // focused "FHD" against the unfocused "HD": unmistakably different
    const fhd = (await look('[data-testid="detail-version-0"]'))!;
    const hd = (await look('[data-testid="detail-version-1"]'))!;
    // The version without focus is the amber one. An amber glow alone would hardly show against an
    // amber button, so the focused one also has to change its background and text.
    expect(hd.background).toBe(AMBER);
    expect(fhd.background).toBe('rgb(255, 255, 255)');
    expect(fhd.color).toBe('rgb(0, 0, 0)');
    expect(fhd.shadow).toContain('229, 160, 13');
    expect(hd.shadow).not.toContain('229, 160, 13');
    await app.press('ArrowRight');
    await settle();
    // The two looks must have changed places, which shows that the light colour follows the focus
    // and is not a fixed mark of the first version.
    expect((await look('[data-testid="detail-version-1"]'))!.background).toBe('rgb(255, 255, 255)');
    expect((await look('[data-testid="detail-version-0"]'))!.background).toBe(AMBER);
    await app.screenshot('remote-detail-second-version');
    // the first arrow moved from the version, and the title is still in view
    expect((await look('[data-testid="detail-title"]'))!.box.top).toBeGreaterThanOrEqual(0);
    await backTo('home-screen');
    await search('');
  });

  it('a series: the selected season is red, not a second amber frame; pictures carry the focus frame, clear of captions', async () => {
    await toTab('Séries');
    await app.press('ArrowUp');
    await settle();
    await app.screenshot('remote-series-tab');
    expect(await focusedId()).toBe('media-tile');
    // the focus frame of a row tile is on its poster: the caption under it is not cut
    const tile = await app.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const part = el.querySelector('.focus-part') as HTMLElement;
      const caption = el.querySelector('.media-tile-caption') as HTMLElement;
      return {
        tileShadow: getComputedStyle(el).boxShadow,
        partShadow: getComputedStyle(part).boxShadow,
        frame: getComputedStyle(part, '::after').borderTopColor,
        partBottom: part.getBoundingClientRect().bottom,
        captionTop: caption.getBoundingClientRect().top,
      };
    });
    // The shadow has to be on the picture alone; one on the whole tile would surround the caption
    // as well.
    expect(tile.tileShadow).toBe('none');
    expect(tile.partShadow).toContain('229, 160, 13');
    expect(tile.frame).toBe(AMBER);
    expect(tile.captionTop).toBeGreaterThanOrEqual(tile.partBottom);
    await app.screenshot('remote-row-tile-focus');
    // Finds "1 saison" or "3 saisons" in the focused tile. It must be null at first and filled
    // after the visit to the detail page, so this series must not have been opened earlier in the
    // session.
    const seasonsBadge = () => app.page.evaluate(() => /\d+ saisons?/.exec((document.activeElement as HTMLElement).innerText)?.[0] ?? null);
    expect(await seasonsBadge()).toBeNull();
    await app.press('Enter');
    await waitScreen('detail-screen');
    await waitFor(async () => !(await shown('detail-spinner')), 'the info');
    await settle();
    expect(await focusedId()).toBe('detail-play');
    await app.press('ArrowDown');
    await settle();
    const season = (await focusedId()) ?? '';
    expect(season).toMatch(/^detail-season-/);
    // Enter selects this season and the arrows then move away from it, so that selection and focus
    // end up on two different cards that can be compared.
    await app.press('Enter');
    await settle();
    await app.press('ArrowRight');
    await settle();
    // Right does nothing on the last season, so Left is tried instead. The check after it needs a
    // series with at least two seasons.
    if ((await focusedId()) === season) await app.press('ArrowLeft');
    await settle();
    expect(await focusedId()).not.toBe(season);
    const seasons = await app.page.evaluate(() => {
      const cards = Array.from(document.querySelectorAll<HTMLElement>('.nav-entry:not(.nav-leaving) .detail-season'));
      const row = document.querySelector('.nav-entry:not(.nav-leaving) .detail-season-row')!.getBoundingClientRect();
      return {
        row: { top: row.top, left: row.left },
        cards: cards.map((c) => {
          // The selected class is on the outer element while the focus and its shadow are on the
          // card inside it, so the two are read from different nodes.
          const card = c.querySelector('.detail-season-card') as HTMLElement;
          // This box includes any enlargement by a transform, so the room measured below is what
          // remains round the card as it is drawn.
          const r = card.getBoundingClientRect();
          return {
            focused: card === document.activeElement,
            selected: c.classList.contains('is-selected'),
            shadow: getComputedStyle(card).boxShadow,
            before: getComputedStyle(card, '::before').content,
            mark: getComputedStyle(c.querySelector('.detail-season-mark')!).backgroundColor,
            name: getComputedStyle(c.querySelector('.detail-season-name')!).color,
            top: r.top,
          };
        }),
      };
    });
    const selected = seasons.cards.find((c) => c.selected)!;
    const focused = seasons.cards.find((c) => c.focused)!;
    // If one card were both selected and focused, the checks on its shadow and colours would prove
    // nothing.
    expect(selected.focused).toBe(false);
    expect(selected.shadow).toBe('none');
    expect(selected.mark).toBe(RED);
    expect(selected.name).toBe(RED);
    expect(focused.shadow).toContain('229, 160, 13');
    // the row leaves room for the enlarged card's glow (12 px blur + 2 px spread)
    expect(focused.top - seasons.row.top).toBeGreaterThanOrEqual(14);
    await app.screenshot('remote-seasons-selected-and-focused');
    // an episode: frame and glow round the picture, the title under it untouched
    await app.press('ArrowDown');
    await settle();
    const episode = await app.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const part = el.querySelector('.focus-part')!.getBoundingClientRect();
      const caption = el.querySelector('.detail-episode-title')!.getBoundingClientRect();
      return { id: el.dataset.testid ?? '', partBottom: part.bottom, captionTop: caption.top, shadow: getComputedStyle(el.querySelector('.focus-part')!).boxShadow };
    });
    expect(episode.id).toMatch(/^detail-episode-/);
    expect(episode.shadow).toContain('229, 160, 13');
    // The caption may touch the lower edge of the picture but not begin above it, or the frame
    // would cut into the title.
    expect(episode.captionTop).toBeGreaterThanOrEqual(episode.partBottom);
    await app.screenshot('remote-episode-focus');
    await backTo('home-screen');
    // the tile learnt its seasons on the page above: drawn again with them
    expect(await focusedId()).toBe('media-tile');
    // The same tile had no badge before the visit, so its text here shows that the row was drawn
    // again without a reload.
    expect(await seasonsBadge()).toMatch(/^\d+ saisons?$/);
    await app.screenshot('remote-series-tile-seasons');
    await toTab('Films');
  });

  it('back from a film: the new "Reprendre" row keeps the focused tile in place; then two Ups from the rightmost tile reach the profile button', async () => {
    // a few lines down the page, so that a new first row would come above what is shown
    await toSearch();
    for (let i = 0; i < 4; i++) {
      await app.press('ArrowDown');
      await sleep(150);
    }
    await settle();
    expect(await focusedId()).toBe('media-tile');
    // The row has to be missing beforehand, or its arrival would not push anything down. No
    // earlier test in this session may therefore play a film.
    expect(await shown('continue-watching')).toBe(false);
    // Keeps the text and the position of the tile, both compared after the return.
    const before = (await app.focused())!;
    await app.press('Enter');
    await waitScreen('detail-screen');
    await settle();
    await app.press('Enter');
    await waitScreen('player-screen');
    // The film has to run for a while before leaving it counts as something to resume; without the
    // entry, the check for the row below would fail.
    await sleep(7000);
    await backTo('detail-screen');
    await backTo('home-screen');
    await sleep(500);
    expect(await app.page.evaluate(() => !!document.querySelector('.home-page.is-shown [data-testid="continue-watching"]'))).toBe(true);
    const after = (await app.focused())!;
    // The text shows that the same title has the focus, and the position below shows that it did
    // not jump. The new row adds height above it, so the page must have scrolled by as much; under
    // 3 px is left for rounding.
    expect(after.text).toBe(before.text);
    expect(Math.abs(after.rect.top - before.rect.top)).toBeLessThan(3);
    await app.screenshot('remote-back-keeps-place');

    // the first line of "Derniers ajouts": under the one "Reprendre" entry, at the far right
    await pressUntil(app, 'ArrowUp', 'resume-tile', 10);
    await app.press('ArrowDown');
    await settle();
    // More presses than needed do no harm, as Right at the end of a row stays there; the aim is
    // the rightmost tile.
    for (let i = 0; i < 8; i++) await app.press('ArrowRight');
    await settle();
    // Measured while the resume entry is not focused, so its picture has its normal size. The same
    // distance is taken again once it is focused and enlarged.
    const resume = await app.page.evaluate(() => {
      const row = document.querySelector('.home-page.is-shown .resume-row')!.getBoundingClientRect();
      const pic = document.querySelector('.home-page.is-shown .resume-picture')!.getBoundingClientRect();
      return { rowTop: row.top, picTop: pic.top };
    });
    await app.press('ArrowUp');
    await settle();
    // Nothing but the single entry is in the row above, so Up from the far right must still find
    // it instead of jumping over the row.
    expect(await focusedId()).toBe('resume-tile');
    // the row leaves room above its enlarged picture for the glow
    const glowRoom = await app.page.evaluate(() => {
      const row = document.querySelector('.home-page.is-shown .resume-row')!.getBoundingClientRect();
      const pic = (document.activeElement as HTMLElement).querySelector('.focus-part')!.getBoundingClientRect();
      // The distance from the row's upper edge to the enlarged picture: a picture at 212 in a row
      // starting at 200 gives 12, enough for the 10 asked for.
      return pic.top - row.top;
    });
    expect(glowRoom).toBeGreaterThanOrEqual(10);
    expect(resume.picTop).toBeGreaterThan(resume.rowTop);
    await app.screenshot('remote-resume-focus');
    await app.press('ArrowUp');
    await settle();
    // The second Up ends at the right end of the top bar, on the side where the climb began, and
    // not on the search field at its left.
    expect(await focusedId()).toBe('switch-profile');
  });

  it('the category browser opens on the selected tile; Down on the last tile stays and lets the selection come; menus open under their button', async () => {
    await toSearch();
    await pressUntil(app, 'ArrowRight', 'home-categories', 2);
    await app.press('Enter');
    await waitScreen('categories-screen');
    await waitFor(async () => (await focusedId()) === 'cb-tile', 'the first focus');
    expect((await app.focused())!.text).toMatch(/^TOUT/);
    // The tile must be selected as well as focused, so that the grid beside it belongs to the tile
    // the viewer stands on.
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('is-selected'))).toBe(true);
    await app.screenshot('remote-browser-opened');
    // to the last category tile, then Down once more
    let last = '';
    // The number of categories is not known, so the end is found when Down leaves the id
    // unchanged: ids A, B, B stop the loop with B as the last one. Sixty presses are only a
    // ceiling.
    for (let i = 0; i < 60; i++) {
      await app.press('ArrowDown');
      await sleep(40);
      const now = await app.page.evaluate(() => document.activeElement?.getAttribute('data-category-id') ?? '');
      if (now === last) break;
      last = now;
    }
    // Pressed on a tile that cannot move further, while its selection may still be pending; the
    // wait below shows that this extra key did not call it off.
    await app.press('ArrowDown');
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-category-id'))).toBe(last);
    // the pending selection is not cancelled: the resting tile is selected
    await waitFor(
      () => app.page.evaluate((id) => document.querySelector('.cb-tile.is-selected')?.getAttribute('data-category-id') === id, last),
      'the last category selected',
    );
    await app.screenshot('remote-browser-last-tile');
    // back to "TOUT" and into the grid, then up to the filter bar
    await app.page.keyboard.press('ArrowUp');
    for (let i = 0; i < 60 && !((await app.focused())?.text ?? '').startsWith('TOUT'); i++) {
      await app.press('ArrowUp');
      await sleep(40);
    }
    await app.press('ArrowRight');
    await waitFor(async () => (await focusedId()) === 'grid-cell', 'the grid');
    for (const label of ['Note', 'Langue', 'Genre']) {
      // towards the button by where it lies
      for (let i = 0; i < 10 && (await app.focused())?.text !== label; i++) {
        // The filter buttons share one test id, so moveTo() cannot tell them apart and the target
        // is found by its label. The choice of arrow is otherwise the same as there.
        const { dx, dy } = await app.page.evaluate((t) => {
          const el = Array.from(document.querySelectorAll('.nav-entry:not(.nav-leaving) [data-testid="filter-menu-button"]')).find((b) => (b as HTMLElement).innerText.trim() === t)!;
          const r = el.getBoundingClientRect();
          const q = document.activeElement!.getBoundingClientRect();
          return { dx: r.x + r.width / 2 - (q.x + q.width / 2), dy: r.y + r.height / 2 - (q.y + q.height / 2) };
        }, label);
        await app.press(Math.abs(dy) > 30 ? (dy < 0 ? 'ArrowUp' : 'ArrowDown') : dx < 0 ? 'ArrowLeft' : 'ArrowRight');
        await sleep(60);
      }
      expect((await app.focused())?.text).toBe(label);
      // Read before Enter, because the menu takes the focus and the button could then no longer be
      // measured this way.
      const button = (await app.focused())!.rect;
      await app.press('Enter');
      await waitFor(() => shown('popup-menu'), 'the menu');
      await settle();
      const menu = (await look('[data-testid="popup-menu"]'))!.box;
      // under its button, at its left edge, inside the safe area
      expect(menu.top).toBeGreaterThanOrEqual(button.bottom - 1);
      // at its left edge, or moved left only as far as the safe area asks
      expect(menu.left).toBeLessThanOrEqual(button.left + 2);
      // The safe area ends at 95 % of 1920, which is 1824. A 400 px menu under a button at 1600
      // would reach 2000, so it moves to 1424 and ends at 1824. If it moved at all it must touch
      // that edge, so a shift without need fails.
      if (menu.left < button.left - 2) expect(menu.right).toBeGreaterThanOrEqual(1920 * 0.95 - 1);
      expect(menu.right).toBeLessThanOrEqual(1920 * 0.95 + 1);
      // Limits the shift: the menu's right edge must stay beyond the button's left edge, so the
      // two still overlap. In the same example, 1424 is greater than 1600 - 400 = 1200.
      expect(menu.left).toBeGreaterThan(button.left - (menu.right - menu.left));
      expect(menu.bottom).toBeLessThanOrEqual(1080 * 0.95 + 1);
      await app.screenshot(`remote-menu-${label}`);
      await app.press('Escape');
      await settle();
      // Closing must hand the focus back to the button, which is also where the search for the
      // next label starts.
      expect((await app.focused())!.text).toBe(label);
    }
    await backTo('home-screen');
  });

  it('a restricted profile is told why titles are hidden; a refused TMDb key is shown, a good one fills the rows with a progress sign', async () => {
    // a kid profile, made by keys on the profile screen
    await pressUntil(app, 'ArrowUp', 'switch-profile', 12).catch(async () => {
      // Up may end on another control of the top bar, depending on the column it came from; going
      // to its left end first makes the way to the profile button certain.
      await toSearch();
      await pressUntil(app, 'ArrowRight', 'switch-profile', 6);
    });
    await app.press('Enter');
    await waitScreen('profile-screen');
    await settle();
    await pressUntil(app, 'ArrowRight', 'profile-add', 3);
    await app.press('Enter');
    await waitScreen('create-profile-dialog');
    await settle();
    await app.press('ArrowDown');
    await app.press('ArrowDown');
    await pressUntil(app, 'ArrowRight', 'age-7', 8).catch(() => pressUntil(app, 'ArrowLeft', 'age-7', 8));
    await app.press('Enter');
    // Down stops at the button or after eight presses, possibly on a neighbour in the same row;
    // the move to the right that follows covers that case.
    for (let i = 0; i < 8 && (await app.focused())?.text !== 'Créer'; i++) await app.press('ArrowDown');
    await pressUntil(app, 'ArrowRight', 'Créer', 3);
    const create = (await look())!;
    expect(create.color).toBe('rgb(255, 255, 255)');
    await app.press('Enter');
    await waitScreen('verify-code-dialog');
    for (const d of '1295') await app.press(d);
    await waitFor(async () => !(await shown('verify-code-dialog')), 'the code dialog closed');
    await settle();
    // No name was typed, so the new profile is found by the name it was given. Its test id is not
    // known in advance and is read here to serve as the target of the arrows.
    const kid = await app.page.evaluate(() => document.querySelector('.profile-tile[data-name="Profil"]')?.getAttribute('data-testid') ?? '');
    await pressUntil(app, 'ArrowRight', kid, 4).catch(() => pressUntil(app, 'ArrowLeft', kid, 4));
    await app.press('Enter');
    await waitScreen('home-screen');
    await homeLoaded();
    await settle();

    // the Films page says why it is empty, with the settings a button away
    const notice = () => app.page.evaluate(() => (document.querySelector('.home-page.is-shown [data-testid="unclassified-notice"]') as HTMLElement | null)?.innerText ?? null);
    expect(await notice()).toContain("Les titres sans classification d'âge sont masqués pour ce profil — activez l'enrichissement dans les Réglages");
    await app.screenshot('remote-restricted-notice');
    await moveTo('unclassified-settings');
    await app.press('Enter');
    // The settings ask for the code first when opened from this profile, so the dialog has to be
    // passed before they appear.
    await waitScreen('verify-code-dialog');
    for (const d of '1295') await app.press(d);
    await waitScreen('settings-dialog');
    await settle();
    await pressUntil(app, 'ArrowDown', 'provider-tmdb', 12);
    await app.press('Enter');
    await settle();
    await app.press('ArrowDown');
    // The field is recognised by its tag, and the text typed next goes to whatever has the focus,
    // so this must hold before typing.
    expect(await app.page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await app.page.keyboard.type('not-a-key');
    // Down may arrive on either of the two bottom buttons. Stopping at both and then moving right
    // reaches the save button in each case.
    for (let i = 0; i < 8 && !['settings-save', 'settings-cancel'].includes((await focusedId()) ?? ''); i++) await app.press('ArrowDown');
    await pressUntil(app, 'ArrowRight', 'settings-save', 2);
    await app.press('Enter');
    await waitFor(() => shown('tmdb-refused'), 'the refusal');
    expect(await textOf('tmdb-refused')).toBe('Clé refusée par TMDb : Invalid API key: You must be granted a valid key.');
    // A refused key must not leave the service marked as active, or the viewer would take it for
    // working.
    expect(await shown('service-active')).toBe(false);
    await app.screenshot('remote-tmdb-refused');
    // the right key
    await pressUntil(app, 'ArrowUp', 'tmdb-key', 8).catch(async () => {
      // The fallback accepts any input field above the buttons, in case the key's own test id was
      // not reached.
      for (let i = 0; i < 8 && (await app.page.evaluate(() => document.activeElement?.tagName)) !== 'INPUT'; i++) await app.press('ArrowUp');
    });
    await app.press('Control+a');
    // Typed over the selection made just above, so nothing of the refused key remains in front of
    // it.
    await app.page.keyboard.type('demo-tmdb-key');
    for (let i = 0; i < 8 && !['settings-save', 'settings-cancel'].includes((await focusedId()) ?? ''); i++) await app.press('ArrowDown');
    await pressUntil(app, 'ArrowRight', 'settings-save', 2);
    await app.press('Enter');
    // The dialog stayed open with its message when the key was refused, so its closing is the sign
    // that this one was accepted.
    await waitFor(async () => !(await shown('settings-dialog')), 'the dialog closed');
    // the rows fill while a progress line shows, without a reload
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('.home-page.is-shown [data-testid="age-progress"]')), 'the progress line');
    await app.screenshot('remote-age-progress');
    // The rows fill only as the age ratings arrive, which takes longer than drawing a page; hence
    // a full minute, and a longer limit for the test as a whole.
    await waitFor(() => app.page.evaluate(() => document.querySelectorAll('.home-page.is-shown .media-tile').length > 0), 'rows filled', 60_000);
    expect(await notice()).toBeNull();
    // The settings button that opened the dialog belonged to the notice, which is now gone, so the
    // focus must have found another control instead of vanishing with it.
    expect(await app.focused()).not.toBeNull();
    await app.screenshot('remote-restricted-filled');
  }, 120_000);
});

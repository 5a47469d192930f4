// The detail screen in real Chromium against the demo provider, keys only,
// reached from the home screen's search: a film's facts, chips, stars and
// versions, the synopsis toggle, the technical facts, a series' seasons and
// episodes, and the player opened from "Lecture".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstStartToHome, startApp, type App, sleep, waitFor, pressUntil } from './harness';

// The cases share one app and run in order on its state. The second carries on from the page the
// first leaves open, and the last checks the errors gathered over all of them.
describe('detail screen', () => {
  let app: App;

  // Null covers both no focus and a focused element without a test id, so callers compare one
  // value or fall back to an empty string.
  const focusedId = async () => (await app.focused())?.testid ?? null;
  const settle = () => sleep(300);
  // A page on its way out keeps its elements in the document for a while. Skipping entries marked
  // `nav-leaving` makes it count as gone as soon as it starts to close.
  const shown = (id: string) =>
    app.page.evaluate((t) => !!document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`), id);
  const waitScreen = (id: string, ms = 15000) => waitFor(() => shown(id), `screen ${id}`, ms);

  /** Text of every element matching `selector` on the shown detail page. */
  const texts = (selector: string) =>
    app.page.evaluate(
      (s) => Array.from(document.querySelectorAll(`.nav-entry:not(.nav-leaving) .detail-screen ${s}`)).map((e) => (e as HTMLElement).innerText.trim()),
      selector,
    );
  // Reads the computed value of the first match, so colours come back as `rgb(r, g, b)` whatever
  // the stylesheet wrote. Null means that nothing matched.
  const style = (selector: string, prop: string) =>
    app.page.evaluate(
      ([s, p]) => {
        const el = document.querySelector(`.nav-entry:not(.nav-leaving) .detail-screen ${s}`);
        return el ? getComputedStyle(el).getPropertyValue(p) : null;
      },
      [selector, prop],
    );
  // First match only, in viewport pixels. The rectangle is copied into a plain object so that its
  // numbers survive the trip out of the page.
  const box = (selector: string) =>
    app.page.evaluate((s) => {
      const el = document.querySelector(`.nav-entry:not(.nav-leaving) .detail-screen ${s}`);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, selector);
  // One entry per star in document order, each `full`, `half` or `empty`, so the array can be
  // compared with a whole expected row.
  const starKinds = () =>
    app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.nav-entry:not(.nav-leaving) .detail-screen [data-testid^="rating-star-"]')).map((e) => e.getAttribute('data-star')),
    );

  /** The focused element is drawn with the amber frame of the focus look, inside the viewport. */
  const focusLook = () =>
    app.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'nothing focused';
      const r = el.getBoundingClientRect();
      // Checked before the look itself, since a perfect frame outside the viewport helps nobody.
      // The spare pixel at the bottom and right absorbs fractional layout.
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight + 1 || r.right > innerWidth + 1) return 'off screen';
      // Three places can carry the frame, tried in turn. The border colour alone proves nothing,
      // because a pseudo-element with no content or at opacity 0 still reports one, hence the
      // other two conditions.
      const frame = getComputedStyle(el, '::after');
      if (frame.content !== 'none' && frame.opacity === '1' && frame.borderTopColor === 'rgb(229, 160, 13)') return 'ok';
      // a picture over a caption carries the frame itself
      const part = el.querySelector(':scope > .focus-part');
      // The shadow is searched for the bare numbers, without `rgb(`, so a translucent `rgba(229,
      // 160, 13, …)` glow matches too.
      if (part && getComputedStyle(part, '::after').borderTopColor === 'rgb(229, 160, 13)' && getComputedStyle(part).boxShadow.includes('229, 160, 13')) return 'ok';
      // a filled button draws its amber frame as a ring outside it
      const ring = getComputedStyle(el).boxShadow;
      // On failure the text carries the values read, so the failed comparison with `ok` shows what
      // was drawn instead.
      return ring.includes('rgb(229, 160, 13)') ? 'ok' : `no frame (${frame.opacity} ${frame.borderTopColor} ${ring})`;
    });

  /** Home: on the tab of `tab`, search for `text` with the keys, then open the result named like `title`. */
  const openFromSearch = async (text: string, title: RegExp, tab: 'Films' | 'Séries' = 'Films') => {
    // a failed case may have left a page open
    for (let i = 0; i < 3 && ((await shown('detail-screen')) || (await shown('player-screen'))); i++) {
      // Three rounds are enough to leave a player lying over a detail page, and the loop ends as
      // soon as neither is shown.
      await app.press('Escape');
      await settle();
    }
    await waitScreen('home-screen');
    await settle();
    // the tabs sit in the bottom bar
    for (let i = 0; i < 30 && !((await focusedId()) ?? '').startsWith('tab-'); i++) {
      // The focus is tested before each press, so nothing is pressed if it already sits on a tab.
      // The `tab-` prefix accepts whichever tab the focus lands on.
      await app.press('ArrowDown');
      await sleep(80);
    }
    const here = (await focusedId()) ?? '';
    if (here !== `tab-${tab}`) {
      // "Films" lies to the left of "Séries": going from `tab-Séries` to "Films" presses
      // ArrowLeft, while every other change presses ArrowRight. The tab is then activated with
      // Enter; when it already has the focus, this whole step is skipped.
      await pressUntil(app, tab === 'Séries' ? 'ArrowRight' : here === 'tab-Séries' ? 'ArrowLeft' : 'ArrowRight', `tab-${tab}`, 3);
      await app.press('Enter');
      await settle();
    }
    const topBar = ['home-search', 'home-categories', 'home-refresh', 'switch-profile'];
    for (let i = 0; i < 30 && !topBar.includes((await focusedId()) ?? ''); i++) {
      await app.press('ArrowUp');
      await sleep(80);
    }
    await pressUntil(app, 'ArrowLeft', 'home-search', 4);
    // Selects what an earlier search left in the field, so that typing replaces it. Otherwise the
    // second search for the same film would be appended to the first.
    await app.press('Control+a');
    await app.page.keyboard.type(text);
    await settle();
    // A tile whose text does not match is passed over with another ArrowDown. Running out of
    // presses raises nothing here; the checks on the focus and on the page title below catch it.
    for (let i = 0; i < 4 && !(((await focusedId()) === 'media-tile' && title.test((await app.focused())!.text))); i++) {
      await app.press('ArrowDown');
      await settle();
    }
    expect(await focusedId()).toBe('media-tile');
    await app.press('Enter');
    await waitScreen('detail-screen');
    // The title comes first, as it proves that the right page is up. Only then does a missing
    // spinner mean that the info has arrived, not that the page has yet to appear.
    await waitFor(async () => title.test((await texts('[data-testid="detail-title"]'))[0] ?? ''), `title ${title}`);
    await waitFor(async () => !(await shown('detail-spinner')), 'the info');
    await settle();
  };
  const back = async () => {
    await app.press('Escape');
    await waitFor(async () => !(await shown('detail-screen')), 'detail page closed');
    await settle();
  };

  beforeAll(async () => {
    app = await startApp({ host: { supports4k: false } });
    await firstStartToHome(app);
  }, 120_000);
  afterAll(async () => {
    // `app` is still undefined if the start failed, and closing must not hide that error behind
    // another.
    await app?.close();
  });

  it('a film: opens on its first version; facts, chips, rating, versions, technical facts', async () => {
    await openFromSearch('grand voyage', /Le Grand Voyage/);
    await app.screenshot('detail-film-opened');
    // the control a viewer presses first holds the focus from the start
    expect(await focusedId()).toBe('detail-version-0');
    expect(await texts('.detail-director')).toEqual(['Réalisé par Jade Bernard']);
    expect((await texts('.detail-facts'))[0]).toMatch(/2019\s+01:28:31/);
    expect(await texts('[data-testid="detail-genres"] .detail-chip')).toEqual(['Aventure', 'Drame']);
    // the home screen groups the French copies; the VOSTFR and MULTI twins are a title of their own
    expect(await texts('[data-testid="detail-languages"] .detail-chip')).toEqual(['VF']);
    const [badge] = await texts('[data-testid="detail-rating-badge"]');
    expect(badge).toMatch(/^\d+\.\d$/);
    expect(await style('[data-testid="detail-rating-badge"]', 'background-color')).toBe('rgb(229, 160, 13)');
    // no user rating: the provider's rating on five
    const half = Number(badge) / 2;
    // With a badge of 7.3, `half` is 3.65: stars 1 to 3 are full, star 4 is half because 3.65 ≥
    // 3.5, and star 5 is empty because 3.65 < 4.5.
    expect(await starKinds()).toEqual([1, 2, 3, 4, 5].map((n) => (half >= n ? 'full' : half >= n - 0.5 ? 'half' : 'empty')));
    // the 4K copy is not offered on a box without 4K
    expect(await texts('.detail-versions-caption')).toEqual(['Versions disponibles']);
    expect(await texts('.detail-play')).toEqual(['FHD', 'HD']);
    expect(await style('.detail-play:not(.is-focused)', 'background-color')).toBe('rgb(229, 160, 13)');
    expect(await texts('.detail-tech-label')).toEqual(['Vidéo', 'Audio']);
    expect(await texts('.detail-tech-value')).toEqual(['1080p · H264', 'LC · 6ch']);
    expect(await style('.detail-tech-value', 'color')).toBe('rgb(229, 160, 13)');
    expect(await texts('[data-testid="detail-tech"] .detail-section-title')).toEqual(['Infos techniques']);
    // the page is drawn at 2 device pixels per logical pixel here: the cover is 200 × 300
    const cover = await box('[data-testid="detail-cover"]');
    expect(cover).toMatchObject({ width: 400, height: 600 });
    expect(await style('.detail-backdrop', 'opacity')).toBe('0.15');
    expect(await style('.detail-tech-label', 'color')).not.toBe('rgb(229, 160, 13)');

    // Nothing lies to the left of the first version, so the key must leave the focus where it is.
    await app.press('ArrowLeft');
    await settle();
    expect(await focusedId()).toBe('detail-version-0');
    expect(await focusLook()).toBe('ok');
    await app.screenshot('detail-film');
  });

  it('3 stars given are stored and shown at the next visit', async () => {
    // Must run after the first case, which expects stars derived from the provider's rating; from
    // here on the film has a user rating.
    await app.press('ArrowUp');
    await settle();
    const at = await focusedId();
    expect(at?.startsWith('rating-star-')).toBe(true);
    // Which star takes the focus depends on the layout, so the direction follows from the digit
    // ending its id: from `rating-star-5` go left, from `rating-star-1` go right.
    await pressUntil(app, Number(at!.slice(-1)) > 3 ? 'ArrowLeft' : 'ArrowRight', 'rating-star-3', 4);
    await app.press('Enter');
    await settle();
    expect(await starKinds()).toEqual(['full', 'full', 'full', 'empty', 'empty']);
    // Leaving and searching again builds the page anew, so the stars cannot come from the state of
    // the old one.
    await back();
    await openFromSearch('grand voyage', /Le Grand Voyage/);
    expect(await starKinds()).toEqual(['full', 'full', 'full', 'empty', 'empty']);
    await back();
  });

  it('a long synopsis is cut at 6 lines; "Plus" shows it whole and becomes "Moins"', async () => {
    const plot = 'Une longue traversée. '.repeat(90).trim();
    // The failure hook serves here to swap in an answer with a long plot. It is set before the
    // page opens, because opening is what asks for the info, and `movie_data` stays empty for the
    // check on technical facts below.
    app.demo.setFailure({
      action: 'get_vod_info',
      times: 1,
      body: JSON.stringify({ info: { plot, genre: 'Drame', releasedate: '2016-01-01', rating: '6' }, movie_data: {} }),
    });
    await openFromSearch('dernier témoin', /Le Dernier Témoin/);
    // Cleared at once so that later cases get the demo's normal answers.
    app.demo.setFailure(null);
    // Measured before the toggle is pressed, as the reference for the whole text. The check
    // against 252 px below allows a difference of less than 5, which is what a precision of -1
    // means.
    const cut = (await box('[data-testid="detail-plot"]'))!;
    expect(await texts('[data-testid="detail-plot-toggle"]')).toEqual(['Plus']);
    await app.press('ArrowDown');
    await pressUntil(app, 'ArrowDown', 'detail-plot-toggle', 4);
    await settle();
    expect(await focusLook()).toBe('ok');
    await app.press('Enter');
    await settle();
    expect(await texts('[data-testid="detail-plot-toggle"]')).toEqual(['Moins']);
    const whole = (await box('[data-testid="detail-plot"]'))!;
    expect(whole.height).toBeGreaterThan(cut.height * 2);
    // 6 lines of 14 px text at 1.5 line height, twice for the device pixels
    expect(cut.height).toBeCloseTo(6 * 21 * 2, -1);
    await app.screenshot('detail-synopsis');
    await app.press('Enter');
    await settle();
    expect(await texts('[data-testid="detail-plot-toggle"]')).toEqual(['Plus']);
    // no technical facts in that answer
    expect(await shown('detail-tech')).toBe(false);
    await back();
  });

  it('"Lecture" opens the player with the film; back returns to the page', async () => {
    await openFromSearch('nuit noire', /Nuit Noire/);
    // A film with a single copy gets one button named "Lecture", with the id `detail-play` in
    // place of a numbered version.
    expect(await texts('.detail-play')).toEqual(['Lecture']);
    expect(await focusedId()).toBe('detail-play');
    await app.press('Enter');
    await waitScreen('player-screen');
    await sleep(1500);
    await app.press('Escape');
    // The player has to be gone before the focus is read, which must be back on the button that
    // opened it.
    await waitFor(async () => !(await shown('player-screen')), 'the player to close', 10000);
    await waitScreen('detail-screen');
    await settle();
    expect(await focusedId()).toBe('detail-play');
    await back();
  });

  it('a series: "S1 · E1", seasons with specials, an episode grid of 3 columns, a season selected twice hides its episodes', async () => {
    await openFromSearch('les gardiens', /Les Gardiens/, 'Séries');
    expect(await texts('[data-testid="detail-cover-caption"]')).toEqual(['S1 · E1']);
    expect(await texts('.detail-play')).toEqual(['Lecture']);
    expect(await texts('[data-testid="detail-seasons"] > .detail-section-title')).toEqual(['Saisons']);
    expect(await texts('.detail-season-name')).toEqual(['Épisodes spéciaux', 'Saison 1', 'Saison 2', 'Saison 3']);
    expect(await texts('.detail-season-count')).toEqual(['2 épisodes', '8 épisodes', '8 épisodes', '6 épisodes']);
    expect(await shown('detail-episodes')).toBe(false);

    expect(await focusedId()).toBe('detail-play');
    // ArrowDown may land on another season's card and never reach this one, so a failure is
    // swallowed. What counts is being on some season card; the walk left to the first card starts
    // from there.
    await pressUntil(app, 'ArrowDown', 'detail-season-1', 3).catch(() => {});
    expect((await focusedId())?.startsWith('detail-season-')).toBe(true);
    await pressUntil(app, 'ArrowLeft', 'detail-season-0', 4);
    await app.press('Enter');
    await settle();
    expect(await texts('.detail-episodes-heading')).toEqual(['Épisodes spéciaux · 2 épisodes']);
    expect(await texts('.detail-episode-badge')).toEqual(['E1', 'E2']);
    const durations = await texts('.detail-episode-duration');
    expect(durations).toHaveLength(2);
    // Two digits, a colon and two digits: no hour part for episodes this short.
    for (const d of durations) expect(d).toMatch(/^\d\d:\d\d$/);
    expect((await texts('.detail-episode-title'))[0]).toBe('La Rencontre');
    // the selected season is marked in red under its card, not by a second amber frame
    expect(await app.page.evaluate(() => getComputedStyle(document.querySelector('.detail-season.is-selected .detail-season-mark')!).backgroundColor)).toBe('rgb(229, 9, 20)');
    expect(await app.page.evaluate(() => getComputedStyle(document.querySelector('.detail-season-card.is-selected')!, '::before').content)).toBe('none');

    await pressUntil(app, 'ArrowRight', 'detail-season-1', 2);
    await app.press('Enter');
    await settle();
    expect(await texts('.detail-episodes-heading')).toEqual(['Saison 1 · 8 épisodes']);
    // Positions are rounded so that cards of one column share the same `x`, which lets the number
    // of distinct values stand for the number of columns.
    const cards = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.nav-entry:not(.nav-leaving) .detail-episode-picture-box')).map((e) => {
        const r = e.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), w: r.width, h: r.height };
      }),
    );
    expect(cards).toHaveLength(8);
    // 864 logical pixels ÷ 280 → 3 columns, 14 px apart; 16:9 pictures
    expect(new Set(cards.map((c) => c.x)).size).toBe(3);
    // The first two cards are neighbours in the top row. Their 14 logical pixels measure 28 here,
    // at 2 device pixels each.
    expect(cards[1].x - (cards[0].x + cards[0].w)).toBeCloseTo(28, 0);
    expect(cards[0].w / cards[0].h).toBeCloseTo(16 / 9, 1);
    await app.press('ArrowDown');
    await settle();
    expect((await focusedId())?.startsWith('detail-episode-')).toBe(true);
    expect(await focusLook()).toBe('ok');
    await app.screenshot('detail-series-episodes');

    // Returns to the card of the season already open, so that Enter acts as the second selection
    // and closes the grid.
    await pressUntil(app, 'ArrowUp', 'detail-season-1', 3);
    await app.press('Enter');
    await settle();
    expect(await shown('detail-episodes')).toBe(false);
    await back();
  });

  it('left no error in the page', () => {
    // Failed resource loads are left out of the count; any other error logged since the start
    // fails the case.
    expect(app.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});

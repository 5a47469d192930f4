// The TV guide in real Chromium against the demo provider, keys only. Three
// zones differ: the demo's guide is written in its account's zone (UTC−3), the
// machine runs in UTC and the TV (this Chromium) in Tokyo's; every time shown
// is checked against the demo's own programmes in the TV's zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoProgramme } from '../demo/epg';
import { firstStartToHome, padCode, pressUntil, sleep, startAppInZone, waitFor, waitScreen, type App } from './harness';

const TV_ZONE = 'Asia/Tokyo';
/**
 * Tokyo is nine hours ahead of UTC and twelve ahead of UTC−3, so a mixed-up zone changes the text.
 * The 24-hour form matters: on a 12-hour clock without a day half, a shift of twelve hours would
 * not show.
 */
const clock = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: TV_ZONE });
const hm = (ms: number) => clock.format(new Date(ms));

describe('TV guide', () => {
  let app: App;
  const focusedId = async () => (await app.focused())?.testid ?? null;
  // Reads the first match in the document and gives null when there is none, so a missing element
  // fails as a plain mismatch. The selector travels as an argument because the page cannot see
  // variables of this process.
  const text = (sel: string) => app.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);

  /** The demo's programme of a channel (by its name in the list) at a moment. */
  const programmeOf = (name: string, at: number): DemoProgramme | undefined => {
    const e = [...app.demo.catalogue.liveById.values()].find((x) => x.rec.name === name);
    if (!e) return undefined;
    // The start is included and the stop is not, so asking at a programme's own stop gives the one
    // that follows: for 20:00–21:00, the moment 21:00 belongs to the next. Inside a hole the
    // result is undefined.
    return app.demo.guide.programmes(e.guide.key).find((p) => p.start <= at && at < p.stop);
  };

  beforeAll(async () => {
    // The tests below share this app and run in order, each relying on the screen, category and
    // focus the one before left. The profile code defined during the first start is needed again
    // in the last test.
    app = await startAppInZone(TV_ZONE);
    await firstStartToHome(app);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('runs the page in a zone other than the demo’s and the machine’s', async () => {
    // The expected times are formatted in this process with TV_ZONE, so the later comparisons mean
    // something only if the page really runs in that zone.
    expect(await app.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(TV_ZONE);
  });

  it('shows what is on over the live tiles, and what follows on the focused one', async () => {
    for (let i = 0; i < 30 && !((await focusedId()) ?? '').startsWith('tab-'); i++) {
      await app.press('ArrowDown');
      await sleep(100);
    }
    await pressUntil(app, 'ArrowLeft', 'tab-TV', 3);
    await app.press('Enter');
    // Selectors are limited to the shown home page, so that tiles of another tab's page are not
    // counted. More than five lines are awaited because the check below needs at least six tiles
    // to compare.
    await waitFor(() => app.page.evaluate(() => document.querySelectorAll('.home-page.is-shown [data-testid="programme-now"]').length > 5), 'programme lines', 20000);
    await app.press('ArrowUp');
    await sleep(400);
    // Names, lines and focus are read in one evaluate, so they describe the same state of the
    // page.
    const tiles = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.home-page.is-shown .media-tile')).slice(0, 14).map((t) => ({
        name: t.querySelector('.media-tile-caption')?.textContent ?? '',
        now: t.querySelector('[data-testid="programme-now"]')?.textContent ?? null,
        next: t.querySelector('[data-testid="programme-next"]')?.textContent ?? null,
        nextShown: (() => {
          // The text of the following programme can be in the tile without being visible, so its
          // display and its height are measured as well.
          const n = t.querySelector('[data-testid="programme-next"]');
          return !!n && getComputedStyle(n).display !== 'none' && (n as HTMLElement).getBoundingClientRect().height > 0;
        })(),
        focused: t === document.activeElement,
      })),
    );
    const now = Date.now();
    let checked = 0;
    for (const t of tiles) {
      const p = programmeOf(t.name, now);
      // A tile is passed over when the demo has no programme for it now or it shows no line. The
      // count after the loop keeps the test from passing with nearly everything skipped.
      if (!p || t.now === null) continue;
      expect(t.now, t.name).toBe(p.title);
      const after = programmeOf(t.name, p.stop);
      if (after && t.next) expect(t.next).toBe(`À suivre ${hm(after.start)} · ${after.title}`);
      // Holds in both directions: the focused tile shows what follows, and the other compared
      // tiles keep it hidden.
      expect(t.nextShown).toBe(t.focused);
      checked++;
    }
    expect(checked).toBeGreaterThan(5);
    expect(tiles.some((t) => t.focused && t.nextShown)).toBe(true);
    // the progress line is drawn: a visible amber bar of some width
    const bar = await app.page.evaluate(() => {
      const el = document.querySelector('.home-page.is-shown .programme-line-done') as HTMLElement;
      const r = el.getBoundingClientRect();
      return { w: r.width, h: r.height, color: getComputedStyle(el).backgroundColor };
    });
    expect(bar.h).toBeGreaterThan(0);
    expect(bar.color).toBe('rgb(229, 160, 13)');
    await app.screenshot('guide-home-tiles');
  });

  const panelTime = () => text('[data-testid="guide-panel-time"]');
  const focusedCell = () =>
    app.page.evaluate(() => {
      // Outside a guide row the channel and cell come back as empty strings, so the loops that
      // press a key until a row or a gap is reached can test the result without a null check.
      const el = document.activeElement as HTMLElement;
      const row = el.closest('.guide-row') as HTMLElement | null;
      return { title: el.textContent ?? '', now: el.classList.contains('is-now'), gap: el.classList.contains('is-gap'), channel: row?.querySelector('.guide-channel-name')?.textContent ?? '', cell: el.dataset.cell ?? '' };
    });

  it('opens the guide from the top bar, on what is on now', async () => {
    // up to the top bar, then along it to "Guide TV"
    for (let i = 0; i < 6 && !((await focusedId()) ?? '').startsWith('home-'); i++) {
      await app.press('ArrowUp');
      await sleep(120);
    }
    // The Ups may land on another control whose id begins with "home-"; the focus is then put on
    // the guide button by script instead of by keys.
    if ((await focusedId()) !== 'home-guide') await app.page.evaluate(() => (document.querySelector('[data-testid="home-guide"]') as HTMLElement).focus());
    expect(await text('[data-testid="home-guide"]')).toBe('Guide TV');
    await app.press('Enter');
    await waitScreen(app, 'guide-screen');
    // The guide's element can be present before the grid takes the focus, and focusedCell would
    // then describe some other control.
    await waitFor(() => app.page.evaluate(() => !!document.activeElement?.closest('.guide-grid')), 'focus in the grid');
    await sleep(300);
    const f = await focusedCell();
    const now = Date.now();
    const p = programmeOf(f.channel, now)!;
    expect(f.title).toBe(p.title);
    expect(f.now).toBe(true);
    expect(await panelTime()).toBe(`${f.channel} · ${hm(p.start)} – ${hm(p.stop)}`);
    expect(await text('[data-testid="guide-panel-desc"]')).toContain(p.desc.slice(0, 30));
    // half-hour marks, about 2½ hours, the line at now
    const marks = await app.page.evaluate(() => Array.from(document.querySelectorAll('.guide-mark'), (m) => m.textContent));
    expect(marks).toHaveLength(5);
    // 1 800 000 ms is half an hour. At 14:47 the division rounds down to 14:30 and the addition
    // gives 15:00, so the second mark is the first half hour after now. Rounding from the epoch
    // fits the local clock because Tokyo's offset is a whole number of hours.
    expect(marks[1]).toBe(hm(Math.floor(now / 1_800_000) * 1_800_000 + 1_800_000));
    expect(await app.page.evaluate(() => !!document.querySelector('[data-testid="guide-now"]'))).toBe(true);
    await app.screenshot('guide-grid');
  });

  it('moves by programme along a row and by channel at the same moment', async () => {
    const start = await focusedCell();
    const now = Date.now();
    const on = programmeOf(start.channel, now)!;
    await app.press('ArrowRight');
    await sleep(200);
    // The expected neighbour is looked up at the moment the current programme stops, which by the
    // half-open rule of programmeOf is the one starting there.
    const next = programmeOf(start.channel, on.stop)!;
    expect((await focusedCell()).title).toBe(next.title);
    expect(await panelTime()).toBe(`${start.channel} · ${hm(next.start)} – ${hm(next.stop)}`);
    await app.press('ArrowDown');
    await sleep(200);
    // If the programme above starts at 21:00 and the channel below has one from 20:30 to 21:30,
    // that one is expected, though it began earlier. A hole at that moment is expected as its
    // placeholder text.
    const below = await focusedCell();
    expect(below.channel).not.toBe(start.channel);
    // the anchor: what is on below when the programme above starts
    expect(below.title).toBe(programmeOf(below.channel, next.start)?.title ?? 'Aucune information');
    await app.press('PageDown');
    await sleep(250);
    // data-row is the row's index in the list, not its place on the screen. With the grid opened
    // on row 0, Down gives 1 and PageDown adds seven, hence 8.
    const paged = await app.page.evaluate(() => Number((document.activeElement?.closest('.guide-row') as HTMLElement)?.dataset.row));
    expect(paged).toBe(8);
    await app.press('PageUp');
    await sleep(250);
    await app.screenshot('guide-grid-moved');
    // back to now
    await app.press('ArrowUp');
    await sleep(150);
    for (let i = 0; i < 6 && !(await focusedCell()).now; i++) {
      await app.press('ArrowLeft');
      await sleep(150);
    }
    // The next test counts its presses from here: its two Rights reach a future programme only if
    // the focus starts on the current one.
    expect((await focusedCell()).now).toBe(true);
  });

  it('opens the details of a future programme', async () => {
    await app.press('ArrowRight');
    await sleep(150);
    await app.press('ArrowRight');
    await sleep(150);
    // The title is read before Enter, because the dialog may take the focus away from the cell.
    const f = await focusedCell();
    await app.press('Enter');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('[data-testid="programme-dialog"]')), 'details');
    expect(await text('.dialog-frame-title-text')).toBe(f.title);
    await app.screenshot('guide-details');
    await app.press('Escape');
    await sleep(300);
    // Two Lefts undo the two Rights above and bring the row back to the current programme.
    await app.press('ArrowLeft');
    await sleep(150);
    await app.press('ArrowLeft');
    await sleep(150);
  });

  it('chooses a category and shows a hole as "Aucune information"', async () => {
    await app.page.evaluate(() => (document.querySelector('[data-testid="guide-category"]') as HTMLElement).focus());
    await app.press('Enter');
    await sleep(300);
    // The menu's entries are matched by role or by class. The first two labels are fixed in place,
    // while INFO is a category that may stand anywhere after them.
    const labels = await app.page.evaluate(() => Array.from(document.querySelectorAll('.nav-modal [role="menuitem"], .nav-modal .focusable-item'), (e) => e.textContent?.trim()));
    expect(labels.slice(0, 2)).toEqual(['Toutes les chaînes', 'Favoris']);
    expect(labels).toContain('INFO');
    for (let i = 0; i < 12 && (await app.page.evaluate(() => document.activeElement?.textContent?.trim())) !== 'INFO'; i++) {
      await app.press('ArrowDown');
      await sleep(100);
    }
    await app.press('Enter');
    await sleep(500);
    expect(await text('[data-testid="guide-category"]')).toBe('INFO');
    const hole = app.demo.guide.hole;
    // along the BFM TV row to the hole
    await app.press('ArrowDown');
    await sleep(200);
    // The row is found by the channel's name, so its position within the category does not matter.
    for (let i = 0; i < 8 && !(await focusedCell()).channel.includes('BFM TV'); i++) {
      await app.press('ArrowDown');
      await sleep(120);
    }
    expect((await focusedCell()).channel).toContain('BFM TV');
    for (let i = 0; i < 8 && !(await focusedCell()).gap; i++) {
      await app.press('ArrowRight');
      await sleep(150);
    }
    const gap = await focusedCell();
    expect(gap.title).toBe('Aucune information');
    // The cell's id ends with its start in milliseconds, which proves that this is the demo's own
    // hole and not some other empty stretch of the row.
    expect(gap.cell.endsWith(String(hole.start))).toBe(true);
    // its title is drawn inside the row's visible part, from its start
    const drawn = await app.page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const t = el.querySelector('.guide-cell-title')!.getBoundingClientRect();
      const row = el.closest('.guide-cells')!.getBoundingClientRect();
      return { left: t.left - row.left, scrolled: el.closest('.guide-cells')!.scrollLeft };
    });
    // Focusing an element can make the browser scroll its container sideways. The row must stay at
    // 0, otherwise its cells would no longer line up with the time marks; the title's left edge
    // gets one pixel of tolerance.
    expect(drawn.scrolled).toBe(0);
    expect(drawn.left).toBeGreaterThanOrEqual(-1);
    await app.screenshot('guide-hole');
    await app.press('ArrowRight');
    await sleep(150);
    // What follows the hole has to start exactly where it ends, so only the first of the two times
    // is compared.
    expect(await panelTime()).toContain(`${hm(hole.stop)} – `);
  });

  it('plays the channel of a current programme, zaps within the list, and opens the guide with the Info key', async () => {
    // back along the row (Up from the first row leaves the grid for the category choice)
    for (let i = 0; i < 8 && !(await focusedCell()).now; i++) {
      await app.press('ArrowLeft');
      await sleep(150);
    }
    // The cell is kept because its channel is the reference for the player's title, for zapping
    // back and for the row the guide later opens on.
    const f = await focusedCell();
    await app.press('Enter');
    await waitScreen(app, 'player-screen');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('[data-testid="player-programme-line"]')), 'programme line', 10000);
    const now = Date.now();
    const p = programmeOf(f.channel, now)!;
    expect(await text('[data-testid="player-programme-line"]')).toBe(`${hm(p.start)} – ${hm(p.stop)} · ${p.title}`);
    const after = programmeOf(f.channel, p.stop);
    if (after) expect(await text('[data-testid="player-programme-next"]')).toBe(`À suivre ${hm(after.start)} · ${after.title}`);
    await app.screenshot('guide-player');
    // the INFO category is the list: the next channel of it
    const list = app.demo.catalogue.live.filter((r) => String(r.category_id) === '4').map((r) => String(r.name));
    await app.press('PageDown');
    await waitFor(async () => (await text('[data-testid="player-title"]')) !== f.channel, 'zapped');
    const zapped = (await text('[data-testid="player-title"]'))!;
    // The next channel wraps round at the end: with five channels, index 4 gives (4 + 1) % 5 = 0,
    // the first. The list holds the chosen category alone, so a zap through all channels would
    // give another name.
    expect(zapped).toBe(list[(list.indexOf(f.channel) + 1) % list.length]);
    // The title and the programme line are separate elements, so a changed title does not yet mean
    // that the line belongs to the new channel.
    await waitFor(async () => (await text('[data-testid="player-programme-channel"]')) === zapped, 'new programme shown');
    await app.screenshot('guide-player-zapped');
    await app.press('PageUp');
    await waitFor(async () => (await text('[data-testid="player-title"]')) === f.channel, 'zapped back');
    // the remote's Info key (no keyboard has one: sent as the remote sends it)
    await app.page.evaluate(() => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Info', keyCode: 457, bubbles: true, cancelable: true })));
    await waitScreen(app, 'guide-screen');
    await waitFor(() => app.page.evaluate(() => !!document.activeElement?.closest('.guide-grid')), 'focus in the grid');
    expect((await focusedCell()).channel).toBe(f.channel);
    await app.press('Escape');
    await sleep(400);
    await app.press('Escape');
    await sleep(400);
    await app.press('Escape');
    await waitScreen(app, 'home-screen');
  });

  it('finds programmes of the next 24 hours in the home search', async () => {
    await sleep(300);
    await app.page.evaluate(() => (document.querySelector('[data-testid="home-search"]') as HTMLElement).focus());
    await app.page.keyboard.type('journal');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('[data-testid="programme-results"]')), 'Au programme');
    const titles = await app.page.evaluate(() => Array.from(document.querySelectorAll('[data-testid="programme-hit-title"]'), (e) => e.textContent));
    // The loop below would pass on an empty list, so at least one hit is required first.
    expect(titles.length).toBeGreaterThan(0);
    // The query was typed in lower case and the titles have a capital, so this also shows that the
    // search ignores case.
    for (const t of titles) expect(t).toContain('Journal');
    expect(await text('.programme-results-title')).toBe('Au programme');
    await app.screenshot('guide-search');
  });

  it('shifts the shown times by the account’s "Décalage du guide"', async () => {
    // The clear button may be absent, in which case nothing is clicked.
    await app.page.evaluate(() => (document.querySelector('[data-testid="home-search-clear"]') as HTMLElement | null)?.click());
    await app.page.evaluate(() => (document.querySelector('[data-testid="switch-profile"]') as HTMLElement).focus());
    await app.press('Enter');
    await waitScreen(app, 'profile-screen');
    await sleep(300);
    await pressUntil(app, 'ArrowDown', 'Gérer les profils');
    await app.press('ArrowDown');
    await sleep(60);
    await pressUntil(app, 'ArrowLeft', 'Réglages', 2);
    await app.press('Enter');
    await waitFor(() => app.page.evaluate(() => !!document.querySelector('[data-testid="guide-offset"]')), 'the offset row');
    await sleep(300);
    await pressUntil(app, 'ArrowDown', 'guide-offset-minus', 8);
    await app.press('ArrowRight');
    expect(await focusedId()).toBe('guide-offset-plus');
    // Three presses have to give one and a half hours, so one press is worth thirty minutes.
    for (let i = 0; i < 3; i++) {
      await app.press('Enter');
      await sleep(100);
    }
    expect(await text('[data-testid="guide-offset-value"]')).toBe('+1 h 30');
    await app.screenshot('guide-offset-setting');
    await app.press('Escape');
    await sleep(400);
    // back to the profile, its code, home
    for (let i = 0; i < 6 && !(await app.page.evaluate(() => !!document.activeElement?.classList.contains('profile-tile'))); i++) {
      await app.press('ArrowUp');
      await sleep(80);
    }
    await app.press('Enter');
    await sleep(300);
    // The code is entered once here, with no "v" and no second entry, because the first start
    // already defined it.
    await padCode(app, '1295');
    await waitScreen(app, 'home-screen');
    await waitFor(() => app.page.evaluate(() => !document.querySelector('[data-testid="home-spinner"]')), 'rows loaded', 20000);
    await app.page.evaluate(() => (document.querySelector('[data-testid="home-guide"]') as HTMLElement | null)?.focus());
    // The script focus above does nothing when the button is absent from the page. The TV tab is
    // then opened by keys, and there the button has to exist, as the call no longer tolerates its
    // absence.
    if ((await focusedId()) !== 'home-guide') {
      // down to the tab bar, then along it to "TV" (the bar keeps Left and Right at its ends)
      for (let i = 0; i < 30 && !((await focusedId()) ?? '').startsWith('tab-'); i++) {
        await app.press('ArrowDown');
        await sleep(60);
      }
      await pressUntil(app, 'ArrowLeft', 'tab-TV', 3);
      await app.press('Enter');
      await sleep(300);
      await app.page.evaluate(() => (document.querySelector('[data-testid="home-guide"]') as HTMLElement).focus());
    }
    await app.press('Enter');
    await waitScreen(app, 'guide-screen');
    await waitFor(() => app.page.evaluate(() => !!document.activeElement?.closest('.guide-grid')), 'focus in the grid');
    await sleep(300);
    const f = await focusedCell();
    const shift = 90 * 60_000;
    // The shift moves the shown times later, so what is on now is found earlier in the demo's
    // guide. At 21:00 the lookup is for 19:30; a programme written as 19:00–20:00 matches and is
    // shown as 20:30–21:30, which contains 21:00.
    const p = programmeOf(f.channel, Date.now() - shift)!;
    expect(f.title).toBe(p.title);
    expect(await panelTime()).toBe(`${f.channel} · ${hm(p.start + shift)} – ${hm(p.stop + shift)}`);
    await app.screenshot('guide-grid-offset');
  });
});

// How playback ends and what a live channel offers, in real Chromium on a
// TS-only panel (its account allows live TS alone), keys only: a channel from
// the TV tab asked in TS, an HLS address refused and played in TS, the live
// controls without seeking, a channel that stops reopened once and then given
// up, a film's end screen with "Revoir", and an episode's countdown to the next.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlayerArgs } from '../src/shell/routes';
import { firstStartToHome, pressUntil, sleep, startApp, waitFor, type App } from './harness';

/**
 * One session serves every test below, so their order matters: the refused HLS channel is left
 * playing for the live tests, and each later test starts from the screen the one before it ended
 * on.
 */
let app: App;
/**
 * A function rather than a constant, because app has no value until beforeAll has run.
 */
const page = () => app.page;
/**
 * Keeps a selector to navigation entries that are not on their way out; an entry marked
 * nav-leaving is still in the document and would otherwise match after the screen was closed.
 */
const live = (sel: string) => `.nav-entry:not(.nav-leaving) ${sel}`;
/**
 * Tells only that the element is in the document; whether it can be seen is what drawn() measures.
 */
const shown = (id: string) => page().evaluate((s) => !!document.querySelector(s), live(`[data-testid="${id}"]`));
/**
 * Gives null when the element is absent and an empty string when it is there without text, so a
 * null check doubles as a test of presence.
 */
const textOf = (id: string) => page().evaluate((s) => document.querySelector(s)?.textContent ?? null, live(`[data-testid="${id}"]`));
const focusedId = async () => (await app.focused())?.testid ?? null;

/** From the picture, up to the control row, along it to a sheet's button, and open the sheet. */
async function openSheet(testid: string, label: string): Promise<void> {
  await app.press('ArrowUp');
  await waitFor(async () => (await focusedId()) === 'player-play', 'the play button');
  await app.press('ArrowUp');
  await sleep(150);
  // The sheet's button may lie on either side of the focus, so the direction comes from the two
  // left edges: a button at 900 with the focus at 1200 gives -300, hence ArrowLeft.
  const dx = await page().evaluate((s) => {
    const el = document.querySelector(s)!.getBoundingClientRect();
    return el.left - document.activeElement!.getBoundingClientRect().left;
  }, live(`[data-testid="${testid}"]`));
  await pressUntil(app, dx < 0 ? 'ArrowLeft' : 'ArrowRight', testid, 6);
  await app.press('Enter');
  await waitFor(() => page().evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving) .player-sheet')), label);
}
const settle = () => sleep(300);
/**
 * Looks only in the last entry that is not leaving. shown() would also accept a screen lying lower
 * in the list, which is not enough to prove that the user is back on it.
 */
const onTop = (id: string) =>
  page().evaluate((t) => {
    const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
    return !!entries[entries.length - 1]?.querySelector(`[data-testid="${t}"]`);
  }, id);

/**
 * Null means no video element; a width of 0 means one whose picture size is not known yet, which
 * is how started() tells a waiting player from one with a picture.
 */
const video = () =>
  page().evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.nav-entry:not(.nav-leaving) .player-video video');
    return v ? { time: v.currentTime, width: v.videoWidth } : null;
  });
/**
 * Needs all three at once: no spinner, no error and a known picture size. A player that shows an
 * error therefore fails here after 15 seconds instead of passing as started.
 */
const started = () =>
  waitFor(async () => !(await shown('player-spinner')) && !(await shown('player-error')) && ((await video())?.width ?? 0) > 0, 'the first frame', 15_000);
/**
 * Compares two clock readings 800 ms apart and asks for more than 0.3 s of progress: from 4.0 the
 * second must exceed 4.3. The margin allows for a slow machine, while a frozen picture or a
 * missing video gives false.
 */
const playing = async () => {
  const t0 = (await video())?.time ?? 0;
  await sleep(800);
  return ((await video())?.time ?? 0) > t0 + 0.3;
};

/** The element's box and whether it is really drawn (size, visibility, opacity). */
const drawn = (id: string) =>
  page().evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    // Visibility is inherited but opacity is not, so the opacity tested is the element's own. A
    // hidden parent shows as a box of zero size, which is why callers also check the width where
    // it matters.
    return { w: r.width, h: r.height, x: r.left, y: r.top, visible: cs.visibility === 'visible' && Number(cs.opacity) > 0.9 && cs.display !== 'none', text: el.textContent ?? '' };
  }, live(`[data-testid="${id}"]`));

/**
 * Opens the player straight from its arguments, without browsing to a title. It needs the window
 * object that beforeAll installs before the app's scripts run, and arguments that can be
 * serialised into the page.
 */
async function openPlayer(args: PlayerArgs): Promise<void> {
  await page().evaluate((a) => window.__TIVAREL_E2E__!.openPlayer!(a), args);
  await waitFor(() => shown('player-screen'), 'the player');
}

async function closePlayer(): Promise<void> {
  // One Escape may only put the controls away, so up to three are sent. The player is looked for
  // before each press, so that no extra Escape reaches the screen underneath.
  for (let i = 0; i < 3 && (await shown('player-screen')); i++) {
    await app.press('Escape');
    await sleep(120);
  }
  // Searches the whole document, leaving entries included, so it returns only once the player is
  // really removed and not merely on its way out.
  await waitFor(async () => !(await page().evaluate(() => !!document.querySelector('[data-testid="player-screen"]'))), 'the player to close');
}

/**
 * Reduces the demo server's log to the file extensions of live requests, in the order they came:
 * "/live/demo/demo/42.m3u8" becomes "m3u8". Callers reset the log first, so that only the requests
 * of their own step count.
 */
const liveRequests = () => app.demo.log.filter((r) => r.path.startsWith('/live/')).map((r) => r.path.slice(r.path.lastIndexOf('.') + 1));

function channel(ext: string): PlayerArgs {
  // The first channel with a numeric id will do, as only the extension asked for changes from one
  // test to another.
  const c = app.demo.catalogue.live.find((x) => typeof x.stream_id === 'number')!;
  return { name: String(c.name ?? 'Chaîne'), url: `${app.demo.url}/live/demo/demo/${String(c.stream_id)}.${ext}`, streamId: String(c.stream_id), streamType: 'live', startPositionMs: 0 };
}

beforeAll(async () => {
  app = await startApp({ demo: { liveFormats: ['ts'] } });
  // An init script runs only in documents loaded after it is added, so the reload below is what
  // puts the object in place before the app starts. It begins empty, and openPlayer() counts on
  // the app having filled it.
  await page().addInitScript(() => {
    (window as unknown as { __TIVAREL_E2E__: object }).__TIVAREL_E2E__ = {};
  });
  await page().reload();
  await page().waitForSelector('.nav-entry');
  await firstStartToHome(app);
}, 120_000);

afterAll(async () => {
  // The optional call keeps a failed start from being hidden behind a second error here.
  await app?.close();
});

describe('a TS-only panel', () => {
  it('a channel of the TV tab is asked in TS and plays', async () => {
    const onTab = async () => ((await focusedId()) ?? '').startsWith('tab-');
    for (let i = 0; i < 40 && !(await onTab()); i++) {
      await app.press('ArrowDown');
      await sleep(80);
    }
    // The focus may have reached the bar on any tab, so both directions are tried. The failure of
    // the first is swallowed because the second may still succeed, and the Enter below acts on the
    // tab reached.
    for (const key of ['ArrowLeft', 'ArrowRight']) {
      if ((await focusedId()) === 'tab-TV') break;
      await pressUntil(app, key, 'tab-TV', 3).catch(() => {});
    }
    await app.press('Enter');
    await settle();
    for (let i = 0; i < 6 && (await focusedId()) !== 'media-tile'; i++) {
      await app.press('ArrowUp');
      await sleep(150);
    }
    expect(await focusedId()).toBe('media-tile');
    // Cleared just before Enter, so that the set compared below holds nothing but what opening
    // this channel asked for.
    app.demo.resetLog();
    await app.press('Enter');
    await waitFor(() => shown('player-screen'), 'the player');
    await started();
    expect(await playing()).toBe(true);
    // the TS head read for its program map, then the player's own request: no HLS asked
    expect(new Set(liveRequests())).toEqual(new Set(['ts']));
    await closePlayer();
    await waitFor(() => onTop('home-screen'), 'home');
  });

  it('an HLS address it refuses (404) plays in TS, without an error on the way', async () => {
    app.demo.resetLog();
    await openPlayer(channel('m3u8'));
    await started();
    // The first request must be the refused HLS address and the rest TS alone. An empty rest fails
    // too, since an empty set does not equal one holding "ts". The player is left open on purpose:
    // the next test takes this channel over.
    expect(liveRequests()[0]).toBe('m3u8');
    expect(new Set(liveRequests().slice(1))).toEqual(new Set(['ts']));
    expect(await shown('player-error')).toBe(false);
  });
});

describe('a live channel', () => {
  it('shows no progress bar and no skip buttons; Left and Right seek nothing', async () => {
    // the channel of the previous test still plays
    await app.press('ArrowUp');
    await waitFor(async () => (await focusedId()) === 'player-play', 'the play button');
    await sleep(300);
    await app.screenshot('player-live-controls');
    const play = await drawn('player-play');
    expect(play!.visible && play!.w > 30).toBe(true);
    // drawn() gives null only for an element missing from the document, so a control that was
    // merely hidden would fail here.
    for (const id of ['player-replay10', 'player-forward30', 'player-progress', 'player-position', 'player-duration']) expect(await drawn(id), id).toBeNull();
    expect((await drawn('player-mute'))!.visible).toBe(true);
    await app.press('Escape');
    await waitFor(async () => (await focusedId()) === 'player-screen', 'the main handle');
    // Playback goes on during the key presses, so the clock can only stay or rise; a value below
    // this one would mean that Left had seeked back.
    const before = (await video())!.time;
    await app.press('ArrowLeft', { repeat: 3 });
    await sleep(200);
    expect((await video())!.time).toBeGreaterThanOrEqual(before);
    expect(await shown('player-dim')).toBe(true);
  });

  it('lists both audio tracks of the TS and says only the first plays here', async () => {
    await openSheet('player-audio', 'the audio sheet');
    await sleep(300);
    await app.screenshot('player-live-audio-sheet');
    const sheet = await page().evaluate(() => ({
      entries: Array.from(document.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="player-sheet-entry"]')).map((e) => e.textContent),
      lines: Array.from(document.querySelectorAll('.nav-modal:not(.nav-leaving) .player-sheet-empty')).map((e) => {
        const r = e.getBoundingClientRect();
        return { text: e.textContent, drawn: r.height > 10 && getComputedStyle(e).visibility === 'visible' };
      }),
    }));
    // Only a track that can be chosen is an entry; the other is listed as a plain line under the
    // explanation.
    expect(sheet.entries).toEqual(['fre']);
    expect(sheet.lines).toEqual([{ text: 'Une seule piste audio lisible par ce lecteur', drawn: true }, { text: 'eng', drawn: true }]);
    // the lines take no focus
    await app.press('ArrowDown');
    expect(await focusedId()).toBe('player-sheet-entry');
    await app.press('Escape');
    await waitFor(() => page().evaluate(() => !document.querySelector('.nav-modal:not(.nav-leaving) .player-sheet')), 'the sheet to close');
    // The sheet is already gone, so this Escape is for the player's controls. The channel itself
    // has to stay open, because the next test cuts its stream.
    await app.press('Escape');
  });

  it('that stops is opened again once; stopping again shows "La chaîne ne répond plus" with "Retour"', async () => {
    // Forgets the requests that opened the channel, so the first live request logged from here on
    // is the reopening.
    app.demo.resetLog();
    // the player's body only: the head read for the program map is closed already
    await waitFor(async () => app.demo.inFlight() <= 1, 'one live body', 5000).catch(() => {});
    // The wait above may run out without failing the test; this count is the real check that
    // exactly one stream was there to be cut.
    expect(app.demo.endLiveStreams()).toBe(1);
    await waitFor(async () => liveRequests().length >= 1, 'the channel asked again', 20_000);
    await started();
    expect(await playing()).toBe(true);
    expect(await shown('player-error')).toBe(false);

    // Set before the stream is cut a second time, so that the new attempt meets a 404 instead of a
    // working channel.
    app.demo.setFailure({ path: '/live/', status: 404 });
    try {
      app.demo.endLiveStreams();
      await waitFor(async () => (await textOf('player-error-text')) === 'La chaîne ne répond plus', 'the message', 20_000);
    } finally {
      // Lifted even when the wait fails, as the demo server is shared and later tests would
      // inherit the failure.
      app.demo.setFailure(null);
    }
    expect(await focusedId()).toBe('player-error-back');
    await sleep(260);
    await app.screenshot('player-live-gone');
    const back = await drawn('player-error-back');
    expect(back!.visible && back!.w > 40).toBe(true);
    await app.press('Enter');
    await waitFor(async () => !(await page().evaluate(() => !!document.querySelector('[data-testid="player-screen"]'))), 'the player to close');
  });
});

describe('subtitles inside a film', () => {
  it('lists the SRT and ASS of an MKV by name and shows the English ASS, turned into WebVTT by the host', async () => {
    await openPlayer({ name: 'Essai sous-titres', url: `${app.demo.url}/movie/demo/demo/test/subs.mkv`, streamId: 'subs', streamType: 'vod', startPositionMs: 0 });
    await started();
    await openSheet('player-subtitles-button', 'the subtitle sheet');
    // A function, so the list is read from the open sheet at the moment of the call.
    const entries = () => page().evaluate(() => Array.from(document.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="player-sheet-entry"]')).map((e) => e.textContent));
    expect(await entries()).toEqual(['Désactivés', 'Français — fre', 'English — eng']);
    // The entries share one test id, so the wanted one is reached by its text.
    await pressUntil(app, 'ArrowDown', 'English — eng', 4);
    await app.press('Enter');
    // Accepts any of several lines, because the cue on screen depends on how far playback has come
    // when it is read.
    await waitFor(async () => /Hello|English subtitle|Enjoy/.test((await textOf('player-cue')) ?? ''), 'an English cue', 12_000);
    await sleep(200);
    await app.screenshot('player-embedded-subtitles');
    const cue = await drawn('player-cue');
    expect(cue!.visible && cue!.w > 100).toBe(true);
    expect(app.demo.log.some((r) => r.path.endsWith('/test/subs.mkv'))).toBe(true);
    await closePlayer();
  });
});

describe('the end of a film or an episode', () => {
  it('a film played to its end shows its title, "Revoir" (focused) and "Retour"; "Revoir" plays it from the start', async () => {
    const f = app.demo.catalogue.films.find((x) => x.name === 'FR | Le Grand Voyage (2019) HD')!;
    await openPlayer({
      name: String(f.name), url: `${app.demo.url}/movie/demo/demo/${String(f.stream_id)}.${String(f.container_extension)}`,
      streamId: String(f.stream_id), streamType: 'vod', startPositionMs: 11_000,
    });
    await waitFor(() => shown('player-end'), 'the end screen', 20_000);
    // Waited for apart from the screen itself, since the focus may arrive a moment after the
    // element does.
    await waitFor(async () => (await focusedId()) === 'player-end-replay', '"Revoir" focused');
    await sleep(300);
    await app.screenshot('player-end-film');
    expect((await drawn('player-end-title'))!.text).toBe('FR | Le Grand Voyage (2019) HD');
    for (const id of ['player-end-title', 'player-end-replay', 'player-end-back']) expect((await drawn(id))!.visible, id).toBe(true);
    expect(await shown('player-end-next')).toBe(false);
    expect(await shown('player-controls')).toBe(false);
    // the focus look on "Revoir", not on "Retour"
    const ring = (id: string) => page().evaluate((s) => {
      const cs = getComputedStyle(document.querySelector(s)!);
      return `${cs.outlineStyle} ${cs.boxShadow}`;
    }, live(`[data-testid="${id}"]`));
    // Compares the outline and shadow of the two buttons instead of fixed values, so the test
    // survives a change of style but not a focus that cannot be seen.
    expect(await ring('player-end-replay')).not.toBe(await ring('player-end-back'));
    await app.press('ArrowRight');
    expect(await focusedId()).toBe('player-end-back');
    await app.press('ArrowLeft');
    await app.press('Enter');
    await waitFor(async () => !(await shown('player-end')), 'the end screen to go');
    await started();
    // The film was opened at 11 s, so a clock under 5 shows a restart from the beginning and not a
    // return to that position.
    expect((await video())!.time).toBeLessThan(5);
    expect(await focusedId()).toBe('player-screen');
    await closePlayer();
  });

  it('an episode counts down "Épisode suivant dans 10 s", then plays the next one', async () => {
    // from the home screen's "Séries" tab: the series found by the search, "Lecture" plays its first episode
    const onTab = async () => ((await focusedId()) ?? '').startsWith('tab-');
    for (let i = 0; i < 40 && !(await onTab()); i++) {
      await app.press('ArrowDown');
      await sleep(80);
    }
    await pressUntil(app, 'ArrowRight', 'tab-Séries', 3);
    await app.press('Enter');
    await settle();
    await page().focus('[data-testid="home-search"]');
    await page().keyboard.type('Les Gardiens');
    await settle();
    for (let i = 0; i < 4 && (await focusedId()) !== 'media-tile'; i++) {
      await app.press('ArrowDown');
      await settle();
    }
    await app.press('Enter');
    await waitFor(() => onTop('detail-screen'), 'the detail page', 15_000);
    await waitFor(async () => (await textOf('detail-play')) !== null, 'the play button', 15_000);
    await settle();
    if ((await focusedId()) !== 'detail-play') await app.press('ArrowUp');
    expect(await focusedId()).toBe('detail-play');
    await app.press('Enter');
    await waitFor(() => shown('player-screen'), 'the player');
    await started();
    const first = await textOf('player-title');
    // on towards the end of the 15-second episode
    await app.press('ArrowRight');
    await waitFor(() => shown('player-end'), 'the end screen', 20_000);
    expect(await focusedId()).toBe('player-end-next');
    const countdown = await textOf('player-end-countdown');
    // Finding the end screen and reading the text take time, so up to two seconds may already have
    // gone from the 10.
    expect(countdown).toMatch(/^Épisode suivant dans (10|9|8) s$/);
    const next = await textOf('player-end-next-title');
    expect(next).toBeTruthy();
    expect(next).not.toBe(first);
    await sleep(300);
    await app.screenshot('player-end-episode');
    // No key is pressed here: the countdown has to run out by itself, and 15 seconds leave room
    // for its 10 and the change of title.
    await waitFor(async () => (await textOf('player-title')) === next, 'the next episode', 15_000);
    await started();
    await closePlayer();
    await waitFor(() => onTop('detail-screen'), 'back on the detail page');
    // Covers the whole session. The browser reports each refused request as a failed resource, and
    // the earlier tests cause such refusals deliberately, so those messages are set aside;
    // anything else fails.
    expect(app.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  }, 90_000);
});

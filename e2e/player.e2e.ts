// The player in real Chromium against the demo provider, keys only: the HLS
// film with its French and English tones (told apart by frequency), subtitles,
// speed, seeking, volume and mute, the controls timer, the error paths (404,
// AC-3, a stream that never answers) and twenty open/close cycles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressUntil, sleep, startApp, waitFor, type App, padCode as padCodeIn, firstStartToHome } from './harness';
import type { PlayerArgs } from '../src/shell/routes';

/**
 * Assigned in beforeAll and shared by the describe blocks, which run in order on one page: what a
 * block leaves open, typed or saved is still there when the next one starts.
 */
let app: App;
/**
 * Filled by the console listener in beforeAll; the pause test later searches it for the player's
 * opening line.
 */
const consoleLines: string[] = [];

/**
 * A function rather than a constant, because app has no value until beforeAll has run.
 */
const page = () => app.page;
/**
 * A page being closed stays in the DOM for a while, marked nav-leaving. Without this exclusion a
 * selector could match the outgoing page and report it as the current one.
 */
const live = (sel: string) => `.nav-entry:not(.nav-leaving) ${sel}`;
/**
 * Tests presence in the DOM, not visibility: an element that is drawn transparent or off screen
 * still counts as shown.
 */
const shown = (id: string) => page().evaluate((s) => !!document.querySelector(s), live(`[data-testid="${id}"]`));
/**
 * Null means the element is absent, while an empty string means it exists without text. The
 * time-out test relies on that difference.
 */
const textOf = (id: string) => page().evaluate((s) => document.querySelector(s)?.textContent ?? null, live(`[data-testid="${id}"]`));
const focusedId = async () => (await app.focused())?.testid ?? null;

/**
 * Looks the film up by its exact catalogue name and throws on a miss, so a renamed demo film fails
 * here and not later as a player error.
 */
function film(name: string): PlayerArgs {
  const f = app.demo.catalogue.films.find((x) => x.name === name);
  if (!f) throw new Error(`no demo film ${name}`);
  return {
    name,
    url: `${app.demo.url}/movie/demo/demo/${String(f.stream_id)}.${String(f.container_extension)}`,
    streamId: String(f.stream_id),
    streamType: 'vod',
    startPositionMs: 0,
  };
}

/**
 * Takes a position in the demo's live list, without a range check: an index past the end throws on
 * the first property read.
 */
function channel(i: number): PlayerArgs {
  const c = app.demo.catalogue.live[i];
  return {
    name: String(c.name ?? 'Chaîne'),
    url: `${app.demo.url}/live/demo/demo/${c.stream_id}.m3u8`,
    streamId: String(c.stream_id),
    streamType: 'live',
    startPositionMs: 0,
  };
}

/**
 * Opens the player through the page's test hook, skipping the browsing screens. It resolves once
 * the screen exists, which is before playback, so callers that need a picture wait for started()
 * next.
 */
async function openPlayer(args: PlayerArgs): Promise<void> {
  await page().evaluate((a) => window.__TIVAREL_E2E__!.openPlayer!(a), args);
  await waitFor(() => shown('player-screen'), 'the player');
}

/**
 * Takes one snapshot of the element's state, or null when no player is on the current page.
 * Callers fall back with ?? to a value that keeps their wait going.
 */
const video = () =>
  page().evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('.nav-entry:not(.nav-leaving) .player-video video');
    return v ? { time: v.currentTime, width: v.videoWidth, paused: v.paused, rate: v.playbackRate, volume: v.volume } : null;
  });

/**
 * Needs all three signs: no spinner, the picture layer present, and a video width above 0, which
 * the browser reports once it knows the stream's dimensions.
 */
const started = () => waitFor(async () => !(await shown('player-spinner')) && (await shown('player-picture')) && ((await video())?.width ?? 0) > 0, 'the first frame', 15_000);
/**
 * The dimming layer stands for the whole overlay in the timer checks.
 */
const controlsShown = () => shown('player-dim');

/** Back until the player is gone (a first back may only leave an overlay control). */
async function closePlayer(): Promise<void> {
  // The screen is tested before each press, so a player that is already closing gets no further
  // Escape, which would otherwise act on the page below.
  for (let i = 0; i < 3 && (await shown('player-screen')); i++) {
    await app.press('Escape');
    await sleep(80);
  }
  // Deliberately broader than shown(): without the nav-leaving filter, this waits until the
  // closing screen has left the DOM too. The next openPlayer or element count then starts from a
  // settled page.
  await waitFor(async () => !(await page().evaluate(() => !!document.querySelector('[data-testid="player-screen"]'))), 'the player to close');
}

/** The loudest frequency of the player's sound, through an analyser on the video element. */
const loudestHz = () =>
  page().evaluate(async () => {
    // The audio graph is kept on window because createMediaElementSource may be called once per
    // element; a second call on the same video throws. Comparing el builds a new graph when
    // another player has created a new video.
    const w = window as unknown as { __probe?: { el: HTMLMediaElement; an: AnalyserNode; ctx: AudioContext } };
    const v = document.querySelector<HTMLVideoElement>('.nav-entry:not(.nav-leaving) .player-video video')!;
    if (!w.__probe || w.__probe.el !== v) {
      const ctx = new AudioContext();
      const src = ctx.createMediaElementSource(v);
      const an = ctx.createAnalyser();
      // 8192 samples give 4096 bins. At a 48000 Hz context each bin is about 5.9 Hz wide, so a 440
      // Hz tone peaks in bin 75, which reads as about 439.5 Hz.
      an.fftSize = 8192;
      src.connect(an);
      // Once captured, the element's sound goes through this graph instead of straight to the
      // speakers, so without this link the player would fall silent.
      an.connect(ctx.destination);
      w.__probe = { el: v, an, ctx };
    }
    const { an, ctx } = w.__probe;
    // A context may start suspended under the browser's autoplay rules, and a suspended one gives
    // the analyser no samples.
    await ctx.resume();
    // Lets the analyser window fill with current sound: 8192 samples last about 171 ms at 48000
    // Hz, so 400 ms also pushes out what was heard before a track change.
    await new Promise((r) => setTimeout(r, 400));
    const bins = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
    // A peak at or below -90 dB counts as silence and gives 0, which is far outside the 30 Hz
    // tolerance around either tone.
    return bins[best] > -90 ? (best * ctx.sampleRate) / an.fftSize : 0;
  });

/** From the screen's main handle to an overlay button, with the arrows. */
async function toButton(id: string): Promise<void> {
  // Up is needed when focus is on the main handle or the controls have hidden. If a button already
  // has focus, the walk starts from there.
  if ((await focusedId()) === 'player-screen' || !(await shown('player-play'))) {
    await app.press('ArrowUp');
    await waitFor(async () => (await focusedId()) === 'player-play', 'the play button');
  }
  const top = ['player-audio', 'player-subtitles-button', 'player-speed', 'player-back'];
  if (top.includes(id)) {
    // A failure to reach this target is ignored: the presses serve to move focus upwards, and the
    // direction below is measured from wherever it ended.
    await pressUntil(app, 'ArrowUp', 'player-topbar', 3).catch(() => {});
    // Compares left edges on screen, so the helper needs no knowledge of the button order. A
    // button at 1200 with focus at 1500 gives -300, hence ArrowLeft.
    const dx = await page().evaluate((t) => {
      const el = document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`)!.getBoundingClientRect();
      const a = document.activeElement!.getBoundingClientRect();
      return el.left - a.left;
    }, id);
    await pressUntil(app, dx < 0 ? 'ArrowLeft' : 'ArrowRight', id, 6);
  } else {
    // From the play button, mute is reached downwards and the remaining buttons to the right.
    await pressUntil(app, id === 'player-mute' ? 'ArrowDown' : 'ArrowRight', id, 4);
  }
}

/**
 * Entries come in DOM order, which pick() uses to choose between up and down. The current entry is
 * the active choice; the focused one is where the keys act, and the two may differ.
 */
const sheetEntries = () =>
  page().evaluate(() =>
    Array.from(document.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="player-sheet-entry"]')).map((e) => ({
      text: e.textContent ?? '',
      current: e.classList.contains('is-current'),
      focused: e === document.activeElement,
    })),
  );
const sheetOpen = () => page().evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving) .player-sheet'));

/** Opens a picker from its overlay button and picks the entry with that text (or the n-th entry). */
async function pick(button: string, entry: string | number, shot?: string): Promise<string> {
  await toButton(button);
  await app.press('Enter');
  await waitFor(sheetOpen, 'the sheet');
  await sleep(260);
  if (shot) await app.screenshot(shot);
  const entries = await sheetEntries();
  // A number is turned into that entry's text, so the rest of the method works on text alone. An
  // index past the end gives undefined and throws below, with the entries listed in the message.
  const target = typeof entry === 'number' ? entries[entry]?.text : entry;
  if (!target || !entries.some((e) => e.text === target)) throw new Error(`no entry ${entry} in ${JSON.stringify(entries)}`);
  const at = entries.findIndex((e) => e.focused);
  // With focus on entry 3 and the target at 0, 0 < 3 gives ArrowUp. If no entry has focus, at is
  // -1, no index is below it, and the walk goes down.
  await pressUntil(app, entries.findIndex((e) => e.text === target) < at ? 'ArrowUp' : 'ArrowDown', target, 10);
  await app.press('Enter');
  await waitFor(async () => !(await sheetOpen()), 'the sheet to close');
  // Returns the text so that a caller picking by position can check what it got.
  return target;
}

beforeAll(async () => {
  app = await startApp();
  // Init scripts run before the page's own scripts on each later load, so the hook object is there
  // when the app starts. The page startApp opened has already loaded, which is why the reload
  // below is needed.
  await app.page.addInitScript(() => {
    (window as unknown as { __TIVAREL_E2E__: object }).__TIVAREL_E2E__ = {};
  });
  // Attached before the reload, so lines from the app's start are collected too.
  app.page.on('console', (m) => consoleLines.push(m.text()));
  await app.page.reload();
  await app.page.waitForSelector('.nav-entry');
});

afterAll(async () => {
  // The optional call covers a failed startApp, where app is still undefined and a second error
  // here would hide the first.
  await app?.close();
});

describe('the HLS film', () => {
  it('plays the French tone, shows the overlay and hides it 4 s later', async () => {
    await openPlayer(film('FR | Le Grand Voyage (2019) HD'));
    expect(await shown('player-spinner')).toBe(true);
    await started();
    expect(await focusedId()).toBe('player-screen');
    expect(await controlsShown()).toBe(true);
    await sleep(300);
    await app.screenshot('player-overlay');
    // The French track carries a 440 Hz tone and the English one 880 Hz, so a tolerance of 30 Hz
    // cannot confuse them.
    expect(Math.abs((await loudestHz()) - 440)).toBeLessThan(30);
    await waitFor(async () => !(await controlsShown()), 'the controls to hide', 6000);
    expect(await shown('player-topbar')).toBe(false);
  });

  it('the audio picker switches to the English tone', async () => {
    await pick('player-audio', 'English — en', 'player-audio-sheet');
    // Polled because sound from the old track can go on after the pick; each probe itself takes at
    // least 400 ms.
    await waitFor(async () => Math.abs((await loudestHz()) - 880) < 30, 'the English tone', 5000);
  });

  it('the subtitle picker turns the French subtitles on and off', async () => {
    await app.press('ArrowLeft', { repeat: 2 });
    // Picked by position, then checked for "fr", so a change in the order of the entries fails
    // here and not at the missing cue.
    const label = await pick('player-subtitles-button', 1, 'player-subtitle-sheet');
    expect(label).toMatch(/fr/);
    // A cue exists only while playback is inside its time range, so the wait allows for a gap
    // between two subtitles.
    await waitFor(async () => ((await textOf('player-cue')) ?? '').length > 0, 'a subtitle', 10_000);
    await sleep(300);
    await app.screenshot('player-subtitles');
    const cueBox = await page().evaluate(() => {
      const box = document.querySelector('.player-subtitles-box')!;
      const cs = getComputedStyle(box);
      const r = box.getBoundingClientRect();
      return { color: cs.color, bg: cs.backgroundColor, size: cs.fontSize, bottom: r.bottom, centre: r.left + r.width / 2 };
    });
    expect(cueBox.color).toBe('rgb(255, 255, 255)');
    expect(cueBox.bg).toBe('rgba(0, 0, 0, 0.6)');
    expect(cueBox.size).toBe('32px');
    // On a 1080-pixel-high page this puts the box's lower edge below 810, in the bottom quarter.
    expect(cueBox.bottom).toBeGreaterThan(1080 * 0.75);
    // 960 is the middle of a 1920-pixel-wide page: a box at left 700 and 520 wide has its centre
    // exactly there.
    expect(Math.abs(cueBox.centre - 960)).toBeLessThan(4);
    await pick('player-subtitles-button', 'Désactivés');
    await sleep(300);
    expect(await shown('player-cue')).toBe(false);
  });

  it('"Vitesse" 1.5x plays faster', async () => {
    await app.press('ArrowLeft', { repeat: 3 });
    await pick('player-speed', '1.5x', 'player-speed-sheet');
    await waitFor(async () => (await textOf('player-speed')) === '1.5x', 'the 1.5x label');
    const a = await video();
    const t0 = Date.now();
    await sleep(1500);
    const b = await video();
    expect(b!.rate).toBe(1.5);
    // Seconds of film per second of real time. At 1.5x, a wait of 1.5 s advances the film 2.25 s,
    // a ratio of 1.5; the 1.25 limit leaves room for call delays yet rules out normal speed.
    const ratio = (b!.time - a!.time) / ((Date.now() - t0) / 1000);
    expect(ratio).toBeGreaterThan(1.25);
    // The same player serves the following tests, whose timings count on normal speed.
    await pick('player-speed', 'Normale');
    await waitFor(async () => (await textOf('player-speed')) === '1x', 'the 1x label');
  });

  it('arrows seek by 10 s and never below 0; volume keys, mute at 70 and unmute', async () => {
    // Puts focus back on the main handle, where the arrows seek; on an overlay button they would
    // move between controls.
    await app.press('Escape');
    expect(await focusedId()).toBe('player-screen');
    await app.press('ArrowLeft', { repeat: 3 });
    // The fallback of 99 keeps a missing video from passing as a position near the start.
    await waitFor(async () => ((await video())?.time ?? 99) < 1.5, 'the start');
    // Lets the film move to about 2 s, so that the next 10 s step back would land near -8 without
    // the stop at 0.
    await sleep(2000);
    await app.press('ArrowLeft');
    await waitFor(async () => (await textOf('player-position')) === '00:00', '00:00');
    await app.press('ArrowRight');
    await waitFor(async () => ((await video())?.time ?? 0) >= 10, 'ten seconds');
    await app.press('ArrowLeft');

    // Each press takes off 10 points, so three bring 100% down to 70%.
    await app.press('-', { repeat: 3 });
    await waitFor(async () => (await textOf('player-volume-text')) === '70%', '70%');
    expect((await video())!.volume).toBeCloseTo(0.7, 2);
    await toButton('player-mute');
    await app.press('Enter');
    await waitFor(async () => (await textOf('player-volume-text')) === '0%', 'muted');
    // Muting is seen here as a volume of 0 on the element, so the 70% has to be remembered
    // elsewhere for the second Enter to bring it back.
    expect((await video())!.volume).toBe(0);
    await app.press('Enter');
    await waitFor(async () => (await textOf('player-volume-text')) === '70%', 'unmuted');
    expect((await video())!.volume).toBeCloseTo(0.7, 2);
    await app.press('=');
    await waitFor(async () => (await textOf('player-volume-text')) === '80%', '80%');
  });

  it('pausing keeps the controls past 4 s; resuming hides them 4 s later', async () => {
    await app.press('Escape');
    await app.press('ArrowLeft', { repeat: 2 });
    await app.press('Enter');
    await waitFor(async () => (await video())?.paused === true, 'paused');
    // Longer than the 4 s timer, so controls that ignored the pause would be gone by the check
    // below.
    await sleep(4600);
    expect(await controlsShown()).toBe(true);
    await app.press('Enter');
    await waitFor(async () => (await video())?.paused === false, 'playing');
    await sleep(3000);
    expect(await controlsShown()).toBe(true);
    // With the 3 s already waited, the controls must go between about 3 and 5.5 s after playback
    // resumes.
    await waitFor(async () => !(await controlsShown()), 'the controls to hide', 2500);
    await closePlayer();
    const opened = consoleLines.filter((l) => l.startsWith('PlayerScreen: opening'));
    // Without this check the next one would pass on an empty list. The path it looks for is part
    // of the addresses film() and channel() build, and must stay out of the log.
    expect(opened.length).toBeGreaterThan(0);
    expect(opened.join('\n')).not.toContain('/demo/demo/');
  });
});

describe('failures', () => {
  it.each([
    ['FR | Essai Flux Absent (2024)', 'Flux introuvable (erreur 404)', 'player-error-404'],
    ['FR | Essai Son AC-3 (2024) FHD', 'Format non pris en charge par ce lecteur : AC-3', 'player-error-ac3'],
  ])('%s shows "%s" with "Retour"', async (name, message, shot) => {
    await openPlayer(film(name));
    await waitFor(async () => (await textOf('player-error-text')) === message, message, 15_000);
    // The error panel must take focus by itself, since the Enter below closes the player through
    // this button.
    expect(await focusedId()).toBe('player-error-back');
    await sleep(260);
    await app.screenshot(shot);
    await app.press('Enter');
    // Enter has normally closed the screen already, so this mostly waits for it to leave the DOM.
    await closePlayer();
  });

  it('a stream that never answers gives up after 30 s', async () => {
    await openPlayer(film('FR | Essai Sans Réponse (2024)'));
    const t0 = Date.now();
    await waitFor(async () => (await textOf('player-error-text')) !== null, 'the time-out', 40_000);
    // The clock starts after openPlayer has returned, when part of the 30 s may have gone, hence a
    // limit of 29 s. The test's own limit of 60 s must stay above the 40 s wait.
    expect(Date.now() - t0).toBeGreaterThan(29_000);
    expect(await textOf('player-error-text')).toBe('Délai dépassé — le flux ne répond pas');
    await app.screenshot('player-timeout');
    await app.press('Enter');
    await closePlayer();
  }, 60_000);
});

describe('open and close', () => {
  it('twenty cycles on live channels leave no media element behind', async () => {
    for (let i = 0; i < 20; i++) {
      // Rotates over the first four live channels, five openings each.
      await openPlayer(channel(i % 4));
      await started().catch(async (e) => {
        // Adds the cycle, the address and any error on screen, since a bare time-out would not
        // tell which of the twenty openings failed.
        throw new Error(`cycle ${i}, ${channel(i % 4).url}: ${String(e)} ${(await textOf('player-error-text')) ?? ''}`);
      });
      await closePlayer();
    }
    await sleep(300);
    // Counts over the whole document, leaving pages included, but elements detached from the DOM
    // are not seen.
    expect(await page().evaluate(() => document.querySelectorAll('video, audio').length)).toBe(0);
  }, 120_000);
});

describe('from the detail page (real navigation)', () => {
  const settle = () => sleep(300);
  const padCode = (code: string) => padCodeIn(app, code);
  const detailPlay = () => textOf('detail-play');

  it('a profile preferring French gets the French track; closing at 10 s and "Reprendre" seeks to 10 s once the video starts', async () => {
    // log in with the demo code, enter "Principal" after defining its code
    await firstStartToHome(app);

    // back to the profiles: "Principal" prefers French ("Gérer les profils", its tile, the French chip, "Sauver", "Terminé")
    const focusedText = async () => (await app.focused())?.text ?? '';
    // Checks before each press, so it does nothing if focus is already there, and gives up after
    // 12 presses with the place where focus stuck.
    const moveTo = async (ok: () => Promise<boolean>, label: string, key = 'ArrowDown') => {
      for (let i = 0; i < 12 && !(await ok()); i++) {
        await app.press(key);
        await sleep(80);
      }
      if (!(await ok())) throw new Error(`focus never reached ${label} (on ${await focusedId()} "${await focusedText()}")`);
    };
    const dialog = () =>
      page().evaluate(() => {
        const d = document.querySelectorAll('.nav-modal:not(.nav-leaving) [role="dialog"]');
        // With several dialogs stacked, the last in DOM order is taken as the top one.
        return d.length ? (d[d.length - 1] as HTMLElement).getAttribute('data-testid') : null;
      });
    const codeIfAsked = async () => {
      // The pause comes first because the dialog may appear shortly after the key press; testing
      // at once could miss it and leave later keys going into the code pad.
      await settle();
      if ((await dialog()) === 'verify-code-dialog') {
        await padCode('1295');
        await settle();
      }
    };
    await moveTo(async () => (await focusedId()) === 'switch-profile', 'the profile button', 'Tab');
    await app.press('Enter');
    await waitFor(() => shown('profile-screen'), 'the profiles');
    await settle();
    await moveTo(async () => (await focusedText()) === 'Gérer les profils', '"Gérer les profils"');
    await app.press('Enter');
    await codeIfAsked();
    await moveTo(async () => (await focusedId()) === 'profile-default', 'the tile', 'ArrowUp');
    await app.press('Enter');
    await codeIfAsked();
    await moveTo(async () => ((await focusedId()) ?? '').startsWith('audio-'), 'the audio chips');
    // Tries one direction to its end, then the other, so the test does not depend on where French
    // sits among the chips.
    await moveTo(async () => (await focusedId()) === 'audio-fr', 'the French chip', 'ArrowLeft').catch(() =>
      moveTo(async () => (await focusedId()) === 'audio-fr', 'the French chip', 'ArrowRight'),
    );
    await app.press('Enter');
    await moveTo(async () => (await focusedText()) === 'Sauver', '"Sauver"').catch(() =>
      moveTo(async () => (await focusedText()) === 'Sauver', '"Sauver"', 'ArrowRight'),
    );
    await app.press('Enter');
    await settle();
    await moveTo(async () => (await focusedText()) === 'Terminé', '"Terminé"');
    await app.press('Enter');
    await settle();
    // While managing, Enter on this tile opened its settings; after "Terminé" the same press
    // enters the profile.
    await moveTo(async () => (await focusedId()) === 'profile-default', 'the tile', 'ArrowUp');
    await app.press('Enter');
    await codeIfAsked();
    await waitFor(() => shown('home-screen'), 'home', 15_000).catch(async (e) => {
      // Keeps a picture of the stuck screen, then passes the original error on.
      await app.screenshot('player-debug-profiles');
      throw e;
    });
    await waitFor(async () => !(await shown('home-spinner')), 'rows loaded', 20_000);
    await settle();
    // search "nuit noire" from the top bar and open its detail page
    const topBar = ['home-search', 'home-categories', 'home-refresh', 'switch-profile'];
    for (let i = 0; i < 30 && !topBar.includes((await focusedId()) ?? ''); i++) {
      await app.press('ArrowUp');
      await sleep(80);
    }
    await pressUntil(app, 'ArrowLeft', 'home-search', 4);
    await app.page.keyboard.type('nuit noire');
    await settle();
    for (let i = 0; i < 4 && (await focusedId()) !== 'media-tile'; i++) {
      await app.press('ArrowDown');
      await settle();
    }
    await app.press('Enter');
    await waitFor(() => shown('detail-screen'), 'the detail page', 15_000);
    await waitFor(async () => (await detailPlay()) === 'Lecture', '"Lecture"');
    await settle();
    // the page opens on its play button
    expect(await focusedId()).toBe('detail-play');

    await app.press('Enter');
    await started();
    // the French track of the two, and subtitles off, chosen once for the French profile
    await waitFor(async () => (await page().evaluate(() => document.querySelector<HTMLElement>('[data-testid="player-screen"]')?.dataset['sid'])) === 'no', 'subtitles off');
    await toButton('player-audio');
    await app.press('Enter');
    await waitFor(sheetOpen, 'the audio sheet');
    // Comparing the whole filtered list also proves that exactly one entry is current.
    expect((await sheetEntries()).filter((e) => e.current).map((e) => e.text)).toEqual([expect.stringMatching(/fr/i)]);
    await app.press('Escape');
    await waitFor(async () => !(await sheetOpen()), 'the sheet to close');
    // The first Escape closed the sheet; this one leaves the audio button for the main handle, so
    // that the ArrowRight below seeks.
    await app.press('Escape');
    // immersive while the player is open (Select was a user gesture)
    const fullscreen = () => page().evaluate(() => document.fullscreenElement === document.documentElement);
    await waitFor(fullscreen, 'full screen');
    await app.press('ArrowRight');
    await waitFor(async () => ((await video())?.time ?? 0) >= 10, 'ten seconds');
    await closePlayer();
    await waitFor(async () => !(await fullscreen()), 'full screen left');
    await waitFor(() => shown('detail-screen'), 'the detail page again');
    // The changed label shows that the position reached before closing was stored and read back.
    await waitFor(async () => (await detailPlay()) === 'Reprendre', '"Reprendre"');
    await settle();
    expect(await focusedId()).toBe('detail-play');

    // the seek waits for the picture size: the video seeks only once it has a width
    const seekSeen = page().evaluate(
      () =>
        new Promise<{ widthAtSeek: number; after: number }>((resolve) => {
          const watch = () => {
            const v = document.querySelector<HTMLVideoElement>('.nav-entry:not(.nav-leaving) .player-video video');
            // Looks again every 5 ms so that the listeners are attached soon after the video
            // appears, ahead of its first seek.
            if (!v) return void setTimeout(watch, 5);
            // Stays at -1 if no seek start is seen, which fails the width check; a seek before the
            // picture size is known would record 0 and fail as well.
            let widthAtSeek = -1;
            v.addEventListener('seeking', () => (widthAtSeek = v.videoWidth), { once: true });
            v.addEventListener('seeked', () => resolve({ widthAtSeek, after: v.currentTime }), { once: true });
          };
          watch();
        }),
    );
    await app.press('Enter');
    await started();
    const { widthAtSeek, after } = await seekSeen;
    expect(widthAtSeek).toBeGreaterThan(0);
    // The player was closed after reaching 10 s; half a second is allowed for where the resumed
    // seek lands.
    expect(after).toBeGreaterThanOrEqual(9.5);
    await closePlayer();
  });
});

describe('a live channel from the browsing screens (real navigation)', () => {
  const settle = () => sleep(300);
  /** the page on top of the stack (the pages below stay drawn) holds `id` */
  const onTop = (id: string) =>
    page().evaluate((t) => {
      const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
      return !!entries[entries.length - 1]?.querySelector(`[data-testid="${t}"]`);
    }, id);
  const onTab = async () => ((await focusedId()) ?? '').startsWith('tab-');

  /** Down to the bottom bar, along it to the TV tab, which shows its page. */
  async function toTvTab(): Promise<void> {
    for (let i = 0; i < 40 && !(await onTab()); i++) {
      await app.press('ArrowDown');
      await sleep(80);
    }
    // The tab's side is not assumed: a failed walk to the left is ignored and the right is tried,
    // with the check after the loop as the real verdict.
    for (const key of ['ArrowLeft', 'ArrowRight']) {
      if ((await focusedId()) === 'tab-TV') break;
      await pressUntil(app, key, 'tab-TV', 3).catch(() => {});
    }
    expect(await focusedId()).toBe('tab-TV');
    await app.press('Enter');
    await settle();
  }

  /** The live player plays: the channel's first frame, then back closes it onto `screen`. */
  async function playsThenBackTo(screen: string, shot: string): Promise<void> {
    await waitFor(() => shown('player-screen'), 'the player');
    await started();
    await sleep(300);
    await app.screenshot(shot);
    const t0 = (await video())!.time;
    await sleep(1200);
    // At least 0.5 s of progress over 1.2 s, so a stream frozen on its first frame fails while a
    // short stall is tolerated.
    expect((await video())!.time).toBeGreaterThan(t0 + 0.5);
    await closePlayer();
    await waitFor(() => onTop(screen), screen);
  }

  beforeAll(async () => {
    // alone: the demo code, then "Principal" after defining its code
    if (await shown('login-screen')) await firstStartToHome(app);
    // after the previous block: its detail page over the home page
    for (let i = 0; i < 3 && !(await onTop('home-screen')); i++) {
      await app.press('Escape');
      await settle();
    }
    await waitFor(() => onTop('home-screen'), 'home', 15_000);
    await waitFor(async () => !(await shown('home-spinner')), 'rows loaded', 20_000);
    await settle();
    // no search left over from earlier: its results would replace the channel rows
    const topBar = ['home-search', 'home-categories', 'home-refresh', 'switch-profile'];
    for (let i = 0; i < 30 && !topBar.includes((await focusedId()) ?? ''); i++) {
      await app.press('ArrowUp');
      await sleep(80);
    }
    await pressUntil(app, 'ArrowLeft', 'home-search', 4);
    const typed = await page().evaluate(() => (document.activeElement as HTMLInputElement | null)?.value?.length ?? 0);
    // With the cursor at the end, one Backspace per character empties the field: 10 presses for
    // "nuit noire".
    await app.press('End');
    for (let i = 0; i < typed; i++) await app.press('Backspace');
    expect(await page().evaluate(() => (document.activeElement as HTMLInputElement | null)?.value ?? '')).toBe('');
    await app.press('Escape');
    await settle();
  });

  it('plays from a channel tile of the home screen\'s TV tab', async () => {
    await toTvTab();
    // up from the tab bar into the channel rows
    for (let i = 0; i < 6 && (await focusedId()) !== 'media-tile'; i++) {
      await app.press('ArrowUp');
      await sleep(150);
    }
    expect(await focusedId()).toBe('media-tile');
    // The title of the row holding the focused tile, which must be one of the two live categories;
    // this rules out a film tile.
    const block = await page().evaluate(() => (document.activeElement?.closest('.carousel') as HTMLElement | null)?.dataset.title ?? null);
    expect(['FRANCE FHD', 'SPORT FR']).toContain(block);
    // The channel name is the last line of the tile's text; any lines above it are dropped. The
    // player's title must then equal it, proving that the focused channel is the one opened.
    const name = (await app.focused())!.text.split('\n').pop()!;
    await app.press('Enter');
    await waitFor(async () => (await textOf('player-title')) === name, `the player of ${name}`);
    await playsThenBackTo('home-screen', 'player-live-from-home');
    expect(await focusedId()).toBe('media-tile');
  });

  it('plays from a live cell of the category browser opened by "Catégories"', async () => {
    await toTvTab();
    const topBar = ['home-search', 'home-categories', 'home-refresh', 'switch-profile'];
    for (let i = 0; i < 40 && !topBar.includes((await focusedId()) ?? ''); i++) {
      await app.press('ArrowUp');
      await sleep(80);
    }
    // the search field keeps left and right for its cursor; Tab goes on to the next control
    if ((await focusedId()) === 'home-search') await pressUntil(app, 'Tab', 'home-categories', 3);
    else await pressUntil(app, 'ArrowLeft', 'home-categories', 4);
    await app.press('Enter');
    await waitFor(() => onTop('categories-screen'), 'the category browser', 15_000);
    // Opened from the TV tab, the browser must start on live channels.
    expect(await page().evaluate(() => document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="categories-screen"]')?.getAttribute('data-kind'))).toBe('live');
    await waitFor(() => page().evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) .grid-cell')), 'grid cells', 20_000);
    await settle();
    // into the list, down to "TOUT" (selected), then right into the grid
    const focusedCategory = () => page().evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('data-category-id') ?? null);
    for (let i = 0; i < 6 && (await focusedCategory()) !== '__all__'; i++) {
      await app.press('ArrowDown');
      await sleep(120);
    }
    expect(await focusedCategory()).toBe('__all__');
    await sleep(500);
    await app.press('ArrowRight');
    // Index 0 means that going right from the list lands on the grid's first cell.
    await waitFor(() => page().evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('data-index') === '0'), 'the first cell').catch(async (e) => {
      await app.screenshot('player-debug-categories');
      throw new Error(`${String(e)} (on ${JSON.stringify(await app.focused())})`);
    });
    const name = (await app.focused())!.text.split('\n').pop()!;
    await app.press('Enter');
    await waitFor(async () => (await textOf('player-title')) === name, `the player of ${name}`);
    await playsThenBackTo('categories-screen', 'player-live-from-categories');
    // The player has already closed, so this Escape leaves the category browser itself.
    await app.press('Escape');
    await waitFor(() => onTop('home-screen'), 'home');
  });
});

// Catch-up in real Chromium against the demo provider, keys only: a past
// programme from the guide, the start the demo read (in its own zone, UTC−3,
// while the TV runs in Tokyo's and the machine in UTC), back to live, Left
// into the archive with the "Différé" mark, restart, and a refused replay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUIDE_TIME_ZONE, type DemoProgramme } from '../demo/epg';
import { firstStartToHome, sleep, startAppInZone, waitFor, waitScreen, type App } from './harness';
import { focusedCell as focusedCellOf, isArchived, openGuideByKeys, toArchiveChannel } from './replay_steps';

const TV_ZONE = 'Asia/Tokyo';
/**
 * Formats in the TV's zone explicitly, so the expected hours do not depend on the zone of the
 * machine running the test.
 */
const clock = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: TV_ZONE });
const hm = (ms: number) => clock.format(new Date(ms));

describe('replay', () => {
  let app: App;
  const focusedId = async () => (await app.focused())?.testid ?? null;
  const text = (sel: string) => app.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
  // The closing "!" only quiets the type checker: a name the catalogue does not hold gives
  // undefined, which is why the mark check below reads the result with "?.".
  const channelNamed = (name: string) => [...app.demo.catalogue.liveById.values()].find((x) => x.rec.name === name)!;
  // Start is inclusive and stop exclusive, so at the instant one programme ends and the next
  // begins, only the next one matches. A gap in the guide gives undefined.
  const programmeAt = (name: string, at: number): DemoProgramme | undefined =>
    app.demo.guide.programmes(channelNamed(name).guide.key).find((p) => p.start <= at && at < p.stop);
  const focusedCell = () => focusedCellOf(app);
  const started = () => app.page.evaluate(() => document.querySelector('[data-testid="player-screen"]')?.getAttribute('data-started') === 'true');
  // Undefined when the list is empty. The tests empty it just before the key under test, so an
  // entry found afterwards comes from that key and not from an earlier replay.
  const lastReplay = () => app.demo.replays.at(-1);
  /** the archive channel the first replay came from */
  let channel = '';

  /** moves the focus by keys through the player's controls to a button */
  async function focusControl(id: string): Promise<void> {
    // Up brings the controls on screen; the walk below needs them there to have something to
    // focus.
    await app.press('ArrowUp');
    await sleep(250);
    // A fixed walk over the rows and columns of the controls. Focus is read before each press, so
    // the walk stops on the wanted button without overshooting; the expect after the loop covers
    // the last key and fails when the button was never reached.
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowRight', 'ArrowLeft', 'ArrowLeft']) {
      if ((await focusedId()) === id) return;
      await app.press(key);
      await sleep(150);
    }
    expect(await focusedId()).toBe(id);
  }

  beforeAll(async () => {
    app = await startAppInZone(TV_ZONE);
    await firstStartToHome(app);
  }, 120_000);
  afterAll(async () => {
    // The "?." matters when the start itself failed: app is then still unset, and a throw here
    // would add a second error to the real one.
    await app?.close();
  });

  // The tests share one app and run in order. This one leaves the replay playing and its channel
  // name in the outer variable, and the next test starts from both.
  it('marks past programmes of archive channels only, and plays one from its start as the demo reads it', async () => {
    await openGuideByKeys(app);
    await toArchiveChannel(app);
    const row = await focusedCell();
    expect(Number(channelNamed(row.channel).rec.tv_archive)).toBe(1);
    expect(row.now).toBe(true);
    expect(row.replay).toBe(false);
    // the programme before: a mark, drawn
    await app.press('ArrowLeft');
    await sleep(250);
    const past = await focusedCell();
    expect(past.replay).toBe(true);
    expect(past.markShown).toBe(true);
    await app.screenshot('replay-guide-mark');
    // a channel without archive shows none on its past programmes
    const unmarked = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.guide-row')).map((r) => ({
        name: r.querySelector('.guide-channel-name')?.textContent ?? '',
        marks: r.querySelectorAll('[data-replay="true"]').length,
      })),
    );
    for (const r of unmarked) {
      const archived = Number(channelNamed(r.name)?.rec.tv_archive) === 1;
      // A row whose name matches no catalogue entry counts as without archive too, since
      // Number(undefined) is NaN, and must then show no marks.
      if (!archived) expect(r.marks, r.name).toBe(0);
    }
    // Keeps the loop above from passing on nothing: at least one row in the page has to be without
    // archive.
    expect(unmarked.some((r) => Number(channelNamed(r.name)?.rec.tv_archive) !== 1)).toBe(true);

    channel = past.channel;
    const p = programmeAt(past.channel, past.start)!;
    // The lookup also accepts a time in the middle of a programme, so this equality proves that
    // the cell carries the true start and not one cut at the edge of the grid.
    expect(p.start).toBe(past.start);
    app.demo.replays.length = 0;
    await app.press('Enter');
    await waitScreen(app, 'player-screen');
    await waitFor(started, 'replay started', 20000);
    const asked = lastReplay()!;
    expect(asked.status).toBe(200);
    expect(asked.start).toBe(p.start);
    // as written: the programme's start in the demo's zone (UTC−3), neither UTC nor the TV's
    const inZone = (zone: string) =>
      new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false })
        .format(new Date(p.start)).replace(' ', ':').replace(/:(\d\d):(\d\d)$/, ':$1-$2');
    // The Swedish format gives "2024-05-01 18:30"; the two replacements turn it into
    // "2024-05-01:18-30". For that programme UTC would give "2024-05-01:21-30" and Tokyo
    // "2024-05-02:06-30", so a start written in the wrong zone cannot match by chance.
    expect(asked.startText).toBe(inZone(GUIDE_TIME_ZONE));
    expect(asked.startText).not.toBe(inZone('UTC'));
    expect(asked.startText).not.toBe(inZone(TV_ZONE));
    // The length is rounded up to whole minutes, then five are added: 45 min 30 s asks for 46 + 5
    // = 51 minutes.
    expect(asked.minutes).toBe(Math.ceil((p.stop - p.start) / 60_000) + 5);
    expect(asked.extension).toBe('m3u8');
    await app.press('ArrowUp');
    await sleep(300);
    expect(await text('[data-testid="player-title"]')).toBe(p.title);
    expect(await text('[data-testid="player-programme-line"]')).toBe(`${hm(p.start)} – ${hm(p.stop)} · ${p.title}`);
    // The duration shown is the programme's own length, without the five extra minutes that were
    // asked of the provider.
    expect(await text('[data-testid="player-duration"]')).toBe(fmt(p.stop - p.start));
    await app.screenshot('replay-player');
  }, 90_000);

  it('returns to live, steps back into the archive with Left, and restarts the programme', async () => {
    await focusControl('player-to-live');
    await app.press('Enter');
    // On live the title is the channel's name, on a replay the programme's, so the title tells
    // which one is up. The selector skips a screen still marked as leaving, which can be in the
    // page beside the new one.
    await waitFor(async () => (await text('.nav-entry:not(.nav-leaving) [data-testid="player-title"]')) === channel, 'live player', 15000);
    await waitFor(started, 'live started', 20000);
    // Taken once and used to the end of the test: both the start asked by Left and the delay after
    // the restart are measured against this programme.
    const on = programmeAt(channel, Date.now())!;
    // the live player of an archive channel offers the restart, not the way back to live
    await app.press('ArrowUp');
    await sleep(300);
    const offered = await app.page.evaluate(() => {
      // A button that is absent and one laid out with no size both give null, so the comparison
      // below is about what can be seen, not about what is in the page.
      const box = (id: string) => {
        const el = document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${id}"]`);
        const r = el?.getBoundingClientRect();
        return r && r.width > 0 && r.height > 0 ? el!.textContent : null;
      };
      return { restart: box('player-restart'), toLive: box('player-to-live'), behind: box('player-behind-live') };
    });
    expect(offered).toEqual({ restart: 'Revoir depuis le début', toLive: null, behind: null });
    await app.screenshot('replay-live-restart');
    await sleep(4500); // the controls hide, the picture has the keys again
    app.demo.replays.length = 0;
    await app.press('ArrowLeft');
    // Started alone is not enough, as it can still be true from the live player; the new entry in
    // the emptied list shows that the archive was asked.
    await waitFor(async () => !!lastReplay() && (await started()), 'archive started', 20000);
    expect(lastReplay()!.start).toBe(on.start);
    await waitFor(async () => /^Différé −\d+ min$/.test((await text('[data-testid="player-behind-live"]')) ?? ''), 'behind-live mark', 8000);
    await app.screenshot('replay-behind-live');
    // restart: from the programme's start
    await focusControl('player-restart');
    await app.press('Enter');
    await sleep(800);
    // Without a video element the position is -1, which fails the first check instead of passing
    // as a start near zero.
    const position = await app.page.evaluate(() => (document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? -1);
    expect(position).toBeGreaterThanOrEqual(0);
    expect(position).toBeLessThan(10);
    const behind = await text('[data-testid="player-behind-live"]');
    const minutes = Math.round((Date.now() - on.start) / 60_000);
    // From an hour on, the mark changes form: 59 gives "Différé −59 min", 60 gives "Différé −1 h
    // 00 min" and 75 gives "Différé −1 h 15 min".
    const written = (n: number) => (n < 60 ? `Différé −${n} min` : `Différé −${Math.floor(n / 60)} h ${String(n % 60).padStart(2, '0')} min`);
    // One minute either way is accepted, because the mark and this computation read the clock at
    // different moments and may round to different minutes.
    expect([minutes - 1, minutes, minutes + 1].map(written)).toContain(behind);
    // back to live by its button
    await focusControl('player-to-live');
    await app.press('Enter');
    await waitFor(async () => (await text('[data-testid="player-title"]')) === channel, 'live again', 15000);
    expect(await text('[data-testid="player-behind-live"]')).toBeNull();
    await app.press('Escape');
    await waitScreen(app, 'guide-screen');
  }, 90_000);

  it('tells a refused replay, with "Retour"', async () => {
    // Keys pressed before the guide has taken the focus back would not move between its cells.
    await waitFor(() => app.page.evaluate(() => !!document.activeElement?.closest('.guide-grid')), 'focus in the grid');
    for (let i = 0; i < 6 && !(await focusedCell()).replay; i++) {
      await app.press('ArrowLeft');
      await sleep(150);
    }
    expect((await focusedCell()).replay).toBe(true);
    // Set before Enter, since opening the programme is what sends the request.
    app.demo.setFailure({ path: '/timeshift/', status: 404 });
    app.demo.setFailure({ path: '/streaming/timeshift.php', status: 404 });
    try {
      await app.press('Enter');
      await waitFor(() => app.page.evaluate(() => !!document.querySelector('[data-testid="player-error-text"]')), 'error', 15000);
      expect(await text('[data-testid="player-error-text"]')).toBe('Programme indisponible en replay (erreur 404)');
      // Waits for the focus because the Enter further down acts on whatever holds it.
      await waitFor(async () => (await focusedId()) === 'player-error-back', 'Retour focused');
      // both forms were asked
      const asked = app.demo.log.filter((r) => r.path.startsWith('/timeshift/') || r.path === '/streaming/timeshift.php');
      expect(asked.some((r) => r.path === '/streaming/timeshift.php')).toBe(true);
      await app.screenshot('replay-refused');
      await app.press('Enter');
      await waitScreen(app, 'guide-screen');
    } finally {
      // Cleared even when an expect throws, so the refusal does not leak into the tests that
      // follow.
      app.demo.setFailure(null);
    }
  }, 60_000);

  it('offers nothing of the archive on the live player of a channel without one', async () => {
    await waitFor(() => app.page.evaluate(() => !!document.activeElement?.closest('.guide-grid')), 'focus in the grid');
    // up to a channel without archive, on what is on now
    for (let i = 0; i < 10 && isArchived(app, (await focusedCell()).channel); i++) {
      await app.press('ArrowUp');
      await sleep(150);
    }
    // The focus may sit on a past cell after the moves above, so it goes right, towards the
    // present, until it meets the programme on air.
    for (let i = 0; i < 8 && !(await focusedCell()).now; i++) {
      await app.press('ArrowRight');
      await sleep(150);
    }
    const cell = await focusedCell();
    // Both loops above are bounded and end silently when they run out of steps, so the cell is
    // checked before it is relied on.
    expect(isArchived(app, cell.channel)).toBe(false);
    expect(cell.now).toBe(true);
    await app.press('Enter');
    await waitFor(async () => (await text('.nav-entry:not(.nav-leaving) [data-testid="player-title"]')) === cell.channel, 'the live player', 15000);
    await waitFor(started, 'live started', 20000);
    await app.press('ArrowUp');
    await sleep(300);
    expect(await app.page.evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="player-replay-actions"]'))).toBe(false);
    // Gives the keys back to the picture; otherwise Left would move among the controls and prove
    // nothing about the archive.
    await app.press('Escape');
    await sleep(300);
    app.demo.replays.length = 0;
    await app.press('ArrowLeft', { repeat: 2 });
    // Nothing is expected to happen, so there is no condition to wait for: a fixed pause leaves a
    // wrong request the time to show up in the list.
    await sleep(500);
    expect(app.demo.replays).toEqual([]);
    expect(await text('.nav-entry:not(.nav-leaving) [data-testid="player-title"]')).toBe(cell.channel);
    // One Escape may only put the controls away, so it is pressed up to three times, stopping once
    // the player is gone so that none reaches the guide.
    for (let i = 0; i < 3 && (await app.page.evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="player-screen"]'))); i++) {
      await app.press('Escape');
      await sleep(400);
    }
    await waitScreen(app, 'guide-screen');
    // back on a past programme of an archive channel for the next test
    await waitFor(() => app.page.evaluate(() => !!document.activeElement?.closest('.guide-grid')), 'focus in the grid');
    for (let i = 0; i < 10 && !isArchived(app, (await focusedCell()).channel); i++) {
      await app.press('ArrowDown');
      await sleep(150);
    }
    for (let i = 0; i < 6 && !(await focusedCell()).replay; i++) {
      await app.press('ArrowLeft');
      await sleep(150);
    }
  }, 60_000);

  it('reports a provider that serves live instead of the asked programme', async () => {
    await waitFor(() => app.page.evaluate(() => !!document.activeElement?.closest('.guide-grid')), 'focus in the grid');
    // Relies on the cell where the previous test left the focus; that test does not check it, so a
    // failed walk shows here.
    expect((await focusedCell()).replay).toBe(true);
    // Unlike the refusal above, the provider does answer here, but with the wrong picture, and the
    // player has to tell this case with its own message.
    app.demo.setReplayServesLive(true);
    try {
      await app.press('Enter');
      await waitFor(() => app.page.evaluate(() => !!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="player-error-text"]')), 'error', 15000);
      expect(await text('.nav-entry:not(.nav-leaving) [data-testid="player-error-text"]')).toBe('Replay indisponible : le fournisseur envoie le direct au lieu du programme demandé');
      await waitFor(async () => (await focusedId()) === 'player-error-back', 'Retour focused');
      await app.press('Enter');
      await waitScreen(app, 'guide-screen');
    } finally {
      app.demo.setReplayServesLive(false);
    }
  }, 60_000);
});

/**
 * Writes a length as the player does, dropping the part of a second: 5,430,000 ms gives "1:30:30",
 * and 2,700,000 ms gives "45:00", with no hours below one hour.
 */
function fmt(ms: number): string {
  const t = Math.floor(ms / 1000);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

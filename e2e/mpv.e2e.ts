// Box playback with a real mpv under Xvfb, on the demo provider's test films:
// MpvEngine over the host's /mpv bridge plays what the page engine cannot
// (AC-3/E-AC-3 MKV with an SRT, HEVC), reports back through the seam, draws the
// player's overlay in mpv's window (checked on screen grabs) and hands the
// remote keys pressed in that window to the page; then the app itself, keys
// only, from the detail page's "Lecture" and the home screen's "Reprendre".
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startDemoProvider, type DemoProvider } from '../demo/server';
import { startHost, type Host } from '../host/server';
// @ts-expect-error plain JavaScript of the setup script
import { ensureDebian } from '../scripts/setup.mjs';
import type { EngineReports } from '../src/platform/playback/engine';
import { MPV_MESSAGES, MpvEngine, type KeyInit, type MpvSocket } from '../src/platform/playback/mpv_engine';
import type { OverlayState } from '../src/platform/playback/mpv_overlay';
import type { PlayerArgs } from '../src/shell/routes';
import { pressUntil, SCREENSHOTS, sleep, startApp, waitFor, type App, firstStartToHome } from './harness';
import { isTone, lastTone, pcmArgs } from './pcm_tone';
import { startXvfb, type Xvfb } from './xvfb';

/**
 * The shell's `command -v` exits with 0 only when the command is found, so the status alone
 * answers and the output is dropped.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
try {
  ensureDebian({ mpv: 'mpv', Xvfb: 'xvfb', xdotool: 'xdotool', ffmpeg: 'ffmpeg' });
} catch {
  // reported below
}
/**
 * Checked after the install attempt whatever its outcome, so tools that were already present count
 * even when installing failed. A single absent tool skips both suites below.
 */
const missing = ['mpv', 'Xvfb', 'xdotool', 'ffmpeg'].filter((c) => !has(c));
if (missing.length) console.warn(`mpv e2e skipped: cannot install ${missing.join(', ')}`);

/**
 * The process id makes the title unique to this run, so mpv processes started by someone else or
 * by another run are not counted or killed.
 */
const MARK = `mpv-e2e-${process.pid}`;
// mpv's sound, written where the tests can hear it
const SOUND_DIR = mkdtempSync(path.join(tmpdir(), 'tivarel-mpv-sound-'));
/**
 * Each suite has its own sound file, so a tone left over from the engine tests cannot be taken for
 * the app's.
 */
const SOUND = path.join(SOUND_DIR, 'engine.raw');
const APP_SOUND = path.join(SOUND_DIR, 'app.raw');
const FMP4 = (demoUrl: string) => `${demoUrl}/movie/demo/demo/test/fmp4/master.m3u8`;

const DOLBY = 'Essai Dolby Multi (2024) FHD MULTI';
const HEVC = 'FR | Essai Image HEVC (2024) FHD';
const ABSENT = 'FR | Essai Flux Absent (2024)';

/** The playback address of a demo film, as the app builds it. */
function filmUrl(demo: DemoProvider, name: string): string {
  // Films are looked up by their exact catalogue name. An unknown name throws here, which reads
  // better than a playback error on an address built from undefined.
  const f = demo.catalogue.films.find((x) => x.name === name);
  if (!f) throw new Error(`no demo film ${name}`);
  return `${demo.url}/movie/demo/demo/${String(f.stream_id)}.${String(f.container_extension)}`;
}

/**
 * Every report is kept in order of arrival, one array for each event, so a test can ask for the
 * newest value or check that an event did not come.
 */
type Reports = { [K in keyof EngineReports]: EngineReports[K][] };

interface Playback {
  engine: MpvEngine;
  reports: Reports;
  keys: KeyInit[];
  /**
   * The newest value reported, or undefined while the event has not come at all; the tests use
   * undefined as proof that no error was reported.
   */
  last<K extends keyof EngineReports>(k: K): EngineReports[K] | undefined;
  /**
   * Looks at the newest value only. One that matched but has since been replaced does not count,
   * so a predicate should describe a state that lasts, such as a range for the position.
   */
  until<K extends keyof EngineReports>(k: K, pred: (v: EngineReports[K]) => boolean, label: string, ms?: number): Promise<void>;
}

/** Our mpv processes (marked by their title): pid → IPC socket path. */
function ourMpv(): Map<number, string> {
  const found = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    // Numeric names in /proc are processes; the other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      // The arguments are separated by NUL bytes. A process can exit between the listing and this
      // read, so a failed read just moves on to the next one.
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // Compares a whole argument, so a shell whose command line merely contains the mark inside a
    // longer string does not match.
    if (argv.includes(`--title=${MARK}`)) {
      // The socket path follows the equals sign; an mpv started without that option is still
      // counted, with an empty path.
      found.set(Number(entry), argv.find((a) => a.startsWith('--input-ipc-server='))?.split('=')[1] ?? '');
    }
  }
  return found;
}

/**
 * A playing film with its controls up. The tests spread this state and change just the fields that
 * matter to the picture being checked.
 */
const base: OverlayState = {
  title: 'Le Grand Voyage (2019)',
  started: true,
  controlsVisible: true,
  focused: 'playPause',
  position: 0,
  duration: 20,
  volume: 100,
  muted: false,
  playing: true,
  speed: 1,
  audioButton: true,
  picker: null,
  spinner: false,
  error: null,
};

/** Pixels of a screen grab in a box (screen pixels) that match `pred`. */
async function countPixels(file: string, box: { x: number; y: number; w: number; h: number }, pred: (r: number, g: number, b: number) => boolean): Promise<number> {
  // Without alpha each pixel takes three bytes, row after row. In a grab 1280 wide, pixel x 10, y
  // 2 starts at (2 * 1280 + 10) * 3 = 7710.
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  // The right and bottom edges are excluded. The box has to lie inside the picture: an x past the
  // right edge would read pixels of the next row.
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * info.width + x) * 3;
      if (pred(data[i], data[i + 1], data[i + 2])) n++;
    }
  }
  return n;
}

/**
 * Ranges instead of exact colours, because scaling and smoothed edges shift the values a little.
 * Thresholds in the tests are pixel counts for the same reason.
 */
const amber = (r: number, g: number, b: number) => r > 200 && g > 130 && g < 190 && b < 70;
const white = (r: number, g: number, b: number) => r > 235 && g > 235 && b > 235;
/**
 * The sheet is a near-black grey: each channel must lie between 25 and 35, around 0x1e, which is
 * 30.
 */
const sheet = (r: number, g: number, b: number) => Math.abs(r - 0x1e) < 6 && Math.abs(g - 0x1e) < 6 && Math.abs(b - 0x1e) < 6;

/**
 * Kept at module level because grab serves both suites; each beforeAll puts its own virtual screen
 * here before any picture is taken.
 */
let screen: Xvfb | null = null;
async function grab(name: string): Promise<string> {
  const file = path.join(SCREENSHOTS, `${name}.png`);
  // Drawing in mpv follows the command by a moment, so the grab waits for the window to catch up.
  // The film plays on meanwhile unless it is paused.
  await sleep(300);
  await screen!.grab(file);
  return file;
}

describe.skipIf(missing.length > 0)('box playback through mpv', () => {
  let xvfb: Xvfb;
  let host: Host;
  let demo: DemoProvider;
  // Engines opened by the current test. play() adds to it and afterEach empties it, so a test that
  // fails midway still has its mpv closed.
  const open: Playback[] = [];

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    demo = await startDemoProvider({ port: 0 });
    // The boxes given to countPixels are screen pixels of a 1280 x 720 display; another size would
    // move everything they look at.
    xvfb = screen = await startXvfb(1280, 720);
    // the pointer out of the pictures
    execFileSync('xdotool', ['mousemove', '1279', '719'], { env: { ...process.env, DISPLAY: xvfb.display } });
    // DISPLAY sends mpv's window to the virtual screen, where the grabs and xdotool find it. The
    // extra arguments direct its sound to the file and put the mark in its command line.
    host = await startHost({
      port: 0,
      mpv: { enabled: true, env: { ...process.env, DISPLAY: xvfb.display }, extraArgs: [...pcmArgs(SOUND), `--title=${MARK}`] },
    });
  });

  afterEach(async () => {
    // splice empties the list while handing over its contents, so no engine is kept for the next
    // test. Some tests have already destroyed theirs, so destroy has to accept a second call.
    for (const p of open.splice(0)) p.engine.destroy();
    // The next test takes the first process ourMpv() finds as its own, so none may be left over
    // from this one.
    await waitFor(async () => ourMpv().size === 0, 'no mpv left by the test');
  });

  afterAll(async () => {
    await host?.close();
    await demo?.close();
    await xvfb?.close();
  });

  function play(url: string | null): Playback {
    const origin = new URL(host.url).origin;
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/mpv?t=${host.token}`, { headers: { origin } }) as unknown as MpvSocket;
    const keys: KeyInit[] = [];
    // Keys coming from mpv's window are collected in an array here, where the app would dispatch
    // them to the page.
    const engine = new MpvEngine({ vo: 'gpu', hwdec: 'auto-safe' }, { socket, dispatchKey: (k) => keys.push(k) });
    const reports = {} as Reports;
    // Each event gets its array before its listener, because a listener pushes into it without
    // checking. An event missing from this list would break last() and until(), which index the
    // arrays directly.
    for (const ev of ['playing', 'position', 'duration', 'volume', 'speed', 'tracks', 'aid', 'sid', 'width', 'height', 'error', 'fatal', 'ended'] as const) {
      (reports[ev] as unknown[]) = [];
      engine.on(ev, (v) => (reports[ev] as unknown[]).push(v));
    }
    // The socket was created a moment ago and is still connecting, so the engine has to hold this
    // command until the bridge is open. With null, mpv stays without a file.
    if (url) engine.command(['loadfile', url]);
    const p: Playback = {
      engine,
      reports,
      keys,
      last: (k) => reports[k].at(-1),
      until: (k, pred, label, ms = 10000) =>
        waitFor(async () => {
          // Compared with undefined and not by truthiness, because false is a real report: waiting
          // for the pause depends on seeing `playing` turn false.
          const v = reports[k].at(-1);
          return v !== undefined && pred(v);
        }, label, ms),
    };
    open.push(p);
    return p;
  }


  it('plays the AC-3 / E-AC-3 MKV with its tracks, overlay and remote keys', async () => {
    const p = play(filmUrl(demo, DOLBY));
    await p.until('width', (w) => w > 0, 'first video width');
    expect(p.last('height')).toBe(720);
    // The lists start with the pseudo entries 'auto' and 'no'. Four audio entries therefore mean
    // two real tracks, and three subtitle entries mean one.
    await p.until('tracks', (t) => t.audio.length === 4 && t.sub.length === 3, 'track list');
    const tracks = p.last('tracks')!;
    expect(tracks.audio.map((t) => [t.id, t.lang, t.title])).toEqual([
      ['auto', undefined, undefined],
      ['no', undefined, undefined],
      ['1', 'fre', 'Français (AC-3)'],
      ['2', 'eng', 'English (E-AC-3)'],
    ]);
    // slice(2) drops 'auto' and 'no' and leaves the tracks of the file.
    expect(tracks.sub.slice(2).map((t) => [t.id, t.lang])).toEqual([['1', 'fre']]);
    await p.until('duration', (d) => d > 14, 'duration');
    await p.until('playing', (v) => v, 'playing');

    // the overlay, drawn by mpv over the picture
    p.engine.showOverlay({ ...base, position: p.last('position') ?? 0 });
    // Worked out for the button below: 444..516 times 4/3 gives 592..688 across, and 234..306
    // gives 312..408 down. The box 580..700 by 300..420 leaves 12 pixels around it for the frame.
    const withControls = await grab('mpv-overlay-controls');
    // play/pause button (logical 444..516 x 234..306, scaled by 4/3) framed in amber
    expect(await countPixels(withControls, { x: 580, y: 300, w: 120, h: 120 }, amber)).toBeGreaterThan(100);
    // the title's white text in the top bar, the times at the bottom
    expect(await countPixels(withControls, { x: 125, y: 40, w: 300, h: 40 }, white)).toBeGreaterThan(200);
    expect(await countPixels(withControls, { x: 395, y: 645, w: 75, h: 30 }, white)).toBeGreaterThan(50);

    // the controls time out: the picture alone
    p.engine.showOverlay({ ...base, controlsVisible: false, focused: null });
    const alone = await grab('mpv-overlay-hidden');
    // Exactly zero amber is required, which also shows that the film's own picture has none in
    // this area and that the count above came from the frame.
    expect(await countPixels(alone, { x: 580, y: 300, w: 120, h: 120 }, amber)).toBe(0);
    expect(await countPixels(alone, { x: 395, y: 645, w: 75, h: 30 }, white)).toBe(0);

    // the audio picker's sheet; choosing English sets aid and the report comes back
    p.engine.showOverlay({ ...base, controlsVisible: false, focused: null, picker: { heading: 'Audio', entries: ['Français (AC-3) — fre', 'English (E-AC-3) — eng'], current: 0, focused: 1 } });
    const picker = await grab('mpv-overlay-picker');
    // The box has 1280 * 150 = 192,000 pixels, so 50,000 asks for roughly a quarter of it in the
    // sheet's colour, leaving room for the text and the rows.
    expect(await countPixels(picker, { x: 0, y: 560, w: 1280, h: 150 }, sheet)).toBeGreaterThan(50_000);
    expect(await countPixels(picker, { x: 60, y: 580, w: 1170, h: 100 }, amber)).toBeGreaterThan(300);
    // The value is a track id from the list above, where '2' is the English track, not a position
    // in the picker.
    p.engine.setProperty('aid', '2');
    await p.until('aid', (a) => a === '2', 'English track current');
    // the embedded SRT drawn by mpv, white on a dark box near the bottom (a cue runs 5-9 s)
    p.engine.showOverlay(null);
    // 5.5 s lies just after the start of the cue, which leaves about three seconds to switch the
    // track on and take the picture.
    p.engine.command(['seek', 5.5, 'absolute']);
    p.engine.setProperty('sid', '1');
    await p.until('sid', (s) => s === '1', 'subtitles on');
    const subtitle = { x: 300, y: 630, w: 680, h: 90 };
    const withSubs = await grab('mpv-subtitles');
    expect(await countPixels(withSubs, subtitle, white)).toBeGreaterThan(300);
    // with the controls drawn, the cue stands above the bottom bar (dimmed with the picture under the overlay)
    const grey = (r: number, g: number, b: number) => Math.min(r, g, b) > 120 && Math.max(r, g, b) - Math.min(r, g, b) < 16;
    const aboveBar = { x: 400, y: 500, w: 480, h: 100 };
    // The film played on during the last grab, so it is sent back to 5.5 s; otherwise the cue
    // could end at 9 s before the next picture.
    p.engine.command(['seek', 5.5, 'absolute']);
    p.engine.showOverlay({ ...base, focused: null, position: 5.5 });
    const lifted = await grab('mpv-subtitles-over-controls');
    p.engine.setProperty('sid', 'no');
    await p.until('sid', (s) => s === 'no', 'subtitles off');
    const unlifted = await grab('mpv-subtitles-off-with-controls');
    // The picture and the overlay may contain grey of their own, so the same area is counted with
    // and without the subtitle and only the difference has to exceed 300.
    expect((await countPixels(lifted, aboveBar, grey)) - (await countPixels(unlifted, aboveBar, grey))).toBeGreaterThan(300);
    p.engine.showOverlay(null);
    expect(await countPixels(await grab('mpv-subtitles-off'), subtitle, white)).toBeLessThan(50);

    // seek, pause, volume, speed reported back (the film lasts 15 s: back near its start after the seek)
    p.engine.command(['seek', 12, 'absolute']);
    // A range, since the seek may land slightly short and the film moves on before the report is
    // read. Below 14 it has not yet reached its end.
    await p.until('position', (s) => s >= 11.9 && s < 14, 'position after the seek');
    p.engine.command(['seek', 1, 'absolute']);
    await p.until('position', (s) => s < 3, 'back near the start');
    p.engine.setProperty('pause', true);
    await p.until('playing', (v) => !v, 'paused');
    // Toggles the pause where the line above set it outright, so both ways of changing the
    // property are seen to come back as a `playing` report.
    p.engine.command(['cycle', 'pause']);
    await p.until('playing', (v) => v, 'playing again');
    p.engine.setProperty('volume', 40);
    await p.until('volume', (v) => v === 40, 'volume 40');
    p.engine.setProperty('speed', 1.5);
    await p.until('speed', (v) => v === 1.5, 'speed 1.5');

    // keys pressed in mpv's window reach the page as key values
    execFileSync('xdotool', ['key', '--delay', '60', 'Right', 'Return', 'KP_Enter', 'Escape', 'BackSpace', 'Up', 'XF86AudioRaiseVolume'], { env: { ...process.env, DISPLAY: xvfb.display } });
    await waitFor(async () => p.keys.length >= 7, 'seven keys from mpv', 5000);
    // Seven presses give seven keys in the same order. Return and the keypad's Enter both become
    // Enter, and BackSpace becomes Escape like the Escape key itself.
    expect(p.keys.map((k) => k.key)).toEqual(['ArrowRight', 'Enter', 'Enter', 'Escape', 'Escape', 'ArrowUp', 'AudioVolumeUp']);

    // closing the engine ends mpv and removes its socket
    const [[pid, sock]] = [...ourMpv()];
    // The socket must exist now, or its absence after destroy() would prove nothing.
    expect(existsSync(sock)).toBe(true);
    p.engine.destroy();
    // The directory holding the socket is checked, not just the file, so the whole temporary place
    // has to be cleaned up.
    await waitFor(async () => !ourMpv().has(pid) && !existsSync(path.dirname(sock)), 'mpv and its socket gone');
    expect(p.last('error')).toBeUndefined();
    expect(p.last('fatal')).toBeUndefined();
  });

  it('draws the spinner, then the error with "Retour", before the start', async () => {
    // No file is loaded yet, because this test looks at the overlay in the states before a film
    // has started.
    const p = play(null);
    await sleep(600);
    p.engine.showOverlay({ ...base, started: false, spinner: true, focused: null });
    const spinner = await grab('mpv-overlay-spinner');
    const red = (r: number, g: number, b: number) => r > 200 && g < 40 && b < 50;
    // The box is the 80 pixel square around the centre of the screen, 640 by 360.
    expect(await countPixels(spinner, { x: 600, y: 320, w: 80, h: 80 }, red)).toBeGreaterThan(100);
    p.engine.command(['loadfile', filmUrl(demo, ABSENT)]);
    await p.until('error', (e) => e.length > 0, 'error');
    expect(p.last('error')).toBe(MPV_MESSAGES.loadingFailed);
    // 'stream' marks a failure of the address being played; the test that kills mpv expects
    // 'engine' instead, so the two causes stay apart.
    expect(p.last('fatal')).toBe('stream');
    p.engine.showOverlay({ ...base, started: false, error: p.last('error')!, focused: 'retour' });
    const error = await grab('mpv-overlay-error');
    expect(await countPixels(error, { x: 540, y: 400, w: 200, h: 80 }, amber)).toBeGreaterThan(100);
    p.engine.destroy();
  });

  it('switches the sound of an fMP4 HLS film by its renditions, named from the master, and draws its WebVTT renditions', async () => {
    const p = play(FMP4(demo.url));
    await p.until('tracks', (t) => t.audio.length === 4 && t.sub.length === 4, 'the renditions as tracks');
    const tracks = p.last('tracks')!;
    expect(tracks.audio.slice(2).map((t) => [t.id, t.title, t.lang])).toEqual([['1', 'Français', 'fr'], ['2', 'English', 'en']]);
    expect(tracks.sub.slice(2).map((t) => [t.id, t.title, t.lang])).toEqual([['1', 'Français', 'fr'], ['2', 'English', 'en']]);
    // The renditions carry different test tones, 440 for French and 880 for English, so the
    // recorded sound shows which one is really heard, not just which one is reported.
    await waitFor(async () => isTone(await lastTone(SOUND), 440), 'the French tone');
    await p.until('position', (s) => s > 1, 'playing');
    p.engine.setProperty('aid', '2');
    await waitFor(async () => isTone(await lastTone(SOUND), 880), 'the English tone', 3000);
    // The position is noted after the English tone was heard; moving 1.5 s beyond it shows that
    // the switch did not stall the film.
    const at = p.last('position')!;
    await p.until('position', (s) => s > at + 1.5, 'playing on after the switch');
    // Changing the rendition must not look like the end of the film to the app, so no `ended`
    // report may have come.
    expect(p.reports.ended ?? []).toEqual([]);
    expect(p.last('error')).toBeUndefined();
    // the English WebVTT rendition, drawn by mpv (a cue runs 5-9 s)
    p.engine.command(['seek', 5.5, 'absolute']);
    p.engine.setProperty('sid', '2');
    await p.until('sid', (s) => s === '2', 'English subtitles on');
    // the cue is drawn a moment after the track is on: grabbed again for a while
    let drawn = 0;
    // Up to six grabs, 400 ms apart, ending at the first with more than 300 white pixels. Each
    // grab overwrites the same file, so the picture kept is the last one taken.
    for (let i = 0; i < 6 && drawn <= 300; i++) {
      if (i > 0) await sleep(400);
      drawn = await countPixels(await grab('mpv-fmp4-subtitles'), { x: 300, y: 630, w: 680, h: 90 }, white);
    }
    expect(drawn).toBeGreaterThan(300);
    p.engine.destroy();
  });

  it('names muxed TS audio of an HLS stream by the program map\'s languages, and switches it', async () => {
    const p = play(`${demo.url}/live/demo/demo/test/tsaudio/index.m3u8`);
    await p.until('tracks', (t) => t.audio.length === 4, 'two audio tracks');
    expect(p.last('tracks')!.audio.slice(2).map((t) => [t.id, t.lang])).toEqual([['1', 'fre'], ['2', 'eng']]);
    await waitFor(async () => isTone(await lastTone(SOUND), 440), 'the French tone');
    // The limit below is 8 s where the fMP4 switch gets 3 s, so the two tests must not share one
    // time-out.
    p.engine.setProperty('aid', '2');
    // mpv's switch of muxed TS audio takes seconds (it reads the new track from the stream again)
    await waitFor(async () => isTone(await lastTone(SOUND), 880), 'the English tone', 8000);
    p.engine.destroy();
  });

  it('plays HEVC', async () => {
    const p = play(filmUrl(demo, HEVC));
    // The width is reported once mpv has a video to show, so 1280 here means that the HEVC track
    // was opened and not only the container.
    await p.until('width', (w) => w === 1280, 'HEVC video width');
    await p.until('position', (s) => s > 1, 'HEVC playing');
    expect(p.last('error')).toBeUndefined();
    p.engine.destroy();
  });

  it('reports an error, not a hang, when mpv dies during playback', async () => {
    const p = play(filmUrl(demo, DOLBY));
    await p.until('width', (w) => w > 0, 'started');
    // Pid and socket path are read while mpv runs; after the kill its /proc entry no longer gives
    // them.
    const [[pid, sock]] = [...ourMpv()];
    // SIGKILL gives mpv no chance to report anything or tidy up, so the error and the removal of
    // the socket must come from the code around it.
    process.kill(pid, 'SIGKILL');
    await p.until('error', (e) => e === MPV_MESSAGES.stopped, 'error after mpv died', 5000);
    expect(p.last('fatal')).toBe('engine');
    await waitFor(async () => !existsSync(path.dirname(sock)), 'socket removed');
    p.engine.destroy();
  });
});

// ---- the app's player on mpv, from the demo provider's pages: the page drives, mpv shows ----

declare global {
  interface Window {
    /** every WebSocket message of the page, in order (the mpv bridge's traffic) */
    __mpvLog?: Array<{ dir: 'in' | 'out'; text: string }>;
  }
}

describe.skipIf(missing.length > 0)('the player screen on mpv', () => {
  let xvfb: Xvfb;
  // One app serves the whole suite and the tests depend on their order: each starts on the page,
  // or in the player, where the previous one stopped.
  let app: App;
  const page = () => app.page;
  const settle = () => sleep(300);
  // Limits a selector to entries that are not leaving, so an element of a closing page is not
  // mistaken for the current one.
  const live = (sel: string) => `.nav-entry:not(.nav-leaving) ${sel}`;
  const shown = (id: string) => page().evaluate((s) => !!document.querySelector(s), live(`[data-testid="${id}"]`));
  const textOf = (id: string) => page().evaluate((s) => document.querySelector(s)?.textContent ?? null, live(`[data-testid="${id}"]`));
  const focusedId = async () => (await app.focused())?.testid ?? null;
  /** the page on top of the stack (the pages below stay drawn) holds `id` */
  const onTop = (id: string) =>
    page().evaluate((t) => {
      // Entries stand in the DOM in stack order, so the last one that is not leaving is the page
      // the user sees.
      const entries = document.querySelectorAll('.nav-entry:not(.nav-leaving)');
      return !!entries[entries.length - 1]?.querySelector(`[data-testid="${t}"]`);
    }, id);
  // Presses keys on the virtual display, where mpv's window receives them, while app.press goes to
  // the page. Both paths have to reach the same player.
  const xkeys = (...keys: string[]) =>
    execFileSync('xdotool', ['key', '--delay', '80', ...keys], { env: { ...process.env, DISPLAY: xvfb.display } });
  // Each part shifts the sum by a factor of 60: '1:02:03' gives ((1 * 60) + 2) * 60 + 3 = 3723. A
  // missing text counts as 0, because Number('') is 0.
  const seconds = (t: string | null) => (t ?? '').split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
  // Stricter than a negated shown(): a player still on its way out counts as present, so the wait
  // lasts until it has left the DOM.
  const playerGone = () => page().evaluate(() => !document.querySelector('[data-testid="player-screen"]'));

  // The sheet lives in a modal beside the entries, so it has a selector of its own. Each row tells
  // both the current choice and the focus, which may be on different rows.
  const sheetEntries = () =>
    page().evaluate(() =>
      Array.from(document.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="player-sheet-entry"]')).map((e) => ({
        text: e.textContent ?? '',
        current: e.classList.contains('is-current'),
        focused: e === document.activeElement,
      })),
    );
  const sheetOpen = () => page().evaluate(() => !!document.querySelector('.nav-modal:not(.nav-leaving) .player-sheet'));

  /** What the page and mpv said to each other, one mpv line a record. */
  const bridgeLog = () =>
    page().evaluate(() =>
      (window.__mpvLog ?? []).flatMap((m) =>
        m.text
          .split('\n')
          .filter(Boolean)
          .map((line) => ({ dir: m.dir, msg: JSON.parse(line) as Record<string, unknown> })),
      ),
    );


  /** From the home screen: the search field emptied, `query` typed, its first result opened on its detail page. */
  async function openDetail(query: string): Promise<void> {
    // The focus may be anywhere on the home screen, so Up is pressed until it reaches one of these
    // buttons. The limit of 30 ends the loop on a screen where that cannot happen.
    const topBar = ['home-search', 'home-categories', 'sort-menu-button', 'home-refresh', 'switch-profile'];
    for (let i = 0; i < 30 && !topBar.includes((await focusedId()) ?? ''); i++) {
      await app.press('ArrowUp');
      await sleep(80);
    }
    // The search field is the leftmost of the five, so four steps are enough from the far end.
    await pressUntil(app, 'ArrowLeft', 'home-search', 4);
    const typed = await page().evaluate(() => (document.activeElement as HTMLInputElement).value.length);
    for (let i = 0; i < typed; i++) await app.press('Backspace');
    await app.page.keyboard.type(query);
    await settle();
    // The number of rows between the field and the first result is not fixed here: Down is pressed
    // until a tile has the focus, at most four times, with a pause for the results to appear.
    for (let i = 0; i < 4 && (await focusedId()) !== 'media-tile'; i++) {
      await app.press('ArrowDown');
      await settle();
    }
    expect(await focusedId()).toBe('media-tile');
    await app.press('Enter');
    await waitFor(() => onTop('detail-screen'), 'the detail page', 15_000);
    await waitFor(async () => ['Lecture', 'Reprendre'].includes((await textOf('detail-play')) ?? ''), 'the play button');
    await settle();
  }

  /** On the detail page: up lands on its play button; Select plays. */
  async function playFromDetail(): Promise<void> {
    if ((await focusedId()) !== 'detail-play') await app.press('ArrowUp');
    await settle();
    expect(await focusedId()).toBe('detail-play');
    await app.press('Enter');
    await waitFor(() => shown('player-screen'), 'the player');
  }

  // An absent spinner alone would also be true of a failed start, so the error must be absent too.
  // The dim layer shows that the controls are up, as they are right after the start.
  const startedOnMpv = () =>
    waitFor(async () => !(await shown('player-spinner')) && !(await shown('player-error')) && (await shown('player-dim')), 'started on mpv', 15_000);

  /** From the screen's main handle to a top-bar button, with the arrows. */
  async function toTopButton(id: string): Promise<void> {
    // On the main handle the first Up brings up the controls and lands on the play button, so the
    // walk to the top bar has to begin from there.
    if ((await focusedId()) === 'player-screen') {
      await app.press('ArrowUp');
      await waitFor(async () => (await focusedId()) === 'player-play', 'the play button');
    }
    // A miss is ignored here: these presses only bring the focus upwards, and the sideways search
    // below is what fails when the button is not reached.
    await pressUntil(app, 'ArrowUp', 'player-topbar', 3).catch(() => {});
    // The distance decides the direction. With the focus at 1000 and the button at 900 it is -100,
    // so Left is pressed.
    const dx = await page().evaluate((t) => {
      const el = document.querySelector(`.nav-entry:not(.nav-leaving) [data-testid="${t}"]`)!.getBoundingClientRect();
      return el.left - document.activeElement!.getBoundingClientRect().left;
    }, id);
    await pressUntil(app, dx < 0 ? 'ArrowLeft' : 'ArrowRight', id, 6);
  }

  async function openSheet(button: string): Promise<void> {
    await toTopButton(button);
    await app.press('Enter');
    await waitFor(sheetOpen, 'the sheet');
  }

  async function pick(button: string, entry: string): Promise<void> {
    await openSheet(button);
    const entries = await sheetEntries();
    // Fails at once with the entries that were offered, which tells more than ten fruitless key
    // presses.
    if (!entries.some((e) => e.text === entry)) throw new Error(`no ${entry} in ${JSON.stringify(entries)}`);
    // Compared with the wanted entry's index to choose the direction: focus on 0 and target on 2
    // goes down. If no entry has the focus this is -1, and Down is chosen.
    const at = entries.findIndex((e) => e.focused);
    await pressUntil(app, entries.findIndex((e) => e.text === entry) < at ? 'ArrowUp' : 'ArrowDown', entry, 10);
    await app.press('Enter');
    await waitFor(async () => !(await sheetOpen()), 'the sheet to close');
  }

  /** The entry the engine reports as current, as the reopened sheet shows it. */
  async function currentIn(button: string): Promise<string | undefined> {
    // The sheet is opened afresh so that its mark reflects the state after the choice, and Escape
    // then closes it without choosing anything.
    await openSheet(button);
    const current = (await sheetEntries()).find((e) => e.current)?.text;
    await app.press('Escape');
    await waitFor(async () => !(await sheetOpen()), 'the sheet to close');
    return current;
  }

  /** Back to the main handle, then left until the position is back near the start. */
  async function backToStart(): Promise<void> {
    // The loop stops as soon as the main handle has the focus, because one more Escape there would
    // close the player.
    for (let i = 0; i < 2 && (await focusedId()) !== 'player-screen'; i++) await app.press('Escape');
    await waitFor(async () => (await focusedId()) === 'player-screen', 'main handle');
    await app.press('ArrowLeft', { repeat: 2 });
    // The displayed time is awaited, not just the key sent, so what follows starts from a position
    // the engine has reported.
    await waitFor(async () => seconds(await textOf('player-position')) < 3, 'near the start', 5000);
  }

  beforeAll(async () => {
    xvfb = screen = await startXvfb(1280, 720);
    execFileSync('xdotool', ['mousemove', '1279', '719'], { env: { ...process.env, DISPLAY: xvfb.display } });
    app = await startApp({
      host: { mpv: { enabled: true, env: { ...process.env, DISPLAY: xvfb.display }, extraArgs: [...pcmArgs(APP_SOUND), `--title=${MARK}`] } },
    });
    // An init script runs before the page's own scripts, on loads that come after it is added.
    // startApp has already loaded the page, so the reload below is what puts this in place.
    await page().addInitScript(() => {
      // Set to an empty object here, while later tests call openPlayer on it: the app has to find
      // the object at start-up and add that function.
      (window as unknown as { __TIVAREL_E2E__: object }).__TIVAREL_E2E__ = {};
      const Native = window.WebSocket;
      // The class below keeps this very array, so the log must be emptied in place through its
      // length. Assigning a new array to the window property would cut it off from further
      // messages.
      const log: Array<{ dir: 'in' | 'out'; text: string }> = (window.__mpvLog = []);
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          // Added in the constructor, before the app can attach its own handlers, so a message is
          // logged before the app answers it and the order stays true.
          this.addEventListener('message', (e) => log.push({ dir: 'in', text: String(e.data) }));
        }
        override send(data: string): void {
          // Logged before sending, so the record of a command stands ahead of any reply to it.
          log.push({ dir: 'out', text: String(data) });
          super.send(data);
        }
      };
    });
    // The first load used the plain WebSocket; after this one the bridge's traffic is recorded.
    await page().reload();
    await page().waitForSelector('.nav-entry');
    // the demo code, then "Principal" after defining its code
    await firstStartToHome(app);
    await waitFor(() => onTop('home-screen'), 'home', 15_000);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await xvfb?.close();
    // Both suites write into this directory, so it goes only after the second one has closed its
    // mpv.
    rmSync(SOUND_DIR, { recursive: true, force: true });
  });

  it('plays the AC-3 / E-AC-3 MKV from its detail page: pickers, reports, the overlay in mpv and the remote keys of its window', async () => {
    await openDetail('dolby');
    expect(await textOf('detail-play')).toBe('Lecture');
    await playFromDetail();
    await startedOnMpv();
    expect(ourMpv().size).toBe(1);
    expect(await textOf('player-title')).toBe(DOLBY);
    // paused while the pickers are worked: the film lasts 15 s
    await app.press('Enter');
    // The button is labelled with what it will do next, so 'Lecture' on it means that the film is
    // now paused.
    await waitFor(async () => (await page().evaluate(() => document.querySelector('[data-testid="player-play"]')?.getAttribute('aria-label'))) === 'Lecture', 'paused');

    // the track list reached the page; English through the "Audio" picker, and back comes its report
    await pick('player-audio', 'English (E-AC-3) — eng');
    // Read from the sheet opened again, so it proves the round trip: the choice went to mpv and
    // its report changed the page.
    expect(await currentIn('player-audio')).toBe('English (E-AC-3) — eng');
    await pick('player-subtitles-button', 'Français — fre');
    expect(await currentIn('player-subtitles-button')).toBe('Français — fre');
    await pick('player-subtitles-button', 'Désactivés');
    expect(await currentIn('player-subtitles-button')).toBe('Désactivés');
    await pick('player-speed', '1.5x');
    await waitFor(async () => (await textOf('player-speed'))?.includes('1.5x') ?? false, 'speed 1.5x reported');
    await pick('player-speed', 'Normale');
    await waitFor(async () => (await textOf('player-speed')) === '1x', 'normal speed reported');

    // playing again from the start; the overlay drawn by mpv: title, the focused button, the times
    await backToStart();
    // Resumes from the main handle; Up then shows the controls with the play button focused, which
    // is the amber frame counted below.
    await app.press('Enter');
    await app.press('ArrowUp');
    await waitFor(async () => (await focusedId()) === 'player-play', 'the play button');
    const controls = await grab('mpv-app-controls');
    expect(await countPixels(controls, { x: 580, y: 300, w: 120, h: 120 }, amber)).toBeGreaterThan(100);
    expect(await countPixels(controls, { x: 125, y: 40, w: 300, h: 40 }, white)).toBeGreaterThan(200);
    expect(await countPixels(controls, { x: 395, y: 645, w: 75, h: 30 }, white)).toBeGreaterThan(50);
    // after the controls' time-out: the picture alone
    await waitFor(async () => !(await shown('player-dim')), 'the controls to hide', 8000);
    const alone = await grab('mpv-app-hidden');
    expect(await countPixels(alone, { x: 580, y: 300, w: 120, h: 120 }, amber)).toBe(0);
    expect(await countPixels(alone, { x: 125, y: 40, w: 300, h: 40 }, white)).toBeLessThan(50);
    // a picker opened with the keys: its sheet
    await openSheet('player-audio');
    const sheetShot = await grab('mpv-app-picker');
    expect(await countPixels(sheetShot, { x: 0, y: 600, w: 1280, h: 100 }, sheet)).toBeGreaterThan(30_000);
    await app.press('Escape');
    await waitFor(async () => !(await sheetOpen()), 'the sheet to close');
    // Focus has to be on the main handle for the next keys: there Right seeks, while in the
    // controls it would move the focus.
    await backToStart();

    // keys pressed in mpv's window reach the player's key table
    const before = seconds(await textOf('player-position'));
    xkeys('Right');
    // The step is 10 s and the display shows whole seconds, so one second of slack is left for
    // rounding.
    await waitFor(async () => seconds(await textOf('player-position')) >= before + 9, 'seek + 10 s', 5000);
    xkeys('Return');
    await waitFor(async () => (await shown('player-dim')) === true, 'controls shown on pause');
    // the reports of the seek and of the pause may still be on their way on a loaded machine
    await waitFor(async () => (await page().evaluate(() => document.querySelector('[data-testid="player-play"]')?.getAttribute('aria-label'))) === 'Lecture', 'paused');
    // Lets a last position report come in before the reference is read. The text must then stay
    // the same for 1.5 s, which a playing film would not allow.
    await sleep(700);
    const paused = await textOf('player-position');
    await sleep(1500);
    expect(await textOf('player-position')).toBe(paused);
    xkeys('minus');
    await waitFor(async () => (await textOf('player-volume-text')) === '90%', 'volume 90 %', 5000);

    // Escape in mpv's window closes the player: back on the detail page, mpv and its socket gone
    const [[pid, sock]] = [...ourMpv()];
    // How many Escapes are needed depends on whether the controls still hold the focus. The check
    // before each press keeps a further one from leaving the detail page too.
    for (let i = 0; i < 3 && (await shown('player-screen')); i++) {
      xkeys('Escape');
      await sleep(300);
    }
    await waitFor(playerGone, 'the player to close');
    await waitFor(() => onTop('detail-screen'), 'the detail page');
    // The page and the process end separately, so both are checked: a closed player screen alone
    // would not show that mpv is gone.
    await waitFor(async () => !ourMpv().has(pid) && !existsSync(path.dirname(sock)), 'mpv and its socket gone');
    // the position closed at (about 10 s of 15) is kept
    await waitFor(async () => (await textOf('detail-play')) === 'Reprendre', '"Reprendre" on the detail page');
  });

  it('resumes from the home screen\'s "Reprendre": the seek goes to mpv once the video has a width, not before', async () => {
    await app.press('Escape');
    await waitFor(() => onTop('home-screen'), 'home');
    await settle();
    // the search's results would stand in place of the rows
    await page().focus('[data-testid="home-search"]');
    // The field is cleared by as many Backspaces as it has characters, which fires the same input
    // events as a user's keys.
    const typed = await page().evaluate(() => (document.activeElement as HTMLInputElement).value.length);
    for (let i = 0; i < typed; i++) await app.press('Backspace');
    await app.press('ArrowDown');
    await settle();
    // The resume row lies above where the focus landed, so Up is pressed until one of its tiles
    // has it, twelve times at most.
    for (let i = 0; i < 12 && (await focusedId()) !== 'resume-tile'; i++) {
      await app.press('ArrowUp');
      await sleep(150);
    }
    expect(await focusedId()).toBe('resume-tile');
    expect((await app.focused())!.text).toContain('Essai Dolby Multi');
    // Emptied in place so that the indexes and the number of seeks below belong to this playback
    // alone.
    await page().evaluate(() => void (window.__mpvLog!.length = 0));
    await app.press('Enter');
    await waitFor(() => shown('player-screen'), 'the player');
    await startedOnMpv();
    await waitFor(async () => (await bridgeLog()).some((l) => l.dir === 'out' && (l.msg.command as unknown[])?.[0] === 'seek'), 'the seek');
    // One snapshot is taken once the seek is in it, and both positions are looked up there, so
    // their indexes can be compared.
    const log = await bridgeLog();
    const firstWidth = log.findIndex((l) => l.dir === 'in' && l.msg.event === 'property-change' && l.msg.name === 'width' && Number(l.msg.data) > 0);
    const seeks = log.map((l, i) => ({ i, cmd: l.msg.command as unknown[] | undefined, dir: l.dir })).filter((l) => l.dir === 'out' && l.cmd?.[0] === 'seek');
    expect(firstWidth).toBeGreaterThan(0);
    // Exactly one seek: a second one would make the picture jump again after the film had resumed.
    expect(seeks).toHaveLength(1);
    expect(seeks[0].i).toBeGreaterThan(firstWidth);
    // The earlier test closed the film about 10 s in, so the resumed target must fall between 8
    // and 13.
    const target = Number(seeks[0].cmd![1]);
    expect(target).toBeGreaterThan(8);
    expect(target).toBeLessThan(13);
    // mpv went there: the position reported after the seek
    await waitFor(async () => seconds(await textOf('player-position')) >= Math.floor(target), 'the resumed position', 5000);
    await app.press('Escape');
    await waitFor(playerGone, 'the player to close');
    await waitFor(() => onTop('home-screen'), 'home');
    await waitFor(async () => ourMpv().size === 0, 'mpv gone');
  });

  it('plays the HEVC film from its detail page', async () => {
    await openDetail('essai image');
    await playFromDetail();
    await startedOnMpv();
    expect(await textOf('player-title')).toBe(HEVC);
    const widths = (await bridgeLog()).filter((l) => l.dir === 'in' && l.msg.name === 'width' && Number(l.msg.data) > 0).map((l) => l.msg.data);
    expect(widths).toContain(1280);
    await waitFor(async () => seconds(await textOf('player-position')) >= 1, 'the position moving', 5000);
    // The player is left open on purpose, because the next test kills the mpv that is playing this
    // film.
    await grab('mpv-app-hevc');
  });

  it('shows the error with "Retour", not a frozen player, when mpv dies during playback; "Retour" goes back to the detail page', async () => {
    // the HEVC film still plays
    expect(await shown('player-screen')).toBe(true);
    const [[pid, sock]] = [...ourMpv()];
    process.kill(pid, 'SIGKILL');
    await waitFor(() => shown('player-error'), 'the error', 5000);
    expect(await textOf('player-error-text')).toBe(MPV_MESSAGES.stopped);
    expect(await focusedId()).toBe('player-error-back');
    // The ordinary controls must be gone, so that the error is not shown beneath or beside them.
    expect(await shown('player-dim')).toBe(false);
    await waitFor(async () => !existsSync(path.dirname(sock)), 'socket removed');
    await sleep(260);
    // mpv's window is gone: the page itself shows the error
    await app.screenshot('mpv-app-died');
    // Presence in the DOM is not enough. The boxes must have a real size, and the element found at
    // the button's centre must be the button, which fails when something covers it.
    const drawn = await page().evaluate(() => {
      const box = document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="player-error-back"]')!.getBoundingClientRect();
      const text = document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="player-error-text"]')!.getBoundingClientRect();
      return { button: box.width > 40 && box.height > 20, text: text.width > 100, hit: document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('[data-testid]')?.getAttribute('data-testid') };
    });
    expect(drawn).toEqual({ button: true, text: true, hit: 'player-error-back' });
    await app.press('Enter');
    await waitFor(playerGone, 'the player to close');
    await waitFor(() => onTop('detail-screen'), 'the detail page');
  });

  it('shows the readable error of a stream mpv cannot open, drawn in its window', async () => {
    // The previous test ended on the detail page, so one Escape leads back to the home screen,
    // where openDetail has to start.
    await app.press('Escape');
    await waitFor(() => onTop('home-screen'), 'home');
    await settle();
    await openDetail('flux absent');
    await playFromDetail();
    await waitFor(() => shown('player-error'), 'the error', 10_000);
    expect(await textOf('player-error-text')).toBe(MPV_MESSAGES.loadingFailed);
    const shot = await grab('mpv-app-error');
    expect(await countPixels(shot, { x: 540, y: 400, w: 200, h: 80 }, amber)).toBeGreaterThan(100);
    // Pressed in mpv's window: after a failed stream mpv is still running and holds the error
    // screen, unlike the case where it died.
    xkeys('Return');
    await waitFor(playerGone, 'the player to close');
    await waitFor(() => onTop('detail-screen'), 'the detail page');
    await waitFor(async () => ourMpv().size === 0, 'mpv gone');
  });

  it('switches the fMP4 HLS film to English by keys: the English tone is heard and the film plays on', async () => {
    // Opens the player by an address through the page's test hook, without going through the home
    // screen or a detail page.
    const open = (args: PlayerArgs) => page().evaluate((a) => window.__TIVAREL_E2E__!.openPlayer!(a), args);
    await open({ name: 'Essai fMP4', url: FMP4(app.demo.url), streamId: 'fmp4', streamType: 'vod', startPositionMs: 0 });
    await startedOnMpv();
    await waitFor(async () => isTone(await lastTone(APP_SOUND), 440), 'the French tone');
    await pick('player-audio', 'English — en');
    await waitFor(async () => isTone(await lastTone(APP_SOUND), 880), 'the English tone', 3000);
    const at = seconds(await textOf('player-position'));
    // The display counts whole seconds, so two more of them mean that the film really moves on
    // after the switch and is not held at the old position.
    await waitFor(async () => seconds(await textOf('player-position')) >= at + 2, 'the film playing on', 6000);
    expect(await shown('player-end')).toBe(false);
    expect(await shown('player-error')).toBe(false);
    // the subtitle picker lists the WebVTT renditions by their names
    await openSheet('player-subtitles-button');
    expect((await sheetEntries()).map((e) => e.text)).toEqual(['Désactivés', 'Français — fr', 'English — en']);
    await app.press('Escape');
    await waitFor(async () => !(await sheetOpen()), 'the sheet to close');
    for (let i = 0; i < 3 && (await shown('player-screen')); i++) {
      await app.press('Escape');
      await sleep(200);
    }
    await waitFor(playerGone, 'the player to close');
    await waitFor(async () => ourMpv().size === 0, 'mpv gone');
  });

  it('draws a live channel\'s controls without skip buttons, and a film\'s end screen with "Revoir" focused', async () => {
    // Takes the first channel whose id is a number and passes over entries of another type, since
    // the id becomes part of the address.
    const c = app.demo.catalogue.live.find((x) => typeof x.stream_id === 'number')!;
    const open = (args: PlayerArgs) => page().evaluate((a) => window.__TIVAREL_E2E__!.openPlayer!(a), args);
    await open({ name: String(c.name), url: `${app.demo.url}/live/demo/demo/${String(c.stream_id)}.ts`, streamId: String(c.stream_id), streamType: 'live', startPositionMs: 0 });
    await startedOnMpv();
    await app.press('ArrowUp');
    await waitFor(async () => (await focusedId()) === 'player-play', 'the play button');
    const liveShot = await grab('mpv-app-live-controls');
    // the play button framed in amber; where the skip buttons and the progress bar would be, nothing white
    expect(await countPixels(liveShot, { x: 580, y: 300, w: 120, h: 120 }, amber)).toBeGreaterThan(100);
    // These two boxes lie left and right of the play button, where a film has its skip buttons;
    // fewer than 20 white pixels leaves room for specks in the live picture.
    expect(await countPixels(liveShot, { x: 455, y: 325, w: 75, h: 75 }, white)).toBeLessThan(20);
    expect(await countPixels(liveShot, { x: 750, y: 325, w: 75, h: 75 }, white)).toBeLessThan(20);
    expect(await countPixels(liveShot, { x: 395, y: 645, w: 75, h: 30 }, white)).toBeLessThan(20);
    // The first Escape takes the focus from the play button back to the main handle, the second
    // closes the player.
    await app.press('Escape');
    await app.press('Escape');
    await waitFor(playerGone, 'the player to close');
    await waitFor(async () => ourMpv().size === 0, 'mpv gone');

    const f = app.demo.catalogue.films.find((x) => x.name === DOLBY)!;
    // Starting at 12,000 ms of a film of 15 s leaves about three seconds to play before the end
    // screen.
    await open({ name: DOLBY, url: filmUrl(app.demo, DOLBY), streamId: String(f.stream_id), streamType: 'vod', startPositionMs: 12_000 });
    await waitFor(() => shown('player-end'), 'the end screen', 20_000);
    await waitFor(async () => (await focusedId()) === 'player-end-replay', '"Revoir" focused');
    // Scaled by 4/3, the button's 302..472 becomes about 403..629 across and its 230..270 about
    // 307..360 down, so the box 395..635 by 300..368 encloses it with its frame.
    const endShot = await grab('mpv-app-end');
    // "Revoir" (logical 302..472 x 230..270) framed in amber, "Retour" beside it not; the title above
    expect(await countPixels(endShot, { x: 395, y: 300, w: 240, h: 68 }, amber)).toBeGreaterThan(100);
    // No amber at all on the other button, so the frame marks one choice only; after Right the
    // same box must show it.
    expect(await countPixels(endShot, { x: 645, y: 300, w: 240, h: 68 }, amber)).toBe(0);
    expect(await countPixels(endShot, { x: 300, y: 205, w: 680, h: 45 }, white)).toBeGreaterThan(200);
    // Right in mpv's window: the focus, and its frame, go to "Retour", which closes the player
    xkeys('Right');
    // The page moves the focus and mpv redraws from it, so the focus is awaited before the second
    // picture is taken.
    await waitFor(async () => (await focusedId()) === 'player-end-back', '"Retour" focused');
    const moved = await grab('mpv-app-end-retour');
    expect(await countPixels(moved, { x: 645, y: 300, w: 240, h: 68 }, amber)).toBeGreaterThan(100);
    xkeys('Return');
    await waitFor(playerGone, 'the player to close');
    await waitFor(async () => ourMpv().size === 0, 'mpv gone');
  });
});

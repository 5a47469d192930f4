// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the arrays its factory uses have to be created in a
 * hoisted block too.
 */
const routes = vi.hoisted(() => ({ replaced: [] as unknown[], pushed: [] as unknown[] }));
vi.mock('../shell/routes', () => ({
  replaceRoute: (name: string, args: unknown) => void routes.replaced.push([name, args]),
  pushRoute: (name: string, args: unknown) => void routes.pushed.push([name, args]),
}));

import { renderOverlay, type OverlayState } from '../platform/playback/mpv_overlay';
import { epgService } from '../services/epg_service';
import { xtreamService } from '../services/xtream_service';
import { LivePlayerGuide, ZAP_BANNER_MS, isGuideKey, programmeOf } from './player_live';

/**
 * The id 'x' gives no number, so `zap` reads it as -1 and steps over that entry.
 */
const list = [
  { stream_id: 10, name: 'Dix' },
  { stream_id: 'x', name: 'Sans numéro' },
  { stream_id: 12, name: 'Douze' },
  { stream_id: 14, name: 'Quatorze' },
];
const args = (id: string, extra = {}) => ({ name: 'Douze', url: '', streamId: id, streamType: 'live' as const, startPositionMs: 0, channels: list, ...extra });
/**
 * `cancelable` is needed, since `preventDefault` on an event without it leaves `defaultPrevented`
 * false.
 */
const key = (key: string, keyCode = 0) => new KeyboardEvent('keydown', { key, keyCode, cancelable: true });

afterEach(() => {
  routes.replaced.length = 0;
  routes.pushed.length = 0;
  vi.restoreAllMocks();
});

describe('live player guide', () => {
  it('zaps to the previous and next playable channel of the list, round the ends', () => {
    vi.spyOn(xtreamService, 'getLiveStreamUrl').mockImplementation((id) => `live/${id}.m3u8`);
    // Up keys step back and down keys step forward. From 12 (index 2), ChannelUp meets 'x' at
    // index 1 and goes on to 10; from 14 (index 3), ChannelDown wraps 4 % 4 to index 0.
    const cases: Array<[string, string, number]> = [
      ['12', 'PageDown', 14],
      ['12', 'ChannelUp', 10],
      ['14', 'ChannelDown', 10],
      ['10', 'PageUp', 14],
    ];
    for (const [from, k, want] of cases) {
      routes.replaced.length = 0;
      const g = new LivePlayerGuide(args(from), () => {});
      const e = key(k);
      expect(g.handleKey(e)).toBe(true);
      expect(e.defaultPrevented).toBe(true);
      expect(routes.replaced).toEqual([['player', expect.objectContaining({ streamId: String(want), url: `live/${want}.m3u8`, channels: list, zapped: true })]]);
    }
    // other keys stay the player's; a list of one does not zap
    expect(new LivePlayerGuide(args('12'), () => {}).handleKey(key('ArrowLeft'))).toBe(false);
    routes.replaced.length = 0;
    // The key is still taken, but `zap` returns before any route change because the list has fewer
    // than two entries.
    new LivePlayerGuide(args('12', { channels: [list[2]] }), () => {}).handleKey(key('PageDown'));
    expect(routes.replaced).toEqual([]);
  });

  it('opens the guide on the channel with the Info or Guide key', () => {
    // The third key has no usable name and is recognised by its key code, 458.
    expect([isGuideKey(key('Info')), isGuideKey(key('Guide')), isGuideKey(key('Unidentified', 458)), isGuideKey(key('i'))]).toEqual([true, true, true, false]);
    new LivePlayerGuide(args('12'), () => {}).handleKey(key('Info'));
    expect(routes.pushed).toEqual([['guide', { streamId: 12 }]]);
  });

  it('shows the programme with the controls, and for 4 s after a zap', () => {
    // Both clocks are faked because the banner uses both: `shown` compares `Date` with its end,
    // and a timeout asks for the redraw.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    const now = Date.UTC(2026, 11, 22, 20, 30);
    vi.setSystemTime(now);
    vi.spyOn(epgService, 'nowNext').mockReturnValue({
      now: { start: Date.UTC(2026, 11, 22, 20, 5), stop: Date.UTC(2026, 11, 22, 21), title: 'Le Journal' },
      next: { start: Date.UTC(2026, 11, 22, 21), stop: Date.UTC(2026, 11, 22, 22), title: 'Météo' },
    });
    const redraws: number[] = [];
    const g = new LivePlayerGuide(args('12', { zapped: true }), () => redraws.push(Date.now()));
    const life = new AbortController();
    g.attach(life.signal);
    const shown = g.shown(false)!;
    // The times are set in UTC, so the hours are matched as any two digits and the minutes alone
    // are pinned.
    expect(shown.line).toMatch(/^\d\d:05 – \d\d:00 · Le Journal$/);
    expect(shown.next).toMatch(/^À suivre \d\d:00 · Météo$/);
    // At 20:30, 25 of the 55 minutes from 20:05 to 21:00 have passed.
    expect(shown.progress).toBeCloseTo(25 / 55);
    // The redraw timer runs 20 ms after the banner's end, so 50 ms more passes both.
    vi.advanceTimersByTime(ZAP_BANNER_MS + 50);
    expect(redraws.length).toBeGreaterThan(0);
    expect(g.shown(false)).toBeNull();
    expect(g.shown(true)?.line).toContain('Le Journal');
    life.abort();
    vi.useRealTimers();
  });

  it('is drawn by mpv too, its texts escaped', () => {
    const st: OverlayState = {
      title: 'Douze', started: true, controlsVisible: false, focused: null, position: 0, duration: 0, volume: 100, muted: false,
      playing: true, speed: 1, audioButton: false, picker: null, spinner: false, error: null,
      programme: { channel: 'Douze', line: '20:05 – 21:00 · {\\b1}Titre', progress: 0.5, next: 'À suivre 21:00 · Météo' },
    };
    const ass = renderOverlay(st, 1920, 1080);
    expect(ass).toContain('{#programme-line}');
    expect(ass).toContain('{#programme-band}');
    // Braces get a backslash, and a word joiner (U+2060) after the title's own backslash keeps
    // `\b1` from being read as a style tag.
    expect(ass).toContain('\\{\\\u2060b1\\}Titre');
    expect(ass).toContain('À suivre 21:00 · Météo');
    expect(renderOverlay({ ...st, programme: null }, 1920, 1080)).not.toContain('programme');
  });
});

describe('programme lines', () => {
  it('say "Aucune information" when only the next programme is known, and nothing without a guide', () => {
    // The two answers are used up in order: first a next programme alone, then neither, which
    // gives null.
    vi.spyOn(epgService, 'nowNext').mockReturnValueOnce({ next: { start: 0, stop: 1, title: 'Plus tard' } }).mockReturnValueOnce({});
    expect(programmeOf(1, 'Un')?.line).toBe('Aucune information');
    expect(programmeOf(1, 'Un')).toBeNull();
  });
});

/*
 * Checks how the player model handles a programme replayed from a channel's archive, with no page
 * drawn. Each test takes a fresh model from setup(), already opened on a fake engine, feeds it
 * engine events, then reads the model's fields, the engine's recorded calls or the saved records.
 * A refusal arrives as two reports in order: the status code, then the error text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WatchProgress } from '../services/watch_progress';
import type { PlayerArgs } from '../shell/routes';
import { FakeEngine } from './test_support/player_fake_engine';
import { PlayerModel, type PlayerPorts } from './player_model';

const path = 'http://srv.example/timeshift/alice/s3cret/65/2026-12-22:20-05/42.m3u8';
const replay: PlayerArgs = {
  name: 'Le Journal',
  url: path,
  streamId: '42',
  streamType: 'live',
  startPositionMs: 0,
  replay: {
    channel: { stream_id: 42, name: 'TF1', tv_archive: 1, tv_archive_duration: 3 },
    programme: { start: 0, stop: 3_600_000, title: 'Le Journal' },
    offsetSec: 0,
  },
};

function setup() {
  const saved: WatchProgress[] = [];
  const ports: Partial<PlayerPorts> = {
    activeProfile: () => undefined,
    saveWatchProgress: async (r) => {
      saved.push(r);
    },
    log: () => {},
    // Months count from 0, so 11 is December: the clock stands at 20:15, ten minutes after the
    // 20-05 in the address.
    now: () => new Date(2026, 11, 22, 20, 15),
  };
  const model = new PlayerModel(replay, ports);
  const engine = new FakeEngine({ vo: 'gpu', hwdec: 'auto-safe' });
  model.open(engine, 'fake');
  return { model, engine, saved };
}

describe('a replay in the player', () => {
  it('is played as a film (seekable), never stored for "Reprendre"', () => {
    const { model, engine, saved } = setup();
    expect(model.live).toBe(false);
    engine.start();
    engine.report('position', 120);
    // Saving by hand at position 120 shows that the replay itself is excluded, not that no save
    // was due yet.
    model._saveProgress();
    expect(saved).toEqual([]);
  });

  it('tries the script form once after a 404 of the path form, then tells the refusal', () => {
    vi.useFakeTimers();
    try {
      const { model, engine } = setup();
      engine.report('refused', 404);
      engine.report('error', 'Erreur HTTP 404');
      expect(model.errorMessage).toBeNull();
      // The retry is not made inside the report, so the timers must move before the second load
      // can be read.
      vi.advanceTimersByTime(1);
      const php = new URL(engine.calls.at(-1)!.replace(/^loadfile /, ''));
      expect(php.pathname).toBe('/streaming/timeshift.php');
      expect(php.searchParams.get('start')).toBe('2026-12-22:20-05');
      engine.report('refused', 404);
      engine.report('error', 'Erreur HTTP 404');
      vi.advanceTimersByTime(1);
      // The two calls are the path form and the script form; the second 404 added no third.
      expect(engine.calls.length).toBe(2);
      expect(model.errorMessage).toBe('Programme indisponible en replay (erreur 404)');
      expect(model.showsError).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a refusal the script form cannot meet at once', () => {
    const { model, engine } = setup();
    engine.report('refused', 403);
    engine.report('error', 'Accès refusé');
    expect(engine.calls.length).toBe(1);
    expect(model.errorMessage).toBe('Programme indisponible en replay (erreur 403)');
  });

  it('hands its end to the replay controller instead of the end screen', () => {
    const { model, engine } = setup();
    const ended = vi.fn();
    model.events.on('replayEnded', ended);
    engine.start();
    engine.report('ended', true);
    expect(ended).toHaveBeenCalledOnce();
    expect(model.ending).toBeNull();
  });
});

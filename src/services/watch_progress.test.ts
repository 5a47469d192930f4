/*
 * Checks that a watch record survives the trip to JSON and back, and what happens to input that is
 * incomplete or malformed. Times get the closest look: they are written as local text without a
 * zone, read back with their microseconds, and replaced by the current time when unreadable.
 * Expected dates are built with the local `Date` constructor, so the results don't depend on the
 * machine's time zone. The last group covers the progress ratio.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseDateTime, WatchProgress } from './watch_progress';

describe('WatchProgress JSON', () => {
  it('writes the nine keys in order, the time as local ISO text without a zone', () => {
    const r = new WatchProgress({
      streamId: '42',
      title: 'Film',
      positionMs: 1000,
      durationMs: 5000,
      lastWatched: new Date(2024, 2, 5, 20, 15, 7, 123),
    });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual([
      'streamId',
      'streamType',
      'title',
      'imageUrl',
      'containerExtension',
      'positionMs',
      'durationMs',
      'lastWatched',
      'completed',
    ]);
    expect(json).toMatchObject({ streamType: 'vod', imageUrl: null, containerExtension: null, completed: false });
    expect(json.lastWatched).toBe('2024-03-05T20:15:07.123');
  });

  // The third column is the part below a millisecond: .123456 splits into 123 ms in the `Date` and
  // 456 kept beside it, since a `Date` can't hold the rest.
  it.each([
    ['2024-03-05T20:15:07.000', new Date(2024, 2, 5, 20, 15, 7, 0), 0],
    ['2024-03-05T20:15:07.123456', new Date(2024, 2, 5, 20, 15, 7, 123), 456],
    ['0987-01-02T03:04:05.006', (() => { const d = new Date(2000, 0, 2, 3, 4, 5, 6); d.setFullYear(987); return d; })(), 0],
  ])('reads back %s unchanged', (text, date, micros) => {
    const r = WatchProgress.fromJson({ streamId: '1', title: 'x', lastWatched: text });
    expect(r.lastWatched.getTime()).toBe(date.getTime());
    expect(r.lastWatchedMicros).toBe(micros);
    expect(r.toJson().lastWatched).toBe(text);
  });

  it('reads zoned and shorter ISO forms', () => {
    expect(parseDateTime('2024-03-05T20:15:07Z')?.at.toISOString()).toBe('2024-03-05T20:15:07.000Z');
    expect(parseDateTime('2024-03-05T20:15:07.5+02:00')?.at.toISOString()).toBe('2024-03-05T18:15:07.500Z');
    // A date alone means local midnight here, whereas `Date.parse` would take the same text as
    // UTC.
    expect(parseDateTime('2024-03-05')?.at.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // The rows fail at different stages: "yesterday" doesn't fit the pattern, month 13 is out of
  // range, 31 February rolls over into March, and 17 is not text at all.
  it.each([['yesterday'], ['2024-13-01T00:00:00.000'], ['2024-02-31T10:00:00'], [''], [17]])(
    'reads an unreadable time %j as now',
    (lastWatched) => {
      // Taken before parsing, so the replacement time must lie between this moment and the check.
      const before = Date.now();
      const r = WatchProgress.fromJson({ streamId: '1', title: 'x', lastWatched });
      expect(r.lastWatched.getTime()).toBeGreaterThanOrEqual(before);
      expect(r.lastWatched.getTime()).toBeLessThanOrEqual(Date.now());
    },
  );

  it('fills the defaults of missing keys', () => {
    const r = WatchProgress.fromJson({ streamId: '7', title: 'Chaîne' });
    expect(r).toMatchObject({ streamType: 'vod', positionMs: 0, durationMs: 0, completed: false, imageUrl: null });
  });

  it.each([
    ['no object', []],
    ['no streamId', { title: 'x' }],
    ['no title', { streamId: '1' }],
    ['a numeric streamId', { streamId: 1, title: 'x' }],
    ['a text position', { streamId: '1', title: 'x', positionMs: '10' }],
  ])('refuses a record with %s', (_name, json) => {
    expect(() => WatchProgress.fromJson(json)).toThrow(TypeError);
  });

  it('formats microseconds only when there are some', () => {
    const d = new Date(2001, 0, 9, 1, 2, 3, 4);
    expect(formatLocalDateTime(d)).toBe('2001-01-09T01:02:03.004');
    expect(formatLocalDateTime(d, 7)).toBe('2001-01-09T01:02:03.004007');
  });
});

describe('progress', () => {
  // 1500 of 1000 stays 1.5 because the ratio is not clamped; a zero duration gives 0 instead of
  // Infinity.
  it.each([
    [500, 1000, 0.5],
    [1500, 1000, 1.5],
    [500, 0, 0],
  ])('%i of %i is %d', (positionMs, durationMs, expected) => {
    expect(new WatchProgress({ streamId: '1', title: 'x', positionMs, durationMs }).progress).toBe(expected);
  });
});

/*
 * Runs the guide model with no screen, on a fixed clock and an in-memory guide, so each expected
 * time can be worked out by hand. Programmes keyed by channel id become both the catalogue and the
 * guide's answers. The model then filters the channels, focuses the first row at the clock's time,
 * and each move starts from the focus, anchor and view left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { GUIDE_PAST_MS, type Programme } from '../services/epg_service';
import { GuideModel, HALF_HOUR, NO_INFO, VIEW_MS, cellsOf, floorHalfHour } from './guide_model';

const MIN = 60_000;
/**
 * Deliberately off a half hour: the view opens at 20:00 and runs to 22:30, while the anchor starts
 * at 20:10.
 */
const NOW = Date.UTC(2026, 11, 22, 20, 10);
const at = (h: number, m = 0) => Date.UTC(2026, 11, 22, h, m);

/** channel id → programmes */
function modelWith(rows: Record<number, Programme[]>, visibleRows = 3) {
  const epg = {
    // Overlapping programmes come back whole, and an id with no rows gives an empty list.
    programmes: (id: number, from: number, to: number) => (rows[id] ?? []).filter((p) => p.stop > from && p.start < to),
    pastMs: GUIDE_PAST_MS,
  };
  const m = new GuideModel(visibleRows, { epg: epg as never, now: () => NOW, maxAge: () => 12 });
  const cats = [{ category_id: '1', category_name: 'Enfants' }, { category_id: '2', category_name: 'FRANCE' }, { category_id: '9', category_name: 'XXX ADULTES' }];
  // Integer-like keys enumerate in ascending order, so row 0 is the lowest id.
  const live = Object.keys(rows).map((id) => ({ stream_id: Number(id), stream_type: 'live', name: `C${id}`, category_id: Number(id) === 99 ? '9' : '1' }));
  m.setCatalogue(cats, live);
  // Must follow setCatalogue: choose checks the id against the choices built there, then fills the
  // channels and sets the focus.
  m.choose('all');
  return m;
}

const p = (start: number, stop: number, title: string): Programme => ({ start, stop, title });

describe('guide cells', () => {
  it('fills the gaps with "Aucune information" and cuts at the range', () => {
    // Programme cells keep their own times: A still starts at 19:00 though the range opens at
    // 19:30. Only gaps take the range's bounds.
    const cells = cellsOf([p(at(19), at(20), 'A'), p(at(21), at(22), 'B')], at(19, 30), at(21, 30));
    expect(cells.map((c) => [c.title, c.start, c.stop])).toEqual([
      ['A', at(19), at(20)],
      [NO_INFO, at(20), at(21)],
      ['B', at(21), at(22)],
    ]);
    expect(cellsOf([], at(19), at(20))).toEqual([{ start: at(19), stop: at(20), title: NO_INFO, gap: true }]);
  });
});

describe('guide model', () => {
  const rows = {
    1: [p(at(19), at(20), 'Un'), p(at(20), at(20, 45), 'Deux'), p(at(20, 45), at(23), 'Trois'), p(at(23), at(23, 30), 'Quatre')],
    2: [p(at(18), at(21), 'Long'), p(at(21), at(22), 'Après')],
    3: [],
    4: [p(at(20), at(21), 'X')],
    5: [p(at(20), at(21), 'Y')],
    99: [p(at(20), at(21), 'Adulte')],
  };

  it('starts on what is on now, the view from the half hour', () => {
    const m = modelWith(rows);
    expect(m.focused?.title).toBe('Deux');
    expect(m.viewStart).toBe(floorHalfHour(NOW));
    // a restricted profile: no channel of a category it may not see, nor the category
    expect(m.channels.map((c) => c.name)).toEqual(['C1', 'C2', 'C3', 'C4', 'C5']);
    // FRANCE goes through the age filter, not for want of channels: empty categories are kept.
    expect(m.choices.map((c) => c.label)).toEqual(['Toutes les chaînes', 'Favoris', 'Enfants']);
  });

  it('moves along the row, the view following, and keeps the moment for Up and Down', () => {
    const m = modelWith(rows);
    expect(m.moveSideways(1)).toBe(true);
    expect(m.focused?.title).toBe('Trois');
    expect(m.anchor).toBe(at(20, 45));
    m.moveRows(1);
    expect(m.focused?.title).toBe('Long'); // on at 20:45
    m.moveRows(1);
    expect(m.focused).toMatchObject({ title: NO_INFO, gap: true });
    m.moveRows(-2);
    expect(m.focused?.title).toBe('Trois');
    m.moveSideways(1);
    expect(m.focused?.title).toBe('Quatre');
    // 23:00 is past the view: it starts at the half hour of it
    expect(m.viewStart).toBe(at(23));
    // Trois ends exactly where the view starts, so none of it shows and the view falls back to
    // 20:30, the half hour of its 20:45 start.
    m.moveSideways(-1);
    expect(m.focused?.title).toBe('Trois');
    expect(m.viewStart).toBeLessThanOrEqual(at(20, 45));
    expect(m.viewStart + VIEW_MS).toBeGreaterThan(at(20, 45));
    expect(m.viewStart % HALF_HOUR).toBe(0);
  });

  it('pages by the rows in view and scrolls to keep the focused row shown', () => {
    const m = modelWith(rows, 2);
    m.moveRows(2);
    expect(m.row).toBe(2);
    expect(m.topRow).toBe(2);
    m.moveRows(1);
    m.moveRows(1);
    // Row 4 is past rows 2 and 3, so the top becomes 4 - 2 + 1 = 3.
    expect(m.row).toBe(4);
    expect(m.topRow).toBe(3);
    expect(m.builtRows).toEqual([2, 4]);
    expect(m.moveRows(1)).toBe(false);
    m.moveRows(-10);
    expect([m.row, m.topRow]).toEqual([0, 0]);
  });

  it('tells a current programme from a future one', () => {
    const m = modelWith(rows);
    expect(m.isCurrent()).toBe(true);
    m.moveSideways(1);
    expect(m.isCurrent()).toBe(false);
    expect(m.isFuture()).toBe(true);
    m.moveRows(2);
    expect(m.isFuture()).toBe(false); // a gap is neither
  });

  it('builds only the view and an hour on each side', () => {
    const m = modelWith(rows);
    expect(m.buildFrom).toBe(m.viewStart - 60 * MIN);
    expect(m.buildTo).toBe(m.viewStart + VIEW_MS + 60 * MIN);
    // The built range is 19:00 to 23:30, which this row's programmes fill exactly.
    const cells = m.rowCells(0);
    expect(cells[0]!.start).toBeLessThanOrEqual(m.buildFrom);
    expect(cells[cells.length - 1]!.stop).toBeGreaterThanOrEqual(m.buildTo);
  });
});

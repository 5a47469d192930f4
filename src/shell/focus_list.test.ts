// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDataBoxes, removeDataBoxes } from './test_support/data_boxes';
import { FocusList, type FocusListShape } from './focus_list';
import type { Box, Direction } from './focus_targets';
import { findInDirection, moveFocus } from './focus_traversal';

// happy-dom does no layout, so geometry has to come from the `data-box` attributes the tests write
// as left, top, width and height.
beforeEach(installDataBoxes);

let root: HTMLElement;
let list: FocusList | null = null;
// Detaching comes first: it unregisters the group, cancels a scroll frame still requested and
// drops a waiting focus, so none of these reaches the next test.
afterEach(() => {
  list?.detach();
  list = null;
  root?.remove();
  removeDataBoxes();
});

/**
 * Takes a corner and a size and works out the far edges: `box(100, 0)` has right 180 and bottom
 * 80. With cells 100 apart this leaves a gap of 20 between neighbours.
 */
const box = (l: number, t: number, w = 80, h = 80): Box => ({ left: l, top: t, right: l + w, bottom: t + h });
const focusedId = () => (document.activeElement as HTMLElement | null)?.id ?? null;

/**
 * A page with a list of `count` cells laid out `columns` a row (80 square, 100
 * apart) of which only `built` are in the page; `extra` is more of the page.
 */
function mountList(opts: { count: number; columns: number; built?: number[]; extra?: string; shape?: Partial<FocusListShape> }) {
  const { count, columns } = opts;
  // Holds the indexes the list counts as built. `build` adds to it before the element exists, so
  // it can run ahead of the DOM.
  const built = new Set(opts.built ?? Array.from({ length: count }, (_, i) => i));
  root = document.createElement('div');
  root.innerHTML = `<div data-focus-scope="" data-box="0,0,2000,2000"><div id="list" data-box="0,0,${columns * 100},${Math.ceil(count / columns) * 100}"></div>${opts.extra ?? ''}</div>`;
  document.body.appendChild(root);
  const el = root.querySelector<HTMLElement>('#list')!;
  // Column from the remainder, row from the quotient: with 5 columns, cell 7 stands at left 200,
  // top 100.
  const at = (i: number) => box((i % columns) * 100, Math.floor(i / columns) * 100);
  const draw = (i: number) => {
    const b = at(i);
    const c = document.createElement('button');
    c.id = `c${i}`;
    c.dataset.index = String(i);
    c.dataset.box = `${b.left},${b.top},80,80`;
    el.appendChild(c);
  };
  for (const i of built) draw(i);
  // Drawing waits for a microtask, as an owner that renders later would. Until then `cell(i)`
  // finds nothing, which is the gap the waiting focus has to survive.
  const build = vi.fn((i: number) => {
    built.add(i);
    queueMicrotask(() => draw(i));
  });
  // `opts.shape` is spread last, so a test can replace one of these members, or take one away by
  // passing it as undefined.
  list = new FocusList({
    count: () => count,
    cell: (i) => el.querySelector<HTMLElement>(`[data-index="${i}"]`),
    // The -1 matters: `Number(undefined)` is NaN, which passes both range checks in the list's
    // move and would be taken for a cell.
    indexOf: (c) => (c.dataset.index === undefined ? -1 : Number(c.dataset.index)),
    moves: 'columns',
    columns: () => columns,
    // Sorted because the set keeps insertion order and "shown" enters at the first box. The
    // numeric comparison keeps 10 after 2.
    boxes: () => [...built].sort((a, b) => a - b).map((index) => ({ index, box: at(index) })),
    enter: ['nearest'],
    build,
    ...opts.shape,
  });
  list.ref(el);
  return { el, list, build, cell: (i: number) => el.querySelector<HTMLElement>(`[data-index="${i}"]`) };
}

describe('moves by the column arithmetic', () => {
  // The short last row is the case to watch. With 23 cells in rows of 5, down from 18 would be 23,
  // past the end, but row 3 is above the last row 4, so the move lands on 22. From 22, already in
  // the last row, down leaves.
  it.each<[string, number, number, number, Direction, number | null]>([
    // name, count, columns, from, direction, to (null: leaves the list)
    ['grid', 23, 5, 0, 'right', 1],
    ['grid', 23, 5, 4, 'right', null],
    ['grid', 23, 5, 5, 'left', null],
    ['grid', 23, 5, 8, 'up', 3],
    ['grid', 23, 5, 3, 'up', null],
    ['grid', 23, 5, 18, 'down', 22],
    ['grid', 23, 5, 22, 'down', null],
    ['column', 6, 1, 2, 'down', 3],
    ['column', 6, 1, 2, 'right', null],
    ['column', 6, 1, 5, 'down', null],
    ['row', 4, 4, 1, 'left', 0],
    ['row', 4, 4, 3, 'right', null],
    ['row', 4, 4, 2, 'down', null],
  ])('%s of %i by %i: from %i %s → %s', (_name, count, columns, from, dir, to) => {
    const { cell } = mountList({ count, columns });
    const answer = findInDirection(cell(from)!, dir);
    // No `extra` is mounted here, so a move that leaves the list has nothing else to land on and
    // the answer is null.
    if (to === null) expect(answer).toBeNull();
    else expect(answer).toBe(cell(to));
  });
});

describe('a cell that is not built', () => {
  it('is built on a move, and takes the focus once it is there, not before', async () => {
    const { list, build, cell } = mountList({ count: 30, columns: 5, built: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] });
    cell(7)!.focus();
    // Down from 7 is 7 + 5 = 12, within the 30 cells but not drawn: the list notes 12 as waiting,
    // calls `build` and answers "handled" without moving the focus.
    expect(moveFocus(cell(7)!, 'down')).toBe('handled');
    expect(build).toHaveBeenCalledWith(12);
    expect(list.pendingIndex).toBe(12);
    // an update before the cell is drawn keeps it waiting
    list.settle();
    expect(focusedId()).toBe('c7');
    // The draw was queued during the move, ahead of this continuation, so one turn of the
    // microtask queue is enough for c12 to exist.
    await Promise.resolve();
    list.settle();
    expect(focusedId()).toBe('c12');
    expect(list.pendingIndex).toBe(-1);
    // nothing is left waiting for a later update to act on
    cell(0)!.focus();
    list.settle();
    expect(focusedId()).toBe('c0');
  });

  it('a list that cannot build answers a move to it as leaving', () => {
    const { cell } = mountList({ count: 10, columns: 5, built: [0, 1, 2, 3, 4], shape: { build: undefined } });
    // Down from 2 names cell 7, which has no element; without `build` the list answers null and
    // leaves nothing waiting.
    expect(findInDirection(cell(2)!, 'down')).toBeNull();
  });
});

describe('entering', () => {
  // a button to the right of the list's first row, and one below the list
  const extra = '<button id="right" data-box="600,0,80,80">right</button><button id="below" data-box="150,400,80,80">below</button>';

  // The button below spans 150 to 230, so its centre at 190 is 50 away from those of both c6 and
  // c7; c6 is expected. A selection of -1 passes to the next way, while a selection of 2 wins
  // although its row is farther off.
  it.each<[string, FocusListShape['enter'], number, string, Direction, string | null]>([
    // name, entry ways, selected, from, direction, focus after
    ['nearest from below', ['nearest'], -1, 'below', 'up', 'c6'],
    ['nearest from the right', ['nearest'], -1, 'right', 'left', 'c4'],
    ['selected first', ['selected', 'nearest'], 2, 'below', 'up', 'c2'],
    ['no selection: the next way', ['selected', 'nearest'], -1, 'below', 'up', 'c6'],
  ])('%s', (_name, enter, selected, from, dir, to) => {
    mountList({ count: 10, columns: 5, extra, shape: { enter, selected: () => selected } });
    document.getElementById(from)!.focus();
    moveFocus(document.getElementById(from)!, dir);
    expect(focusedId()).toBe(to);
  });

  it('"last" comes back to the cell that last held the focus, else the next way', () => {
    // Nothing has held the focus at first, so "last" yields -1 and "nearest" gives c6. Focusing c3
    // then records 3, and focusing the button does not disturb that, since it stands outside the
    // list's element.
    const { cell } = mountList({ count: 10, columns: 5, extra, shape: { enter: ['last', 'nearest'] } });
    const below = document.getElementById('below')!;
    below.focus();
    moveFocus(below, 'up');
    expect(focusedId()).toBe('c6');
    cell(3)!.focus();
    below.focus();
    moveFocus(below, 'up');
    expect(focusedId()).toBe('c3');
  });

  it('"shown" takes the first of the cells shown', () => {
    // Row 0 is left unbuilt, so the first box is that of cell 5. Geometry plays no part: "nearest"
    // would give c6 from the same button.
    mountList({ count: 10, columns: 5, built: [5, 6, 7, 8, 9], extra, shape: { enter: ['shown'] } });
    moveFocus(document.getElementById('below')!, 'up');
    expect(focusedId()).toBe('c5');
  });

  it('boxes reckoned from an offset outside the content name no cell: the entry goes to one that is there', () => {
    // as from a scroller whose content shrank under a glide: the rows it reckons start above the first
    const { cell } = mountList({ count: 10, columns: 5, extra, shape: { boxes: () => [{ index: -1, box: box(150, 300) }, { index: 0, box: box(0, 0) }, { index: 1, box: box(100, 0) }] } });
    const below = document.getElementById('below')!;
    below.focus();
    // The box of index -1 lies closest to the button. Were it kept, it would win and its -1 would
    // read as no cell, ending the entry with null; dropped, c1 is the nearest of the two left.
    expect(moveFocus(below, 'up')).toBe(cell(1));
    expect(focusedId()).toBe('c1');
  });

  it('a list standing in unbuilt is woken, and the entry is made once it is built', () => {
    let ready = false;
    const wake = vi.fn();
    const { list } = mountList({ count: 10, columns: 5, extra, shape: { ready: () => ready, wake } });
    const below = document.getElementById('below')!;
    below.focus();
    expect(moveFocus(below, 'up')).toBe('handled');
    expect(wake).toHaveBeenCalledTimes(1);
    expect(list.waiting).toBe(true);
    // an update that left it unready (its lines reset) wakes it again
    list.settle();
    expect(focusedId()).toBe('below');
    // `settle` runs the entry again from the stored box and direction; still unready, it stores
    // them anew and calls `wake` a second time.
    expect(wake).toHaveBeenCalledTimes(2);
    ready = true;
    list.settle();
    expect(focusedId()).toBe('c6');
    expect(list.waiting).toBe(false);
  });
});

describe('moves by boxes', () => {
  it('go to the nearest box; left and right only to a box beside', () => {
    // a heading control above the first tile, and a line of two
    root = document.createElement('div');
    root.innerHTML = `<div data-focus-scope="" data-box="0,0,1000,1000"><section id="block" data-box="0,0,400,300">
      <button id="c0" data-box="0,0,40,40"></button><button id="c1" data-box="0,60,80,80"></button><button id="c2" data-box="100,60,80,80"></button></section></div>`;
    document.body.appendChild(root);
    const els = ['c0', 'c1', 'c2'].map((id) => document.getElementById(id)!);
    list = new FocusList({
      count: () => 3,
      cell: (i) => els[i] ?? null,
      indexOf: (el) => els.indexOf(el),
      moves: 'boxes',
      boxes: () => els.map((el, index) => ({ index, box: el.getBoundingClientRect() })),
      enter: ['nearest'],
    });
    list.ref(document.getElementById('block'));
    // Moving sideways drops boxes with no vertical overlap: c0 ends at 40 and c2 starts at 60, so
    // c1 is the one left to choose.
    expect(findInDirection(els[2], 'left')).toBe(els[1]);
    expect(findInDirection(els[1], 'up')).toBe(els[0]);
    // the heading control is above, not beside
    expect(findInDirection(els[0], 'right')).toBeNull();
    // Up has no such filter, so c0 is reached although it ends at 40 across and c2 starts at 100.
    expect(findInDirection(els[2], 'up')).toBe(els[0]);
  });
});

describe('a move of its own', () => {
  it('answers for the list; the selected cell takes the focus at the next update, or the fallback when it is not there', () => {
    let selected = 0;
    const orElse = vi.fn();
    const { list, cell } = mountList({
      count: 10,
      columns: 5,
      shape: {
        // "handled" is passed on as it is, without looking up a cell, so the focus depends on the
        // request made through `focusSelected`.
        moves: (_from, dir) => {
          if (dir === 'up') return null;
          selected += 1;
          list.focusSelected(orElse);
          return 'handled';
        },
        selected: () => selected,
      },
    });
    cell(0)!.focus();
    expect(findInDirection(cell(0)!, 'up')).toBeNull();
    expect(findInDirection(cell(0)!, 'right')).toBe('handled');
    expect(focusedId()).toBe('c0');
    // The selection is read now, not when it was asked for: it has become 1, so c1 takes the
    // focus.
    list.settle();
    expect(focusedId()).toBe('c1');
    // There is no cell 40 among the 10, so the lookup gives null and the fallback runs in place of
    // a focus change.
    selected = 40;
    list.focusSelected(orElse);
    list.settle();
    expect(orElse).toHaveBeenCalledTimes(1);
  });
});

describe('the part shown', () => {
  it('is told once a frame while the list scrolls', async () => {
    const changed = vi.fn();
    const { el } = mountList({ count: 10, columns: 5, shape: { scroll: { axis: 'y', changed } } });
    el.scrollTop = 120;
    el.dispatchEvent(new Event('scroll'));
    // The second event finds a frame already requested and adds none.
    el.dispatchEvent(new Event('scroll'));
    // The list asked for its frame at the first event, before this one, so its callback has run by
    // the time the wait ends.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    expect(changed).toHaveBeenCalledTimes(1);
    // No glide is running, so the part shown is a single offset and both ends equal it.
    expect(changed).toHaveBeenCalledWith({ low: el.scrollTop, high: el.scrollTop });
  });
});

// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageLoads, installImageLoads } from '../platform/images/image_loads';
import { FocusHandle } from '../shell/focus';
import { findInDirection } from '../shell/focus_traversal';
import type { CatalogueItem } from '../services/xtream_service';
import { _ContentGrid, gridColumns, gridGeometry, type ContentGridProps } from './content_grid';

// this page has no layout to tell what is on screen: every poster gets its turn at once
installImageLoads(new ImageLoads(Infinity));

/**
 * The tree under test, shared by `mount`, the query helpers and `afterEach`, so one grid is on the
 * page at a time.
 */
let root: HTMLElement | null = null;

// Rendering null before removing the element lets the grid unmount properly: it unregisters its
// focus group and cancels a scroll frame still waiting. The column-count tests mount nothing,
// hence the check.
afterEach(() => {
  if (root) {
    act(() => render(null, root!));
    root.remove();
    root = null;
  }
});

/**
 * `stream_id` and the title run from 1, the index from 0. Indices 0, 3, 6, … have an empty icon,
 * so both kinds of cell occur in each row.
 */
const items = (n: number): CatalogueItem[] => Array.from({ length: n }, (_, i) => ({ stream_id: i + 1, name: `Titre ${i + 1}`, stream_icon: i % 3 === 0 ? '' : `http://img/${i}.jpg` }));

/**
 * Mounts at 700 × 540 unless `props`, spread last, says otherwise. Giving both sizes matters
 * because the grid would otherwise read `clientWidth` and `clientHeight`. At 700 there are 5
 * columns, cells 127.2 wide and about 195.7 high, and a row step of about 205.7; the indices in
 * the tests below rest on these.
 */
function mount(props: Partial<ContentGridProps> & { items: readonly CatalogueItem[] }) {
  root = document.createElement('div');
  document.body.appendChild(root);
  act(() => {
    render(<_ContentGrid contentType="vod" onTap={() => {}} width={700} height={540} {...props} />, root!);
  });
  return root;
}

/**
 * Looks the cell up afresh on each call; null means it is not built. An element kept from an
 * earlier call may since have been given another index.
 */
const cell = (i: number) => root!.querySelector<HTMLElement>(`.grid-cell[data-index="${i}"]`);
const builtIndices = () => [...root!.querySelectorAll<HTMLElement>('.grid-cell')].map((c) => Number(c.dataset.index));
const keyDown = (el: HTMLElement, key: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));

describe('column count n = ⌈(W − 24) / 160⌉', () => {
  // 184 and 185 sit on either side of a step: 160 / 160 gives 1 column, 161 / 160 rounds up to 2.
  // Widths 24 and 0 fall to the lower bound of 1, and the last one is cut to 1000.
  it.each([
    [700, 5],
    [639, 4],
    [184, 1],
    [185, 2],
    [24, 1],
    [0, 1],
    [10_000_000, 1000],
  ])('W = %d → %d', (w, n) => expect(gridColumns(w)).toBe(n));

  it('cells share the width equally, 0.65 wide for 1 high, no wider than 150', () => {
    for (const w of [300, 543, 639, 700, 1200]) {
      const g = gridGeometry(w, 100);
      // Cells, gaps and the two margins of 12 must add up to the width: at 700, 5 × 127.2 + 4 × 10
      // + 24 = 700.
      expect(g.cellWidth * g.columns + (g.columns - 1) * 10 + 24).toBeCloseTo(w, 6);
      expect(g.cellWidth / g.cellHeight).toBeCloseTo(0.65, 6);
      expect(g.cellWidth).toBeLessThanOrEqual(150);
    }
  });
});

describe('focus wiring', () => {
  it('a grid 700 wide: cells 0, 5, 10, … run onArrowLeft; others move left by one; only cell 0 has the owner\'s node', () => {
    const onArrowLeft = vi.fn();
    const node = new FocusHandle();
    mount({ items: items(23), onArrowLeft, firstItemFocusNode: node });
    expect(root!.querySelector('.content-grid')!.getAttribute('data-columns')).toBe('5');
    // With 5 columns these are the first-column cells, the only ones handed `onArrowLeft`.
    for (const i of [0, 5, 10, 15, 20]) keyDown(cell(i)!, 'ArrowLeft');
    expect(onArrowLeft).toHaveBeenCalledTimes(5);
    // Asks for the target without a key press; the count below must stay at 5, since a move inside
    // the grid does not run the owner's callback.
    for (const i of [1, 7, 22]) expect(findInDirection(cell(i)!, 'left')).toBe(cell(i - 1));
    expect(onArrowLeft).toHaveBeenCalledTimes(5);
    expect(node.element).toBe(cell(0));
    node.requestFocus();
    expect(document.activeElement).toBe(cell(0));
  });

  // 23 items make four full rows and a last row of 20 to 22. From 18, 18 + 5 = 23 is past the end
  // but a row lies below, so the answer is 22; from 22 there is no row below. All five rows are
  // built at this height, so each target is an element and not "handled".
  it.each([
    // from, direction, to (null: leaves the grid)
    [0, 'right', 1],
    [4, 'right', null],
    [22, 'right', null],
    [0, 'left', null],
    [3, 'up', null],
    [8, 'up', 3],
    [8, 'down', 13],
    // into the shorter last row: its last cell
    [18, 'down', 22],
    [22, 'down', null],
  ] as const)('from %d %s → %s by the column arithmetic', (from, dir, to) => {
    mount({ items: items(23) });
    const answer = findInDirection(cell(from)!, dir);
    if (to === null) expect(answer).toBeNull();
    else expect(answer).toBe(cell(to));
  });

  it('long press is wired only when given', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    mount({ items: items(3), onTap, onLongPress });
    keyDown(cell(1)!, 'ContextMenu');
    expect(onLongPress).toHaveBeenCalledWith(expect.objectContaining({ stream_id: 2 }));
    // Unmounts first, so the second render starts from a new grid rather than updating the one
    // that had `onLongPress`.
    act(() => render(null, root!));
    const tapOnly = vi.fn();
    act(() => render(<_ContentGrid contentType="vod" items={items(3)} onTap={tapOnly} width={700} height={540} />, root!));
    keyDown(cell(1)!, 'ContextMenu');
    keyDown(cell(1)!, 'Enter');
    // The single tap comes from Enter: without a long-press handler, ContextMenu must not fall
    // back to a tap.
    expect(tapOnly).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});

describe('cells built as they scroll into view', () => {
  // At the top, rows 0 to 4 are built: three in view and two of overscan, 25 cells out of 20,000.
  // The inner box still has the height of all 4000 rows, so the scroll range is right.
  it('20,000 items build only the rows near the screen, plus the first cell', () => {
    mount({ items: items(20_000) });
    const built = builtIndices();
    expect(built.length).toBeGreaterThan(5);
    expect(built.length).toBeLessThan(60);
    expect(parseFloat(root!.querySelector<HTMLElement>('.content-grid-inner')!.style.height)).toBeCloseTo(gridGeometry(700, 20_000).totalHeight, 2);
  });

  it('a move into a row not built yet builds it and focuses the cell when it mounts', () => {
    mount({ items: items(20_000) });
    const built = builtIndices();
    const lastBuilt = Math.max(...built);
    expect(cell(lastBuilt + 5)).toBeNull();
    cell(lastBuilt)!.focus();
    let answer: unknown;
    // The move only records the pending cell and sets state; `act` lets the render and
    // `componentDidUpdate`, which gives the focus, finish before the checks. Here the move goes
    // from cell 24 to 29.
    act(() => {
      answer = findInDirection(cell(lastBuilt)!, 'down');
    });
    expect(answer).toBe('handled');
    expect(document.activeElement).toBe(cell(lastBuilt + 5));
  });

  it('cells scrolled away are reused for the rows scrolled in: no stale poster, the focused cell never torn down', async () => {
    mount({ items: items(20_000) });
    const focused = cell(2)!;
    focused.focus();
    const grid = root!.querySelector<HTMLElement>('.content-grid')!;
    const g = gridGeometry(700, 20_000);
    let elements = new Set<Element>();
    for (const row of [40, 400, 2000]) {
      // every poster drawn so far has loaded
      for (const img of root!.querySelectorAll('img')) act(() => void img.dispatchEvent(new Event('load')));
      // Makes the later `is-loaded` check meaningful: a reused element could carry this class over
      // from its former poster.
      expect(root!.querySelectorAll('.poster-image.is-loaded').length).toBeGreaterThan(0);
      grid.scrollTop = 12 + row * g.rowStep;
      await act(async () => {
        grid.dispatchEvent(new Event('scroll'));
        // The grid handles a scroll in an animation frame. This frame is requested after the
        // grid's own, so it runs after it and the new rows are drawn when `act` ends.
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      });
      const first = row * g.columns;
      expect(cell(first)!.querySelector('.grid-caption')!.textContent).toBe(`Titre ${first + 1}`);
      const withPoster = first % 3 === 0 ? first + 1 : first;
      const img = cell(withPoster)!.querySelector('img')!;
      expect(img.getAttribute('src')).toBe(`http://img/${withPoster}.jpg`);
      expect(img.parentElement!.classList.contains('is-loaded')).toBe(false);
      // Must be the same element, not merely a cell with the same index: a rebuilt or moved one
      // would lose the focus.
      expect(cell(2)).toBe(focused);
      expect(document.activeElement).toBe(focused);
      // after the first jump, the rows are drawn with the elements already there
      const now = new Set(root!.querySelectorAll('.grid-cell'));
      // The first jump frees just the 10 cells of rows 3 and 4, fewer than the new rows need, so
      // elements are added. Later jumps free enough slots for the rows they bring in.
      if (row !== 40) for (const c of now) expect(elements.has(c)).toBe(true);
      elements = now;
    }
  });

  it('the rows seen at the top stay built while scrolled away: coming back to the top changes no cell', async () => {
    mount({ items: items(20_000) });
    const grid = root!.querySelector<HTMLElement>('.content-grid')!;
    const g = gridGeometry(700, 20_000);
    // The rows at least partly visible at the top: 528 / 205.7 rounds up to 3, so 15 cells.
    // Overscan rows are left out, as they may be given up.
    const topCount = Math.ceil((540 - 12) / g.rowStep) * g.columns;
    const top = () => Array.from({ length: topCount }, (_, i) => cell(i));
    const before = top();
    const sources = before.map((c) => c?.querySelector('img')?.getAttribute('src') ?? null);
    expect(before.every((c) => c !== null)).toBe(true);
    const scrollTo = async (y: number) => {
      grid.scrollTop = y;
      await act(async () => {
        grid.dispatchEvent(new Event('scroll'));
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      });
    };
    const unchanged = () =>
      top().forEach((c, i) => {
        expect(c).toBe(before[i]);
        expect(c!.querySelector('img')?.getAttribute('src') ?? null).toBe(sources[i]);
      });
    await scrollTo(12 + 400 * g.rowStep);
    // Shows that the scroll took effect; otherwise `unchanged` would pass without testing
    // anything.
    expect(cell(400 * g.columns)).not.toBeNull();
    unchanged();
    await scrollTo(0);
    unchanged();
  });

  it('a grid cell shows the placeholder when there is no poster', () => {
    mount({ items: items(4) });
    expect(cell(0)!.querySelector('.grid-placeholder')!.textContent).toBe('Titre 1');
    expect(cell(1)!.querySelector('img')!.getAttribute('src')).toBe('http://img/1.jpg');
    expect(cell(1)!.querySelector('.grid-caption')!.textContent).toBe('Titre 2');
  });
});

// A list or grid as one focus group, described rather than hand-written: its
// count, its columns, how to find a cell and its box, how to build a cell that
// is not built, where the focus enters. Moves inside it come from that
// description, never from measuring every cell; a move to a cell that is not
// built builds it and the list focuses it once it is there. The list also
// tells its owner which part of its scroller is shown while a glide runs, which
// is what the owner builds.
import { animateScroll, shownScroll, shownSpan, type ShownSpan } from './focus_scroll';
import { focusElement, layoutRect, type Box, type Direction } from './focus_targets';
import { nearestBox, registerFocusGroup, type FocusGroup } from './focus_traversal';

export type { ShownSpan } from './focus_scroll';

/**
 * Where the focus enters a list from outside: the cell nearest where it comes
 * from, the list's selected cell, the cell that last held the focus, or the
 * first cell of those on screen.
 */
type ListEntry = 'nearest' | 'selected' | 'last' | 'shown';

export interface ListCellBox {
  index: number;
  box: Box;
}

/**
 * A move of the list's own: a cell to go to, "handled" when the list answered
 * it itself (the focus follows later, or stays), null to leave the list.
 */
type ListMove = (from: number, dir: Direction) => number | 'handled' | null;

export interface FocusListShape {
  count(): number;
  /** the element of a built cell; null when it is not built */
  cell(i: number): HTMLElement | null;
  /** the cell an element is, -1 when it is none of them */
  indexOf(el: HTMLElement): number;
  /**
   * How moves inside go: "columns" by the arithmetic of `columns()` cells a
   * row (left and right along a row, up and down a row, a short last row
   * reached at its last cell), "boxes" to the nearest of `boxes()` (left and
   * right only to a cell beside), or a move of the list's own.
   */
  moves: 'columns' | 'boxes' | ListMove;
  columns?(): number;
  /** the cells to enter by geometry (those on screen; every cell for moves by boxes) with their boxes, first shown first */
  boxes?(): readonly ListCellBox[];
  /** where the focus enters, tried in turn */
  enter: readonly ListEntry[] | ((dir: Direction) => readonly ListEntry[]);
  /** the selected cell, -1 when none */
  selected?(): number;
  /** builds a cell that is not built (scrolls it into place, draws it); the list focuses it once it is there */
  build?(i: number): void;
  /** false while the list stands in for itself unbuilt; an entry then wakes it and waits until it is built */
  ready?(): boolean;
  wake?(): void;
  /** the axis the list scrolls along; `changed` hears the part shown, at most once a frame */
  scroll?: { axis: 'x' | 'y'; changed(span: ShownSpan): void };
}

type Pending = { index: number } | { from: Box; dir: Direction } | { selected: true; orElse?: () => void };

export class FocusList {
  private _el: HTMLElement | null = null;
  private _unregister: (() => void) | null = null;
  private _pending: Pending | null = null;
  private _last = -1;
  private _frame = 0;

  constructor(private readonly _shape: FocusListShape) {}

  /** The list's element; call with null (or `detach`) when it goes. */
  readonly ref = (el: HTMLElement | null): void => {
    if (el === this._el) return;
    this.detach();
    if (!el) return;
    this._el = el;
    this._unregister = registerFocusGroup(el, { move: this._move, enter: this._enter } satisfies FocusGroup);
    el.addEventListener('focusin', this._onFocusIn);
    if (this._shape.scroll) el.addEventListener('scroll', this._onScroll, { passive: true });
  };

  detach(): void {
    const el = this._el;
    if (!el) return;
    this._unregister?.();
    this._unregister = null;
    el.removeEventListener('focusin', this._onFocusIn);
    el.removeEventListener('scroll', this._onScroll);
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._pending = null;
    this._el = null;
  }

  /** The cell waiting to be built to take the focus; -1 when none. */
  get pendingIndex(): number {
    const p = this._pending;
    return p && 'index' in p ? p.index : -1;
  }

  /** Whether a focus waits on this list (a cell or an entry it is building). */
  get waiting(): boolean {
    return this._pending !== null;
  }

  /** After each update of the owner: the focus waiting on a build goes where it was meant to. */
  settle(): void {
    const p = this._pending;
    if (!p) return;
    if ('index' in p) {
      const el = this._shape.cell(p.index);
      if (!el) return;
      this._pending = null;
      focusElement(el);
    } else if ('dir' in p) {
      // an update that left the list unready wakes it again
      this._pending = null;
      const target = this._enter(p.from, p.dir);
      if (target instanceof HTMLElement) focusElement(target);
    } else {
      this._pending = null;
      const i = this._shape.selected?.() ?? -1;
      const el = i >= 0 ? this._shape.cell(i) : null;
      if (el) focusElement(el);
      else p.orElse?.();
    }
  }

  /** The selected cell takes the focus at the next `settle`; `orElse` runs when it is not there. */
  focusSelected(orElse?: () => void): void {
    this._pending = { selected: true, orElse };
  }

  /** Scrolls the list's scroller at once (a glide stops); answers the part shown then. */
  jumpTo(offset: number): ShownSpan {
    const el = this._el;
    if (!el) return { low: offset, high: offset };
    const y = this._shape.scroll?.axis !== 'x';
    animateScroll(el, y ? el.scrollLeft : offset, y ? offset : el.scrollTop, 0);
    const at = y ? el.scrollTop : el.scrollLeft;
    return { low: at, high: at };
  }

  /** Where the list's scroller draws its content now, along its axis (behind the offset while a glide runs). */
  drawnOffset(): number {
    const el = this._el;
    if (!el) return 0;
    const shown = shownScroll(el);
    return this._shape.scroll?.axis === 'x' ? shown.left : shown.top;
  }

  private _onFocusIn = (e: FocusEvent): void => {
    const i = e.target instanceof HTMLElement ? this._shape.indexOf(e.target) : -1;
    if (i >= 0) this._last = i;
  };

  private _onScroll = (): void => {
    if (this._frame) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      const el = this._el;
      const scroll = this._shape.scroll;
      if (el && scroll) scroll.changed(shownSpan(el, scroll.axis));
    });
  };

  /** The cell, or "handled" once it is asked to be built; null when it cannot be. */
  private _goTo(i: number): HTMLElement | 'handled' | null {
    const el = this._shape.cell(i);
    if (el) return el;
    if (!this._shape.build) return null;
    // set before the build, whose drawing keeps the waiting cell built
    this._pending = { index: i };
    this._shape.build(i);
    return 'handled';
  }

  private _move = (from: HTMLElement, dir: Direction): HTMLElement | 'handled' | null => {
    const s = this._shape;
    const i = s.indexOf(from);
    const count = s.count();
    if (i < 0 || i >= count) return null;
    let target: number | 'handled' | null;
    if (typeof s.moves === 'function') target = s.moves(i, dir);
    else if (s.moves === 'columns') target = columnMove(i, dir, count, Math.max(1, s.columns?.() ?? 1));
    else target = boxMove(i, dir, cellsIn(s.boxes?.() ?? [], count), from);
    return target === null || target === 'handled' ? target : this._goTo(target);
  };

  private _enter = (from: Box, dir: Direction): HTMLElement | 'handled' | null => {
    const s = this._shape;
    if (s.ready && !s.ready()) {
      this._pending = { from, dir };
      s.wake?.();
      return 'handled';
    }
    const count = s.count();
    if (count === 0) return null;
    let boxes: readonly ListCellBox[] | null = null;
    const shown = () => (boxes ??= cellsIn(s.boxes?.() ?? [], count));
    for (const way of typeof s.enter === 'function' ? s.enter(dir) : s.enter) {
      let i = -1;
      if (way === 'selected') i = s.selected?.() ?? -1;
      else if (way === 'last') i = this._last < s.count() ? this._last : -1;
      else if (way === 'shown') i = shown()[0]?.index ?? -1;
      else {
        const list = shown();
        const best = nearestBox(from, list.map((b) => b.box), dir);
        i = best >= 0 ? list[best].index : -1;
      }
      if (i >= 0) return this._goTo(i);
    }
    return null;
  };
}

/** The boxes that name a cell: one reckoned from an offset outside the content (it shrank under a glide) names none. */
function cellsIn(boxes: readonly ListCellBox[], count: number): readonly ListCellBox[] {
  return boxes.every((b) => b.index >= 0 && b.index < count) ? boxes : boxes.filter((b) => b.index >= 0 && b.index < count);
}

/** A move by the column arithmetic; null: it leaves the list. */
function columnMove(i: number, dir: Direction, count: number, n: number): number | null {
  switch (dir) {
    case 'left':
      return i % n > 0 ? i - 1 : null;
    case 'right':
      return i % n < n - 1 && i + 1 < count ? i + 1 : null;
    case 'up':
      return i - n >= 0 ? i - n : null;
    case 'down':
      // into a shorter last row: its last cell
      if (i + n < count) return i + n;
      return Math.floor(i / n) < Math.floor((count - 1) / n) ? count - 1 : null;
  }
}

/** A move to the nearest box; left and right only to a box beside the one moved from. */
function boxMove(i: number, dir: Direction, all: readonly ListCellBox[], from: HTMLElement): number | null {
  const at = all.findIndex((b) => b.index === i);
  const origin = at >= 0 ? all[at].box : layoutRect(from);
  const sideways = dir === 'left' || dir === 'right';
  const others = all.filter((b, k) => k !== at && !(sideways && (b.box.bottom <= origin.top || b.box.top >= origin.bottom)));
  const best = nearestBox(origin, others.map((b) => b.box), dir);
  return best < 0 ? null : others[best].index;
}

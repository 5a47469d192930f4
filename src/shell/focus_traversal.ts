// Directional moves: the element's own group answers first (a list moving by
// its layout); otherwise the nearest loose focusable or group in that
// direction, by geometry, inside the top scope. Tab order walks the same
// candidates in document order.
import { restShift, revealMinimally } from './focus_scroll';
import { FOCUSABLE_SELECTOR, focusElement, focusScope, focusables, focusedElement, isFocusable, isVisible, layoutRect, type Box, type Direction } from './focus_targets';

const EPS = 1;

function inDirection(from: Box, c: Box, dir: Direction): boolean {
  switch (dir) {
    case 'right':
      return c.left >= from.right - EPS;
    case 'left':
      return c.right <= from.left + EPS;
    case 'down':
      return c.top >= from.bottom - EPS;
    case 'up':
      return c.bottom <= from.top + EPS;
  }
}

/**
 * Distance in the manner of the W3C spatial navigation heuristic: the gap on
 * the move axis plus a heavily weighted gap on the cross axis, less a bonus
 * for how much the two boxes overlap on the cross axis.
 */
function directionalDistance(from: Box, c: Box, dir: Direction): number {
  const horizontal = dir === 'left' || dir === 'right';
  const main = Math.max(
    0,
    dir === 'right' ? c.left - from.right : dir === 'left' ? from.left - c.right : dir === 'down' ? c.top - from.bottom : from.top - c.bottom,
  );
  const [a0, a1, b0, b1] = horizontal ? [from.top, from.bottom, c.top, c.bottom] : [from.left, from.right, c.left, c.right];
  const cross = b1 < a0 ? a0 - b1 : b0 > a1 ? b0 - a1 : 0;
  const overlap = Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
  // Cross-axis offset of the centres breaks ties between overlapping candidates.
  const centreOffset = Math.abs((a0 + a1) / 2 - (b0 + b1) / 2);
  const weight = horizontal ? 30 : 2;
  const euclid = Math.hypot(main, cross);
  return euclid + main + cross * weight - Math.sqrt(overlap) + centreOffset * 0.01;
}

// ---- Focus groups ----

/**
 * A region that answers moves inside itself from its own layout (a block of
 * tiles, a grid), so a key press never measures every tile of a long page.
 * The geometric search sees a group as one box and only to leave one.
 */
export interface FocusGroup {
  /**
   * A move from an element inside the group: the element to focus, "handled"
   * when the group moves the focus itself (a cell it must build first), or
   * null to leave the group in that direction.
   */
  move(from: HTMLElement, dir: Direction): HTMLElement | 'handled' | null;
  /** The element to focus when the focus enters from `from` going `dir`; null when the group has none. */
  enter(from: Box, dir: Direction): HTMLElement | 'handled' | null;
}

const groups = new WeakMap<Element, FocusGroup>();
export const GROUP_ATTR = 'data-focus-group';

/** Makes an element a focus group; the returned function undoes it. */
export function registerFocusGroup(el: HTMLElement, group: FocusGroup): () => void {
  groups.set(el, group);
  el.setAttribute(GROUP_ATTR, '');
  return () => {
    if (groups.get(el) === group) {
      groups.delete(el);
      el.removeAttribute(GROUP_ATTR);
    }
  };
}

function groupOf(el: Element): { el: HTMLElement; group: FocusGroup } | null {
  const g = el.closest<HTMLElement>(`[${GROUP_ATTR}]`);
  if (!g) return null;
  const group = groups.get(g);
  return group ? { el: g, group } : null;
}

/** A group's box for the search: what it lays out, as long as it is shown. */
function groupBox(el: HTMLElement): Box | null {
  if (el.closest('[inert]') !== null || !isVisible(el)) return null;
  return layoutRect(el);
}

type Candidate = { el: HTMLElement; box: Box; group: FocusGroup | null };

function insideGroup(el: Element): boolean {
  return el.parentElement?.closest(`[${GROUP_ATTR}]`) != null;
}

/** Loose focusables and groups of the scope, in document order. */
function candidates(scope: Element, from: Element, skipGroup: Element | null): Candidate[] {
  const out: Candidate[] = [];
  // plain selectors and a filter: `:is()` and `:not()` of a complex selector need Chromium 88
  for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)) {
    if (insideGroup(el)) continue;
    if (el === from || el.contains(from) || from.contains(el) || !isFocusable(el)) continue;
    out.push({ el, box: layoutRect(el), group: null });
  }
  for (const el of scope.querySelectorAll<HTMLElement>(`[${GROUP_ATTR}]`)) {
    if (el === skipGroup || insideGroup(el)) continue;
    const group = groups.get(el);
    const box = group ? groupBox(el) : null;
    if (group && box) out.push({ el, box, group });
  }
  return out;
}

/**
 * Marks a scrolling container whose groups count, across a move, only by
 * their part inside it: a block half under a bar is not beside that bar.
 */
const CLIP_ATTR = 'data-focus-clip';

function crossClipped(el: Element, box: Box, dir: Direction): Box {
  const clip = el.parentElement?.closest(`[${CLIP_ATTR}]`);
  if (!clip) return box;
  const r = clip.getBoundingClientRect();
  const b = { ...box };
  if (dir === 'left' || dir === 'right') {
    b.top = Math.max(b.top, r.top);
    b.bottom = Math.min(b.bottom, r.bottom);
  } else {
    b.left = Math.max(b.left, r.left);
    b.right = Math.min(b.right, r.right);
  }
  return b;
}

function gapAlong(from: Box, c: Box, dir: Direction): number {
  return dir === 'down' ? c.top - from.bottom : dir === 'up' ? from.top - c.bottom : dir === 'right' ? c.left - from.right : from.left - c.right;
}

/** The part of a box beyond `from` in a direction, or null when none of it is. */
function partIn(box: Box, from: Box, dir: Direction): Box | null {
  const b = { ...box };
  if (dir === 'up') b.bottom = Math.min(b.bottom, from.top);
  else if (dir === 'down') b.top = Math.max(b.top, from.bottom);
  else if (dir === 'left') b.right = Math.min(b.right, from.left);
  else b.left = Math.max(b.left, from.right);
  return b.bottom - b.top > EPS && b.right - b.left > EPS ? b : null;
}

/**
 * Marks a container that the focus does not leave in the listed directions
 * ("left right", "down"): a bar whose ends are not doors to the page beside it.
 */
const HOLD_ATTR = 'data-focus-hold';

/** What a scrolling container shows of a box outside it: only that part can be gone to. */
function shownPart(el: Element, box: Box, from: Element): Box | null {
  const clip = el.parentElement?.closest(`[${CLIP_ATTR}]`);
  if (!clip || clip.contains(from)) return box;
  const r = clip.getBoundingClientRect();
  const b = { left: Math.max(box.left, r.left), right: Math.min(box.right, r.right), top: Math.max(box.top, r.top), bottom: Math.min(box.bottom, r.bottom) };
  return b.bottom - b.top > EPS && b.right - b.left > EPS ? b : null;
}

/**
 * The column of a run of up and down moves: each move is measured from the
 * span where the run began, so passing a short row (one entry at the left)
 * does not pull the focus over to that side for the rest of the way.
 */
let column: { el: Element; left: number; right: number } | { el: Element; spanOf: Element } | null = null;

/**
 * Where a move is measured from: the element's box; for up and down in a run
 * that reached this tile, the run's column, narrowed to the tile where they
 * overlap (down from a wide field onto one tile) and kept whole where they do
 * not (up past a row of tiles that starts further left). A lone control, out
 * of any group, is a column of its own.
 */
function originOf(from: Element, dir: Direction): Box {
  const box = layoutRect(from);
  if ((dir !== 'up' && dir !== 'down') || !column || column.el !== from || !from.closest(`[${GROUP_ATTR}]`)) return box;
  // measured only now: a move inside a group reads no box
  let span: { left: number; right: number } = 'spanOf' in column ? layoutRect(column.spanOf) : column;
  if ('spanOf' in column) column = { el: from, left: span.left, right: span.right };
  const left = Math.max(span.left, box.left);
  const right = Math.min(span.right, box.right);
  if (right <= left) span = { left: span.left, right: span.right };
  else span = { left, right };
  return { ...box, left: span.left, right: span.right };
}

/** After a move: the run of ups and downs goes on from the element reached. */
function rememberColumn(from: Element, origin: Box | undefined, dir: Direction, next: HTMLElement | 'handled' | null): void {
  // a move that stayed keeps the run going from where it is
  const at = next === 'handled' ? from : next;
  if ((dir !== 'up' && dir !== 'down') || !at) column = null;
  else if (origin) column = { el: at, left: origin.left, right: origin.right };
  // answered inside a group, without a box: the run's column, or the one it starts from
  else if (column && column.el === from) column = { ...column, el: at };
  else column = { el: at, spanOf: from };
}

/** What a search measured its move from; unset when a group answered the move by itself. */
interface Measured {
  origin?: Box;
}

/**
 * The best target in a direction, without moving the focus: the element's own
 * group answers first; otherwise the nearest loose focusable or group. A move
 * that would leave a container holding that direction stays put ("handled").
 */
export function findInDirection(from: Element, dir: Direction, scope: Element = focusScope(), measured: Measured = {}): HTMLElement | 'handled' | null {
  const own = groupOf(from);
  if (own && from instanceof HTMLElement) {
    const inside = own.group.move(from, dir);
    if (inside) return inside;
  }
  const hold = from.closest(`[${HOLD_ATTR}~="${dir}"]`);
  measured.origin = originOf(from, dir);
  const found = searchFrom(from, dir, hold ?? scope, own?.el ?? null, measured.origin);
  if (found) return found;
  if (hold) return 'handled';
  return leaveAtRest(from, dir, scope, own?.el ?? null, measured.origin);
}

function shifted(b: Box, dx: number, dy: number): Box {
  return { left: b.left + dx, right: b.right + dx, top: b.top + dy, bottom: b.bottom + dy };
}

/**
 * Nothing found from inside a scrolling page. While the page still scrolls,
 * what lies around it (a bar) is measured from where the element comes to
 * rest, not from where it is drawn on the way (a glide whose frames are late
 * would keep it under the bar for many presses). An element the page leaves
 * hidden at rest is shown first; the next press goes on from there.
 */
function leaveAtRest(from: Element, dir: Direction, scope: Element, skipGroup: Element | null, origin: Box): HTMLElement | 'handled' | null {
  const clip = from.closest(`[${CLIP_ATTR}]`);
  if (!clip) return null;
  const { dx, dy } = restShift(from);
  const moving = Math.abs(dx) > EPS || Math.abs(dy) > EPS;
  if (moving) {
    const found = searchFrom(from, dir, scope, skipGroup, shifted(origin, dx, dy), clip);
    if (found) return found;
  }
  const box = shifted(layoutRect(from), dx, dy);
  const c = clip.getBoundingClientRect();
  const hidden = box.top < c.top - EPS || box.bottom > c.bottom + EPS || box.left < c.left - EPS || box.right > c.right + EPS;
  const fits = box.bottom - box.top <= c.height && box.right - box.left <= c.width;
  if (!hidden || !fits) return null;
  // false when the page cannot move further: the key goes on as unanswered
  return revealMinimally(from, 200) ? 'handled' : null;
}

/** `outside`: only candidates out of that page count (what surrounds it). */
function searchFrom(from: Element, dir: Direction, scope: Element, skipGroup: Element | null, origin: Box, outside?: Element): HTMLElement | 'handled' | null {
  // Moving out of a scrolling page, what follows in the page within a screen
  // comes before the bars around it, even while the page is still scrolling.
  const clip = from.closest(`[${CLIP_ATTR}]`);
  const clipBox = clip?.getBoundingClientRect();
  const reach = clipBox ? (dir === 'up' || dir === 'down' ? clipBox.height : clipBox.width) : 0;
  const scored: { c: Candidate; score: number }[] = [];
  for (const c of candidates(scope, from, skipGroup)) {
    if (outside?.contains(c.el)) continue;
    // Seen from outside a scrolling page, only what the page shows counts:
    // rows scrolled away under a bar are not below that bar.
    const shown = shownPart(c.el, c.box, from);
    if (!shown) continue;
    // A group competes with the part of it that lies in the direction: a tall
    // block reaching past the bottom bar is still "above" it by its upper tiles.
    const box = c.group ? partIn(crossClipped(c.el, shown, dir), origin, dir) : shown;
    if (!box) continue;
    if (box.right - box.left <= 0 && box.bottom - box.top <= 0) continue;
    if (!inDirection(origin, box, dir)) continue;
    let score = directionalDistance(origin, box, dir);
    if (clip && !(clip.contains(c.el) && gapAlong(origin, box, dir) < reach)) score += 1e9;
    scored.push({ c, score });
  }
  scored.sort((a, b) => a.score - b.score);
  for (const { c } of scored) {
    if (!c.group) return c.el;
    const entry = c.group.enter(origin, dir);
    if (entry) return entry;
  }
  return null;
}

/**
 * The cell of a row-major layout nearest to `from` in a direction, by the same
 * measure as the geometric search; used by groups to answer from arithmetic.
 */
export function nearestBox(from: Box, boxes: readonly Box[], dir: Direction): number {
  let best = -1;
  let bestScore = Infinity;
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i];
    if (!inDirection(from, b, dir)) continue;
    const score = directionalDistance(from, b, dir);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  }
  return best;
}

/**
 * Focus moved by keys: tiles scroll themselves into place; anything else is
 * scrolled just enough to be seen.
 */
function focusAndReveal(el: HTMLElement): void {
  focusElement(el);
  if (!el.hasAttribute('data-focusable')) revealMinimally(el);
}

/**
 * Moves the focus to the nearest focusable in that direction; null when there
 * is none. `sameRow`: left and right only go to a control beside this one, not
 * to one wholly above or below it (they never change the row); such a target
 * is refused before the focus moves, told by "kept". A list's own moves stay
 * in its rows by themselves.
 */
export function moveFocus(from: Element, dir: Direction, opts: { sameRow?: boolean } = {}): Element | 'handled' | 'kept' | null {
  const measured: Measured = {};
  let next: HTMLElement | 'handled' | 'kept' | null = findInDirection(from, dir, focusScope(), measured);
  // a list answering by itself keeps its own rows; only what the search found is checked
  if (opts.sameRow && next instanceof HTMLElement && measured.origin && (dir === 'left' || dir === 'right')) {
    const a = layoutRect(from);
    const b = layoutRect(next);
    if (b.bottom <= a.top || b.top >= a.bottom) next = 'kept';
  }
  rememberColumn(from, measured.origin, dir, next === 'kept' ? null : next);
  if (next instanceof HTMLElement) focusAndReveal(next);
  return next;
}

/** Tab / Shift+Tab: next or previous focusable of the top scope, wrapping around. */
export function focusInOrder(forward: boolean): void {
  const list = focusables();
  if (list.length === 0) return;
  const current = focusedElement();
  const i = current ? list.indexOf(current) : -1;
  let next: HTMLElement;
  if (i < 0) next = forward ? list[0] : list[list.length - 1];
  else next = list[(i + (forward ? 1 : -1) + list.length) % list.length];
  focusAndReveal(next);
}


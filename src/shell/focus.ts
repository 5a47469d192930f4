// The focus system: DOM focus is the focus. Directional moves pick the nearest
// focusable in the pressed direction by geometry, inside the top entry of the
// navigator (the top modal scope); Tab order walks the same candidates in
// document order.

export type Direction = 'left' | 'right' | 'up' | 'down';

export const FOCUSABLE_SELECTOR =
  '[data-focusable], button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/** The element of the top navigator entry, or the document body when there is none. */
export function focusScope(): Element {
  const scopes = document.querySelectorAll('[data-focus-scope]:not([inert])');
  return scopes.length > 0 ? scopes[scopes.length - 1] : document.body;
}

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
}

function isVisible(el: Element): boolean {
  const h = el as HTMLElement;
  if (typeof h.checkVisibility === 'function') {
    if (!h.checkVisibility({ visibilityProperty: true, opacityProperty: false } as CheckVisibilityOptions)) return false;
  } else {
    const cs = getComputedStyle(h);
    if (cs.display === 'none' || cs.visibility === 'hidden') return false;
  }
  return h.getClientRects().length > 0;
}

export function isFocusable(el: Element): boolean {
  return (
    el.matches(FOCUSABLE_SELECTOR) &&
    !el.matches('[data-focus-skip]') &&
    (el as HTMLElement).tabIndex >= 0 &&
    !isDisabled(el) &&
    el.closest('[inert]') === null &&
    isVisible(el)
  );
}

/** Every focusable element of the scope, in document order. */
export function focusables(scope: Element = focusScope()): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(isFocusable);
}

/** Text entry controls keep Enter, Space and the arrows for themselves. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if ((el as HTMLElement).isContentEditable) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(el.type);
  }
  return false;
}

/**
 * Whether a text field's caret stands at the end a left or right arrow points
 * at (an empty field: both ends). A field that tells no caret counts as at an
 * end only when it is empty.
 */
export function caretAtEnd(el: Element, dir: 'left' | 'right'): boolean {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return false;
  const len = el.value.length;
  if (len === 0) return true;
  let start: number | null;
  let end: number | null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    return false;
  }
  if (start === null || end === null || start !== end) return false;
  return dir === 'left' ? start === 0 : end === len;
}

export function focusElement(el: Element): void {
  // A selection left behind (a field's caret, even one the page cannot see) makes
  // Chromium look for caret positions across the page on every later focus change:
  // 3–5 ms per move on a grid, against under 1 ms without.
  if (!isTextField(el)) document.getSelection()?.removeAllRanges();
  (el as HTMLElement).focus({ preventScroll: true });
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The element's box as laid out, without the element's own focus enlargement
 * (which grows around the centre and would otherwise overlap its neighbours).
 */
export function layoutRect(el: Element): Box {
  const r = el.getBoundingClientRect();
  let s = 1;
  const scale = getComputedStyle(el).scale;
  if (scale && scale !== 'none') {
    const v = parseFloat(scale);
    if (v > 0) s = v;
  }
  if (s === 1) return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  const cx = (r.left + r.right) / 2;
  const cy = (r.top + r.bottom) / 2;
  const hw = r.width / s / 2;
  const hh = r.height / s / 2;
  return { left: cx - hw, top: cy - hh, right: cx + hw, bottom: cy + hh };
}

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
  return found ?? (hold ? 'handled' : null);
}

function searchFrom(from: Element, dir: Direction, scope: Element, skipGroup: Element | null, origin: Box): HTMLElement | 'handled' | null {
  // Moving out of a scrolling page, what follows in the page within a screen
  // comes before the bars around it, even while the page is still scrolling.
  const clip = from.closest(`[${CLIP_ATTR}]`);
  const clipBox = clip?.getBoundingClientRect();
  const reach = clipBox ? (dir === 'up' || dir === 'down' ? clipBox.height : clipBox.width) : 0;
  const scored: { c: Candidate; score: number }[] = [];
  for (const c of candidates(scope, from, skipGroup)) {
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
 * to one wholly above or below it (they never change the row).
 */
export function moveFocus(from: Element, dir: Direction, opts: { sameRow?: boolean } = {}): Element | 'handled' | null {
  const measured: Measured = {};
  let next = findInDirection(from, dir, focusScope(), measured);
  if (opts.sameRow && next instanceof HTMLElement && (dir === 'left' || dir === 'right')) {
    const a = layoutRect(from);
    const b = layoutRect(next);
    if (b.bottom <= a.top || b.top >= a.bottom) next = null;
  }
  rememberColumn(from, measured.origin, dir, next);
  if (next && next !== 'handled') focusAndReveal(next);
  return next;
}

/** The element that holds the focus, or null when it rests on the body. */
export function focusedElement(): HTMLElement | null {
  const a = document.activeElement;
  return a && a !== document.body && a !== document.documentElement ? (a as HTMLElement) : null;
}

/** True when nothing in the top scope holds the focus. */
export function nothingFocused(): boolean {
  const a = focusedElement();
  return a === null || a.closest('[inert]') !== null || !focusScope().contains(a);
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

// ---- Scrolling ----

function scrollsOn(el: Element, axis: 'x' | 'y'): boolean {
  const cs = getComputedStyle(el);
  const o = axis === 'x' ? cs.overflowX : cs.overflowY;
  if (o !== 'auto' && o !== 'scroll' && o !== 'overlay') return false;
  return axis === 'x' ? el.scrollWidth > el.clientWidth + 1 : el.scrollHeight > el.clientHeight + 1;
}

/** Enclosing scrollables of an element, innermost first. */
function scrollParents(el: Element): Element[] {
  const out: Element[] = [];
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (scrollsOn(p, 'x') || scrollsOn(p, 'y')) out.push(p);
  }
  return out;
}

/** Viewport pixels per scroll unit of a container (stage scaling, zoom). */
function pixelRatio(container: Element, axis: 'x' | 'y'): number {
  const r = container.getBoundingClientRect();
  const h = container as HTMLElement;
  const layout = axis === 'x' ? h.offsetWidth : h.offsetHeight;
  const visual = axis === 'x' ? r.width : r.height;
  return layout > 0 && visual > 0 ? visual / layout : 1;
}

interface ScrollAnimation {
  frame: number;
  left: number;
  top: number;
  /** A glide: the offsets are already at the target and the content is drawn shifted back, the shift easing to nothing. */
  glide?: { animation: Animation; dx: number; dy: number; duration: number };
}
const running = new WeakMap<Element, ScrollAnimation>();

const EASE_CSS = 'cubic-bezier(0.25, 0.1, 0.25, 1)';

function ease(t: number): number {
  // Flutter's Curves.ease: cubic(0.25, 0.1, 0.25, 1.0), approximated by sampling.
  return cubicBezier(0.25, 0.1, 0.25, 1, t);
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  // Solve x(u) = t by bisection, then return y(u).
  let lo = 0;
  let hi = 1;
  let u = t;
  for (let i = 0; i < 20; i++) {
    u = (lo + hi) / 2;
    const x = 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
    if (x < t) lo = u;
    else hi = u;
  }
  return 3 * (1 - u) * (1 - u) * u * y1 + 3 * (1 - u) * u * u * y2 + u * u * u;
}

/** The part of a running glide's shift still to go (0 once it has ended). */
function glideRest(a: ScrollAnimation | undefined): { dx: number; dy: number } {
  const g = a?.glide;
  if (!g) return { dx: 0, dy: 0 };
  const elapsed = Number(g.animation.currentTime ?? 0);
  if (g.animation.playState === 'finished' || elapsed >= g.duration) return { dx: 0, dy: 0 };
  const k = 1 - ease(Math.max(0, elapsed) / g.duration);
  return { dx: g.dx * k, dy: g.dy * k };
}

/** Where a scrollable shows its content now: its offsets, less what a running glide still has to cover. */
export function shownScroll(container: Element): { left: number; top: number } {
  const rest = glideRest(running.get(container));
  return { left: container.scrollLeft - rest.dx, top: container.scrollTop - rest.dy };
}

/**
 * The one element a scrollable holds, when it is drawn on a layer of its own
 * (`will-change: transform`): shifting it then repaints nothing.
 */
function glideContent(container: Element): Element | null {
  if (container.childElementCount !== 1) return null;
  const content = container.firstElementChild!;
  if (typeof (content as HTMLElement).animate !== 'function') return null;
  return getComputedStyle(content).willChange.includes('transform') ? content : null;
}

function stopGlide(a: ScrollAnimation | undefined): void {
  a?.glide?.animation.cancel();
}

/**
 * Animates a container's scroll position; a new animation on it replaces the
 * running one. A container holding one element glides: its offsets take the
 * target at once (what scrolls into view is built in this turn) and the content
 * is drawn shifted back by the distance, the shift easing away on the
 * compositor, so that no frame of the animation needs this thread.
 */
export function animateScroll(container: Element, left: number, top: number, durationMs: number): void {
  const prev = running.get(container);
  const from = shownScroll(container);
  if (prev) cancelAnimationFrame(prev.frame);
  const x0 = from.left;
  const y0 = from.top;
  if (Math.abs(left - x0) < 0.5 && Math.abs(top - y0) < 0.5) {
    stopGlide(prev);
    if (container.scrollLeft !== left || container.scrollTop !== top) container.scrollTo({ left, top, behavior: 'instant' });
    running.delete(container);
    return;
  }
  if (durationMs <= 0) {
    stopGlide(prev);
    container.scrollTo({ left, top, behavior: 'instant' });
    running.delete(container);
    return;
  }
  const content = glideContent(container);
  if (content) {
    container.scrollTo({ left, top, behavior: 'instant' });
    // the range may have clamped the target
    const dx = container.scrollLeft - x0;
    const dy = container.scrollTop - y0;
    const animation = content.animate([{ translate: `${dx}px ${dy}px` }, { translate: '0px 0px' }], { duration: durationMs, easing: EASE_CSS });
    // started before the one it replaces is cancelled, so no frame shows the content unshifted
    stopGlide(prev);
    const anim: ScrollAnimation = { frame: 0, left, top, glide: { animation, dx, dy, duration: durationMs } };
    running.set(container, anim);
    animation.onfinish = () => {
      if (running.get(container) === anim) running.delete(container);
    };
    // The browser tells of the new offsets in the next frame; what follows them
    // (rows built for what comes into view) is drawn in this one instead.
    container.dispatchEvent(new Event('scroll'));
    return;
  }
  if (prev?.glide) {
    stopGlide(prev);
    container.scrollTo({ left: x0, top: y0, behavior: 'instant' });
  }
  const start = performance.now();
  const anim: ScrollAnimation = { frame: 0, left, top };
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    const k = ease(t);
    container.scrollTo({ left: x0 + (left - x0) * k, top: y0 + (top - y0) * k, behavior: 'instant' });
    if (t < 1) anim.frame = requestAnimationFrame(step);
    else running.delete(container);
  };
  anim.frame = requestAnimationFrame(step);
  running.set(container, anim);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/**
 * Scrolls every enclosing scrollable so that the element sits at `alignment`
 * of the visible extent: 0 puts its start at the start, 1 its end at the end,
 * 0.5 centres it (the alignment of a scrollable's ensure-visible). Offsets are
 * clamped to the scroll range; each scroll is animated over `durationMs`.
 */
export function scrollIntoViewAligned(el: Element, alignment = 0.3, durationMs = 200): void {
  // The box without the focus enlargement, which is partway through its transition
  // when this runs: the same element always gets the same place.
  const box = layoutRect(el);
  const r = { left: box.left, top: box.top, width: box.right - box.left, height: box.bottom - box.top };
  // Where the element will be once the inner scrollers have moved.
  let shiftX = 0;
  let shiftY = 0;
  for (const c of scrollParents(el)) {
    const cr = c.getBoundingClientRect();
    const h = c as HTMLElement;
    // from where the content is shown, which a running glide has not reached yet
    const shown = shownScroll(c);
    let left = shown.left;
    let top = shown.top;
    if (scrollsOn(c, 'x')) {
      const k = pixelRatio(c, 'x');
      const borderX = h.clientLeft * k;
      const visible = h.clientWidth * k;
      const elStart = r.left - shiftX - (cr.left + borderX);
      const delta = (elStart - (visible - r.width) * alignment) / k;
      left = clamp(shown.left + delta, 0, c.scrollWidth - c.clientWidth);
      shiftX += (left - shown.left) * k;
    }
    if (scrollsOn(c, 'y')) {
      const k = pixelRatio(c, 'y');
      const borderY = h.clientTop * k;
      const visible = h.clientHeight * k;
      const elStart = r.top - shiftY - (cr.top + borderY);
      const delta = (elStart - (visible - r.height) * alignment) / k;
      top = clamp(shown.top + delta, 0, c.scrollHeight - c.clientHeight);
      shiftY += (top - shown.top) * k;
    }
    animateScroll(c, left, top, durationMs);
  }
}

/** Scrolls each enclosing scrollable the least that shows the element whole (its start when it does not fit). */
export function revealMinimally(el: Element, durationMs = 100): void {
  const r = el.getBoundingClientRect();
  let shiftX = 0;
  let shiftY = 0;
  const fit = (start: number, size: number, visible: number): number => {
    if (start < 0 || size > visible) return start;
    if (start + size > visible) return start + size - visible;
    return 0;
  };
  for (const c of scrollParents(el)) {
    const cr = c.getBoundingClientRect();
    const h = c as HTMLElement;
    // from where the content is shown, which a running glide has not reached yet
    const shown = shownScroll(c);
    let left = shown.left;
    let top = shown.top;
    if (scrollsOn(c, 'x')) {
      const k = pixelRatio(c, 'x');
      const delta = fit(r.left - shiftX - (cr.left + h.clientLeft * k), r.width, h.clientWidth * k) / k;
      left = clamp(shown.left + delta, 0, c.scrollWidth - c.clientWidth);
      shiftX += (left - shown.left) * k;
    }
    if (scrollsOn(c, 'y')) {
      const k = pixelRatio(c, 'y');
      const delta = fit(r.top - shiftY - (cr.top + h.clientTop * k), r.height, h.clientHeight * k) / k;
      top = clamp(shown.top + delta, 0, c.scrollHeight - c.clientHeight);
      shiftY += (top - shown.top) * k;
    }
    if (left !== shown.left || top !== shown.top) animateScroll(c, left, top, durationMs);
  }
}

/** Ctrl+arrows and Page Up/Down: scroll the scrollable that encloses the focus. */
export function scrollEnclosing(from: Element | null, dir: Direction, amount: 'line' | 'page'): boolean {
  const axis: 'x' | 'y' = dir === 'left' || dir === 'right' ? 'x' : 'y';
  let target: Element | null = null;
  if (from) {
    for (let p = from.parentElement; p && !target; p = p.parentElement) if (scrollsOn(p, axis)) target = p;
  }
  if (!target) {
    const scope = focusScope();
    target = Array.from(scope.querySelectorAll('*')).find((e) => scrollsOn(e, axis)) ?? null;
  }
  if (!target) return false;
  const extent = axis === 'x' ? target.clientWidth : target.clientHeight;
  const step = amount === 'line' ? 50 : extent * 0.8;
  const sign = dir === 'left' || dir === 'up' ? -1 : 1;
  // Held keys step on from where the running animation is heading.
  const pending = running.get(target);
  const x = pending ? pending.left : target.scrollLeft;
  const y = pending ? pending.top : target.scrollTop;
  const left = axis === 'x' ? clamp(x + sign * step, 0, target.scrollWidth - target.clientWidth) : x;
  const top = axis === 'y' ? clamp(y + sign * step, 0, target.scrollHeight - target.clientHeight) : y;
  animateScroll(target, left, top, 100);
  return true;
}

// ---- Focus handles ----

/**
 * A handle on one focusable element, owned by whoever wants to move the focus
 * to it. The widget that renders the element attaches it; a request made
 * before the element exists is kept until it does.
 */

export class FocusHandle {
  element: HTMLElement | null = null;
  private _pending = false;

  attach(el: HTMLElement | null): void {
    this.element = el;
    if (el && this._pending) {
      this._pending = false;
      focusElement(el);
    }
  }

  detach(el: HTMLElement | null): void {
    if (this.element === el) this.element = null;
  }

  requestFocus(): void {
    if (this.element && this.element.isConnected) {
      this._pending = false;
      focusElement(this.element);
    } else {
      this._pending = true;
    }
  }

  get hasFocus(): boolean {
    return this.element !== null && document.activeElement === this.element;
  }
}

/**
 * Keeps a widget's element attached to the caller's handle, or to one the
 * widget owns when the caller gives none; follows a change of handle.
 */
export class FocusBinding<E extends HTMLElement = HTMLElement> {
  element: E | null = null;
  private readonly _own = new FocusHandle();
  private _attached: FocusHandle | null = null;

  ref = (el: E | null): void => {
    this.element = el;
  };

  /** After mount and every update. */
  sync(handle: FocusHandle | undefined): void {
    const wanted = handle ?? this._own;
    if (wanted === this._attached) return;
    this._attached?.detach(this.element);
    this._attached = wanted;
    wanted.attach(this.element);
  }

  /** On unmount. */
  release(): void {
    this._attached?.detach(this.element);
  }
}

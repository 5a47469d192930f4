// Scrolling that follows the focus: glides whose frames need no work on this
// thread, the alignment a focused tile takes, and where a scrollable shows its
// content while a glide is still on its way.
import { focusScope, layoutRect, type Direction } from './focus_targets';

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

/** The offsets a scrollable comes to rest at: a glide's are set already, a stepped scroll heads to its target. */
function scrollEnd(c: Element): { left: number; top: number } {
  const a = running.get(c);
  return a && !a.glide ? { left: a.left, top: a.top } : { left: c.scrollLeft, top: c.scrollTop };
}

/**
 * How far an element's drawn box still travels, in viewport pixels, before the
 * scrolls around it come to rest: a glide draws the content behind offsets
 * that are already at their target, and a stepped scroll is on its way there.
 */
export function restShift(el: Element): { dx: number; dy: number } {
  let dx = 0;
  let dy = 0;
  for (let c = el.parentElement; c; c = c.parentElement) {
    if (!running.has(c)) continue;
    const shown = shownScroll(c);
    const end = scrollEnd(c);
    dx -= (end.left - shown.left) * pixelRatio(c, 'x');
    dy -= (end.top - shown.top) * pixelRatio(c, 'y');
  }
  return { dx, dy };
}

/**
 * Scrolls each enclosing scrollable the least that shows the element whole (its
 * start when it does not fit); false when none had to move.
 */
export function revealMinimally(el: Element, durationMs = 100): boolean {
  let moved = false;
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
    // a scroll already on its way there is not begun again
    const end = scrollEnd(c);
    if ((left !== shown.left || top !== shown.top) && (Math.abs(left - end.left) >= 0.5 || Math.abs(top - end.top) >= 0.5)) {
      animateScroll(c, left, top, durationMs);
      moved = true;
    }
  }
  return moved;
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


/** The offsets a scrollable shows along an axis: from where its content is drawn to where a running glide is heading (one offset at rest). */
export interface ShownSpan {
  low: number;
  high: number;
}

export function shownSpan(container: Element, axis: 'x' | 'y' = 'y'): ShownSpan {
  const shown = shownScroll(container);
  const at = axis === 'y' ? container.scrollTop : container.scrollLeft;
  const drawn = axis === 'y' ? shown.top : shown.left;
  return { low: Math.min(at, drawn), high: Math.max(at, drawn) };
}

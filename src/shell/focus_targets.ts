// What can hold the focus and where it is: DOM focus is the focus; a directional
// move picks among the focusables of the top entry of the navigator (the top
// modal scope). The boxes here are the ones every move is measured with.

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

export function isVisible(el: Element): boolean {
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
  if (document.activeElement !== el && isFocusable(el)) restyleScrollers(el);
}

/**
 * Chromium can keep the layer a scroller glides inert after its page was made
 * live again (a menu above it closed): its tiles look shown but refuse the
 * focus and the pointer. Setting and clearing `inert` on the scrollers around
 * the element makes the engine style them afresh; then the focus is tried again.
 */
function restyleScrollers(el: Element): void {
  const focused = document.activeElement;
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    if (p.hasAttribute('data-focus-scope')) break;
    // never across the element holding the focus: it would lose it
    if (focused && p.contains(focused)) continue;
    const cs = getComputedStyle(p);
    if (!/auto|scroll/.test(cs.overflowY + cs.overflowX)) continue;
    p.setAttribute('inert', '');
    void (p as HTMLElement).offsetWidth;
    p.removeAttribute('inert');
  }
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


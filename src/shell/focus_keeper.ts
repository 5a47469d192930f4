// Keeps the focus on the page when the focused element leaves it (a tile that
// is removed or hidden, a button that goes): the focus moves to the nearest
// remaining element of the same group, else to the screen's first focusable.
//
// Cheap with long pages: each mutation batch only compares the active element
// with the one last focused; elements are measured only once the focus was
// actually lost. Entries of the navigator that are covered or replaced are the
// navigator's business (it saves and gives back their focus), not the keeper's.
import { FOCUSABLE_SELECTOR, GROUP_ATTR, focusElement, focusScope, focusedElement, isFocusable, layoutRect, revealMinimally, type Box } from './focus';

interface Held {
  el: HTMLElement;
  /** the navigator entry (or the body) the element was focused in */
  scope: Element;
  /** ancestors from the parent up to the scope, as they were while it was focused */
  ancestors: Element[];
  box: Box | null;
  /** its place among its parent's children: stands in for its box until that is measured */
  index?: number;
}

function centreDistance(a: Box, b: Box): number {
  return Math.hypot((a.left + a.right) / 2 - (b.left + b.right) / 2, (a.top + a.bottom) / 2 - (b.top + b.bottom) / 2);
}

/** The focusable of `container` (other than `lost`) whose box lies nearest `box`; null when it has none. */
function nearestIn(container: Element, lost: Element, box: Box | null): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const el of container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)) {
    if (el === lost || lost.contains(el) || !isFocusable(el)) continue;
    if (!box) return el;
    const d = centreDistance(box, layoutRect(el));
    if (d < bestDistance) {
      bestDistance = d;
      best = el;
    }
  }
  return best;
}

/** The focusable child of `parent` whose place is nearest `index` (the earlier one on a tie). */
function nearestByPlace(parent: Element, lost: Element, index: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  const children = parent.children;
  for (let i = 0; i < children.length; i++) {
    const c = children[i] as HTMLElement;
    if (c === lost || !isFocusable(c)) continue;
    const d = Math.abs(i - index);
    if (d < bestDistance) {
      bestDistance = d;
      best = c;
    }
  }
  return best;
}

/**
 * Where the focus goes once `held` is lost: inside its focus group when that
 * is still shown, else inside the nearest ancestor still on the page that
 * holds another focusable, else the first focusable of the scope.
 */
function replacementFor(held: Held): HTMLElement | null {
  const { el, scope, ancestors, box } = held;
  const live = (a: Element) => a.isConnected && scope.contains(a);
  const parent = ancestors[0];
  if (!box && held.index !== undefined && parent && live(parent)) {
    const byPlace = nearestByPlace(parent, el, held.index);
    if (byPlace) return byPlace;
  }
  const group = ancestors.find((a) => a.hasAttribute(GROUP_ATTR));
  if (group && live(group)) {
    const inGroup = nearestIn(group, el, box);
    if (inGroup) return inGroup;
  }
  for (const a of ancestors) {
    if (a === scope) break;
    if (!live(a)) continue;
    const near = nearestIn(a, el, box);
    if (near) return near;
  }
  return nearestIn(scope, el, null);
}

class FocusKeeper {
  private _held: Held | null = null;
  private _observer: MutationObserver | null = null;
  private _boxFrame = 0;
  private _checkQueued = false;

  constructor(private readonly _root: Element) {}

  install(): () => void {
    const doc = this._root.ownerDocument;
    doc.addEventListener('focusin', this._onFocusIn, true);
    doc.addEventListener('focusout', this._onFocusOut, true);
    doc.addEventListener('scroll', this._onScroll, { capture: true, passive: true });
    this._observer = new MutationObserver(this._check);
    // Removal, and the attributes that hide or disable an element in place.
    this._observer.observe(this._root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden', 'disabled', 'inert', 'aria-disabled', 'tabindex'],
    });
    const active = focusedElement();
    if (active) this._hold(active);
    return () => {
      doc.removeEventListener('focusin', this._onFocusIn, true);
      doc.removeEventListener('focusout', this._onFocusOut, true);
      doc.removeEventListener('scroll', this._onScroll, { capture: true });
      this._observer?.disconnect();
      this._observer = null;
      if (this._boxFrame) cancelAnimationFrame(this._boxFrame);
      this._boxFrame = 0;
      this._held = null;
    };
  }

  private _hold(el: HTMLElement): void {
    const scope = el.closest('[data-focus-scope]') ?? el.ownerDocument.body;
    const ancestors: Element[] = [];
    for (let p = el.parentElement; p; p = p.parentElement) {
      ancestors.push(p);
      if (p === scope) break;
    }
    // Measured after the frame, not inside the focus change of a key press.
    const index = el.parentElement ? Array.prototype.indexOf.call(el.parentElement.children, el) : undefined;
    this._held = { el, scope, ancestors, box: null, index };
    this._measureSoon();
  }

  private _onFocusIn = (e: FocusEvent): void => {
    const el = e.target;
    if (el instanceof HTMLElement) this._hold(el);
  };

  // Some engines tell of a removed or hidden focused element with a focusout
  // that names no next element; others only by the mutation.
  private _onFocusOut = (e: FocusEvent): void => {
    if (e.relatedTarget === null) this._queueCheck();
  };

  /** A scroll moves the held element: its box is measured again, once a frame. */
  private _onScroll = (): void => this._measureSoon();

  private _measureSoon(): void {
    if (!this._held || this._boxFrame) return;
    this._boxFrame = requestAnimationFrame(() => {
      this._boxFrame = 0;
      const h = this._held;
      if (h && h.el.isConnected && h.el.ownerDocument.activeElement === h.el) h.box = layoutRect(h.el);
    });
  }

  private _queueCheck(): void {
    if (this._checkQueued) return;
    this._checkQueued = true;
    queueMicrotask(() => {
      this._checkQueued = false;
      this._check();
    });
  }

  private _check = (): void => {
    const held = this._held;
    if (!held) return;
    const active = focusedElement();
    if (active === held.el) return;
    // The focus went somewhere on its own: nothing to keep.
    if (active !== null && active.closest('[inert]') === null) return;
    // Stop holding whatever happens: a blur on a present element is a choice
    // (a pointer press on the background, the navigator covering the page).
    this._held = null;
    const scope = held.scope;
    if (!scope.isConnected || scope.closest('[inert]') !== null || focusScope() !== scope) return;
    if (held.el.isConnected && isFocusable(held.el)) return;
    const next = replacementFor(held);
    if (!next) return;
    focusElement(next);
    // Tiles scroll themselves into place when they take the focus.
    if (!next.hasAttribute('data-focusable')) revealMinimally(next);
  };
}

/** Installs the keeper on the app's root element; returns the uninstaller. */
export function installFocusKeeper(root: Element): () => void {
  return new FocusKeeper(root).install();
}

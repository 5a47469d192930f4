// Handles on focusable elements, owned by whoever wants to move the focus to
// them.
import { focusElement } from './focus_targets';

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

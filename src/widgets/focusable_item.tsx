// A focusable tile for remote-control use: Select activates (or, held, opens
// the secondary action), the menu key opens the secondary action, arrows move
// the focus and left/right never leave the current row. Shows the focus with
// an amber frame, a glow and a slight enlargement, and scrolls itself into view.
import { Component, type ComponentChildren, type HTMLAttributes } from 'preact';
import { FocusBinding, FocusHandle, focusElement, moveFocus, nothingFocused, type Direction } from '../shell/focus';
import { scrollIntoViewAligned } from '../shell/focus_scroll';
import { isActivateKey, isMenuKey, logicalKey } from '../shell/keys';

const LONG_PRESS_MS = 500;
const TAP_SLOP_PX = 10;

type DivProps = Omit<HTMLAttributes<HTMLDivElement>, 'ref' | 'onKeyDown' | 'onKeyUp' | 'onFocus' | 'onBlur' | 'autofocus' | 'autoFocus'>;

export interface FocusableItemProps extends DivProps {
  children?: ComponentChildren;
  onTap: () => void;
  onLongPress?: () => void;
  autofocus?: boolean;
  focusNode?: FocusHandle;
  onArrowLeft?: () => void;
  /** told when the element gains or loses the focus (its look follows by itself) */
  onFocusChange?: (focused: boolean) => void;
  /** size factor while focused */
  focusScale?: number;
}

export class FocusableItem extends Component<FocusableItemProps> {

  private readonly _focus = new FocusBinding<HTMLDivElement>();
  private _activateKeyDown = false;
  private _longPressFired = false;
  private _pointer: { id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; fired: boolean } | null = null;
  private _suppressClick = false;
  private _scrollFrame = 0;

  private get _el(): HTMLDivElement | null {
    return this._focus.element;
  }

  override componentDidMount(): void {
    this._focus.sync(this.props.focusNode);
    if (this.props.autofocus && this._el && nothingFocused()) focusElement(this._el);
  }

  override componentDidUpdate(): void {
    this._focus.sync(this.props.focusNode);
  }

  override componentWillUnmount(): void {
    this._focus.release();
    this._clearPointer();
    if (this._scrollFrame) cancelAnimationFrame(this._scrollFrame);
  }

  // ---- keys ----

  private _consume(e: KeyboardEvent): void {
    e.preventDefault();
    e.stopPropagation();
  }

  private _activation(e: KeyboardEvent): void {
    const { onTap, onLongPress } = this.props;
    const kind = e.type === 'keyup' ? 'up' : e.repeat ? 'repeat' : 'down';
    if (!onLongPress) {
      if (kind === 'down') onTap();
      return;
    }
    if (kind === 'down') {
      this._activateKeyDown = true;
      this._longPressFired = false;
    } else if (kind === 'repeat') {
      if (this._activateKeyDown && !this._longPressFired) {
        this._longPressFired = true;
        onLongPress();
      }
    } else if (this._activateKeyDown) {
      this._activateKeyDown = false;
      if (!this._longPressFired) onTap();
    }
  }

  private _onKey = (e: KeyboardEvent) => {
    if (isActivateKey(e)) {
      this._consume(e);
      this._activation(e);
      return;
    }
    if (e.type !== 'keydown' || e.repeat) return;
    const { onLongPress, onArrowLeft } = this.props;
    if (isMenuKey(e)) {
      if (onLongPress) {
        this._consume(e);
        onLongPress();
      }
      return;
    }
    const k = logicalKey(e);
    if (k === 'left' && onArrowLeft) {
      this._consume(e);
      onArrowLeft();
      return;
    }
    if (k !== 'left' && k !== 'right' && k !== 'up' && k !== 'down') return;
    const el = this._el;
    if (!el) return;
    const dir: Direction = k;
    // Left and right stay in the row: a control above or below is refused before
    // the focus moves, and the key is still this tile's.
    if (moveFocus(el, dir, { sameRow: true })) this._consume(e);
  };

  // ---- pointer ----

  private _clearPointer(): void {
    if (this._pointer?.timer) clearTimeout(this._pointer.timer);
    this._pointer = null;
  }

  private _onPointerDown = (e: PointerEvent) => {
    this._clearPointer();
    if (e.button !== 0) return;
    const p = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: null as ReturnType<typeof setTimeout> | null, fired: false };
    if (this.props.onLongPress) {
      p.timer = setTimeout(() => {
        p.timer = null;
        p.fired = true;
        this._suppressClick = true;
        this.props.onLongPress?.();
      }, LONG_PRESS_MS);
    }
    this._pointer = p;
  };

  private _onPointerMove = (e: PointerEvent) => {
    const p = this._pointer;
    if (!p || p.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP_PX) {
      this._clearPointer();
    }
  };

  private _onPointerEnd = () => {
    if (this._pointer?.timer) clearTimeout(this._pointer.timer);
    if (this._pointer) this._pointer.timer = null;
  };

  private _onClick = (e: MouseEvent) => {
    e.stopPropagation();
    if (this._suppressClick) {
      this._suppressClick = false;
      return;
    }
    this.props.onTap();
  };

  private _onContextMenu = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    // A touch long press raises this too; the timer has run the action already.
    if (this._pointer?.fired) return;
    this.props.onLongPress?.();
  };

  // ---- focus ----

  private _onFocus = (e: FocusEvent) => {
    if (e.target !== this._el) return;
    // The look is a class on the element: a focus move redraws no tile.
    this._setFocused(true);
    if (this._scrollFrame) cancelAnimationFrame(this._scrollFrame);
    this._scrollFrame = requestAnimationFrame(() => {
      this._scrollFrame = 0;
      const el = this._el;
      if (!el || !el.isConnected || document.activeElement !== el) return;
      // Inside an anchored region the region shows from its start (a page's
      // header with its title); elsewhere the element sits at 30 % of the view.
      const anchor = el.parentElement?.closest('[data-focus-anchor]');
      if (anchor) scrollIntoViewAligned(anchor, 0, 200);
      else scrollIntoViewAligned(el, 0.3, 200);
    });
  };

  private _onBlur = (e: FocusEvent) => {
    if (e.target !== this._el) return;
    this._setFocused(false);
  };

  private _focused = false;

  private _setFocused(on: boolean): void {
    this._focused = on;
    this._el?.classList.toggle('is-focused', on);
    this.props.onFocusChange?.(on);
  }

  override render() {
    const { children, onTap, onLongPress, autofocus, focusNode, onArrowLeft, onFocusChange, focusScale = 1.1, class: cls, className, style, ...rest } = this.props;
    void onFocusChange;
    void onTap;
    void onLongPress;
    void autofocus;
    void focusNode;
    void onArrowLeft;
    const classes = ['focusable-item', this._focused ? 'is-focused' : '', (cls as string) ?? '', (className as string) ?? ''].filter(Boolean).join(' ');
    const baseStyle = typeof style === 'object' && style !== null ? (style as Record<string, string | number>) : {};
    const styleText = typeof style === 'string' ? style : undefined;
    return (
      <div
        {...rest}
        ref={this._focus.ref}
        class={classes}
        style={styleText ?? { ...baseStyle, '--focus-scale': String(focusScale) }}
        tabIndex={0}
        data-focusable=""
        onKeyDown={this._onKey}
        onKeyUp={this._onKey}
        onFocus={this._onFocus}
        onBlur={this._onBlur}
        onPointerDown={this._onPointerDown}
        onPointerMove={this._onPointerMove}
        onPointerUp={this._onPointerEnd}
        onPointerCancel={this._onPointerEnd}
        onClick={this._onClick}
        onContextMenu={this._onContextMenu}
      >
        {children}
      </div>
    );
  }
}

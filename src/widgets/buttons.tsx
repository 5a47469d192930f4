// The app's three button kinds, native <button>s: the root bindings click the
// focused one on Select/Enter. All three show the focus with the app's one
// focus look (amber frame and glow around the button), their label untouched.
import { Component, type ComponentChildren, type HTMLAttributes } from 'preact';
import { FocusBinding, FocusHandle, focusElement, nothingFocused } from '../shell/focus';

type ButtonAttrs = Omit<HTMLAttributes<HTMLButtonElement>, 'ref' | 'onClick' | 'disabled' | 'autofocus' | 'autoFocus' | 'children' | 'role'>;

interface ButtonProps extends ButtonAttrs {
  onPress: () => void;
  disabled?: boolean;
  autofocus?: boolean;
  focusNode?: FocusHandle;
  children?: ComponentChildren;
}

abstract class BaseButton extends Component<ButtonProps> {
  protected abstract readonly kind: string;
  private readonly _focus = new FocusBinding<HTMLButtonElement>();

  private get _el(): HTMLButtonElement | null {
    return this._focus.element;
  }

  override componentDidMount(): void {
    this._focus.sync(this.props.focusNode);
    if (this.props.autofocus && this._el && !this.props.disabled && nothingFocused()) focusElement(this._el);
  }

  override componentDidUpdate(): void {
    this._focus.sync(this.props.focusNode);
  }

  override componentWillUnmount(): void {
    this._focus.release();
  }

  private _onClick = (e: MouseEvent) => {
    e.stopPropagation();
    if (!this.props.disabled) this.props.onPress();
  };

  override render() {
    const { onPress, disabled, autofocus, focusNode, children, class: cls, className, ...rest } = this.props;
    void onPress;
    void autofocus;
    void focusNode;
    const classes = ['btn', `btn-${this.kind}`, (cls as string) ?? '', (className as string) ?? ''].filter(Boolean).join(' ');
    return (
      <button {...rest} type="button" ref={this._focus.ref} class={classes} disabled={disabled} onClick={this._onClick}>
        {children}
      </button>
    );
  }
}

/** Raised button: primary red, black label. */
export class ElevatedButton extends BaseButton {
  protected override readonly kind = 'elevated';
}

/** Flat button with a red label, for dialog actions and secondary choices. */
export class TextButton extends BaseButton {
  protected override readonly kind = 'text';
}

/** Round button around an `Icon`; give it an aria-label. */
export class IconButton extends BaseButton {
  protected override readonly kind = 'icon';
}

// A single-line text field and the wrapper that lets the remote's up and down
// keys leave it (the field keeps left/right for its cursor and Enter to submit).
import { Component, type ComponentChildren } from 'preact';
import { FocusBinding, FocusHandle, focusElement, focusInOrder, focusedElement, moveFocus, nothingFocused } from '../shell/focus';
import { logicalKey, onlyModifiers } from '../shell/keys';

export interface TextFieldProps {
  value: string;
  onInput: (value: string) => void;
  /** shown inside the empty field */
  hint?: string;
  /** shown above the field */
  label?: string;
  obscure?: boolean;
  /** 'next' moves the focus to the next control after onSubmitted */
  textInputAction?: 'next' | 'go' | 'done';
  onSubmitted?: (value: string) => void;
  focusNode?: FocusHandle;
  autofocus?: boolean;
  disabled?: boolean;
  inputMode?: 'text' | 'numeric' | 'url';
  autocomplete?: string;
  maxLength?: number;
  class?: string;
  'data-testid'?: string;
}

let fieldIds = 0;

export class TextField extends Component<TextFieldProps> {
  private readonly _focus = new FocusBinding<HTMLInputElement>();
  private _id = `text-field-${++fieldIds}`;

  private get _el(): HTMLInputElement | null {
    return this._focus.element;
  }

  override componentDidMount(): void {
    this._focus.sync(this.props.focusNode);
    if (this.props.autofocus && this._el && !this.props.disabled && nothingFocused()) focusElement(this._el);
  }

  override componentDidUpdate(): void {
    this._focus.sync(this.props.focusNode);
    // A controlled value that differs from what is shown (the caller changed it).
    if (this._el && this._el.value !== this.props.value) this._el.value = this.props.value;
  }

  override componentWillUnmount(): void {
    this._focus.release();
  }

  private _onInput = (e: Event) => {
    this.props.onInput((e.currentTarget as HTMLInputElement).value);
  };

  private _onKeyDown = (e: KeyboardEvent) => {
    // Enter, Select or the remote's OK key submits; Space is typed.
    if (e.isComposing || logicalKey(e) !== 'activate' || e.key === ' ' || e.key === 'Spacebar') return;
    e.preventDefault();
    e.stopPropagation();
    const value = (e.currentTarget as HTMLInputElement).value;
    this.props.onSubmitted?.(value);
    if (this.props.textInputAction === 'next') focusInOrder(true);
  };

  override render() {
    const p = this.props;
    const action = p.textInputAction ?? 'done';
    return (
      <div class={p.class ? `text-field ${p.class}` : 'text-field'} data-focus-mark="">
        {p.label && (
          <label class="text-field-label" for={this._id}>
            {p.label}
          </label>
        )}
        <input
          id={this._id}
          ref={this._focus.ref}
          data-testid={p['data-testid']}
          type={(p.obscure ? 'password' : p.inputMode === 'url' ? 'url' : 'text') as 'text'}
          value={p.value}
          placeholder={p.hint}
          disabled={p.disabled}
          inputMode={p.inputMode ?? 'text'}
          autocomplete={p.autocomplete ?? 'off'}
          autocapitalize="off"
          spellcheck={false}
          maxLength={p.maxLength}
          enterKeyHint={action === 'next' ? 'next' : action === 'go' ? 'go' : 'done'}
          onInput={this._onInput}
          onKeyDown={this._onKeyDown}
        />
      </div>
    );
  }
}

/**
 * Up and down leave the wrapped field for the control above or below, found or
 * not; every other key goes on to the field and the root bindings. The keys are
 * the shell's logical ones, so older key names and bare TV key codes count too.
 */
export function DpadTextField({ children }: { children?: ComponentChildren }) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.repeat || !onlyModifiers(e)) return;
    const k = logicalKey(e);
    if (k !== 'up' && k !== 'down') return;
    e.preventDefault();
    e.stopPropagation();
    const from = focusedElement();
    if (from) moveFocus(from, k);
  };
  return (
    <div class="dpad-text-field" data-focus-skip="" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

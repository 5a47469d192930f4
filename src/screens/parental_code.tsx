// Four-digit profile codes entered with the remote's arrow pad: the pad
// control and the two dialogs built on it (choose a code, check a code).
import { Component, createRef } from 'preact';
import { RouteContext } from '../shell/navigator';
import { digitOf, logicalKey } from '../shell/keys';
import { DialogFrame } from '../widgets/dialog_frame';
import { Icon } from '../widgets/icon';
import { TextButton } from '../widgets/buttons';
import './parental_code.css';

/**
 * The arrow and centre positions of the pad. The names also end up in the CSS classes and test ids
 * of the slots, so renaming one means changing the stylesheet too.
 */
export type _Slot = 'top' | 'left' | 'center' | 'right' | 'bottom';

/** Digit on each slot, per page. */
const _slotDigits: Record<_Slot, readonly [number, number]> = {
  top: [1, 6],
  right: [2, 7],
  bottom: [3, 8],
  left: [4, 9],
  center: [0, 5],
};

/**
 * Milliseconds a pressed slot stays lit; the next digit starts the count again.
 */
const FLASH_MS = 150;
/**
 * Milliseconds a full row stays on screen. Until it is cleared, new digits and deletions are
 * ignored.
 */
const CLEAR_MS = 400;
/**
 * Milliseconds a wrong code's message stays. The boxes empty after 400, so the message is still
 * readable for about 600 more while the user starts again.
 */
const ERROR_MS = 1000;

/**
 * Just the fields the key tests read; keyCode and code are optional, so a plain object with a key
 * is enough.
 */
type KeyLike = Pick<KeyboardEvent, 'key'> & Partial<Pick<KeyboardEvent, 'keyCode' | 'code'>>;

/** Select, Enter, Numpad Enter and gamepad A; Space is no slot key. */
function slotOfKey(e: KeyLike): _Slot | null {
  switch (logicalKey(e)) {
    case 'up':
      return 'top';
    case 'left':
      return 'left';
    case 'right':
      return 'right';
    case 'down':
      return 'bottom';
    case 'activate':
      // Space is taken out of the activate group here, under its current name and the one older
      // browsers report. It therefore adds no centre digit.
      return e.key === ' ' || e.key === 'Spacebar' ? null : 'center';
    default:
      return null;
  }
}

function isPageKey(e: KeyLike): boolean {
  // With two pages, channel up and channel down can do the same thing: each flips to the other
  // page. M does it on a keyboard.
  const k = logicalKey(e);
  return k === 'menu' || k === 'channelUp' || k === 'channelDown' || e.key === 'm' || e.key === 'M';
}

function isDeleteKey(e: KeyLike): boolean {
  // Rewind is the remote's delete key, matching the icon drawn beside "Supprimer".
  return logicalKey(e) === 'rewind' || e.key === 'Backspace' || e.key === 'Delete';
}

function isRevealKey(e: KeyLike): boolean {
  // Captions is the key pictured beside the reveal line; fast forward and V do the same.
  const k = logicalKey(e);
  return k === 'captions' || k === 'fastForward' || e.key === 'v' || e.key === 'V';
}

interface CodeInputProps {
  /**
   * Number of boxes drawn, and the number of digits that completes a code.
   */
  length: number;
  /**
   * Called synchronously by the press that fills the last box, while the row is still full.
   */
  onCompleted: (code: string) => void;
  prompt: string;
}

interface CodeInputState {
  /**
   * The copy of _digits that is drawn; the logic reads _digits itself.
   */
  digits: number[];
  /**
   * Index into each pair of _slotDigits: page 0 holds 0 to 4, page 1 holds 5 to 9.
   */
  page: 0 | 1;
  revealed: boolean;
  /**
   * Null as well when the digit came from a number key, which has no slot to light.
   */
  flashed: _Slot | null;
  focused: boolean;
}

/**
 * Arrow keys, number keys and taps all end in _add, which keeps the digits, lights the slot and
 * reports a full code. The owner decides what the code means; this control then empties itself, or
 * is replaced when its key changes.
 */
export class _DpadCodeInput extends Component<CodeInputProps, CodeInputState> {
  override state: CodeInputState = { digits: [], page: 0, revealed: false, flashed: null, focused: false };
  private _root = createRef<HTMLDivElement>();
  private _mounted = false;
  // Kept outside the state so that keys arriving before a redraw see every digit.
  private _digits: number[] = [];
  private _flashTimer: ReturnType<typeof setTimeout> | null = null;
  private _clearTimer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    this._mounted = true;
    // Keys are handled on the root element, so it needs the focus to receive them, also when a
    // dialog mounts a fresh pad for the next step.
    this._root.current?.focus();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._flashTimer) clearTimeout(this._flashTimer);
    if (this._clearTimer) clearTimeout(this._clearTimer);
  }

  _add(digit: number, slot?: _Slot): void {
    const { length } = this.props;
    // A full row is locked until the clear timer empties it, so a fifth press within those 400 ms
    // is dropped and the code is not reported twice.
    if (this._digits.length >= length) return;
    // Without this, the timer of the previous digit would put out the new slot's light too early.
    if (this._flashTimer) clearTimeout(this._flashTimer);
    // A new array instead of a push, because the state still holds the previous one.
    this._digits = [...this._digits, digit];
    this.setState({ digits: this._digits, flashed: slot ?? null });
    this._flashTimer = setTimeout(() => {
      this._flashTimer = null;
      if (this._mounted) this.setState({ flashed: null });
    }, FLASH_MS);
    if (this._digits.length === length) {
      // On page 0, Up, Right, Down and Left give 1, 2, 3 and 4, so the owner receives "1234".
      // Joining as text keeps leading zeros.
      const code = this._digits.join('');
      // The owner may close or replace this control in response. The timer set next then finds
      // _mounted false, or is cancelled at unmount.
      this.props.onCompleted(code);
      this._clearTimer = setTimeout(() => {
        this._clearTimer = null;
        if (!this._mounted) return;
        this._digits = [];
        this.setState({ digits: [] });
      }, CLEAR_MS);
    }
  }

  _removeLast(): void {
    // Nothing to delete on an empty row, and a full one has already been handed to the owner.
    if (this._digits.length === 0 || this._digits.length >= this.props.length) return;
    this._digits = this._digits.slice(0, -1);
    this.setState({ digits: this._digits });
  }

  _togglePage(): void {
    // Computed from the state passed in, so two quick toggles cancel out instead of both starting
    // from the same page.
    this.setState((s) => ({ page: s.page === 0 ? 1 : 0 }));
  }

  _toggleReveal(): void {
    this.setState((s) => ({ revealed: !s.revealed }));
  }

  _onKey = (e: KeyboardEvent): void => {
    // Browser and system shortcuts pass through untouched.
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    const slot = slotOfKey(e);
    const digit = digitOf(e);
    const page = isPageKey(e);
    const del = isDeleteKey(e);
    const reveal = isRevealKey(e);
    if (slot === null && digit === null && !page && !del && !reveal) return; // back, tab… go to the screen
    // Held keys are swallowed too, so a held arrow never walks the focus away.
    e.preventDefault();
    e.stopPropagation();
    // Tested after the key is swallowed: holding an arrow adds one digit and still does not reach
    // the screen behind.
    if (e.repeat) return;
    // One action per key, the slot first. Right on page 1 reads the second entry of its pair and
    // adds 7.
    if (slot !== null) this._add(_slotDigits[slot][this.state.page], slot);
    else if (digit !== null) this._add(digit);
    else if (page) this._togglePage();
    else if (del) this._removeLast();
    else this._toggleReveal();
  };

  private _slotView(slot: _Slot) {
    const digit = _slotDigits[slot][this.state.page];
    const flashed = this.state.flashed === slot;
    return (
      <div
        class={flashed ? `code-slot code-slot-${slot} is-flashed` : `code-slot code-slot-${slot}`}
        data-testid={`code-slot-${slot}`}
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          // A tap gives the focus back to the pad, so the remote's keys keep working after it.
          this._root.current?.focus();
          this._add(digit, slot);
        }}
      >
        {digit}
      </div>
    );
  }

  override render() {
    const { length, prompt } = this.props;
    const { digits, revealed, page, focused } = this.state;
    const boxes = [];
    for (let i = 0; i < length; i++) {
      // Undefined past the digits typed so far. The tests below compare with undefined because 0
      // is a valid digit and would otherwise look like an empty box.
      const d = digits[i];
      boxes.push(
        <div key={i} class={d !== undefined ? 'code-box is-filled' : 'code-box'}>
          {d === undefined ? '' : revealed ? String(d) : '•'}
        </div>,
      );
    }
    return (
      <div
        ref={this._root}
        tabIndex={0}
        class={focused ? 'dpad-code-input is-focused' : 'dpad-code-input'}
        data-testid="code-input"
        data-code-length={digits.length}
        onKeyDown={this._onKey}
        onFocus={() => this.setState({ focused: true })}
        onBlur={() => this.setState({ focused: false })}
      >
        <div class="code-prompt">{prompt}</div>
        <div class="code-boxes">{boxes}</div>
        <div class="code-reveal code-line" onPointerDown={(e) => e.preventDefault()} onClick={() => this._toggleReveal()}>
          <Icon name="closed_caption" size={18} />
          <span>{revealed ? 'masquer le code' : 'afficher le code'}</span>
        </div>
        <div class="code-pad">
          <div class="code-pad-centre" />
          {(['top', 'left', 'center', 'right', 'bottom'] as const).map((s) => this._slotView(s))}
        </div>
        <div class="code-lines">
          <div class="code-delete code-line" onPointerDown={(e) => e.preventDefault()} onClick={() => this._removeLast()}>
            <Icon name="fast_rewind" size={18} />
            <span>Supprimer</span>
          </div>
          <div class="code-page code-line" onPointerDown={(e) => e.preventDefault()} onClick={() => this._togglePage()}>
            <Icon name="menu" size={18} />
            <span>{page === 0 ? '5-9' : '0-4'}</span>
          </div>
        </div>
      </div>
    );
  }
}

function ErrorLine({ text }: { text: string }) {
  // The line keeps its height so the dialog does not jump when a message comes and goes.
  return <div class="code-error">{text}</div>;
}

interface DefineProps {
  profileName: string;
}

interface DefineState {
  /**
   * Null while the user chooses; afterwards, the code that the second entry must repeat.
   */
  first: string | null;
  error: string;
  /**
   * Used as the pad's key: each increase makes Preact build a new, empty and focused pad for the
   * next step.
   */
  attempt: number;
}

export class _DefinePinDialog extends Component<DefineProps, DefineState> {
  static override contextType = RouteContext;
  override state: DefineState = { first: null, error: '', attempt: 0 };

  /**
   * Without an argument, as from "Annuler", the dialog closes with undefined and no code is set.
   */
  private _close(code?: string): void {
    this.context?.pop(code);
  }

  _onCompleted = (code: string): void => {
    // Entering 1234 twice closes with "1234". Entering 1234 and then 1243 forgets the first code,
    // shows the message and starts over from the choice.
    const { first, attempt } = this.state;
    if (first === null) this.setState({ first: code, error: '', attempt: attempt + 1 });
    else if (code === first) this._close(code);
    else this.setState({ first: null, error: 'Les codes ne correspondent pas', attempt: attempt + 1 });
  };

  override render() {
    const { first, error, attempt } = this.state;
    return (
      <DialogFrame
        testid="define-pin-dialog"
        icon={<Icon name="shield" size={24} class="code-dialog-icon" />}
        title="Nouveau code"
        width={380}
        actions={<TextButton onPress={() => this._close()}>Annuler</TextButton>}
      >
        {/* A long unbreakable name is cut with an ellipsis, as the tiles cut it. */}
        <div class="code-intro" data-testid="code-intro">
          <span class="code-intro-name">{this.props.profileName}</span>, choisissez le code de votre profil.
        </div>
        <div class="code-input-row">
          <_DpadCodeInput
            key={attempt}
            length={4}
            prompt={first === null ? 'Choisissez un code à 4 chiffres' : 'Confirmez le code'}
            onCompleted={this._onCompleted}
          />
        </div>
        <ErrorLine text={error} />
      </DialogFrame>
    );
  }
}

interface VerifyProps {
  codes: ReadonlySet<string>;
  title: string;
}

/**
 * Closes with true on a code found in the set and with false on "Annuler". A wrong code keeps it
 * open for as many tries as the user wants.
 */
export class _ParentalCodeVerifyDialog extends Component<VerifyProps, { error: string }> {
  static override contextType = RouteContext;
  override state = { error: '' };
  private _mounted = false;
  private _errorTimer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._errorTimer) clearTimeout(this._errorTimer);
  }

  private _close(result: boolean | undefined): void {
    this.context?.pop(result);
  }

  _onCompleted = (code: string): void => {
    if (this.props.codes.has(code)) {
      this._close(true);
      return;
    }
    // A second wrong code within the second restarts the delay, so its message gets the full time.
    if (this._errorTimer) clearTimeout(this._errorTimer);
    this.setState({ error: 'Code incorrect' });
    this._errorTimer = setTimeout(() => {
      this._errorTimer = null;
      if (this._mounted) this.setState({ error: '' });
    }, ERROR_MS);
  };

  override render() {
    // The first code in the set fixes the number of boxes, so the codes must share one length. An
    // empty set, or an empty first code, falls back to 4.
    const first = this.props.codes.values().next().value;
    return (
      <DialogFrame
        testid="verify-code-dialog"
        icon={<Icon name="lock" size={24} class="code-dialog-icon" />}
        title={this.props.title}
        width={380}
        actions={<TextButton onPress={() => this._close(false)}>Annuler</TextButton>}
      >
        <div class="code-input-row">
          <_DpadCodeInput length={first?.length || 4} prompt="Entrez le code" onCompleted={this._onCompleted} />
        </div>
        <ErrorLine text={this.state.error} />
      </DialogFrame>
    );
  }
}

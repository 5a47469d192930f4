// Four-digit profile codes entered with the remote's arrow pad: the pad
// control and the two dialogs built on it (choose a code, check a code).
import { Component, createRef } from 'preact';
import { RouteContext } from '../shell/navigator';
import { digitOf, logicalKey } from '../shell/keys';
import { colors } from '../shell/theme';
import { Icon } from '../widgets/icon';
import { TextButton } from '../widgets/buttons';
import { DialogFrame } from './profile_dialogs';

export type _Slot = 'top' | 'left' | 'center' | 'right' | 'bottom';

/** Digit on each slot, per page. */
export const _slotDigits: Record<_Slot, readonly [number, number]> = {
  top: [1, 6],
  right: [2, 7],
  bottom: [3, 8],
  left: [4, 9],
  center: [0, 5],
};

export const FLASH_MS = 150;
export const CLEAR_MS = 400;
export const ERROR_MS = 1000;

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
      return e.key === ' ' || e.key === 'Spacebar' ? null : 'center';
    default:
      return null;
  }
}

function isPageKey(e: KeyLike): boolean {
  const k = logicalKey(e);
  return k === 'menu' || k === 'channelUp' || k === 'channelDown' || e.key === 'm' || e.key === 'M';
}

function isDeleteKey(e: KeyLike): boolean {
  return logicalKey(e) === 'rewind' || e.key === 'Backspace' || e.key === 'Delete';
}

function isRevealKey(e: KeyLike): boolean {
  const k = logicalKey(e);
  return k === 'captions' || k === 'fastForward' || e.key === 'v' || e.key === 'V';
}

interface CodeInputProps {
  length: number;
  onCompleted: (code: string) => void;
  prompt: string;
}

interface CodeInputState {
  digits: number[];
  page: 0 | 1;
  revealed: boolean;
  flashed: _Slot | null;
  focused: boolean;
}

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
    this._root.current?.focus();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._flashTimer) clearTimeout(this._flashTimer);
    if (this._clearTimer) clearTimeout(this._clearTimer);
  }

  _add(digit: number, slot?: _Slot): void {
    const { length } = this.props;
    if (this._digits.length >= length) return;
    if (this._flashTimer) clearTimeout(this._flashTimer);
    this._digits = [...this._digits, digit];
    this.setState({ digits: this._digits, flashed: slot ?? null });
    this._flashTimer = setTimeout(() => {
      this._flashTimer = null;
      if (this._mounted) this.setState({ flashed: null });
    }, FLASH_MS);
    if (this._digits.length === length) {
      const code = this._digits.join('');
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
    if (this._digits.length === 0 || this._digits.length >= this.props.length) return;
    this._digits = this._digits.slice(0, -1);
    this.setState({ digits: this._digits });
  }

  _togglePage(): void {
    this.setState((s) => ({ page: s.page === 0 ? 1 : 0 }));
  }

  _toggleReveal(): void {
    this.setState((s) => ({ revealed: !s.revealed }));
  }

  _onKey = (e: KeyboardEvent): void => {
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
    if (e.repeat) return;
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
        class={`code-slot code-slot-${slot}`}
        data-testid={`code-slot-${slot}`}
        onPointerDown={(e) => e.preventDefault()}
        onClick={() => {
          this._root.current?.focus();
          this._add(digit, slot);
        }}
        style={{
          position: 'absolute',
          width: '56px',
          height: '56px',
          marginLeft: '-28px',
          marginTop: '-28px',
          ...slotPosition[slot],
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: '34px',
          fontWeight: 300,
          lineHeight: 1,
          color: flashed ? colors.focusAmber : '#FFFFFF',
          transform: flashed ? 'scale(1.3)' : 'none',
          transition: 'transform 120ms linear, color 120ms linear',
          cursor: 'pointer',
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
      const d = digits[i];
      boxes.push(
        <div
          key={i}
          class="code-box"
          style={{
            width: '44px',
            height: '36px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: '24px',
            fontWeight: 500,
            borderBottom: `2px solid ${d !== undefined ? '#FFFFFF' : '#8A8A8A'}`,
          }}
        >
          {d === undefined ? '' : revealed ? String(d) : '•'}
        </div>,
      );
    }
    const line = { display: 'flex', alignItems: 'center', gap: '6px', fontSize: '14px', color: '#D0D0D0', cursor: 'pointer' };
    return (
      <div
        ref={this._root}
        tabIndex={0}
        class="dpad-code-input"
        data-testid="code-input"
        data-code-length={digits.length}
        onKeyDown={this._onKey}
        onFocus={() => this.setState({ focused: true })}
        onBlur={() => this.setState({ focused: false })}
        style={{ width: '300px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}
      >
        <div class="code-prompt" style={{ fontSize: '15px', color: '#C8C8C8' }}>
          {prompt}
        </div>
        <div class="code-boxes" style={{ display: 'flex', gap: '12px' }}>
          {boxes}
        </div>
        <div
          class="code-reveal"
          style={line}
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => this._toggleReveal()}
        >
          <Icon name="closed_caption" size={18} color="#D0D0D0" />
          <span>{revealed ? 'masquer le code' : 'afficher le code'}</span>
        </div>
        <div
          class="code-pad"
          style={{
            position: 'relative',
            width: '210px',
            height: '210px',
            borderRadius: '50%',
            background: '#6E6E6E',
            boxShadow: focused ? `0 0 0 3px ${colors.focusAmber}, 0 0 14px 4px rgba(229, 160, 13, 0.6)` : 'none',
            transition: 'box-shadow 150ms linear',
          }}
        >
          <div
            style={{
              position: 'absolute',
              left: '63px',
              top: '63px',
              width: '84px',
              height: '84px',
              borderRadius: '50%',
              background: '#3C3C3C',
            }}
          />
          {(['top', 'left', 'center', 'right', 'bottom'] as const).map((s) => this._slotView(s))}
        </div>
        <div style={{ width: '100%', display: 'flex', justifyContent: 'space-between' }}>
          <div
            class="code-delete"
            style={line}
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => this._removeLast()}
          >
            <Icon name="fast_rewind" size={18} color="#D0D0D0" />
            <span>Supprimer</span>
          </div>
          <div
            class="code-page"
            style={line}
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => this._togglePage()}
          >
            <Icon name="menu" size={18} color="#D0D0D0" />
            <span>{page === 0 ? '5-9' : '0-4'}</span>
          </div>
        </div>
      </div>
    );
  }
}

// Slot centres inside the 210 px pad.
const slotPosition: Record<_Slot, { left: string; top: string }> = {
  top: { left: '105px', top: '30px' },
  left: { left: '30px', top: '105px' },
  center: { left: '105px', top: '105px' },
  right: { left: '180px', top: '105px' },
  bottom: { left: '105px', top: '180px' },
};

function ErrorLine({ text }: { text: string }) {
  // The line keeps its height so the dialog does not jump when a message comes and goes.
  return (
    <div class="code-error" style={{ minHeight: '20px', fontSize: '15px', fontWeight: 500, color: colors.primary, textAlign: 'center' }}>
      {text}
    </div>
  );
}

interface DefineProps {
  profileName: string;
}

interface DefineState {
  first: string | null;
  error: string;
  attempt: number;
}

export class _DefinePinDialog extends Component<DefineProps, DefineState> {
  static override contextType = RouteContext;
  override state: DefineState = { first: null, error: '', attempt: 0 };

  private _close(code?: string): void {
    this.context?.pop(code);
  }

  _onCompleted = (code: string): void => {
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
        icon={<Icon name="shield" size={24} color={colors.primary} />}
        title="Nouveau code"
        width={380}
        actions={<TextButton onPress={() => this._close()}>Annuler</TextButton>}
      >
        <div style={{ fontSize: '15px', color: '#E0E0E0', textAlign: 'center', marginBottom: '8px' }}>
          {this.props.profileName}, choisissez le code de votre profil.
        </div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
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
    if (this._errorTimer) clearTimeout(this._errorTimer);
    this.setState({ error: 'Code incorrect' });
    this._errorTimer = setTimeout(() => {
      this._errorTimer = null;
      if (this._mounted) this.setState({ error: '' });
    }, ERROR_MS);
  };

  override render() {
    const first = this.props.codes.values().next().value;
    return (
      <DialogFrame
        testid="verify-code-dialog"
        icon={<Icon name="lock" size={24} color={colors.primary} />}
        title={this.props.title}
        width={380}
        actions={<TextButton onPress={() => this._close(false)}>Annuler</TextButton>}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <_DpadCodeInput length={first?.length || 4} prompt="Entrez le code" onCompleted={this._onCompleted} />
        </div>
        <ErrorLine text={this.state.error} />
      </DialogFrame>
    );
  }
}

// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteContext, type RouteHandle } from '../shell/navigator';
import { _DefinePinDialog, _DpadCodeInput, _ParentalCodeVerifyDialog } from './parental_code';

/**
 * Both are replaced before each test, so no DOM node or recorded result passes from one test to
 * the next.
 */
let root: HTMLElement;
let popped: unknown[];
/**
 * One stub serves all the tests: pop looks up the popped variable when called, so it writes to the
 * array of the running test.
 */
const route: RouteHandle = {
  pop: (r?: unknown) => {
    popped.push(r);
  },
  isCurrent: true,
};

beforeEach(() => {
  // Fake timers go in before anything is mounted, so every timeout the components start is under
  // the control of advance.
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.appendChild(root);
  popped = [];
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the components clear their timeouts with
  // the same fake clock that created them.
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

/**
 * The root is attached to the document, which focus needs, and act finishes the mounting work
 * before the test goes on.
 */
function mount(vnode: preact.ComponentChild) {
  act(() => render(<RouteContext.Provider value={route}>{vnode}</RouteContext.Provider>, root));
}

function input(): HTMLElement {
  // Looked up anew on each call, because _DefinePinDialog replaces its pad between codes and a
  // kept element would be stale.
  return root.querySelector('[data-testid="code-input"]') as HTMLElement;
}

/** Sends one key-down to the pad; returns whether the pad kept it from the screen. */
function press(key: string, init: KeyboardEventInit = {}): boolean {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // for every key.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  // act draws the state change before returning, so a digit pressed after a page key already sees
  // the new page.
  act(() => {
    input().dispatchEvent(e);
  });
  return e.defaultPrevented;
}

function shown(): string {
  // An empty box reads as an underscore, so one hidden digit of four gives '•___'.
  return Array.from(root.querySelectorAll('.code-box'))
    .map((b) => b.textContent || '_')
    .join('');
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('_DpadCodeInput', () => {
  // Returns the live array, to which each later completion adds one code.
  function pad(length = 4) {
    const done: string[] = [];
    mount(<_DpadCodeInput length={length} prompt="Entrez le code" onCompleted={(c) => done.push(c)} />);
    return done;
  }

  it('takes the focus when shown', () => {
    pad();
    expect(document.activeElement).toBe(input());
  });

  // Each row gives the page keys, then the entry keys. In the fourth row three page keys lead from
  // page 0 to 1, 0 and 1 again, where right, centre, top and top are 7, 5, 6 and 6. Number keys
  // ignore the page, hence 9042 after 'M'.
  it.each([
    ['page 0 arrows and select', [], ['ArrowUp', 'ArrowRight', 'ArrowDown', 'ArrowLeft'], '1234'],
    ['select, enter and gamepad A are the centre', [], ['Enter', 'Select', 'GameButtonA', 'ArrowUp'], '0001'],
    ['page 1 after a page key', ['m'], ['Enter', 'ArrowLeft', 'ArrowUp', 'ArrowDown'], '5968'],
    ['channel keys and the menu key switch pages', ['ChannelUp', 'ContextMenu', 'ChannelDown'], ['ArrowRight', 'Enter', 'ArrowUp', 'ArrowUp'], '7566'],
    ['remote number keys on either page', ['M'], ['9', '0', '4', '2'], '9042'],
  ])('%s', (_name, pages, keys, code) => {
    const done = pad();
    for (const k of pages) press(k);
    for (const k of keys) press(k);
    expect(done).toEqual([code]);
  });

  it('flashes the pressed slot for 150 ms; number keys flash nothing', () => {
    pad();
    press('ArrowUp');
    const top = root.querySelector('[data-testid="code-slot-top"]') as HTMLElement;
    expect(top.classList.contains('is-flashed')).toBe(true);
    // 149 ms and then 1 ms pin the end of the flash to exactly 150 ms.
    advance(149);
    expect(top.classList.contains('is-flashed')).toBe(true);
    advance(1);
    expect(top.classList.contains('is-flashed')).toBe(false);
    press('1');
    expect(root.querySelectorAll('.code-slot.is-flashed').length).toBe(0);
  });

  it('ignores a fifth digit while the complete code waits, then is empty after 400 ms', () => {
    const done = pad();
    for (const k of ['1', '2', '3', '4']) press(k);
    expect(shown()).toBe('••••');
    // Halfway through the 400 ms wait the entry is still full, so both the extra digit and
    // Backspace must change nothing. The second 200 ms reaches the moment of clearing.
    advance(200);
    press('5');
    press('Backspace');
    expect(done).toEqual(['1234']);
    advance(200);
    expect(shown()).toBe('____');
    for (const k of ['5', '6', '7', '8']) press(k);
    expect(done).toEqual(['1234', '5678']);
  });

  it('deletes the last digit with rewind, backspace or delete; nothing on an empty entry', () => {
    const done = pad();
    press('MediaRewind');
    expect(shown()).toBe('____');
    // The entry goes 1, 12, 1, 13, 1, 14, 1, so each of the three delete keys removes one digit.
    // Adding 5, 6 and 7 then completes 1567.
    press('1');
    press('2');
    press('MediaRewind');
    press('3');
    press('Delete');
    press('4');
    press('Backspace');
    expect(shown()).toBe('•___');
    for (const k of ['5', '6', '7']) press(k);
    expect(done).toEqual(['1567']);
  });

  it('reveals and hides the digits with V, captions and fast-forward', () => {
    pad();
    press('7');
    expect(shown()).toBe('•___');
    // V, fast-forward and captions flip the same switch in turn: shown, hidden, shown.
    press('v');
    expect(shown()).toBe('7___');
    expect(root.textContent).toContain('masquer le code');
    press('MediaFastForward');
    expect(shown()).toBe('•___');
    press('ClosedCaptionToggle');
    expect(shown()).toBe('7___');
  });

  it('holds on to its keys, ignores repeats and leaves back and tab to the screen', () => {
    const done = pad();
    // A held arrow is kept from the screen yet enters no digit.
    expect(press('ArrowDown', { repeat: true })).toBe(true);
    expect(shown()).toBe('____');
    expect(press('Escape')).toBe(false);
    expect(press('Tab')).toBe(false);
    // Space is left to the screen although Enter and Select press the centre slot.
    expect(press(' ')).toBe(false);
    expect(done).toEqual([]);
  });

  it('shows the page labels of the switch and enters a touched digit', () => {
    const done = pad(2);
    // The label names the page the switch leads to, so page 0 shows 5-9. After the click the left
    // slot holds 9 and the centre 5, which makes 95.
    expect(root.textContent).toContain('5-9');
    act(() => (root.querySelector('.code-page') as HTMLElement).click());
    expect(root.textContent).toContain('0-4');
    act(() => (root.querySelector('[data-testid="code-slot-left"]') as HTMLElement).click());
    act(() => (root.querySelector('[data-testid="code-slot-center"]') as HTMLElement).click());
    expect(done).toEqual(['95']);
  });
});

describe('_DefinePinDialog', () => {
  function typeCode(code: string) {
    for (const ch of code) press(ch);
  }

  it('closes with the code confirmed, repeated digits included', () => {
    mount(<_DefinePinDialog profileName="Principal" />);
    expect(root.textContent).toContain('Nouveau code');
    expect(root.textContent).toContain('Principal, choisissez le code de votre profil.');
    expect(root.textContent).toContain('Choisissez un code à 4 chiffres');
    typeCode('1111');
    expect(root.textContent).toContain('Confirmez le code');
    // No time has been advanced, so the boxes are empty because a new pad was mounted, not because
    // the 400 ms clearing ran.
    expect(shown()).toBe('____');
    expect(document.activeElement).toBe(input());
    typeCode('1111');
    expect(popped).toEqual(['1111']);
  });

  it('starts again after a confirmation that differs in its last digit', () => {
    mount(<_DefinePinDialog profileName="Principal" />);
    typeCode('1234');
    // The mismatch forgets the first code too, so 4321 must then be typed twice before the dialog
    // closes.
    typeCode('1235');
    expect(popped).toEqual([]);
    expect(root.textContent).toContain('Les codes ne correspondent pas');
    expect(root.textContent).toContain('Choisissez un code à 4 chiffres');
    typeCode('4321');
    // The message stays until the next code is complete.
    expect(root.textContent).not.toContain('Les codes ne correspondent pas');
    typeCode('4321');
    expect(popped).toEqual(['4321']);
  });

  it('"Annuler" closes with nothing', () => {
    mount(<_DefinePinDialog profileName="Principal" />);
    act(() => (Array.from(root.querySelectorAll('button')).find((b) => b.textContent === 'Annuler') as HTMLElement).click());
    // One undefined entry shows that pop was called without a code; an empty array would mean the
    // dialog never closed.
    expect(popped).toEqual([undefined]);
  });
});

describe('_ParentalCodeVerifyDialog', () => {
  it('accepts any code of the set', () => {
    mount(<_ParentalCodeVerifyDialog codes={new Set(['1111', '2580'])} title="Code d'un profil adulte" />);
    expect(root.textContent).toContain("Code d'un profil adulte");
    expect(root.textContent).toContain('Entrez le code');
    // Types the second code of the set, so a check against the first one alone would fail here.
    for (const ch of '2580') press(ch);
    expect(popped).toEqual([true]);
  });

  it('shows "Code incorrect" for 1 s and lets the next attempt start at once', () => {
    mount(<_ParentalCodeVerifyDialog codes={new Set(['1111'])} title="Code de Léa" />);
    for (const ch of '9999') press(ch);
    expect(root.textContent).toContain('Code incorrect');
    // The pad empties at 400 ms while the message stays. 400, 599 and 1 add up to the full 1000
    // ms.
    advance(400);
    expect(shown()).toBe('____');
    advance(599);
    expect(root.textContent).toContain('Code incorrect');
    advance(1);
    expect(root.textContent).not.toContain('Code incorrect');
    for (const ch of '1111') press(ch);
    expect(popped).toEqual([true]);
  });

  it('sizes the pad to the first code and answers false on "Annuler"', () => {
    mount(<_ParentalCodeVerifyDialog codes={new Set(['123456'])} title="Code" />);
    expect(root.querySelectorAll('.code-box').length).toBe(6);
    act(() => (Array.from(root.querySelectorAll('button')).find((b) => b.textContent === 'Annuler') as HTMLElement).click());
    // Cancelling answers false here, unlike _DefinePinDialog, which answers undefined.
    expect(popped).toEqual([false]);
  });
});

// The root table of key bindings. It listens on the document in the bubble
// phase, so the focused control and its ancestors see every key first; a key
// they consumed (defaultPrevented) is left alone here. Auto-repeat fires every
// binding again.
// Who answers an arrow key before these, in order: README.md beside this file.
import { scrollEnclosing } from './focus_scroll';
import { caretAtEnd, focusElement, focusables, focusedElement, isTextField, nothingFocused, type Direction } from './focus_targets';
import { focusInOrder, moveFocus } from './focus_traversal';
import { GAMEPAD_A_KEY, isBackspace, logicalKey, onlyModifiers } from './keys';
import type { NavigatorState } from './navigator';

/** Activate the focused control: a click, which buttons, links and tiles answer. */
function activate(el: HTMLElement | null): boolean {
  if (!el || isTextField(el)) return false;
  el.click();
  return true;
}

function directionOf(k: string | null): Direction | null {
  return k === 'left' || k === 'right' || k === 'up' || k === 'down' ? k : null;
}

/** With nothing focused, an arrow or Tab enters the top scope from its edge. */
function focusFromEdge(dir: Direction): boolean {
  const list = focusables();
  if (list.length === 0) return false;
  focusElement(dir === 'up' || dir === 'left' ? list[list.length - 1] : list[0]);
  return true;
}

/** A move found somewhere to go; one refused for leaving the row leaves the key to the browser. */
function moved(result: ReturnType<typeof moveFocus>): boolean {
  return result !== null && result !== 'kept';
}

export function createGlobalKeyHandler(navigatorKey: { current: NavigatorState | null }) {
  return (e: KeyboardEvent): void => {
    if (e.defaultPrevented) return;
    const k = logicalKey(e);
    if (!k) return;
    const focused = focusedElement();
    const plain = onlyModifiers(e);
    switch (k) {
      case 'activate':
        if (isTextField(focused)) return;
        if (plain) {
          if (activate(focused)) e.preventDefault();
        } else {
          // Refused with a modifier: keep the browser from clicking a focused button itself.
          e.preventDefault();
        }
        return;
      case 'back':
        if (!plain) return;
        // Backspace deletes in a text field; elsewhere it is the back key of many remotes.
        if (isBackspace(e) && isTextField(focused)) return;
        // Consumed in every case: back never leaves the app.
        e.preventDefault();
        navigatorKey.current?.maybePop();
        return;
      case 'tab':
        if (plain || onlyModifiers(e, 'shift')) {
          e.preventDefault();
          focusInOrder(!e.shiftKey);
        }
        return;
      case 'pageUp':
      case 'pageDown':
        if (plain && scrollEnclosing(focused, k === 'pageUp' ? 'up' : 'down', 'page')) e.preventDefault();
        return;
    }
    const dir = directionOf(k);
    if (!dir) return;
    if (onlyModifiers(e, 'control')) {
      if (scrollEnclosing(focused, dir, 'line')) e.preventDefault();
      return;
    }
    if (!plain) return;
    if (isTextField(focused)) {
      // The field keeps left and right for its caret, up to the end it points at.
      if (!e.repeat && (dir === 'left' || dir === 'right') && focused && caretAtEnd(focused, dir) && moved(moveFocus(focused, dir, { sameRow: true }))) e.preventDefault();
      return;
    }
    if (nothingFocused()) {
      if (focusFromEdge(dir)) e.preventDefault();
      return;
    }
    if (focused && moved(moveFocus(focused, dir, { sameRow: true }))) e.preventDefault();
  };
}

// ---- Gamepad ----

const REPEAT_DELAY_MS = 500;
const REPEAT_INTERVAL_MS = 50;

// Standard mapping: A, B, d-pad up/down/left/right.
const gamepadKeys: Record<number, { key: string; code: string; keyCode: number }> = {
  0: { key: GAMEPAD_A_KEY, code: '', keyCode: 0 },
  1: { key: 'GoBack', code: '', keyCode: 0 },
  12: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  13: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  14: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  15: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
};

function sendKey(type: 'keydown' | 'keyup', button: number, repeat: boolean): void {
  const k = gamepadKeys[button];
  const target = focusedElement() ?? document.body;
  target.dispatchEvent(new KeyboardEvent(type, { key: k.key, code: k.code, keyCode: k.keyCode, repeat, bubbles: true, cancelable: true, composed: true } as KeyboardEventInit));
}

/** Turns gamepad buttons into key events at the focused element, with auto-repeat. Polls only while a pad is connected. */
function installGamepad(): () => void {
  if (typeof navigator.getGamepads !== 'function') return () => {};
  const held = new Map<string, { since: number; last: number }>();
  let frame = 0;
  let connected = 0;
  const poll = (now: number) => {
    frame = 0;
    const pads = navigator.getGamepads();
    const down = new Set<string>();
    for (const pad of pads) {
      if (!pad || !pad.connected) continue;
      for (const b of Object.keys(gamepadKeys).map(Number)) {
        if (pad.buttons[b]?.pressed) down.add(`${pad.index}:${b}`);
      }
    }
    for (const id of down) {
      const b = Number(id.split(':')[1]);
      const h = held.get(id);
      if (!h) {
        held.set(id, { since: now, last: now });
        sendKey('keydown', b, false);
      } else if (now - h.since >= REPEAT_DELAY_MS && now - h.last >= REPEAT_INTERVAL_MS) {
        h.last = now;
        sendKey('keydown', b, true);
      }
    }
    for (const id of [...held.keys()]) {
      if (!down.has(id)) {
        held.delete(id);
        sendKey('keyup', Number(id.split(':')[1]), false);
      }
    }
    if (connected > 0) frame = requestAnimationFrame(poll);
  };
  const onConnect = () => {
    connected++;
    if (!frame) frame = requestAnimationFrame(poll);
  };
  const onDisconnect = () => {
    connected = Math.max(0, connected - 1);
  };
  window.addEventListener('gamepadconnected', onConnect);
  window.addEventListener('gamepaddisconnected', onDisconnect);
  return () => {
    window.removeEventListener('gamepadconnected', onConnect);
    window.removeEventListener('gamepaddisconnected', onDisconnect);
    if (frame) cancelAnimationFrame(frame);
  };
}

// ---- History ----

/**
 * Runtimes that turn the remote's back key into history navigation would
 * leave the app from its first screen; a guard entry turns that into the back
 * action instead.
 */
function installHistoryGuard(navigatorKey: { current: NavigatorState | null }): () => void {
  const guard = { tivarel: true };
  history.pushState(guard, '');
  const onPop = () => {
    history.pushState(guard, '');
    navigatorKey.current?.maybePop();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** Installs the root bindings as the document's last key handler; returns the uninstaller. */
export function installGlobalKeyBindings(navigatorKey: { current: NavigatorState | null }): () => void {
  const onKey = createGlobalKeyHandler(navigatorKey);
  document.addEventListener('keydown', onKey);
  const stopPad = installGamepad();
  const stopHistory = installHistoryGuard(navigatorKey);
  return () => {
    document.removeEventListener('keydown', onKey);
    stopPad();
    stopHistory();
  };
}


// Helpers for the browsing widgets' DOM tests: the real stylesheets (so that
// colours and sizes are read as drawn), a navigator with the root key
// bindings, key presses and laid-out boxes (happy-dom lays nothing out).
import { render, type ComponentChild } from 'preact';
import { act } from 'preact/test-utils';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createGlobalKeyHandler } from '../../shell/bindings';
import { Navigator, _navigatorKey } from '../../shell/navigator';

const sheets = ['../../shell/theme.css', '../browsing_widgets.css'];

function injectStyles(): void {
  if (document.getElementById('browsing-test-css')) return;
  const style = document.createElement('style');
  style.id = 'browsing-test-css';
  style.textContent = sheets.map((s) => readFileSync(fileURLToPath(new URL(s, import.meta.url)), 'utf8')).join('\n');
  document.head.appendChild(style);
}

export interface Mounted {
  root: HTMLElement;
  unmount(): void;
}

/** A navigator over a plain page, with the root bindings listening on the document. */
export function mountNavigator(): Mounted {
  injectStyles();
  const root = document.createElement('div');
  document.body.appendChild(root);
  act(() => render(<Navigator initial={() => <div data-testid="below" />} />, root));
  const keys = createGlobalKeyHandler(_navigatorKey);
  document.addEventListener('keydown', keys);
  return {
    root,
    unmount() {
      document.removeEventListener('keydown', keys);
      act(() => render(null, root));
      root.remove();
    },
  };
}

export function mount(vnode: ComponentChild): Mounted {
  injectStyles();
  const root = document.createElement('div');
  document.body.appendChild(root);
  act(() => render(vnode, root));
  return {
    root,
    unmount() {
      act(() => render(null, root));
      root.remove();
    },
  };
}

/** Key down (and up) at the focused element, as the remote sends them. */
export async function press(key: string): Promise<void> {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
  });
}

/** Gives elements stacked boxes, `height` apart, so that directional moves have a layout to work on. */
export function stackVertically(elements: Iterable<HTMLElement>, height = 48, width = 300): void {
  let i = 0;
  for (const el of elements) {
    const top = i++ * height;
    el.getBoundingClientRect = () => ({ x: 0, y: top, left: 0, top, right: width, bottom: top + height, width, height, toJSON: () => ({}) }) as DOMRect;
  }
}

/** Lets pending promise continuations and the navigator's timers run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, type NavigatorState } from './navigator';

/**
 * Stack changes reach the DOM through forceUpdate, which Preact batches; a zero timeout lets that
 * redraw finish before the DOM is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('NavigatorState', () => {
  let root: HTMLElement;
  let key: { current: NavigatorState | null };

  beforeEach(async () => {
    root = document.createElement('div');
    document.body.appendChild(root);
    key = { current: null };
    // The Navigator constructor publishes its state on `key` and pushes the initial entry, so each
    // test starts at depth 1. Passing a key of its own leaves the root stack's handle untouched.
    render(<Navigator initial={() => <p>first</p>} navigatorKey={key} />, root);
    await tick();
  });
  afterEach(() => {
    // Unmounting detaches the listener, so a removal timer still running after a pop no longer
    // triggers a redraw.
    render(null, root);
    root.remove();
  });

  // A popped entry stays in the DOM for 200 ms with the class nav-leaving and must not be counted.
  const entries = () => Array.from(root.querySelectorAll('.nav-entry:not(.nav-leaving)'));

  it('never pops the only entry; back reports that nothing was popped', async () => {
    const nav = key.current!;
    expect(nav.depth).toBe(1);
    expect(nav.canPop()).toBe(false);
    expect(nav.maybePop()).toBe(false);
    nav.pop('ignored');
    await tick();
    expect(nav.depth).toBe(1);
    expect(root.textContent).toContain('first');
  });

  it('push resolves with the result of pop; only the top entry is not inert', async () => {
    const nav = key.current!;
    // Not awaited here: the promise settles when the entry is popped, further down.
    const result = nav.push<string>(() => <p>dialog</p>, { modal: true });
    await tick();
    expect(nav.depth).toBe(2);
    const [below, top] = entries() as HTMLElement[];
    expect(below.inert).toBe(true);
    expect(top.inert).toBe(false);
    expect(root.textContent).toContain('first');
    expect(nav.maybePop('oui')).toBe(true);
    await expect(result).resolves.toBe('oui');
    await tick();
    expect(nav.depth).toBe(1);
    expect((entries()[0] as HTMLElement).inert).toBe(false);
  });

  it('pushReplacement closes the replaced entry with no result and keeps the depth', async () => {
    const nav = key.current!;
    const first = nav.push(() => <p>second</p>);
    // No tick is needed first, because the stack itself changes synchronously: "second" is marked
    // as leaving at once and "third" takes its place, so the depth stays 2.
    const replaced = nav.pushReplacement(() => <p>third</p>);
    await expect(first).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);
    await tick();
    expect(entries().map((e) => e.textContent)).toEqual(['first', 'third']);
    nav.pop(7);
    await expect(replaced).resolves.toBe(7);
  });
});

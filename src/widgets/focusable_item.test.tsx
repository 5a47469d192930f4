// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDataBoxes, removeDataBoxes } from '../shell/test_support/data_boxes';
import { FocusableItem } from './focusable_item';

// Happy-dom computes no layout, so each element states its box in data-box as left, top, width and
// height, and the focus search has positions to compare.
beforeEach(installDataBoxes);

let root: HTMLElement | null = null;
// The tree is unmounted inside act while the boxes are still installed, so the tile's own cleanup
// (its focus binding and any pending scroll frame) runs before the next test.
afterEach(() => {
  if (root) {
    act(() => render(null, root!));
    root.remove();
    root = null;
  }
  removeDataBoxes();
});

/**
 * Sends a keydown with no keyup, which is enough for arrows. The event must be cancelable, since
 * otherwise preventDefault would leave defaultPrevented false and the tests could not tell a kept
 * key from one passed on.
 */
function press(el: HTMLElement, key: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => void el.dispatchEvent(e));
  return e;
}

describe('arrows on a tile', () => {
  it('left and right never leave the row: a control below is refused before the focus moves, and the key is kept', () => {
    root = document.createElement('div');
    document.body.appendChild(root);
    act(() =>
      render(
        <div data-focus-scope="" data-box="0,0,1000,600">
          <button id="below-left" data-box="0,200,80,80" />
          <FocusableItem onTap={() => {}} id="tile" data-box="200,0,80,80" />
          <button id="beside" data-box="400,10,80,60" />
        </div>,
        root!,
      ),
    );
    const tile = document.getElementById('tile')!;
    const visits: string[] = [];
    // focusin bubbles where focus does not, so one listener on the root records even a focus that
    // is moved and put back at once.
    root.addEventListener('focusin', (e) => visits.push((e.target as HTMLElement).id));
    tile.focus();
    // The one control to the left spans 200 to 280 vertically and the tile 0 to 80, so they share
    // no row.
    const left = press(tile, 'ArrowLeft');
    // the control below was never focused, not even for a moment
    expect(visits).toEqual(['tile']);
    expect(document.activeElement).toBe(tile);
    expect(left.defaultPrevented).toBe(true);
    expect(tile.classList.contains('is-focused')).toBe(true);
    // This neighbour spans 10 to 70, within the tile's 0 to 80, so it counts as the same row.
    const right = press(tile, 'ArrowRight');
    expect(document.activeElement!.id).toBe('beside');
    expect(right.defaultPrevented).toBe(true);
    expect(visits).toEqual(['tile', 'beside']);
  });

  it('a direction with nothing to go to is left to the handlers further up', () => {
    root = document.createElement('div');
    document.body.appendChild(root);
    act(() =>
      render(
        <div data-focus-scope="" data-box="0,0,1000,600">
          <FocusableItem onTap={() => {}} id="tile" data-box="200,0,80,80" />
        </div>,
        root!,
      ),
    );
    const tile = document.getElementById('tile')!;
    tile.focus();
    // With no candidate in that direction moveFocus reports false, and the tile leaves the event
    // untouched.
    expect(press(tile, 'ArrowUp').defaultPrevented).toBe(false);
    expect(press(tile, 'ArrowLeft').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(tile);
  });
});

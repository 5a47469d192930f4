// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDataBoxes, removeDataBoxes } from './test_support/data_boxes';
import { caretAtEnd, focusElement } from './focus_targets';
import { animateScroll, restShift } from './focus_scroll';
import { findInDirection, moveFocus } from './focus_traversal';

beforeEach(installDataBoxes);

let root: HTMLElement;
// The `caretAtEnd` cases never call `page`, so `root` may be unset here, or may still name an
// element that is already detached; removing that one again does nothing.
afterEach(() => {
  root?.remove();
  removeDataBoxes();
});

/**
 * Wraps the markup in the scope element that searches use by default and returns that scope, not
 * the outer wrapper. It has to be attached to the document, since a detached element cannot take
 * the focus. Call it once per test: `root` remembers only the latest page for removal.
 */
function page(html: string): HTMLElement {
  root = document.createElement('div');
  root.innerHTML = `<div data-focus-scope="" data-box="0,0,1000,600">${html}</div>`;
  document.body.appendChild(root);
  return root.firstElementChild as HTMLElement;
}
const $ = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
/**
 * The box reads left, top, width, height: '200,510,100,40' spans 200 to 300 across and 510 to 550
 * down.
 */
const btn = (id: string, box: string) => `<button id="${id}" data-box="${box}">${id}</button>`;
const focusedId = () => (document.activeElement as HTMLElement | null)?.id ?? null;

describe('directional moves', () => {
  it('a bar holding its ends and what is below it keeps the focus there', () => {
    page(
      btn('content', '0,300,100,100') +
        `<nav id="bar" data-focus-hold="left right down" data-box="0,500,1000,60">${btn('tv', '200,510,100,40')}${btn('films', '450,510,100,40')}</nav>` +
        btn('under', '200,580,100,10'),
    );
    expect(findInDirection($('tv'), 'right')).toBe($('films'));
    // the content beside and the control under the bar are not doors out of it
    expect(findInDirection($('tv'), 'left')).toBe('handled');
    expect(findInDirection($('films'), 'right')).toBe('handled');
    // `under` starts at 580, below the 550 where `tv` ends, so a target does exist; "down" in the
    // hold list is what keeps the focus in the bar.
    expect(findInDirection($('tv'), 'down')).toBe('handled');
    // "up" is not in the hold list, so the search may leave the bar and finds `content`, which
    // ends at 400.
    expect(findInDirection($('tv'), 'up')).toBe($('content'));
  });

  it('seen from outside a scrolling page, only what the page shows can be gone to', () => {
    // The clip shows 0 to 400. `shown` ends at 380 and is whole; `scrolled-away` starts at 450, so
    // no part of it counts.
    page(
      `<div data-focus-clip="" data-box="0,0,1000,400">${btn('shown', '0,300,100,80')}${btn('scrolled-away', '0,450,100,80')}</div>` +
        btn('bar', '0,420,100,40'),
    );
    // the row scrolled out under the bar is not below it
    expect(findInDirection($('bar'), 'down')).toBeNull();
    expect(findInDirection($('bar'), 'up')).toBe($('shown'));
  });

  describe('leaving a scrolling page for the bar below it', () => {
    // the page ends at 400; the bar below it is drawn over the page's last part
    const layout = () => {
      // `toggle` spans 430 to 470, past the page's end at 400 and overlapping `tab` at 420 to 480.
      // As drawn, neither is below the other.
      page(`<div id="page" data-focus-clip="" style="overflow-y: auto" data-box="0,0,1000,400"><div>${btn('toggle', '0,430,100,40')}</div></div>` + btn('tab', '0,420,200,60'));
      return $('page');
    };
    // The test DOM does no layout, so the scroll range must be given: content of 1000 in a height
    // of 400 leaves 600 to scroll, content of 400 leaves none.
    const scrollable = (el: HTMLElement, content: number) => {
      Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
      Object.defineProperty(el, 'scrollHeight', { value: content, configurable: true });
    };

    it('is measured from where the element comes to rest while the page still scrolls to it', () => {
      const el = layout();
      // drawn under the bar, so nothing is below it as drawn
      animateScroll(el, 0, 200, 200);
      // With 200 still to scroll, `toggle` comes to rest at 230 to 270, inside the page and above
      // `tab` at 420.
      expect(findInDirection($('toggle'), 'down')).toBe($('tab'));
      // A zero duration ends the running animation at once, so no frame of it fires after the
      // test.
      animateScroll(el, 0, 0, 0);
    });

    it('an element the running scroll would leave hidden is shown first; the next press reaches the bar', () => {
      const el = layout();
      scrollable(el, 1000);
      // A scroll of 10 would leave `toggle` at 420 to 460, still beyond the page's end at 400.
      animateScroll(el, 0, 10, 200);
      // This call also redirects the scroll, which is why the same question below gets another
      // answer; the two must stay in this order.
      expect(findInDirection($('toggle'), 'down')).toBe('handled');
      // the scroll now heads where the element shows: measured from there, the bar is below
      expect(findInDirection($('toggle'), 'down')).toBe($('tab'));
      animateScroll(el, 0, 0, 0);
    });

    it.each([
      ['the page can scroll: it shows the element first, the key is answered', 1000, 'handled', true],
      ['the page is at its end: the key goes on unanswered, nothing traps it', 400, null, false],
    ] as const)('an element left hidden at rest: %s', (_, content, answer, scrolls) => {
      const el = layout();
      // a scroll on its way still moves the element
      const isScrolling = () => restShift($('toggle')).dy !== 0;
      scrollable(el, content);
      expect(isScrolling()).toBe(false);
      expect(findInDirection($('toggle'), 'down')).toBe(answer);
      expect(isScrolling()).toBe(scrolls);
      animateScroll(el, 0, 0, 0);
    });
  });

  it('left and right stay in the row when asked: a control wholly above or below is not beside', () => {
    page(btn('field', '100,0,300,40') + btn('below-left', '0,100,80,80') + btn('beside', '450,5,80,30'));
    // `below-left` is to the left of the field but spans 100 to 180 down, while the field ends at
    // 40. The key handler takes 'kept' as no move and leaves the key to the browser.
    expect(moveFocus($('field'), 'left', { sameRow: true })).toBe('kept');
    expect(focusedId()).not.toBe('below-left');
    // `beside` spans 5 to 35 down, within the field's 0 to 40, so it shares the row.
    expect(moveFocus($('field'), 'right', { sameRow: true })).toBe($('beside'));
  });
});

describe('focusElement', () => {
  it('a tile the engine refuses in a scroller it keeps inert takes the focus once the scroller is styled afresh', () => {
    page(`<div id="list" style="overflow-y: auto" data-box="0,0,200,400"><div id="layer">${btn('tile', '0,0,200,40')}</div></div>` + btn('search', '0,450,200,40'));
    // The focus starts elsewhere, so finding it on the tile at the end proves that it moved.
    $('search').focus();
    // the engine's fault, faked: the tile refuses the focus until the list's inert is set and cleared
    let stale = true;
    const list = $('list');
    const clear = list.removeAttribute.bind(list);
    // Shadows the method on this one element; the bound original still does the removal, so the
    // last check sees the real attribute.
    list.removeAttribute = (name: string) => {
      if (name === 'inert') stale = false;
      clear(name);
    };
    const tile = $('tile');
    const focus = tile.focus.bind(tile);
    // A refused focus throws nothing and leaves the focus where it was, so a refusal shows only in
    // the active element.
    tile.focus = (o?: FocusOptions) => {
      if (!stale) focus(o);
    };
    focusElement(tile);
    expect(focusedId()).toBe('tile');
    // A leftover `inert` would shut every control in the list out of later moves.
    expect(list.hasAttribute('inert')).toBe(false);
  });
});

describe('caretAtEnd', () => {
  // Without `end` the selection is collapsed to a caret. The input sits outside `root`, so each
  // case removes it itself.
  const field = (value: string, start: number, end = start) => {
    const input = document.createElement('input');
    input.value = value;
    document.body.appendChild(input);
    input.setSelectionRange(start, end);
    return input;
  };

  // For 'abc' the left end is 0 and the right end 3. The selection 0–3 touches both ends and still
  // counts as at neither.
  it.each<[string, number, number, 'left' | 'right', boolean]>([
    ['', 0, 0, 'left', true],
    ['', 0, 0, 'right', true],
    ['abc', 0, 0, 'left', true],
    ['abc', 0, 0, 'right', false],
    ['abc', 3, 3, 'right', true],
    ['abc', 1, 1, 'left', false],
    // a selection is edited, not left
    ['abc', 0, 3, 'right', false],
  ])('"%s" with the caret at %i–%i, %s: %s', (value, start, end, dir, want) => {
    const input = field(value, start, end);
    expect(caretAtEnd(input, dir)).toBe(want);
    input.remove();
  });
});

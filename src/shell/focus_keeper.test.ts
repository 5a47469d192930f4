// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerFocusGroup } from './focus';
import { installFocusKeeper } from './focus_keeper';

// happy-dom lays nothing out: each element's box comes from its data-box "left,top,width,height".
const realRect = HTMLElement.prototype.getBoundingClientRect;
/**
 * Counts every call to the stubbed getBoundingClientRect, so a test can prove that a stretch of
 * work caused no measuring.
 */
let rectCalls = 0;
beforeEach(() => {
  rectCalls = 0;
  // A box of "200,0,80,80" gives left 200, right 280 and bottom 80; an element without data-box
  // measures 10 by 10 at the origin.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    rectCalls++;
    const [l, t, w, h] = (this.dataset.box ?? '0,0,10,10').split(',').map(Number);
    return { left: l, top: t, right: l + w, bottom: t + h, width: w, height: h, x: l, y: t, toJSON() {} } as DOMRect;
  };
});

let root: HTMLElement;
let uninstall: () => void;
afterEach(() => {
  // The keeper is uninstalled before its root goes, so it is not running when teardown removes a
  // focused tile. The optional calls cover a test that fails before page() has set either
  // variable.
  uninstall?.();
  root?.remove();
  HTMLElement.prototype.getBoundingClientRect = realRect;
});

/** The page: `html` inside one navigator entry, under the keeper. */
function page(html: string): HTMLElement {
  root = document.createElement('div');
  root.innerHTML = `<div class="nav-entry" data-focus-scope="">${html}</div>`;
  document.body.appendChild(root);
  uninstall = installFocusKeeper(root);
  return root.querySelector('.nav-entry') as HTMLElement;
}

const $ = (id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
/**
 * A zero timer fires only after the pending microtasks have drained, which gives work queued by a
 * removal or blur time to run.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const focusedId = () => {
  const a = document.activeElement;
  return a && a !== document.body ? a.id : null;
};

/**
 * Tiles are 80 wide and start every 100, so row('a', 0, 3) yields a0, a1 and a2 at left 0, 100 and
 * 200. The container takes the bare id.
 */
function row(id: string, y: number, n: number, attrs = ''): string {
  const tiles = Array.from({ length: n }, (_, i) => `<button id="${id}${i}" data-box="${i * 100},${y},80,80">${id}${i}</button>`);
  return `<div id="${id}" ${attrs}>${tiles.join('')}</div>`;
}

describe('focus keeper', () => {
  it('moves the focus of a removed tile to the nearest tile of the same row, not to a nearer control elsewhere', async () => {
    // b9 sits right where a2 was, but in another container.
    page(row('a', 0, 4) + `<div><button id="b9" data-box="200,0,80,80">b9</button></div>`);
    $('a0').dataset.box = '0,0,80,80';
    // Left edges are now 60 apart for a3 (260 against 200) and 100 apart for a1.
    $('a3').dataset.box = '260,0,80,80'; // nearer a2 than a1
    $('a2').focus();
    $('a2').remove();
    await settle();
    expect(focusedId()).toBe('a3');
    $('a3').remove();
    await settle();
    expect(focusedId()).toBe('a1');
  });

  it('stays inside the focus group even when its row is left empty', async () => {
    const scope = page(
      `<div id="grid">${row('r', 0, 1)}${row('s', 300, 3)}</div><button id="outside" data-box="0,100,80,80">outside</button>`,
    );
    const off = registerFocusGroup(scope.querySelector('#grid') as HTMLElement, { move: () => null, enter: () => null });
    $('r0').focus();
    $('r0').remove();
    await settle();
    // The outside button at top 100 is closer to r0 than s0 at top 300, so only the group boundary
    // explains s0. Both group callbacks return null and cannot have supplied it.
    expect(focusedId()).toBe('s0');
    off();
  });

  it('falls back to the first focusable of the screen when nothing is left around the element', async () => {
    page(`<button id="first" data-box="0,500,10,10">first</button><div><div id="lonely-box"><button id="lonely">x</button></div></div>`);
    $('lonely').focus();
    // Removing the wrapper takes the button's direct parent away too, and the div around it is
    // left empty.
    $('lonely-box').remove();
    await settle();
    expect(focusedId()).toBe('first');
  });

  it('moves on from an element hidden in place once the engine drops its focus', async () => {
    page(row('a', 0, 3));
    $('a1').focus();
    $('a1').style.display = 'none';
    $('a1').blur();
    await settle();
    // a0 and a2 are equally far from a1, so this also pins the tie to the earlier tile.
    expect(focusedId()).toBe('a0');
  });

  it('leaves a deliberate blur, and a page covered by a new entry, to whoever did it', async () => {
    const scope = page(row('a', 0, 3));
    $('a1').focus();
    $('a1').blur();
    await settle();
    expect(focusedId()).toBeNull();

    $('a1').focus();
    // The navigator covers the page: the focus is released, then the page becomes inert and changes below the dialog.
    $('a1').blur();
    const dialog = document.createElement('div');
    dialog.setAttribute('data-focus-scope', '');
    // The dialog has nothing focusable, so focus has nowhere to land there either.
    dialog.innerHTML = '<div></div>';
    scope.setAttribute('inert', '');
    scope.parentElement!.appendChild(dialog);
    $('a1').remove();
    await settle();
    expect(focusedId()).toBeNull();
  });

  it('measures nothing while the focus stays, however many mutations a page of 1000 tiles sees', async () => {
    page(row('t', 0, 1000));
    $('t500').focus();
    // the held box is measured in the next frame, which a loaded machine may run after a timer
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    await settle();
    // The baseline is read after the frame and the timer, so the measurement made for the newly
    // focused tile is already counted.
    const afterFocus = rectCalls;
    for (let i = 0; i < 200; i++) {
      $(`t${i}`).classList.toggle('seen');
      $('t').appendChild(document.createElement('span'));
      // Yielding each round splits the 200 mutations up instead of leaving them as one synchronous
      // batch.
      await Promise.resolve();
    }
    await settle();
    expect(rectCalls).toBe(afterFocus);
    $('t500').remove();
    await settle();
    // Both neighbours start 100 away from t500, and either one is accepted.
    expect(focusedId()).toMatch(/^t(499|501)$/);
  });
});

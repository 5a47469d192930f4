// The shell's building blocks in real Chromium: focus traversal by geometry,
// the tile's key rules, the text field wrapper, modal entries and scrolling.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPage, startApp, startViteServer, type App, type KeyDriver } from './harness';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Driver = KeyDriver & { errors: string[]; close(): Promise<void> };

/** A key the keyboard layout does not know (TV remote keys), sent as the browser receives it. */
async function pressRaw(cdp: CDPSession, key: string, keyCode: number): Promise<void> {
  // The DevTools protocol takes any key name with any code, while Playwright's keyboard throws on
  // names it does not know. Sending keyUp right after rawKeyDown keeps the browser from treating
  // the key as still held in the next step.
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    // Name and code travel separately, so a caller can leave either one to identify the key:
    // "GoBack" with 0 has to be recognised by its name, "Unidentified" with 461 by its number.
    await cdp.send('Input.dispatchKeyEvent', { type, key, code: '', windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  }
}

describe('shell widgets', () => {
  let vite: { url: string; close(): Promise<void> };
  let d: Driver;
  let cdp: CDPSession;

  // Reading the log also empties it, so a call returns what was added since the one before. A
  // later `[]` therefore means that nothing new happened, and an unread entry would spill into the
  // next check.
  const log = () => d.page.evaluate(() => window.__log.splice(0));
  const focusedId = async () => (await d.focused())?.testid ?? null;
  // A full page load gives each case fresh window globals, with no log entries or open dialogs
  // left from the case before. The pause after the first focusable element appears leaves time for
  // the initial focus, which many tests check before pressing a key.
  const go = async (name: string) => {
    await d.page.goto(`${vite.url}/e2e/fixtures/shell/index.html?case=${name}`);
    await d.page.waitForSelector('[data-focusable], button');
    await sleep(250);
  };
  // Focuses through the DOM and so bypasses the arrow traversal. An unknown test id makes
  // `querySelector` return null, and the call then throws and fails the test.
  const focusOn = async (testid: string) => {
    await d.page.evaluate((id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).focus(), testid);
    await sleep(50);
  };

  // One server, page and protocol session serve the whole block. The session belongs to this page
  // and stays usable across the navigations made by `go`, so it is opened once on the blank page.
  beforeAll(async () => {
    vite = await startViteServer();
    d = await openPage('about:blank');
    cdp = await d.page.context().newCDPSession(d.page);
  });
  // The optional calls cover a `beforeAll` that failed halfway: whatever had been started is still
  // closed, and the first error is not hidden by a second one.
  afterAll(async () => {
    await d?.close();
    await vite?.close();
  });
  beforeEach(() => {
    // Truncating keeps the same array object, so code that already holds a reference to it goes on
    // filling it. This outer hook runs before the nested ones, so errors raised while `go` loads a
    // case count towards that test.
    d.errors.length = 0;
  });

  describe('arrows between tiles', () => {
    beforeEach(() => go('rows'));

    it('moves to the nearest tile in the pressed direction', async () => {
      // No key has been pressed yet: the fixture itself puts the focus on a0, and the moves below
      // are counted from there.
      expect(await focusedId()).toBe('a0');
      await d.press('ArrowRight');
      expect(await focusedId()).toBe('a1');
      await d.press('ArrowDown');
      expect(await focusedId()).toBe('b0');
      await d.press('ArrowRight');
      expect(await focusedId()).toBe('b1');
      // b1 lies between a2 and a3 and overlaps a3 only.
      await d.press('ArrowUp');
      expect(await focusedId()).toBe('a3');
      await d.press('ArrowLeft', { repeat: 3 });
      expect(await focusedId()).toBe('a0');
      // nothing further left
      await d.press('ArrowLeft');
      expect(await focusedId()).toBe('a0');
      expect(d.errors).toEqual([]);
    });

    it('keeps the row on right at the end of a row whose next row begins further right', async () => {
      await d.press('ArrowRight', { repeat: 3 });
      expect(await focusedId()).toBe('a3');
      // The geometry alone would pick a tile of row b.
      const candidate = await d.page.evaluate(`import('/src/shell/focus_traversal.ts').then((m) =>
        m.findInDirection(document.activeElement, 'right')?.getAttribute('data-testid') ?? null)`);
      // Shows that the geometric search does find a tile of row b to the right. The focus staying
      // on a3 after the next press therefore comes from a rule on top of the search, not from a
      // lack of candidates.
      expect(candidate).toMatch(/^b/);
      await d.press('ArrowRight');
      expect(await focusedId()).toBe('a3');
      // Moving left to a2 shows that the focus was held at the row's end and not stuck there.
      await d.press('ArrowLeft');
      expect(await focusedId()).toBe('a2');
    });

    it('draws the focus: scale, 2 px amber frame with radius 8, amber glow', async () => {
      await d.press('ArrowRight');
      // Lets the focus transition finish. Computed styles read in the middle of it would give
      // values between the resting and the focused look.
      await sleep(250);
      const look = await d.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const cs = getComputedStyle(el);
        // The frame is drawn by the `::after` pseudo-element, so its colour, width and radius have
        // to be read there and not from the tile. a0, which lost the focus with the key press,
        // serves as the resting tile to compare with.
        const frame = getComputedStyle(el, '::after');
        const other = getComputedStyle(document.querySelector('[data-testid="a0"]')!);
        return {
          scale: cs.scale,
          radius: cs.borderTopLeftRadius,
          glow: cs.boxShadow,
          frameColor: frame.borderTopColor,
          frameWidth: frame.borderTopWidth,
          frameRadius: frame.borderTopLeftRadius,
          frameOpacity: frame.opacity,
          otherScale: other.scale,
          otherRadius: other.borderTopLeftRadius,
        };
      });
      expect(look).toMatchObject({
        scale: '1.1',
        radius: '8px',
        frameColor: 'rgb(229, 160, 13)',
        frameWidth: '2px',
        frameRadius: '8px',
        frameOpacity: '1',
        otherRadius: '8px',
      });
      // An element without a `scale` property computes to "none" and one set to 1 gives "1"; both
      // mean that the tile is not enlarged.
      expect(['1', 'none']).toContain(look.otherScale);
      // Chromium writes a shadow as colour, x, y, blur and spread: amber at 0.7 opacity, no
      // offset, 12 px blur and 2 px spread.
      expect(look.glow).toBe('rgba(229, 160, 13, 0.7) 0px 0px 12px 2px');
      await d.screenshot('shell-focus-frame');
    });
  });

  describe('activation', () => {
    beforeEach(() => go('activation'));

    it('without a secondary action: Select runs on key-down, held it does not repeat', async () => {
      expect(await focusedId()).toBe('plain');
      await d.page.keyboard.down('Enter');
      // Reading the log between key-down and key-up tells the two moments apart: the tap is there
      // before the release, and the empty log after it shows that the release adds nothing.
      expect(await log()).toEqual(['tap plain']);
      await d.page.keyboard.up('Enter');
      expect(await log()).toEqual([]);
      const before = await d.page.evaluate(() => window.__repeats);
      await d.hold('Enter', 1200);
      // Checks that the browser really delivered repeated key-downs during the hold. Without them
      // the single "tap plain" below would prove nothing about ignoring repeats.
      expect(await d.page.evaluate(() => window.__repeats)).toBeGreaterThan(before + 5);
      expect(await log()).toEqual(['tap plain']);
      await d.press(' ');
      expect(await log()).toEqual(['tap plain']);
    });

    it('without a secondary action the menu key and Shift+F10 do nothing', async () => {
      await d.press('ContextMenu');
      await d.press('Shift+F10');
      expect(await log()).toEqual([]);
    });

    it('with a secondary action: a short press taps on release, a held one long-presses once', async () => {
      await d.press('ArrowRight');
      expect(await focusedId()).toBe('long');
      await d.page.keyboard.down('Enter');
      // With a secondary action the tile cannot tell at key-down whether a short or a long press
      // is coming, so nothing may be logged until the key is released or held long enough.
      expect(await log()).toEqual([]);
      await d.page.keyboard.up('Enter');
      expect(await log()).toEqual(['tap long']);
      await d.hold('Enter', 1500);
      // Entries are the action followed by the tile's id, so "long long" is one long press on the
      // tile "long". The missing "tap long" shows that the release after a long press is
      // swallowed.
      expect(await log()).toEqual(['long long']);
      await d.press('ContextMenu');
      await d.press('Shift+F10');
      expect(await log()).toEqual(['long long', 'long long']);
    });

    it('a key-up without a key-down seen by the tile does nothing', async () => {
      await d.page.keyboard.down('Enter');
      expect(await log()).toEqual(['tap plain']);
      // focus moves away while the key is held
      await focusOn('long');
      // The release lands on "long", a tile that taps on key-up. Had it not required its own
      // key-down first, "tap long" would be logged here.
      await d.page.keyboard.up('Enter');
      expect(await log()).toEqual([]);
    });

    it('onArrowLeft runs instead of moving the focus', async () => {
      await d.press('ArrowRight', { repeat: 2 });
      expect(await focusedId()).toBe('arrowleft');
      // The tile "long" lies to the left, as the two presses to the right went through it, so an
      // ordinary left arrow would have had somewhere to go.
      await d.press('ArrowLeft');
      expect(await log()).toEqual(['arrowLeft']);
      expect(await focusedId()).toBe('arrowleft');
    });

    it('pointer: tap, long press and secondary click', async () => {
      const box = (await d.page.locator('[data-testid="long"]').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await d.page.mouse.click(x, y);
      expect(await log()).toEqual(['tap long']);
      await d.page.mouse.move(x, y);
      await d.page.mouse.down();
      // Outlasts the tile's long-press delay. The log then holds the long press alone, so letting
      // go of the mouse button adds no tap.
      await sleep(800);
      await d.page.mouse.up();
      expect(await log()).toEqual(['long long']);
      await d.page.mouse.click(x, y, { button: 'right' });
      expect(await log()).toEqual(['long long']);
    });

    it('a modified Enter or Space does not activate a focused button', async () => {
      await focusOn('native');
      for (const k of ['Shift+Enter', 'Shift+Space', 'Control+Enter', 'Alt+Enter']) await d.press(k);
      await sleep(50);
      expect(await log()).toEqual([]);
      // The plain Enter shows that the button was focused and working, which gives the empty log
      // after the modified keys its meaning.
      await d.press('Enter');
      expect(await log()).toEqual(['press native']);
    });

    it('the root bindings activate a focused button, repeating while held', async () => {
      await focusOn('native');
      await d.press('Enter');
      expect(await log()).toEqual(['press native']);
      await d.press(' ');
      expect(await log()).toEqual(['press native']);
      await d.hold('Enter', 900);
      // Unlike the tiles, a button fires again on key repeat. The bound is kept loose so that the
      // check does not depend on an exact repeat rate.
      expect((await log()).length).toBeGreaterThan(2);
    });
  });

  describe('DpadTextField', () => {
    beforeEach(() => go('textfield'));

    it('up and down leave the field, left and right move its cursor', async () => {
      expect(await focusedId()).toBe('above');
      await d.press('ArrowDown');
      expect(await focusedId()).toBe('field');
      const caret = () => d.page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart);
      await d.press('End');
      // The field holds "bonjour", seven characters, so End puts the cursor at 7. Two presses left
      // give 5 and one right gives 6, and the "x" typed there lands before the last letter:
      // "bonjouxr".
      expect(await caret()).toBe(7);
      await d.press('ArrowLeft', { repeat: 2 });
      expect(await caret()).toBe(5);
      await d.press('ArrowRight');
      expect(await caret()).toBe(6);
      expect(await focusedId()).toBe('field');
      await d.page.keyboard.type('x');
      expect(await d.page.inputValue('[data-testid="field"]')).toBe('bonjouxr');
      await d.press('ArrowDown');
      expect(await focusedId()).toBe('below');
      await d.press('ArrowUp');
      expect(await focusedId()).toBe('field');
      await d.press('ArrowUp');
      expect(await focusedId()).toBe('above');
    });

    it('up and down leave the field by older key names and bare TV key codes too', async () => {
      await d.press('ArrowDown');
      expect(await focusedId()).toBe('field');
      // The older name and the code agree here. Further down "Unidentified" carries nothing but
      // the number, so 40 and 38 alone must be enough to leave the field. The ordinary arrows in
      // between just bring the focus back into it.
      await pressRaw(cdp, 'Down', 40);
      expect(await focusedId()).toBe('below');
      await d.press('ArrowUp');
      await pressRaw(cdp, 'Up', 38);
      expect(await focusedId()).toBe('above');
      await d.press('ArrowDown');
      await pressRaw(cdp, 'Unidentified', 40);
      expect(await focusedId()).toBe('below');
      await d.press('ArrowUp');
      await pressRaw(cdp, 'Unidentified', 38);
      expect(await focusedId()).toBe('above');
    });

    it('Enter submits and, with the action "next", moves to the next control', async () => {
      await d.press('ArrowDown');
      await d.press('Enter');
      expect(await log()).toEqual(['submit bonjour']);
      expect(await focusedId()).toBe('below');
    });
  });

  describe('navigator', () => {
    beforeEach(() => go('modal'));
    // The number of entries on the navigator's stack: 1 for the page alone, 2 with a dialog or a
    // pushed page on top.
    const depth = () => d.page.evaluate(() => window.__nav.current!.depth);

    it('a dialog returns its result, keeps the page drawn, and gives the focus back', async () => {
      await d.press('Enter');
      await d.page.waitForSelector('[data-testid="dialog"]');
      await sleep(50);
      expect(await focusedId()).toBe('yes');
      expect(await depth()).toBe(2);
      // the page below stays drawn but takes neither focus nor keys
      expect(await d.page.locator('[data-testid="open"]').isVisible()).toBe(true);
      await d.press('ArrowLeft');
      expect(await focusedId()).toBe('no');
      // "no" is the leftmost button, and the page below is still drawn. The focus staying put
      // shows that the arrow search does not reach outside the dialog.
      await d.press('ArrowLeft');
      await d.press('ArrowDown');
      expect(await focusedId()).toBe('no');
      await sleep(200);
      await d.screenshot('shell-dialog');
      await d.press('Enter');
      await sleep(50);
      expect(await log()).toEqual(['result non']);
      expect(await focusedId()).toBe('open');
      // The stack shrinks as soon as the dialog is answered, while its element may stay in the DOM
      // a little longer to animate out. That is why the element count is checked after a further
      // wait.
      expect(await depth()).toBe(1);
      await sleep(300);
      expect(await d.page.locator('[data-testid="dialog"]').count()).toBe(0);
    });

    it('buttons show the one focus look: an amber frame and glow around them, the label untouched', async () => {
      await d.press('Enter');
      await d.page.waitForSelector('[data-testid="dialog"]');
      await sleep(250);
      expect(await focusedId()).toBe('yes');
      const look = (id: string) =>
        d.page.evaluate((t) => {
          const el = document.querySelector(`[data-testid="${t}"]`) as HTMLElement;
          const cs = getComputedStyle(el);
          const r = el.getBoundingClientRect();
          return { shadow: cs.boxShadow, color: cs.color, opacity: cs.opacity, overlay: getComputedStyle(el, '::before').backgroundColor, width: r.width, height: r.height };
        }, id);
      const [focused, other] = [await look('yes'), await look('no')];
      // A shadow with no offset, no blur and 2 px spread is a solid ring, which serves as the
      // button's frame. Ring and glow sit in one shadow list, so each is looked for as a part of
      // the string.
      expect(focused.shadow).toContain('rgb(229, 160, 13) 0px 0px 0px 2px');
      expect(focused.shadow).toContain('rgba(229, 160, 13, 0.7) 0px 0px 12px 2px');
      expect(focused.overlay).toBe('rgba(0, 0, 0, 0)');
      // The unfocused "no" button is the reference: equal colour and opacity mean that focus
      // changes nothing about the label itself.
      expect([focused.color, focused.opacity]).toEqual([other.color, other.opacity]);
      expect(other.shadow).toBe('none');
      expect(focused.width).toBeGreaterThan(20);
      await d.screenshot('shell-text-button-focus');
      await d.press('Escape');

      await go('activation');
      await focusOn('native');
      await sleep(200);
      const raised = await look('native');
      expect(raised.shadow).toContain('rgb(229, 160, 13) 0px 0px 0px 2px');
      // The missing "rgb(" lets this match white in both the `rgb` and the `rgba` notation, so a
      // white ring or glow of any opacity would be caught.
      expect(raised.shadow).not.toContain('255, 255, 255');
    });

    it.each([
      ['Escape', 27],
      ['GoBack', 0],
      ['BrowserBack', 166],
      ['Unidentified', 461],
      ['Unidentified', 10009],
    ])('back (%s %i) closes the dialog with no result', async (key, code) => {
      await d.press('Enter');
      await d.page.waitForSelector('[data-testid="dialog"]');
      await pressRaw(cdp, key, code);
      await sleep(50);
      // Back has to reach the caller as an answer without a value, distinct from the "result non"
      // which the "no" button gives.
      expect(await log()).toEqual(['result none']);
      expect(await focusedId()).toBe('open');
    });

    it('a tap on the barrier closes the dialog with no result', async () => {
      await d.press('Enter');
      await d.page.waitForSelector('[data-testid="dialog"]');
      // The point lies in the top left corner, away from the dialog, so the click hits the barrier
      // around it.
      await d.page.mouse.click(5, 5);
      await sleep(50);
      expect(await log()).toEqual(['result none']);
    });

    it('a pushed page pops with back, and back on the single entry changes nothing', async () => {
      await d.press('ArrowRight');
      await d.press('Enter');
      await d.page.waitForSelector('[data-testid="second-page"]');
      await sleep(50);
      expect(await focusedId()).toBe('second');
      await d.press('Escape');
      await sleep(50);
      expect(await log()).toEqual(['page none']);
      expect(await focusedId()).toBe('push');
      // Kept to show that the back keys below do not fall through to the browser's own history,
      // which would leave the page and change the address.
      const url = d.page.url();
      for (const [key, code] of [['Escape', 27], ['GoBack', 0], ['Unidentified', 461], ['Unidentified', 10009]] as const) await pressRaw(cdp, key, code);
      await sleep(300);
      expect(await depth()).toBe(1);
      expect(await focusedId()).toBe('push');
      expect(d.page.url()).toBe(url);
      expect(await log()).toEqual([]);
    });
  });

  describe('gamepad', () => {
    beforeEach(() => go('modal'));
    const setButton = (b: number, pressed: boolean) =>
      d.page.evaluate(([b, pressed]) => ((window as unknown as { __pad: { buttons: { pressed: boolean }[] } }).__pad.buttons[b as number] = { pressed: pressed as boolean }), [b, pressed]);
    // Gamepad buttons raise no DOM events and have to be polled. 80 ms is nearly five frames at 60
    // Hz, enough for a poll to see the button down and then up again; a shorter tap could be
    // missed.
    const tap = async (b: number) => {
      await setButton(b, true);
      await sleep(80);
      await setButton(b, false);
      await sleep(80);
    };

    it('A activates, the d-pad moves the focus, B goes back', async () => {
      await d.page.evaluate(() => {
        // The fake pad follows the standard layout: 0 is A, 1 is B, 14 is left and 15 is right.
        // `getGamepads` hands out this same object, so a change made by `setButton` shows at the
        // next poll. It is in place before the connect event, as a listener may read the pads at
        // once.
        const pad = { index: 0, connected: true, buttons: Array.from({ length: 17 }, () => ({ pressed: false })) };
        (window as unknown as { __pad: typeof pad }).__pad = pad;
        Object.defineProperty(navigator, 'getGamepads', { value: () => [pad], configurable: true });
        window.dispatchEvent(new Event('gamepadconnected'));
      });
      await tap(15);
      expect(await focusedId()).toBe('push');
      await tap(14);
      expect(await focusedId()).toBe('open');
      await tap(0);
      await d.page.waitForSelector('[data-testid="dialog"]');
      await sleep(50);
      expect(await focusedId()).toBe('yes');
      await tap(1);
      expect(await log()).toEqual(['result none']);
      expect(await focusedId()).toBe('open');
    });
  });

  describe('scroll into view', () => {
    beforeEach(() => go('scroll'));

    const geometry = () =>
      d.page.evaluate(() => {
        const sc = document.querySelector('[data-testid="scroller"]') as HTMLElement;
        const el = document.activeElement as HTMLElement;
        // Drawn height over laid-out height gives the scale the page is shown at, and dividing by
        // it turns screen pixels back into layout pixels. If 540 px were drawn as 270, k would be
        // 0.5 and a drawn distance of 72 would count as 144.
        const k = sc.getBoundingClientRect().height / sc.offsetHeight;
        const top = (el.getBoundingClientRect().top - sc.getBoundingClientRect().top) / k;
        const height = el.getBoundingClientRect().height / k;
        return { top, height, visible: sc.clientHeight, scrollTop: sc.scrollTop, max: sc.scrollHeight - sc.clientHeight };
      });

    it('places the focused tile at 30 % of the visible extent', async () => {
      await d.press('ArrowDown', { repeat: 10 });
      expect(await focusedId()).toBe('item10');
      await sleep(400);
      const g = await geometry();
      // the tile is enlarged around its centre: its laid-out start is half the growth lower
      const laidOut = 60;
      const start = g.top + (g.height - laidOut) / 2;
      expect(g.visible).toBe(540);
      // The expected start is 0.3 × (540 − 60) = 144. A tile enlarged to 66 px would have its
      // drawn top at 141, and the line above adds the 3 px back. Zero digits allow a difference of
      // less than half a pixel.
      expect(start).toBeCloseTo(0.3 * (g.visible - laidOut), 0);
    });

    it('clamps at both ends of the list', async () => {
      await d.press('ArrowDown');
      await d.press('ArrowUp');
      await sleep(400);
      // Placing the first tile at 30 % would need a negative scroll offset, so the list has to
      // stop at 0. Going down and up again makes the tile take the focus anew instead of relying
      // on the loaded state.
      expect((await geometry()).scrollTop).toBe(0);
      // Focusing through the DOM shows that the scrolling follows the focus itself and does not
      // depend on an arrow key.
      await d.page.evaluate(() => (document.querySelector('[data-testid="item29"]') as HTMLElement).focus());
      await sleep(400);
      const g = await geometry();
      expect(g.scrollTop).toBeCloseTo(g.max, 0);
    });

    it('a button moved to by the arrows is scrolled just into view', async () => {
      // Replaces the "scroll" case that the hook above has just loaded.
      await go('buttons');
      const seen = () =>
        d.page.evaluate(() => {
          const sc = document.querySelector('[data-testid="button-scroller"]')!.getBoundingClientRect();
          const r = document.activeElement!.getBoundingClientRect();
          // Half a pixel of slack absorbs rounding. `atEnd` means that the button's lower edge
          // touches the scroller's, so the list moved no further than needed. On the way up that
          // edge no longer applies, and just `inside` is checked.
          return { inside: r.top >= sc.top - 0.5 && r.bottom <= sc.bottom + 0.5, atEnd: Math.abs(r.bottom - sc.bottom) < 1 };
        });
      await d.press('ArrowDown', { repeat: 6 });
      expect(await focusedId()).toBe('button6');
      await sleep(250);
      expect(await seen()).toEqual({ inside: true, atEnd: true });
      await d.press('ArrowUp', { repeat: 6 });
      await sleep(250);
      expect(await focusedId()).toBe('button0');
      expect((await seen()).inside).toBe(true);
    });

    it('Page Down scrolls the enclosing scrollable one page', async () => {
      await d.press('PageDown');
      await sleep(300);
      // One page is 80 % of the visible height, 432 of 540 px, which leaves a strip of the old
      // content in view. The focus stays on item0 although the list has moved.
      expect((await geometry()).scrollTop).toBeCloseTo(540 * 0.8, 0);
      expect(await focusedId()).toBe('item0');
    });
  });
});

describe('the built app', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('opens the dark root window titled "Tivarel" on the login screen, and back keys change nothing', async () => {
    const page = app.page;
    await page.waitForSelector('[data-testid="login-screen"]');
    await sleep(300);
    expect(await page.title()).toBe('Tivarel');
    const bg = await page.evaluate(() => getComputedStyle(document.querySelector('.app-root')!).backgroundColor);
    expect(bg).toBe('rgb(20, 20, 20)');
    const first = (await app.focused())?.testid;
    expect(first).toBe('login-tab-code');
    // The session opened in the other block belongs to a different page, so this one needs its
    // own.
    const cdp = await page.context().newCDPSession(page);
    const url = page.url();
    await app.press('Escape');
    for (const [key, code] of [['GoBack', 0], ['BrowserBack', 166], ['Unidentified', 461], ['Unidentified', 10009]] as const) await pressRaw(cdp, key, code);
    await sleep(300);
    expect(page.url()).toBe(url);
    // A single navigation entry means that the back keys neither removed the login screen nor put
    // anything on top of it.
    expect(await page.locator('.nav-entry').count()).toBe(1);
    expect(await page.locator('[data-testid="login-screen"]').count()).toBe(1);
    expect((await app.focused())?.testid).toBe(first);
    await app.screenshot('app-first-screen');
    expect(app.errors).toEqual([]);
  });

  it('restart relaunches Chromium and opens the app again', async () => {
    await app.restart();
    // `app.page` is read again after the restart, because a page object taken before it belongs to
    // the browser that was closed.
    await app.page.waitForSelector('[data-testid="login-screen"]');
    await sleep(200);
    expect((await app.focused())?.testid).toBe('login-tab-code');
  });
});

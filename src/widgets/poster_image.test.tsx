// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImageLoads, installImageLoads } from '../platform/images/image_loads';
import { installPlatform, type Platform } from '../platform/platform';
import { mount, type Mounted } from './test_support/browsing';
import { PosterImage, _placeholderBox } from './poster_image';

/**
 * Mounts one poster at a time and follows it from waiting for a turn to the picture or the
 * fallback, checking that the turn goes back to ImageLoads. The load and error events are
 * dispatched by hand, so each test decides when a picture arrives or fails. `shown` is shared by
 * the helpers and the clean-up. A test that counts turns installs its own ImageLoads before
 * drawing, because the poster asks for its turn as soon as it mounts.
 */
let shown: Mounted | undefined;
beforeEach(() => {
  // Only `images.url` is provided. It puts the address and the width into its result, so the src
  // of the picture shows which values the poster passed on.
  installPlatform({ images: { url: (address: string, w: number) => `/img?url=${encodeURIComponent(address)}&w=${w}` } } as unknown as Platform);
});
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * Null once the poster has failed, because the fallback then replaces the img element.
 */
const img = () => shown!.root.querySelector('img');
const fire = (type: 'load' | 'error') => act(() => void img()!.dispatchEvent(new Event(type)));
/** Turns are handed out in a microtask. */
const turn = () => act(async () => {});

/**
 * Overwrites `shown` without unmounting it, so a test that draws twice has to unmount the first
 * poster itself.
 */
function draw(network = false) {
  shown = mount(
    <div class="frame">
      <PosterImage
        address="http://panel.example/p.jpg"
        decodeWidth={183}
        network={network}
        placeholder={() => _placeholderBox('Un titre bien trop long pour tenir sur trois lignes de la tuile')}
        fallback={() => <div data-testid="fallback" />}
      />
    </div>,
  );
}

describe('PosterImage', () => {
  it('loads from the host at the decode width, off the main thread, cropped to cover', async () => {
    installImageLoads(new ImageLoads());
    draw();
    const el = img()!;
    // a free turn: at once
    expect(el.getAttribute('src')).toBe('/img?url=http%3A%2F%2Fpanel.example%2Fp.jpg&w=183');
    // the line of turns decides when it loads, not the browser's lazy loading (which would hold a turn)
    expect([el.getAttribute('loading'), el.getAttribute('decoding')]).toEqual([null, 'async']);
    expect(getComputedStyle(el).objectFit).toBe('cover');
  });

  it('takes the address as it is with the network loader', async () => {
    draw(true);
    await turn();
    expect(img()!.getAttribute('src')).toBe('http://panel.example/p.jpg');
  });

  it('shows the placeholder until the picture is in, then only the picture', async () => {
    draw();
    await turn();
    expect(shown!.root.querySelector('[data-testid="placeholder-box"]')).not.toBeNull();
    // The img element is there from the start and merely transparent, so it can load behind the
    // placeholder.
    expect(getComputedStyle(img()!).opacity).toBe('0');
    await fire('load');
    expect(shown!.root.querySelector('[data-testid="placeholder-box"]')).toBeNull();
    expect(getComputedStyle(img()!).opacity).toBe('1');
  });

  it('waits for its turn with the placeholder; a load that hangs gives it up and shows the fallback', async () => {
    // One load at a time, given up after 50 ms.
    const loads = new ImageLoads(1, 50);
    installImageLoads(loads);
    // Takes the only turn, so the poster drawn next has to queue and its img has no src.
    const other = loads.request(document.body, 'busy', { start: () => {}, timedOut: () => {} });
    draw();
    expect(img()!.getAttribute('src')).toBeNull();
    expect(shown!.root.querySelector('[data-testid="placeholder-box"]')).not.toBeNull();
    other.done();
    await turn();
    expect(img()!.getAttribute('src')).toBe('/img?url=http%3A%2F%2Fpanel.example%2Fp.jpg&w=183');
    expect(loads.loading).toBe(1);
    // The poster's 50 ms began when it got its turn, so 80 ms is enough to pass them. Waiting
    // inside act lets the resulting state change reach the DOM before the checks.
    await act(() => new Promise((r) => setTimeout(r, 80)));
    expect(img()).toBeNull();
    expect(shown!.root.querySelector('[data-testid="fallback"]')).not.toBeNull();
    expect(loads.loading).toBe(0);
  });

  it('gives its turn back when it loads, fails or goes', async () => {
    const loads = new ImageLoads(4);
    installImageLoads(loads);
    draw();
    expect(loads.loading).toBe(1);
    await fire('load');
    expect(loads.loading).toBe(0);
    // loaded once: the browser's cache has it, it takes no turn again
    shown!.unmount();
    draw();
    expect([img()!.getAttribute('src'), loads.loading]).toEqual(['/img?url=http%3A%2F%2Fpanel.example%2Fp.jpg&w=183', 0]);
    shown!.unmount();
    // With `network` the source is the plain address, a different string from the resized one that
    // has already loaded, so it counts as new and takes a turn.
    draw(true);
    expect(loads.loading).toBe(1);
    shown!.unmount();
    // Cleared so that afterEach does not unmount the same poster twice.
    shown = undefined;
    expect(loads.loading).toBe(0);
  });

  it('replaces the picture by the fallback when it fails', async () => {
    draw();
    // The poster ignores load and error events while its img has no src, so the turn must have
    // come before the event is fired.
    await turn();
    await fire('error');
    expect(img()).toBeNull();
    expect(shown!.root.querySelector('[data-testid="fallback"]')).not.toBeNull();
  });
});

describe('_placeholderBox', () => {
  it('is a dark rounded box with the caption centred, cut with an ellipsis', () => {
    shown = mount(_placeholderBox('Titre'));
    const box = shown.root.firstElementChild as HTMLElement;
    const caption = box.firstElementChild as HTMLElement;
    const b = getComputedStyle(box);
    expect([b.backgroundColor, b.borderRadius, b.padding, b.alignItems, b.justifyContent]).toEqual(['#2a2a2a', '6px', '8px', 'center', 'center']);
    const c = getComputedStyle(caption);
    // the three-line cut is checked in a browser (happy-dom does not know line-clamp)
    expect([caption.textContent, c.textAlign, c.textOverflow, c.overflow]).toEqual(['Titre', 'center', 'ellipsis', 'hidden']);
  });
});

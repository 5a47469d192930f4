// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { decodeWidth } from './image_sizing';

/**
 * Both properties are defined as configurable, because each case defines them again and a fixed
 * property would throw the second time.
 */
function screen(innerHeight: number, dpr: number) {
  Object.defineProperty(window, 'innerHeight', { value: innerHeight, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: dpr, configurable: true });
}

afterEach(() => screen(768, 1));

describe('decodeWidth = logical × stage scale × device pixel ratio', () => {
  // The expected numbers imply a stage scale of height / 540. At 720 high that is 1.3333, so 200
  // logical pixels give 266.67, rounded to 267.
  it.each([
    // viewport height, dpr, logical width, pixels
    [540, 1, 150, 150],
    [1080, 1, 150, 300],
    [720, 1, 200, 267], // 266.67
    [1080, 2, 100, 400],
    [540, 1.5, 3, 5], // 4.5: half up
    [540, 1.5, 1, 2], // 1.5
    [540, 1.5, -3, -5], // -4.5: half away from zero
    [540, 1.25, 2, 3], // 2.5
    [540, 1, 0, 0],
  ])('viewport %d high, dpr %d: %d logical → %d', (h, dpr, w, px) => {
    screen(h, dpr);
    expect(decodeWidth(w)).toBe(px);
    expect(Number.isInteger(decodeWidth(w))).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import type { Box, Direction } from '../shell/focus';
import { nearestBox } from '../shell/focus_traversal';
import { blockHeight, lineLayout, tileSize } from './tile_layout';

// A block 920 wide at scale 1: tiles of (920 - 40 - 72) / 7 wide.
const { w, h } = tileSize(920);
const first: Box = { left: 20, top: 100, right: 20 + w, bottom: 100 + h };
const layout = (n: number) => lineLayout(n, first, 20, 880, 1);

/** The target of a move from tile i among the block's other tiles, as the geometric search picks it. */
function move(n: number, i: number, dir: Direction): number {
  const boxes = layout(n);
  const others = boxes.filter((_, j) => j !== i);
  const best = nearestBox(boxes[i], others, dir);
  return best < 0 ? -1 : best >= i ? best + 1 : best;
}

describe('ContentCarousel layout', () => {
  it('fills the width with seven tiles and six gaps of 12', () => {
    expect(7 * w + 6 * 12).toBeCloseTo(880);
    expect(h).toBeCloseTo(1.4 * w);
  });

  it('centres the last line: 8 items give a full line and one centred tile', () => {
    const boxes = layout(8);
    expect(boxes[0].left).toBeCloseTo(20);
    expect(boxes[6].right).toBeCloseTo(900);
    expect((boxes[7].left + boxes[7].right) / 2).toBeCloseTo(460);
    expect(boxes[7].top).toBeGreaterThan(boxes[0].bottom);
  });

  it.each([
    // n, from, direction, target
    [8, 3, 'right', 4],
    [8, 6, 'right', -1], // the line ends: the block gives the move up
    [8, 0, 'left', -1],
    [8, 3, 'down', 7], // the centred tile is under the middle column
    [8, 0, 'down', 7],
    [8, 7, 'up', 3],
    [14, 2, 'down', 9],
    [14, 9, 'up', 2],
    [10, 6, 'down', 9], // last line of three, centred: the right-most is nearest
    [7, 3, 'down', -1],
  ] as const)('%i tiles: from %i going %s reaches %i', (n, from, dir, want) => {
    expect(move(n, from, dir)).toBe(want);
  });

  it('blocks: no height without items; 50 tiles at most', () => {
    expect(blockHeight(920, 0)).toBe(0);
    expect(blockHeight(920, 51)).toBe(blockHeight(920, 50));
    expect(blockHeight(920, 8)).toBeGreaterThan(blockHeight(920, 7));
  });
});

// The layout of a block of tiles: seven per line, the last line centred.
import type { Box } from '../shell/focus';

export const TILES_PER_LINE = 7;
export const BLOCK_MAX_TILES = 50;
export const SIDE = 20;
const GAP_X = 12;
const GAP_Y = 16;
const CAPTION = 18; // 4 of space and one 14-high line
const HEADING = 28 + 28 + 10;

/** Tile width and height for a block of this width. */
export function tileSize(width: number): { w: number; h: number } {
  const w = (width - 2 * SIDE - (TILES_PER_LINE - 1) * GAP_X) / TILES_PER_LINE;
  return { w, h: 1.4 * w };
}

/** The block's height in logical pixels, built or not. */
export function blockHeight(width: number, count: number): number {
  const n = Math.min(count, BLOCK_MAX_TILES);
  if (n === 0) return 0;
  const lines = Math.ceil(n / TILES_PER_LINE);
  const { h } = tileSize(width);
  return HEADING + lines * (h + CAPTION) + (lines - 1) * GAP_Y;
}

/**
 * Boxes of `n` tiles laid out seven per line with the last line centred,
 * from the first tile's box and the line's inner extent (viewport pixels).
 */
export function lineLayout(n: number, first: Box, innerLeft: number, innerWidth: number, scale: number, perLine = TILES_PER_LINE): Box[] {
  const w = first.right - first.left;
  const h = first.bottom - first.top;
  const gx = GAP_X * scale;
  const gy = GAP_Y * scale;
  const lines = Math.ceil(n / perLine);
  const boxes: Box[] = [];
  for (let i = 0; i < n; i++) {
    const line = Math.floor(i / perLine);
    const col = i % perLine;
    const inLine = line === lines - 1 ? n - line * perLine : perLine;
    const lineWidth = inLine * w + (inLine - 1) * gx;
    const left = innerLeft + (innerWidth - lineWidth) / 2 + col * (w + gx);
    const top = first.top + line * (h + CAPTION * scale + gy);
    boxes.push({ left, top, right: left + w, bottom: top + h });
  }
  return boxes;
}


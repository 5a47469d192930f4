// The pixel width a picture is decoded at: what it covers on the screen, so no
// poster is decoded (and kept in memory) larger than it is shown.
import { stageScale } from '../shell/stage';

/** Physical pixels for a picture shown `logicalWidth` logical pixels wide (halves away from zero). */
export function decodeWidth(logicalWidth: number): number {
  const dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const w = logicalWidth * stageScale() * dpr;
  return Math.sign(w) * Math.round(Math.abs(w));
}

// Profile colours are stored as 32-bit ARGB numbers; the page wants CSS colours.

/** #RRGGBB of a 32-bit ARGB value, optionally mixed toward black (0..1). */
export function cssColor(argb: number, towardBlack = 0): string {
  const k = 1 - towardBlack;
  const ch = (shift: number) => Math.round(((argb >>> shift) & 0xff) * k).toString(16).padStart(2, '0');
  return '#' + ch(16) + ch(8) + ch(0);
}

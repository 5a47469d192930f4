// The nesting limit of decoded bodies (MAX_JSON_DEPTH): checked on the worker,
// before a value is posted that the page could not read back.

/** The failure of a value nested too deep: no guessed cut is to blame, so it
 *  is not decoded again. */
function tooDeep(limit: number): SyntaxError {
  const e = new SyntaxError(`JSON nested deeper than ${limit} levels`);
  (e as { deep?: boolean }).deep = true;
  return e;
}

export const isTooDeep = (e: unknown): boolean => (e as { deep?: boolean } | undefined)?.deep === true;

/** Throws when `v`, found at nesting level `level` (1: the top), goes deeper than `limit`. */
export function checkDepth(v: unknown, level: number, limit: number): void {
  if (v === null || typeof v !== 'object') return;
  if (level > limit) throw tooDeep(limit);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (x !== null && typeof x === 'object') checkDepth(x, level + 1, limit);
    }
  } else {
    for (const k in v as Record<string, unknown>) {
      const x = (v as Record<string, unknown>)[k];
      if (x !== null && typeof x === 'object') checkDepth(x, level + 1, limit);
    }
  }
}

// Tolerant reading of provider records: panels send the same field as a JSON
// number on one server and as a string on the next, so ids and ratings are
// compared in their text form and parsed with a fallback.

/** A provider record as decoded: a map with text keys. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a value: a text unchanged, a number in its decimal form
 *  (42 → "42"), absent or null → "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integer = /^[+-]?\d+$/;

/** A real number from text (surrounding blanks allowed), or undefined. */
export function parseReal(text: string): number | undefined {
  const t = text.trim();
  if (!decimal.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** A whole number from text (surrounding blanks allowed), or undefined. */
export function parseWhole(text: string): number | undefined {
  const t = text.trim();
  if (!integer.test(t)) return undefined;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : undefined;
}

/** The numeric value of a number-or-text field (its text form parsed as a
 *  real number), or `fallback` when absent or unparsable. */
export function numberOf(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  return parseReal(textOf(value)) ?? fallback;
}

/** Like `numberOf`, but only whole numbers count ("12", 12); "12.5" gives the fallback. */
export function intOf(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  return parseWhole(textOf(value)) ?? fallback;
}

// The packer: how a slice of decoded elements crosses from a worker to the
// page. The short texts of all its values are joined into two texts (Latin-1
// ones and the others) with their lengths, the longer texts go as they are,
// then the numbers, the key lists of the objects' shapes, and one kind byte a
// value. A page reads a few texts and typed arrays far faster than thousands
// of objects and lists, and cuts the short texts out of the joined ones
// itself. Only nested lists and objects go over as they are.
// `packSlice` runs on the worker, `unpackSlice` on the page.
import { checkDepth } from './json_depth';
import { SHORT_LIST_MAX, SHORT_TEXT_CHARS } from './json_config';

// Value kinds, one byte a value.
/** a short text whose characters are all Latin-1 (in `narrow`) */
const NARROW_TEXT = 0;
/** a short text with a character above U+00FF (in `wide`) */
const WIDE_TEXT = 1;
const NUMBER = 2;
const TRUE = 3;
const FALSE = 4;
const NULL = 5;
/** a list or object that travels as it is (in `others`) */
const AS_IS = 6;
/** a text of SHORT_TEXT_CHARS characters or more (in `longTexts`) */
const LONG_TEXT = 7;
/** a short list of plain values: its length among the numbers, then its values */
const SHORT_LIST = 8;

/** A slice as it travels; its typed arrays are transferred. */
export interface PackedSlice {
  /** the key lists of the objects' shapes */
  shapes: string[][];
  /** per element: its shape's number, or -1 for an element that is no plain object */
  heads: Int32Array;
  kinds: Uint8Array;
  /** lengths of the short texts, in order, cut out of `narrow` or `wide` */
  lengths: Int32Array;
  numbers: Float64Array;
  narrow: string;
  wide: string;
  longTexts: string[];
  others: unknown[];
}

/** The buffers to transfer with a packed slice. */
export const transferOf = (p: PackedSlice): ArrayBuffer[] =>
  [p.heads.buffer, p.kinds.buffer, p.lengths.buffer, p.numbers.buffer] as ArrayBuffer[];

const wideChar = /[^\u0000-\u00ff]/;
const isPlain = (v: unknown) => v === null || typeof v !== 'object';

/** Shapes by their keys in order, one key a step (a trie), each with the
 *  steps that lead to it: an element's shape is found while its values are
 *  taken, comparing keys with the element before's, looking up the rest. */
interface Shape {
  next: Map<string, Shape>;
  no: number;
  keys: string[];
  /** an own "__proto__" among the keys */
  proto: boolean;
  path: Shape[];
}

function childOf(shape: Shape, key: string): Shape {
  let next = shape.next.get(key);
  if (next === undefined) {
    next = { next: new Map(), no: -1, keys: [...shape.keys, key], proto: shape.proto || key === '__proto__', path: [] };
    next.path = [...shape.path, next];
    shape.next.set(key, next);
  }
  return next;
}

/** `for…in` lists own keys in their order only while no prototype has enumerable ones. */
function prototypesEnumerable(): boolean {
  for (const _ in {}) return true;
  return false;
}

/** Packs `items`, elements of the top-level array (level 2); throws when one
 *  is nested deeper than `maxDepth` (see checkDepth). */
export function packSlice(items: unknown[], maxDepth: number): PackedSlice {
  const shapes: string[][] = [];
  const root: Shape = { next: new Map(), no: -1, keys: [], proto: false, path: [] };
  root.path = [root];
  const heads: number[] = [];
  // kinds and numbers straight into typed arrays, grown when full
  let kinds = new Uint8Array(64 + items.length * 20);
  let kindCount = 0;
  const texts: string[] = [];
  const longTexts: string[] = [];
  let numbers = new Float64Array(16 + items.length * 4);
  let numberCount = 0;
  const others: unknown[] = [];
  const putNumber = (v: number) => {
    if (numberCount === numbers.length) {
      const more = new Float64Array(numbers.length * 2);
      more.set(numbers);
      numbers = more;
    }
    numbers[numberCount++] = v;
  };
  const put = (v: unknown): void => {
    if (kindCount === kinds.length) {
      const more = new Uint8Array(kinds.length * 2);
      more.set(kinds);
      kinds = more;
    }
    if (typeof v === 'string') {
      if (v.length < SHORT_TEXT_CHARS) {
        kinds[kindCount++] = NARROW_TEXT;
        texts.push(v);
      } else {
        kinds[kindCount++] = LONG_TEXT;
        longTexts.push(v);
      }
    } else if (typeof v === 'number') {
      kinds[kindCount++] = NUMBER;
      putNumber(v);
    } else if (v === true) kinds[kindCount++] = TRUE;
    else if (v === false) kinds[kindCount++] = FALSE;
    else if (v === null) kinds[kindCount++] = NULL;
    else if (Array.isArray(v) && v.length <= SHORT_LIST_MAX && v.every(isPlain)) {
      kinds[kindCount++] = SHORT_LIST;
      putNumber(v.length);
      for (let k = 0; k < v.length; k++) put(v[k]);
    } else {
      kinds[kindCount++] = AS_IS;
      others.push(v);
    }
  };
  const inherited = prototypesEnumerable();
  let last = root;
  for (let i = 0; i < items.length; i++) {
    const v = items[i];
    if (v === null || typeof v !== 'object' || Array.isArray(v)) {
      const othersBefore = others.length;
      heads.push(-1);
      put(v);
      // only what goes over as it is can be too deep (short lists are plain)
      if (others.length > othersBefore) checkDepth(v, 2, maxDepth);
      continue;
    }
    const o = v as Record<string, unknown>;
    const kindsAt = kindCount;
    const textsAt = texts.length;
    const longAt = longTexts.length;
    const numbersAt = numberCount;
    const othersAt = others.length;
    // Most elements begin with the keys of the one before: those are only
    // compared; the shapes are looked up from the first key that differs.
    let k = 0;
    let shape: Shape | undefined;
    if (inherited) {
      for (const key of Object.keys(o)) {
        shape = childOf(shape ?? root, key);
        put(o[key]);
      }
      shape ??= root;
    } else {
      for (const key in o) {
        if (shape === undefined) {
          if (key === last.keys[k]) {
            k++;
            put(o[key]);
            continue;
          }
          shape = last.path[k]!;
        }
        shape = childOf(shape, key);
        put(o[key]);
      }
      shape ??= last.path[k]!;
      last = shape;
    }
    if (shape.proto) {
      // an own "__proto__" would be a prototype change when set again: sent as it is
      kindCount = kindsAt;
      texts.length = textsAt;
      longTexts.length = longAt;
      numberCount = numbersAt;
      others.length = othersAt;
      heads.push(-1);
      put(o);
      checkDepth(o, 2, maxDepth);
      continue;
    }
    for (let j = othersAt; j < others.length; j++) checkDepth(others[j], 3, maxDepth);
    if (shape.no < 0) {
      shape.no = shapes.length;
      shapes.push(shape.keys);
    }
    heads.push(shape.no);
  }
  // Usually every short text of a slice is Latin-1: one joined text. Otherwise
  // the others are told apart, so that each text keeps the narrow form it had.
  let narrow = texts.join('');
  let wide = '';
  const lengths = new Int32Array(texts.length);
  for (let t = 0; t < texts.length; t++) lengths[t] = texts[t]!.length;
  if (wideChar.test(narrow)) {
    const narrowTexts: string[] = [];
    const wideTexts: string[] = [];
    for (let k = 0, t = 0; k < kindCount; k++) {
      if (kinds[k] !== NARROW_TEXT) continue;
      const text = texts[t++]!;
      if (wideChar.test(text)) {
        kinds[k] = WIDE_TEXT;
        wideTexts.push(text);
      } else narrowTexts.push(text);
    }
    narrow = narrowTexts.join('');
    wide = wideTexts.join('');
  }
  return {
    shapes,
    heads: Int32Array.from(heads),
    kinds: kinds.slice(0, kindCount),
    lengths,
    numbers: numbers.slice(0, numberCount),
    narrow,
    wide,
    longTexts,
    others,
  };
}

/** The key as a property name already is: each store then finds it without
 *  looking the text up again. */
function propertyName(key: string): string {
  return Object.keys({ [key]: 0 })[0]!;
}

/** The elements of a packed slice, as `packSlice` was given them. */
export function unpackSlice(p: PackedSlice): unknown[] {
  const { shapes, heads, kinds, lengths, numbers, narrow, wide, longTexts, others } = p;
  for (const keys of shapes) for (let k = 0; k < keys.length; k++) keys[k] = propertyName(keys[k]!);
  let kind = 0;
  let text = 0;
  let atNarrow = 0;
  let atWide = 0;
  let number = 0;
  let other = 0;
  let long = 0;
  const next = (): unknown => {
    switch (kinds[kind++]) {
      case LONG_TEXT:
        return longTexts[long++];
      case NARROW_TEXT: {
        const from = atNarrow;
        atNarrow += lengths[text++]!;
        return narrow.substring(from, atNarrow);
      }
      case WIDE_TEXT: {
        const from = atWide;
        atWide += lengths[text++]!;
        return wide.substring(from, atWide);
      }
      case NUMBER:
        return numbers[number++];
      case TRUE:
        return true;
      case FALSE:
        return false;
      case NULL:
        return null;
      case SHORT_LIST: {
        const list: unknown[] = [];
        for (let n = numbers[number++]!; n > 0; n--) list.push(next());
        return list;
      }
      default:
        return others[other++];
    }
  };
  const items: unknown[] = [];
  for (let e = 0; e < heads.length; e++) {
    const no = heads[e]!;
    if (no < 0) {
      items.push(next());
      continue;
    }
    const keys = shapes[no]!;
    const o: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k++) o[keys[k]!] = next();
    items.push(o);
  }
  return items;
}

// Labels read from provider names and records: quality, version/language,
// French genres and the five-point rating. Pure and synchronous; every
// screen classifies through these so they all agree.
import { parseReal, textOf } from './provider_values';
import { isAsciiLetter } from './title_cleaning';
import { isBlank, isSpace } from './white_space';

/** Genres known for an item from elsewhere than its record (TMDb), or undefined. */
export type GenreLookup = (item: Record<string, unknown>) => readonly string[] | undefined;

// Quality and language patterns run on the upper-cased name, so they are
// case-sensitive on purpose. JavaScript's `\b` (no `u`/`i` flag) is the ASCII
// boundary these rules want: accented letters separate words.
const _qualities: ReadonlyArray<readonly [string, RegExp]> = [
  ['4K', /\b(4K|UHD|2160P)\b/],
  ['FHD', /\b(FHD|1080P)\b/],
  ['HD', /\b(HD|720P)\b/],
  ['SD', /\bSD\b/],
];

const _strongLanguages: ReadonlyArray<readonly [string, RegExp]> = [
  ['VOSTFR', /\bVOSTFR\b/],
  ['MULTI', /\bMULTI\b/],
  ['VF', /\b(VF|VFF|VFQ|TRUEFRENCH|FRENCH)\b/],
];

const _prefix = /^\s*([A-Z]{2})\s*\|/;
const _group = /[(\[]([^)\]]*)[)\]]/g;
const _word = /[A-Z0-9]+/g;
const _tagWord =
  /^(\d{4}|4K|UHD|FHD|HD|SD|\d{3,4}P|VF|VFF|VFQ|VO|VOSTFR|MULTI|FRENCH|TRUEFRENCH|SUBT|SUB|HEVC|X264|X265|FR|AR|EN|US|UK|DE|ES|IT|TR)$/;
const _genreSeparators = /[,/&|]/;

const _languageCodes: ReadonlyMap<string, string> = new Map([
  ['FR', 'VF'],
  ['AR', 'Arabe'],
  ['EN', 'Anglais'],
  ['US', 'Anglais'],
  ['UK', 'Anglais'],
  ['DE', 'Allemand'],
  ['ES', 'Espagnol'],
  ['IT', 'Italien'],
  ['TR', 'Turc'],
]);

function genreRows(): Array<[string, string[]]> {
  const rows: Array<[string[], string[]]> = [
    [['Aventure'], ['adventure', 'aventure']],
    [['Action'], ['action', 'حركة']],
    [['Science-Fiction'], ['sci-fi', 'science fiction', 'science-fiction']],
    [['Fantastique'], ['fantasy', 'fantastique']],
    [['Guerre'], ['war', 'guerre']],
    [['Politique'], ['politics', 'politique']],
    [['Téléréalité'], ['reality', 'réalité', 'واقعي']],
    [['Enfants'], ['kids', 'أطفال']],
    [['Feuilleton'], ['soap', 'أوبرا صابونية']],
    [['Comédie'], ['comedy', 'comedie', 'comédie', 'كوميديا']],
    [['Drame'], ['drama', 'drame', 'دراما']],
    [['Mystère'], ['mystery', 'mystère', 'غموض']],
    [['Documentaire'], ['documentary', 'documentaire', 'وثائقي']],
    [['Familial'], ['family', 'familial', 'عائلي']],
    [['Horreur'], ['horror', 'horreur', 'رعب']],
    [['Histoire'], ['history', 'histoire', 'تاريخ']],
    [['Musique'], ['music', 'musique']],
    [['Actualités'], ['news']],
    [['Talk-show'], ['talk']],
    [['Crime'], ['جريمة']],
    [['Animation'], ['رسوم متحركة']],
    [['Romance'], ['رومانسي']],
    [['Thriller'], ['إثارة']],
    [['Action', 'Aventure'], ['حركة ومغامرة']],
    [['Science-Fiction', 'Fantastique'], ['خيال علمي وفانتازيا']],
    [['Guerre', 'Politique'], ['حرب وسياسة']],
  ];
  const out: Array<[string, string[]]> = [];
  for (const [labels, keys] of rows) for (const k of keys) out.push([k, labels]);
  return out;
}

/** Lower-case genre word → French label(s). */
export const genreTable: ReadonlyMap<string, readonly string[]> = new Map(genreRows());

// Genre texts repeat across a catalogue (a few hundred distinct values), so
// their normalised form is kept (frozen: `genres` hands out the same list);
// the texts are small and bounded in practice.
const _normalizedCache = new Map<string, readonly string[]>();
const _normalizedCacheMax = 5000;

function normalizedShared(text: string): readonly string[] {
  let labels = _normalizedCache.get(text);
  if (labels === undefined) {
    labels = Object.freeze(normalizeUncached(text));
    if (_normalizedCache.size >= _normalizedCacheMax) _normalizedCache.clear();
    _normalizedCache.set(text, labels);
  }
  return labels;
}

function normalizeUncached(text: string): string[] {
  const out = new Set<string>();
  for (const raw of text.split(_genreSeparators)) {
    const piece = raw.trim();
    if (piece === '') continue;
    const labels = genreTable.get(piece.toLowerCase());
    if (labels) for (const l of labels) out.add(l);
    else out.add(piece[0].toUpperCase() + piece.slice(1));
  }
  return [...out];
}

// ---- the rules as written: the reference, and the path for awkward names --

function referenceQuality(upper: string): string | undefined {
  for (const [label, re] of _qualities) if (re.test(upper)) return label;
  return undefined;
}

function referenceLanguage(upper: string): string | undefined {
  for (const [label, re] of _strongLanguages) if (re.test(upper)) return label;
  const prefix = _prefix.exec(upper);
  if (prefix) {
    const label = _languageCodes.get(prefix[1]);
    if (label !== undefined) return label;
  }
  _group.lastIndex = 0;
  for (let g = _group.exec(upper); g !== null; g = _group.exec(upper)) {
    const words = g[1].match(_word);
    if (words === null || !words.every((w) => _tagWord.test(w))) continue;
    for (const w of words) {
      const label = _languageCodes.get(w);
      if (label !== undefined) {
        _group.lastIndex = 0;
        return label;
      }
    }
  }
  return undefined;
}

/** The table-by-table evaluation, kept to check the scanner against. */
export const _referenceTags = {
  quality: (name: string) => referenceQuality(name.toUpperCase()),
  language: (name: string) => referenceLanguage(name.toUpperCase()),
};

// ---- the scanner -----------------------------------------------------------
//
// Lists of 100,000 names are classified on every rebuild, so names are read
// in one pass over their code units, without upper-casing or regular
// expressions, giving the answers of the rules above:
// - every quality and strong-version alternative is made of ASCII word
//   characters only, so `\bX\b` finds X exactly when X is a whole run of
//   [A-Za-z0-9_]; the tables' order then ranks the runs found;
// - upper-casing changes no ASCII boundary, except for the few characters
//   whose capital form has ASCII letters (ß → SS, ﬁ → FI…): names holding one
//   take the reference path.

/** code of an ASCII word character (0: not one): digits 1–10, letters 11–36, "_" 37 */
const _wordCode = new Uint8Array(128);
for (let c = 48; c <= 57; c++) _wordCode[c] = c - 47;
for (let c = 65; c <= 90; c++) _wordCode[c] = _wordCode[c + 32] = c - 54;
_wordCode[95] = 37;

function hashStep(h: number, code: number): number {
  return (Math.imul(h, 41) + code) | 0;
}

function hashWord(word: string): number {
  let h = 0;
  for (let i = 0; i < word.length; i++) h = hashStep(h, _wordCode[word.charCodeAt(i)]);
  return h;
}

interface WordEntry {
  word: string;
  /** 1–4: quality rank + 1; 11–13: strong version rank + 11; 0: neither */
  tok: number;
  /** release tag word of `_tagWord` */
  tag: boolean;
  /** label of the language code table */
  language: string | undefined;
}

const _words = new Map<number, WordEntry[]>();
function addWord(word: string, tok: number, tag: boolean): void {
  const h = hashWord(word);
  const list = _words.get(h) ?? [];
  const old = list.find((e) => e.word === word);
  if (old) {
    old.tok ||= tok;
    old.tag ||= tag;
  } else {
    list.push({ word, tok, tag, language: _languageCodes.get(word) });
  }
  _words.set(h, list);
}
for (const [rank, words] of [['4K', 'UHD', '2160P'], ['FHD', '1080P'], ['HD', '720P'], ['SD']].entries()) {
  for (const w of words) addWord(w, rank + 1, false);
}
for (const [rank, words] of [['VOSTFR'], ['MULTI'], ['VF', 'VFF', 'VFQ', 'TRUEFRENCH', 'FRENCH']].entries()) {
  for (const w of words) addWord(w, rank + 11, false);
}
for (const w of 'UHD FHD HD SD 4K VF VFF VFQ VO VOSTFR MULTI FRENCH TRUEFRENCH SUBT SUB HEVC X264 X265 FR AR EN US UK DE ES IT TR'.split(' ')) {
  addWord(w, 0, true);
}

/** The entry for name[from, to) compared letter-case-blind, or undefined. */
function lookup(name: string, from: number, to: number, h: number): WordEntry | undefined {
  const list = _words.get(h);
  if (list === undefined) return undefined;
  next: for (let k = 0; k < list.length; k++) {
    const e = list[k];
    if (e.word.length !== to - from) continue;
    for (let i = 0; i < e.word.length; i++) {
      const c = name.charCodeAt(from + i);
      if ((c >= 97 && c <= 122 ? c - 32 : c) !== e.word.charCodeAt(i)) continue next;
    }
    return e;
  }
  return undefined;
}

/** Characters whose capital form holds ASCII letters. */
function capitalHasAscii(c: number): boolean {
  return c === 0xdf || c === 0x131 || c === 0x149 || c === 0x17f || c === 0x1f0 || (c >= 0x1e96 && c <= 0x1e9a) || (c >= 0xfb00 && c <= 0xfb06);
}

// The last name's answers: callers ask for the quality and then the
// language of the same name.
let _memoName: string | undefined;
let _memoQuality: string | undefined;
let _memoStrong: string | undefined;
/** false: the weak language is not worked out yet */
let _memoWeakDone = false;
let _memoWeak: string | undefined;

const _qualityLabels = [undefined, '4K', 'FHD', 'HD', 'SD'];
const _strongLabels = ['VOSTFR', 'MULTI', 'VF'];

function scan(name: string): void {
  if (name === _memoName) return;
  _memoName = name;
  _memoWeakDone = false;
  let q = 5;
  let v = 3;
  const n = name.length;
  let i = 0;
  while (i < n) {
    let c = name.charCodeAt(i);
    if (c >= 128 || _wordCode[c] === 0) {
      if (c >= 128 && capitalHasAscii(c)) {
        const upper = name.toUpperCase();
        _memoQuality = referenceQuality(upper);
        _memoStrong = undefined;
        _memoWeakDone = true;
        _memoWeak = referenceLanguage(upper);
        return;
      }
      i++;
      continue;
    }
    const from = i;
    let h = 0;
    while (i < n && (c = name.charCodeAt(i)) < 128 && _wordCode[c] !== 0) {
      h = hashStep(h, _wordCode[c]);
      i++;
    }
    if (i - from > 10 || i - from < 2) continue;
    const e = lookup(name, from, i, h);
    if (e === undefined || e.tok === 0) continue;
    if (e.tok < 10) {
      if (e.tok < q) q = e.tok;
    } else if (e.tok - 11 < v) {
      v = e.tok - 11;
    }
  }
  _memoQuality = q < 5 ? _qualityLabels[q] : undefined;
  _memoStrong = v < 3 ? _strongLabels[v] : undefined;
}

/** Language from the two-letter prefix, then from the bracketed groups. */
function weakLanguage(name: string): string | undefined {
  const n = name.length;
  // prefix: ^\s*([A-Z]{2})\s*\|
  let i = 0;
  while (i < n && isSpace(name.charCodeAt(i))) i++;
  if (i + 2 < n && isAsciiLetter(name.charCodeAt(i)) && isAsciiLetter(name.charCodeAt(i + 1))) {
    let j = i + 2;
    while (j < n && isSpace(name.charCodeAt(j))) j++;
    if (j < n && name.charCodeAt(j) === 124) {
      const e = lookup(name, i, i + 2, hashStep(hashStep(0, _wordCode[name.charCodeAt(i)]), _wordCode[name.charCodeAt(i + 1)]));
      if (e?.language !== undefined) return e.language;
    }
  }
  // groups: [(\[]([^)\]]*)[)\]] — from an opener to the first closer after it
  let at = 0;
  for (;;) {
    let open = -1;
    for (let k = at; k < n; k++) {
      const c = name.charCodeAt(k);
      if (c === 40 || c === 91) {
        open = k;
        break;
      }
    }
    if (open < 0) return undefined;
    let close = -1;
    for (let k = open + 1; k < n; k++) {
      const c = name.charCodeAt(k);
      if (c === 41 || c === 93) {
        close = k;
        break;
      }
    }
    if (close < 0) return undefined;
    const label = groupLanguage(name, open + 1, close);
    if (label !== undefined) return label;
    at = close + 1;
  }
}

/** The words of a group are runs of [A-Za-z0-9] ("_" separates them here). */
function groupLanguage(name: string, from: number, to: number): string | undefined {
  let label: string | undefined;
  let words = 0;
  let i = from;
  while (i < to) {
    let c = name.charCodeAt(i);
    if (!(c < 128 && _wordCode[c] !== 0 && c !== 95)) {
      i++;
      continue;
    }
    const start = i;
    let h = 0;
    let digits = 0;
    while (i < to && (c = name.charCodeAt(i)) < 128 && _wordCode[c] !== 0 && c !== 95) {
      h = hashStep(h, _wordCode[c]);
      if (c <= 57) digits++;
      i++;
    }
    words++;
    const len = i - start;
    const last = name.charCodeAt(i - 1);
    // \d{4} and \d{3,4}P
    if (digits === len && len === 4) continue;
    if ((last === 80 || last === 112) && digits === len - 1 && (len === 4 || len === 5)) continue;
    const e = len <= 10 ? lookup(name, start, i, h) : undefined;
    if (e === undefined || !e.tag) return undefined;
    if (label === undefined) label = e.language;
  }
  return words > 0 ? label : undefined;
}

// The 4K test alone (the first quality pattern) is one native pattern run on
// the name itself: without the `u` flag, `i` keeps `\b` ASCII and folds case
// only between characters on the same side of ASCII, which matches the
// upper-cased name except for the characters of `capitalHasAscii`.
const _capitalHasAsciiRe = /[\u00df\u0131\u0149\u017f\u01f0\u1e96-\u1e9a\ufb00-\ufb06]/;
// one run for the usual answer (neither found); a hit is then told apart
const _uhdOrCapital = new RegExp(`${_qualities[0][1].source}|${_capitalHasAsciiRe.source}`, 'i');

export const MediaTags = {
  /** `quality(name) === '4K'`, for the filters that ask only that. */
  is4k(name: string): boolean {
    if (!_uhdOrCapital.test(name)) return false;
    if (_capitalHasAsciiRe.test(name)) return referenceQuality(name.toUpperCase()) === '4K';
    return true;
  },

  quality(name: string): string | undefined {
    scan(name);
    return _memoQuality;
  },

  language(name: string): string | undefined {
    scan(name);
    if (_memoStrong !== undefined) return _memoStrong;
    if (!_memoWeakDone) {
      _memoWeak = weakLanguage(name);
      _memoWeakDone = true;
    }
    return _memoWeak;
  },

  /**
   * undefined when the item has no genre information at all. `cachedGenres`
   * answers for an item whose record has none. The list is shared between
   * items with the same genre text, hence read-only.
   */
  genres(item: Record<string, unknown>, cachedGenres: GenreLookup): readonly string[] | undefined {
    const text = textOf(item.genre);
    const known = _normalizedCache.get(text);
    if (known !== undefined && known.length > 0) return known;
    if (!isBlank(text)) return normalizedShared(text);
    const cached = cachedGenres(item);
    if (cached === undefined) return undefined;
    return normalizedShared(cached.join(','));
  },

  normalizeGenres(text: string): string[] {
    return normalizedShared(text).slice();
  },

  /** The provider's five-point rating when above 0. */
  rating(item: Record<string, unknown>): number | undefined {
    const raw = item.rating_5based;
    // a number's text form parses back to the number itself
    const value = typeof raw === 'number' ? (Number.isFinite(raw) ? raw : undefined) : parseReal(textOf(raw));
    return value !== undefined && value > 0 ? value : undefined;
  },
};

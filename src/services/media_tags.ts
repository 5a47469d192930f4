// Labels read from provider names and records: quality, version/language,
// French genres and the five-point rating. Pure and synchronous; every
// screen classifies through these so they all agree.
import { metadataService } from './metadata_service';

/** The text form of a provider value (absent → ""). */
export function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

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
// their normalised form is kept; the texts are small and bounded in practice.
const _normalizedCache = new Map<string, readonly string[]>();
const _normalizedCacheMax = 5000;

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

function languageOfUpper(upper: string): string | undefined {
  for (const [label, re] of _strongLanguages) if (re.test(upper)) return label;
  const prefix = _prefix.exec(upper);
  if (prefix) {
    const label = _languageCodes.get(prefix[1]);
    if (label !== undefined) return label;
  }
  if (upper.indexOf('(') < 0 && upper.indexOf('[') < 0) return undefined;
  _group.lastIndex = 0;
  for (let g = _group.exec(upper); g !== null; g = _group.exec(upper)) {
    const words = g[1].match(_word);
    if (words === null) continue;
    if (!words.every((w) => _tagWord.test(w))) continue;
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

export const MediaTags = {
  quality(name: string): string | undefined {
    const upper = name.toUpperCase();
    for (const [label, re] of _qualities) if (re.test(upper)) return label;
    return undefined;
  },

  language(name: string): string | undefined {
    return languageOfUpper(name.toUpperCase());
  },

  /** undefined when the item has no genre information at all. */
  genres(item: Record<string, unknown>): string[] | undefined {
    const text = textOf(item.genre);
    if (text.trim() !== '') return MediaTags.normalizeGenres(text);
    const cached = metadataService.getCachedGenresFor(item);
    if (cached === undefined) return undefined;
    return MediaTags.normalizeGenres(cached.join(','));
  },

  normalizeGenres(text: string): string[] {
    let labels = _normalizedCache.get(text);
    if (labels === undefined) {
      labels = normalizeUncached(text);
      if (_normalizedCache.size >= _normalizedCacheMax) _normalizedCache.clear();
      _normalizedCache.set(text, labels);
    }
    return labels.slice();
  },

  /** The provider's five-point rating when above 0. */
  rating(item: Record<string, unknown>): number | undefined {
    const value = parseReal(textOf(item.rating_5based));
    return value !== undefined && value > 0 ? value : undefined;
  },
};

const _real = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A real number from text (surrounding blanks allowed), or undefined. */
export function parseReal(text: string): number | undefined {
  const t = text.trim();
  if (!_real.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** A whole number from text, or undefined. */
export function parseWhole(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : undefined;
}

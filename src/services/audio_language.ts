// The profile's preferred audio language at work: recognising a track of that
// language, ranking a title's versions, naming a track's language in French.

interface LanguageRow {
  code: string;
  aliases: ReadonlySet<string>;
  name: string;
}

const _table: readonly LanguageRow[] = (
  [
    ['fr', ['fr', 'fre', 'fra', 'french', 'français', 'francais', 'vf', 'vff', 'vfq', 'truefrench'], 'Français'],
    ['en', ['en', 'eng', 'english', 'anglais'], 'Anglais'],
    ['ja', ['ja', 'jpn', 'japanese', 'japonais', '日本語'], 'Japonais'],
    ['ar', ['ar', 'ara', 'arabic', 'arabe', 'العربية'], 'Arabe'],
    ['es', ['es', 'spa', 'spanish', 'espagnol', 'español', 'castellano'], 'Espagnol'],
    ['de', ['de', 'ger', 'deu', 'german', 'allemand', 'deutsch'], 'Allemand'],
    ['it', ['it', 'ita', 'italian', 'italien', 'italiano'], 'Italien'],
  ] as const
).map(([code, aliases, name]) => ({ code, aliases: new Set<string>(aliases), name }));

const _byCode: ReadonlyMap<string, LanguageRow> = new Map(_table.map((r) => [r.code, r]));

const _tagSeparator = /[-_]/;
const _words = /[\p{L}]+/gu;

function primaryTag(tag: string | null | undefined): string {
  return (tag ?? '').toLowerCase().split(_tagSeparator, 1)[0];
}

/** French name of a language tag (en-US, fre, ENG…), or undefined. */
export function audioLanguageName(tag: string | null | undefined): string | undefined {
  const part = primaryTag(tag);
  return _table.find((r) => r.aliases.has(part))?.name;
}

/** Whether an audio track (language tag and title) is in the language of `code`. */
export function trackIsLanguage(
  language: string | null | undefined,
  title: string | null | undefined,
  code: string,
): boolean {
  const row = _byCode.get(code);
  if (!row) return false;
  if (row.aliases.has(primaryTag(language))) return true;
  const words = (title ?? '').toLowerCase().match(_words);
  return words !== null && words.some((w) => row.aliases.has(w));
}

/** Rank of a version label for a profile's language; lower is better. */
export function versionRank(label: string | null | undefined, code: string): number {
  if (code === 'fr') {
    if (label === 'VF') return 0;
    if (label === 'MULTI') return 1;
    return 2;
  }
  if (label === 'VOSTFR') return 0;
  if (label === 'MULTI') return 1;
  if (label === 'VF') return 3;
  return 2;
}

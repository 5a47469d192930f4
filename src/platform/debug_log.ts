// The debug log. Its lines quote provider addresses and transport errors, and a
// provider address carries the account wherever the panel (or a provider's odd
// record: an extension holding "/../..") puts it. So the account's values are
// masked by value, in every form an address may hold them, not by where they
// stand. The host masks its own log the same way.

/** What a masked value becomes. */
const MASK = '***';

/** Values shorter than this are masked only as whole words: "12" must not eat every 12. */
const WHOLE_WORD_BELOW = 4;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The forms a value takes in an address: as typed, percent-encoded (path and query). */
function formsOf(value: string): string[] {
  const forms = new Set([value, encodeURIComponent(value), new URLSearchParams({ v: value }).toString().slice(2)]);
  try {
    forms.add(encodeURI(value));
  } catch {
    // a lone surrogate: the other forms stand
  }
  return [...forms].filter((f) => f.length > 0);
}

export class SecretMask {
  private readonly _values = new Set<string>();
  private _pattern: RegExp | null = null;

  /** Values to mask from now on (empty ones are ignored). */
  add(...values: Array<string | null | undefined>): void {
    let grew = false;
    for (const value of values) {
      if (!value) continue;
      for (const form of formsOf(value)) {
        if (this._values.has(form)) continue;
        this._values.add(form);
        grew = true;
      }
    }
    if (grew) this._pattern = null;
  }

  mask(line: string): string {
    if (this._values.size === 0) return line;
    this._pattern ??= this._build();
    return line.replace(this._pattern, MASK);
  }

  private _build(): RegExp {
    // longest first, so a value inside another is not masked in half
    const parts = [...this._values]
      .sort((a, b) => b.length - a.length)
      .map((v) => {
        // percent-escapes may come in either case
        const text = escapeRegExp(v).replace(/%([0-9A-F]{2})/g, (_m, hex: string) => `%(?:${hex}|${hex.toLowerCase()})`);
        return v.length < WHOLE_WORD_BELOW ? `(?<![\\p{L}\\p{N}])${text}(?![\\p{L}\\p{N}])` : text;
      });
    return new RegExp(parts.join('|'), 'gu');
  }
}

/** The page's mask: the account is added as soon as a login tries it. */
export const logSecrets = new SecretMask();

/** A line for the debug log, the account masked. */
export function debugLog(line: string): void {
  console.log(logSecrets.mask(line));
}

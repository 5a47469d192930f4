// What a restricted profile may see: no adult categories, live TV only in
// children's categories, films and series only up to the profile's age limit.
// Synchronous: it decides on category names and ages already cached.
import { textOf } from './provider_values';
import { MetadataService, metadataService } from './metadata_service';

type Item = Record<string, unknown>;
interface CategoryVerdict {
  adult: boolean;
  kid: boolean;
}

// `i` without `u`: accented capitals fold (É/é) while `\b` stays the ASCII
// boundary (with `u` + `i` it would also treat ſ and the Kelvin sign as word letters).
const _adultCategory = /xxx|adult|adu.tes?\b|\+18|18\+|porn|[ée]rotique/i;
const _kidCategory = /enfant|jeunesse|\bkids?\b|junior|cartoon|dessins? anim/i;

export class ParentalFilter {
  private constructor(
    /** a profile's maxAge; 0 or less: no restriction */
    readonly limit: number,
    /** category id → what its name says, decided once per filter */
    private readonly _categories: ReadonlyMap<string, CategoryVerdict>,
  ) {}

  /** A filter for an age limit (a profile's `maxAge`) over one category list. */
  static forLimit(limit: number, categories: readonly Item[]): ParentalFilter {
    const verdicts = new Map<string, CategoryVerdict>();
    if (limit > 0) {
      for (const c of categories) {
        const name = textOf(c.category_name);
        verdicts.set(textOf(c.category_id), { adult: _adultCategory.test(name), kid: _kidCategory.test(name) });
      }
    }
    return new ParentalFilter(limit, verdicts);
  }

  static isKidCategory(name: string): boolean {
    return _kidCategory.test(name) && !_adultCategory.test(name);
  }

  isKidCategory(name: string): boolean {
    return ParentalFilter.isKidCategory(name);
  }

  allowsCategory(name: string, kind: string): boolean {
    if (this.limit <= 0) return true;
    if (_adultCategory.test(name)) return false;
    if (kind === 'live') return _kidCategory.test(name);
    return true;
  }

  allowsItem(item: Item): boolean {
    if (this.limit <= 0) return true;
    const type = MetadataService.contentTypeOf(item);
    const category = this._categories.get(textOf(item.category_id));
    if (type === 'live') return category !== undefined && !category.adult && category.kid;
    if (category !== undefined && category.adult) return false;
    return (metadataService.cachedAgeOf(item, type) ?? 18) <= this.limit;
  }
}

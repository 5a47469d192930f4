// The category browser's filter record (minimum rating, version, quality,
// genre) with its stored JSON form and the matching rule.
import { MediaTags } from './media_tags';
import { metadataService } from './metadata_service';
import { textOf } from './provider_values';

/** Label of an item that carries no tag of the kind asked. */
export const notSpecified = 'Non précisé';

type Item = Record<string, unknown>;
type Text = string | undefined;

/** TMDb's genres for an item whose record has none. */
const cachedGenres = (item: Item) => metadataService.getCachedGenresFor(item);

export interface QuickFiltersJson {
  minRating: number;
  language: string | null;
  quality: string | null;
  genre: string | null;
}

export class QuickFilters {
  constructor(
    /** 0 = no rating filter */
    readonly minRating: number = 0,
    readonly language: Text = undefined,
    readonly quality: Text = undefined,
    readonly genre: Text = undefined,
  ) {
    Object.freeze(this);
  }

  /** No filter at all. */
  static readonly none = new QuickFilters();

  /** Reads the stored object; a value of the wrong JSON type throws a TypeError. */
  static fromJson(json: unknown): QuickFilters {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('QuickFilters: expected an object');
    }
    const map = json as Record<string, unknown>;
    const min = map.minRating;
    if (min != null && !(typeof min === 'number' && Number.isInteger(min))) {
      throw new TypeError('QuickFilters: minRating must be an integer or null');
    }
    return new QuickFilters(
      (min as number | null | undefined) ?? 0,
      readText(map, 'language'),
      readText(map, 'quality'),
      readText(map, 'genre'),
    );
  }

  toJson(): QuickFiltersJson {
    return {
      minRating: this.minRating,
      language: this.language ?? null,
      quality: this.quality ?? null,
      genre: this.genre ?? null,
    };
  }

  /**
   * A new record. A text field given as a function takes the function's
   * result, undefined included, so a menu can clear one filter alone.
   */
  copyWith(changes: {
    minRating?: number;
    language?: () => Text | null;
    quality?: () => Text | null;
    genre?: () => Text | null;
  }): QuickFilters {
    return new QuickFilters(
      changes.minRating ?? this.minRating,
      changes.language ? (changes.language() ?? undefined) : this.language,
      changes.quality ? (changes.quality() ?? undefined) : this.quality,
      changes.genre ? (changes.genre() ?? undefined) : this.genre,
    );
  }

  get isEmpty(): boolean {
    return this.minRating <= 0 && this.language === undefined && this.quality === undefined && this.genre === undefined;
  }

  /** Whether the item passes every active filter (cheapest checks first). */
  matches(item: Item): boolean {
    const name = textOf(item.name);
    if (this.minRating > 0 && (MediaTags.rating(item) ?? 0) < this.minRating) return false;
    if (this.language !== undefined && (MediaTags.language(name) ?? notSpecified) !== this.language) return false;
    if (this.quality !== undefined && (MediaTags.quality(name) ?? notSpecified) !== this.quality) return false;
    if (this.genre !== undefined) {
      const genres = MediaTags.genres(item, cachedGenres);
      if (genres === undefined || !genres.includes(this.genre)) return false;
    }
    return true;
  }

  equals(other: QuickFilters): boolean {
    return (
      this.minRating === other.minRating &&
      this.language === other.language &&
      this.quality === other.quality &&
      this.genre === other.genre
    );
  }
}

function readText(map: Record<string, unknown>, key: string): Text {
  const v = map[key];
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`QuickFilters: ${key} must be a string or null`);
  return v;
}

// Whether the box plays 4K, asked once at start-up, and the filter that hides
// a 4K copy whenever a lower-quality copy of the same title exists.
import { platform } from '../platform/platform';
import { inIdleSlices } from './idle_turn';
import { MediaTags } from './media_tags';
import { textOf } from './provider_values';

type Item = Record<string, unknown>;

export class DeviceCapabilities {
  /** True until `init` has an answer. */
  supports4k = true;

  async init(): Promise<void> {
    try {
      const answer = await platform().device.invoke('tivarel/device', 'supports4k');
      this.supports4k = answer === true;
    } catch {
      this.supports4k = false;
    }
  }
}

export const deviceCapabilities = new DeviceCapabilities();

// `\b` keeps its ASCII meaning here (no `u` flag), like the title tags.
const _noise = /\(.*?\)|\[.*?\]|\b(4K|UHD|2160P|FHD|1080P|HD|720P|SD|MULTI|VFF?|VFQ|VOSTFR|FRENCH|TRUEFRENCH)\b/gi;
const _nonWord = /[^\p{L}\p{N}]+/gu;

// A title key is "kind:identity"; the identity is the TMDb id as written or,
// without one, the name reduced to its letters and digits.
function kindOf(item: Item): string {
  const st = item.stream_type;
  return st != null ? textOf(st) : item.series_id != null ? 'series' : 'movie';
}

function nameIdentity(item: Item): string {
  return textOf(item.name).replace(_noise, '').replace(_nonWord, '').toLowerCase();
}

function identityOf(item: Item): string {
  const tmdb = textOf(item.tmdb_id);
  return tmdb !== '' && tmdb !== '0' ? tmdb : nameIdentity(item);
}

function titleKeyOf(item: Item): string {
  return `${kindOf(item)}:${identityOf(item)}`;
}

// Each item's verdict, worked out once and kept with it under a private
// symbol (JSON and key listings do not see it): the identity of a 4K item,
// false for any other. Names never change once decoded, and the visibility
// tests ask again for every item each time a list is filtered anew.
const _verdict = Symbol('uhd');
type Marked = Item & { [_verdict]?: string | false };

function verdictOf(item: Marked): string | false {
  const known = item[_verdict];
  if (known !== undefined) return known;
  const verdict = UhdFilter.isUhd(item) ? identityOf(item) : false;
  item[_verdict] = verdict;
  return verdict;
}

const _moviePrefix = 'movie:';

export class UhdFilter {
  // The keys of films are kept without their "movie:" prefix: the lookups
  // then use the identity text as decoded, with no key string to build and
  // hash. Any other key, whole (a kind holding a colon may still spell a
  // film's key, hence the prefix test).
  private readonly _nonUhdFilms = new Set<string>();
  private readonly _nonUhdOthers = new Set<string>();
  private readonly _indexed = new WeakSet<object>();
  /** lists handed to `indexWhenIdle` not yet scanned to their end */
  private readonly _pending: { list: readonly Item[]; at: number; end: number }[] = [];
  private _working = false;

  static isUhd(item: Item): boolean {
    return MediaTags.is4k(textOf(item.name));
  }

  static titleKey(item: Item): string {
    return titleKeyOf(item);
  }

  /** Records the non-4K titles of a list; each list object is scanned once. */
  index(list: readonly Item[]): void {
    if (deviceCapabilities.supports4k) return;
    this._finishPending();
    if (this._indexed.has(list)) return;
    this._indexed.add(list);
    this._scan(list, 0, list.length);
  }

  /**
   * `index` worked through in short slices while the page has nothing else
   * to do. Any other call of the filter first finishes what is left, so no
   * answer ever comes from a list half scanned.
   */
  indexWhenIdle(list: readonly Item[]): void {
    if (deviceCapabilities.supports4k || this._indexed.has(list)) return;
    this._indexed.add(list);
    // the items it holds now, as `index` would scan them
    this._pending.push({ list, at: 0, end: list.length });
    // a list the slices cannot read (a null element) fails `hides` as it would fail `index`
    if (!this._working) void this._work().catch(() => {});
  }

  private async _work(): Promise<void> {
    this._working = true;
    try {
      // a step finds nothing left when an answer finished the lists meanwhile
      await inIdleSlices(() => {
        const job = this._pending[0];
        if (!job) return false;
        const from = job.at;
        job.at = Math.min(job.end, from + 512);
        if (job.at === job.end) this._pending.shift();
        this._scan(job.list, from, job.at);
        return this._pending.length > 0;
      });
    } finally {
      this._working = false;
    }
  }

  private _finishPending(): void {
    for (let job = this._pending.shift(); job; job = this._pending.shift()) this._scan(job.list, job.at, job.end);
  }

  private _scan(list: readonly Item[], from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const item = list[i] as Marked;
      if (UhdFilter.isUhd(item)) {
        item[_verdict] = identityOf(item);
        continue;
      }
      item[_verdict] = false;
      const identity = identityOf(item);
      const kind = kindOf(item);
      if (kind === 'movie') {
        this._nonUhdFilms.add(identity);
      } else {
        const key = `${kind}:${identity}`;
        if (key.startsWith(_moviePrefix)) this._nonUhdFilms.add(key.slice(_moviePrefix.length));
        else this._nonUhdOthers.add(key);
      }
    }
  }

  hides(item: Item): boolean {
    if (deviceCapabilities.supports4k) return false;
    if (this._pending.length > 0) this._finishPending();
    const identity = verdictOf(item);
    if (identity === false) return false;
    const kind = kindOf(item);
    if (kind === 'movie') return this._nonUhdFilms.has(identity);
    const key = `${kind}:${identity}`;
    return key.startsWith(_moviePrefix)
      ? this._nonUhdFilms.has(key.slice(_moviePrefix.length))
      : this._nonUhdOthers.has(key);
  }
}

export const uhdFilter = new UhdFilter();

// Whether the box plays 4K, asked once at start-up, and the filter that hides
// a 4K copy whenever a lower-quality copy of the same title exists.
import { platform } from '../platform/platform';
import { MediaTags, textOf } from './media_tags';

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

// Names never change once decoded, so an item's key and 4K test are kept with it.
const _keys = new WeakMap<Item, string>();
const _uhd = new WeakMap<Item, boolean>();

export class UhdFilter {
  private readonly _nonUhdKeys = new Set<string>();
  private readonly _indexed = new WeakSet<object>();

  static isUhd(item: Item): boolean {
    let v = _uhd.get(item);
    if (v === undefined) {
      v = MediaTags.quality(textOf(item.name)) === '4K';
      _uhd.set(item, v);
    }
    return v;
  }

  static titleKey(item: Item): string {
    let key = _keys.get(item);
    if (key === undefined) {
      const st = item.stream_type;
      const kind = st != null ? textOf(st) : item.series_id != null ? 'series' : 'movie';
      const tmdb = textOf(item.tmdb_id);
      const identity =
        tmdb !== '' && tmdb !== '0'
          ? tmdb
          : textOf(item.name).replace(_noise, '').replace(_nonWord, '').toLowerCase();
      key = `${kind}:${identity}`;
      _keys.set(item, key);
    }
    return key;
  }

  /** Records the non-4K titles of a list; each list object is scanned once. */
  index(list: readonly Item[]): void {
    if (deviceCapabilities.supports4k) return;
    if (this._indexed.has(list)) return;
    this._indexed.add(list);
    for (const item of list) if (!UhdFilter.isUhd(item)) this._nonUhdKeys.add(UhdFilter.titleKey(item));
  }

  hides(item: Item): boolean {
    if (deviceCapabilities.supports4k) return false;
    if (!UhdFilter.isUhd(item)) return false;
    return this._nonUhdKeys.has(UhdFilter.titleKey(item));
  }
}

export const uhdFilter = new UhdFilter();

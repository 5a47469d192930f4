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

// The 4K test is cheap enough to repeat; the title key of a 4K item, which
// `hides` needs on every rebuild, is kept with the item (names never change
// once decoded). Only 4K items get an entry.
const _uhdKeys = new WeakMap<Item, string>();

function titleKeyOf(item: Item): string {
  const st = item.stream_type;
  const kind = st != null ? textOf(st) : item.series_id != null ? 'series' : 'movie';
  const tmdb = textOf(item.tmdb_id);
  const identity =
    tmdb !== '' && tmdb !== '0' ? tmdb : textOf(item.name).replace(_noise, '').replace(_nonWord, '').toLowerCase();
  return `${kind}:${identity}`;
}

export class UhdFilter {
  private readonly _nonUhdKeys = new Set<string>();
  private readonly _indexed = new WeakSet<object>();

  static isUhd(item: Item): boolean {
    return MediaTags.is4k(textOf(item.name));
  }

  static titleKey(item: Item): string {
    return titleKeyOf(item);
  }

  /** Records the non-4K titles of a list; each list object is scanned once. */
  index(list: readonly Item[]): void {
    if (deviceCapabilities.supports4k) return;
    if (this._indexed.has(list)) return;
    this._indexed.add(list);
    for (const item of list) if (!UhdFilter.isUhd(item)) this._nonUhdKeys.add(titleKeyOf(item));
  }

  hides(item: Item): boolean {
    if (deviceCapabilities.supports4k) return false;
    if (!UhdFilter.isUhd(item)) return false;
    let key = _uhdKeys.get(item);
    if (key === undefined) {
      key = titleKeyOf(item);
      _uhdKeys.set(item, key);
    }
    return this._nonUhdKeys.has(key);
  }
}

export const uhdFilter = new UhdFilter();

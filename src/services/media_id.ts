// The media identity key: favourites, hidden items and personal ratings refer
// to a catalogue item by it. Live channels and films are keyed by `stream_id`,
// series by `series_id`; the stream kind is not part of the key.
import { textOf } from './provider_values';

export function mediaIdOf(item: Record<string, unknown>): string {
  const streamId = item['stream_id'];
  if (streamId !== undefined && streamId !== null) return textOf(streamId);
  const seriesId = item['series_id'];
  if (seriesId !== undefined && seriesId !== null) return textOf(seriesId);
  return '';
}

/** A set of identity keys (the hidden set, favourites) asked about items:
 *  a whole-number id is looked up as the number it is, with no key text to
 *  build and hash for each item of a list. */
export class MediaIdSet {
  private readonly _texts: ReadonlySet<string>;
  private readonly _numbers = new Set<number>();

  constructor(ids: Iterable<string>) {
    this._texts = new Set(ids);
    for (const id of this._texts) {
      const n = Number(id);
      if (Number.isSafeInteger(n) && n >= 0 && String(n) === id) this._numbers.add(n);
    }
  }

  /** Whether `mediaIdOf(item)` is in the set. */
  hasItem(item: Record<string, unknown>): boolean {
    let id = item['stream_id'];
    if (id === undefined || id === null) id = item['series_id'];
    if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return this._numbers.has(id);
    return this._texts.has(id === undefined || id === null ? '' : textOf(id));
  }
}

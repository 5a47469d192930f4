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

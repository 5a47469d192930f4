// Descriptions kept in memory (Node, or a browser without IndexedDB).
import { unpackDetails, type DetailBatch, type DetailRecord } from './epg_messages';
import type { EpgDetailStore } from './epg_platform';

export class MemoryDetailStore implements EpgDetailStore {
  /**
   * Keyed by generation, channel and day joined with U+0001; the value is that day's packed text,
   * split into records only when read.
   */
  private readonly _days = new Map<string, string>();

  accept(gen: string, batch: DetailBatch): void {
    for (const [channel, day, records] of batch) {
      const key = `${gen}\u0001${channel}\u0001${day}`;
      // A day may be spread over several batches, so its text is appended to; records end in their
      // own separator and still split correctly.
      this._days.set(key, (this._days.get(key) ?? '') + records);
    }
  }

  async readDay(gen: string, channel: string, day: number): Promise<DetailRecord[]> {
    return unpackDetails(this._days.get(`${gen}\u0001${channel}\u0001${day}`) ?? '');
  }

  async keepOnly(gen: string): Promise<void> {
    // The separator after the generation keeps g1 from also matching the keys of g10.
    for (const key of [...this._days.keys()]) if (!key.startsWith(`${gen}\u0001`)) this._days.delete(key);
  }
}

// Placeholder while the metadata service is written.
type Item = Record<string, unknown>;
export class MetadataService {
  getCachedGenresFor(_item: Item): string[] | undefined {
    return undefined;
  }
  getCachedAgeFor(_item: Item): number | undefined {
    return undefined;
  }
  static contentTypeOf(item: Item): 'live' | 'vod' | 'series' {
    if (item.series_id != null) return 'series';
    return item.stream_type === 'live' ? 'live' : 'vod';
  }
}
export const metadataService = new MetadataService();

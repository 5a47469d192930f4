// Which guide channel a live stream shows: its `epg_channel_id` exactly, then
// without letter case, then by the stream's name against the guide's display
// names, both normalised (country prefix, quality words, spaces, underscores
// and punctuation removed). Several streams may share one guide channel.

const QUALITY = new Set(['uhd', 'fhd', 'hd', 'sd', 'hq', 'lq', '4k', '8k', 'hevc', 'h264', 'h265', '1080p', '1080i', '720p', '576p', '480p', 'hdr', 'raw', '50fps', '60fps']);

export function normaliseChannelName(name: string): string {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    // "FR | TF1", "UK: BBC One"
    .replace(/^\s*[a-z]{2,3}\s*[|:]\s*/, '');
  return plain
    .split(/[^a-z0-9+]+/)
    .filter((w) => w && !QUALITY.has(w))
    .join('');
}

export interface GuideChannelNames {
  id: string;
  names: string[];
}

export class ChannelMatcher {
  private readonly _exact = new Set<string>();
  private readonly _lower = new Map<string, string>();
  private readonly _byName = new Map<string, string>();

  constructor(channels: Iterable<GuideChannelNames>) {
    for (const c of channels) {
      this._exact.add(c.id);
      const lower = c.id.toLowerCase();
      if (!this._lower.has(lower)) this._lower.set(lower, c.id);
      for (const n of c.names) {
        const key = normaliseChannelName(n);
        if (key && !this._byName.has(key)) this._byName.set(key, c.id);
      }
    }
  }

  /** The guide channel id, or undefined when none fits. */
  match(epgChannelId: unknown, streamName: string): string | undefined {
    const id = typeof epgChannelId === 'string' ? epgChannelId.trim().replace(/&amp;/g, '&') : '';
    if (id) {
      if (this._exact.has(id)) return id;
      const lower = this._lower.get(id.toLowerCase());
      if (lower !== undefined) return lower;
    }
    const key = normaliseChannelName(streamName);
    return key ? this._byName.get(key) : undefined;
  }
}

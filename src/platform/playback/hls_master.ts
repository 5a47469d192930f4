// An HLS master playlist as the box engine needs it: its variants and the
// audio and subtitle renditions (name, language, default) each one refers to.
// mpv's own HLS reader drops the renditions' names, lists no WebVTT rendition
// and ends an fMP4 film when its audio rendition changes; opened as a variant
// with the renditions added as tracks of their own, all three work.

interface HlsVariant {
  uri: string;
  bandwidth: number;
  /** 0 when the playlist gives no RESOLUTION */
  height: number;
  audioGroup?: string;
  subtitleGroup?: string;
}

interface HlsRendition {
  type: 'AUDIO' | 'SUBTITLES';
  group: string;
  name: string;
  language?: string;
  isDefault: boolean;
  /** absolute address; a rendition without one is carried by the variant itself */
  uri?: string;
}

export interface HlsMaster {
  variants: HlsVariant[];
  renditions: HlsRendition[];
}

/** The attributes of a tag line (`KEY=VALUE,KEY="quoted, value"`). */
export function attributesOf(line: string): Map<string, string> {
  const out = new Map<string, string>();
  const body = line.slice(line.indexOf(':') + 1);
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (const m of body.matchAll(re)) out.set(m[1], m[2].startsWith('"') ? m[2].slice(1, -1) : m[2]);
  return out;
}

function absolute(uri: string, base: string): string | undefined {
  try {
    const u = new URL(uri, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** The master playlist's variants and renditions, addresses made absolute; null for any other text. */
export function parseMaster(text: string, base: string): HlsMaster | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines[0] !== '#EXTM3U') return null;
  const variants: HlsVariant[] = [];
  const renditions: HlsRendition[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const a = attributesOf(line);
      let next = i + 1;
      while (next < lines.length && (lines[next] === '' || lines[next].startsWith('#'))) next++;
      const uri = next < lines.length ? absolute(lines[next], base) : undefined;
      if (!uri) continue;
      const height = Number(/^\d+x(\d+)$/.exec(a.get('RESOLUTION') ?? '')?.[1] ?? 0);
      variants.push({
        uri,
        bandwidth: Number(a.get('BANDWIDTH') ?? 0) || 0,
        height,
        audioGroup: a.get('AUDIO'),
        subtitleGroup: a.get('SUBTITLES'),
      });
      i = next;
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const a = attributesOf(line);
      const type = a.get('TYPE');
      if (type !== 'AUDIO' && type !== 'SUBTITLES') continue;
      const uri = a.has('URI') ? absolute(a.get('URI')!, base) : undefined;
      if (a.has('URI') && !uri) continue;
      renditions.push({
        type,
        group: a.get('GROUP-ID') ?? '',
        name: a.get('NAME') ?? '',
        ...(a.get('LANGUAGE') ? { language: a.get('LANGUAGE') } : {}),
        isDefault: a.get('DEFAULT') === 'YES',
        ...(uri ? { uri } : {}),
      });
    }
  }
  return variants.length > 0 ? { variants, renditions } : null;
}

/** How mpv opens an HLS master: one variant, and the renditions it refers to as tracks of their own. */
export interface HlsOpening {
  variant: string;
  audio: HlsRendition[];
  subtitles: HlsRendition[];
}

/**
 * The variant to open (the richest that fits `maxHeight`, else the smallest) and its renditions
 * with an address; null when there is no rendition to add (mpv then opens the master itself).
 */
export function hlsOpening(master: HlsMaster, maxHeight: number): HlsOpening | null {
  const fitting = master.variants.filter((v) => v.height === 0 || v.height <= maxHeight);
  const pool = fitting.length > 0 ? fitting : [[...master.variants].sort((a, b) => a.height - b.height)[0]];
  const variant = pool.reduce((best, v) => (v.height > best.height || (v.height === best.height && v.bandwidth > best.bandwidth) ? v : best));
  const of = (type: HlsRendition['type'], group: string | undefined) =>
    group === undefined ? [] : master.renditions.filter((r) => r.type === type && r.group === group && r.uri !== undefined);
  const audio = of('AUDIO', variant.audioGroup);
  const subtitles = of('SUBTITLES', variant.subtitleGroup);
  if (audio.length === 0 && subtitles.length === 0) return null;
  return { variant: variant.uri, audio, subtitles };
}

// Track lists of the page engine in the seam's terms. Real tracks are numbered
// from 1 in list order, per type, as mpv numbers them; the libraries' own
// indices are 0-based.
import { trackTitle, withPseudoTracks, type EngineTrack } from './engine';

/** what hls.js (`audioTracks`, `subtitleTracks`) and the media element (`audioTracks`) say of a track */
export interface SourceTrack {
  /** hls.js */
  name?: string;
  lang?: string;
  /** media element */
  label?: string;
  language?: string;
}

const present = (s: string | undefined): string | undefined => (s && s.trim() ? s.trim() : undefined);

export function engineTracks(type: 'audio' | 'sub', list: ArrayLike<SourceTrack> | null | undefined): EngineTrack[] {
  const real: EngineTrack[] = [];
  const n = list?.length ?? 0;
  for (let i = 0; i < n; i++) {
    const t = list![i];
    const track: EngineTrack = { id: String(i + 1), type };
    const title = trackTitle(present(t.name) ?? present(t.label));
    const lang = present(t.lang) ?? present(t.language);
    if (title !== undefined) track.title = title;
    if (lang !== undefined) track.lang = lang;
    real.push(track);
  }
  return withPseudoTracks(type, real);
}

/** the seam's id of a library index: -1 (none) is "no" */
export function trackIdOf(index: number): string {
  return index >= 0 ? String(index + 1) : 'no';
}

/** the library index of a real track id, or null for "auto", "no" or an id out of range */
export function trackIndexOf(id: string, count: number): number | null {
  if (!/^\d+$/.test(id)) return null;
  const i = Number(id) - 1;
  return i >= 0 && i < count ? i : null;
}

/** the index of the enabled entry of the media element's `audioTracks`, or -1 */
export function enabledIndex(list: ArrayLike<{ enabled: boolean }> | null | undefined): number {
  const n = list?.length ?? 0;
  for (let i = 0; i < n; i++) if (list![i].enabled) return i;
  return -1;
}

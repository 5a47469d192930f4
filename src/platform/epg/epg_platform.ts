// The guide's seam: a parser of XMLTV bodies off the page's thread (which
// also matches the live streams to its channels) and the store its
// descriptions are read from.
import type { TextBody } from '../json/text_body';
import type { DetailRecord, ParseTiming, StreamKey } from './epg_messages';
import type { ParsedGuide } from './parsed_guide';

export interface GuideParseOptions {
  gen: string;
  from: number;
  to: number;
  /** the live streams to match to the guide's channels */
  streams: StreamKey[];
}

export interface GuideParseResult {
  guide: ParsedGuide;
  /** stream id → channel number in `guide` */
  matches: Map<number, number>;
  /** programmes read inside the window (before cutting overlaps) */
  programmes: number;
  bytes: number;
  /** what went wrong, when something did (what parsed is still here) */
  fault?: string;
  timing?: ParseTiming;
  /** the descriptions are all stored (they go on being written after the rows came) */
  stored: Promise<void>;
}

export interface EpgDetailStore {
  /** The descriptions of a guide channel's UTC day. */
  readDay(gen: string, channel: string, day: number): Promise<DetailRecord[]>;
  /** Forgets every generation but this one. */
  keepOnly(gen: string): Promise<void>;
}

export interface EpgPlatform {
  parse(body: TextBody, opts: GuideParseOptions): Promise<GuideParseResult>;
  /** The streams matched against the guide of `gen`; undefined when the worker no longer holds it. */
  match(gen: string, streams: StreamKey[]): Promise<Map<number, number> | undefined>;
  details: EpgDetailStore;
}

export function matchMap(pairs: Int32Array): Map<number, number> {
  const out = new Map<number, number>();
  for (let i = 0; i + 1 < pairs.length; i += 2) out.set(pairs[i]!, pairs[i + 1]!);
  return out;
}

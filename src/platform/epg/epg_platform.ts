// The guide's seam: a parser of XMLTV bodies off the page's thread and the
// store its descriptions are read from.
import type { TextBody } from '../json/text_body';
import type { DetailRecord } from './epg_messages';
import type { GuideRows } from './guide_rows';
import type { GuideChannelInfo } from './xmltv_reader';

export interface GuideParseOptions {
  gen: string;
  from: number;
  to: number;
}

export interface GuideParseResult {
  gen: string;
  channels: GuideChannelInfo[];
  /** by guide channel id */
  rows: Map<string, GuideRows>;
  programmes: number;
  bytes: number;
  /** what went wrong, when something did (what parsed is still here) */
  fault?: string;
}

export interface EpgDetailStore {
  /** The descriptions of a guide channel's UTC day. */
  readDay(gen: string, channel: string, day: number): Promise<DetailRecord[]>;
  /** Forgets every generation but this one. */
  keepOnly(gen: string): Promise<void>;
}

export interface EpgPlatform {
  parse(body: TextBody, opts: GuideParseOptions): Promise<GuideParseResult>;
  details: EpgDetailStore;
}

// Messages between the page and the guide's worker. The body goes over as a
// Blob (the worker streams it) or as bytes; what comes back is the channels
// and each guide channel's rows, the arrays transferred. Descriptions do not
// come back: the browser's worker writes them to IndexedDB itself; the Node
// twin posts them in batches (no IndexedDB there).
import type { GuideRows } from './guide_rows';
import type { GuideChannelInfo } from './xmltv_reader';

/** [start ms, description, episode] */
export type DetailRecord = [number, string, string];
/** [guide channel id, UTC day number, records] */
export type DetailBatch = Array<[string, number, DetailRecord[]]>;

export interface ParseRequest {
  op: 'parse';
  id: number;
  /** the generation the details are stored under */
  gen: string;
  from: number;
  to: number;
  blob?: Blob;
  data?: ArrayBuffer;
}

export type ToEpgWorker = ParseRequest | { op: 'cancel'; id: number };

export type FromEpgWorker =
  | { id: number; t: 'details'; batch: DetailBatch }
  | {
      id: number;
      t: 'done';
      channels: GuideChannelInfo[];
      rows: Array<[string, GuideRows]>;
      programmes: number;
      bytes: number;
      fault?: string;
    }
  | { id: number; t: 'error'; message: string };

export const dayOf = (ms: number) => Math.floor(ms / 86_400_000);

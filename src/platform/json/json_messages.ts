// The messages between the page and its JSON workers, and between two workers
// of the pool. A body is sent whole, as a Blob the worker reads itself, or in
// chunks (begin, chunk…, end). A top-level array comes back as slices, each
// parsed by the worker that read the body or by a helper it handed the bytes
// to, numbered in array order (they may arrive out of order), and from the
// reader one `array` message once it has cut them all; anything else comes
// back as one `value`.
import type { PackedSlice } from './json_packer';

/** How a body is decoded. */
export interface DecodeOptions {
  /** source bytes per slice (0: PIECE_BYTES) */
  piece: number;
  /** the pool numbers of the workers that parse pieces of this body */
  helpers: number[];
  /** cut at guessed places; a failure then asks for the decode again, exactly */
  guess: boolean;
  /** deepest nesting accepted (MAX_JSON_DEPTH when absent) */
  maxDepth?: number;
}

/** bytes in the body's charset, or text */
export type BodyData = ArrayBuffer | string;

export type ToWorker =
  | ({ op: 'whole'; id: number; charset: string; data: BodyData } & DecodeOptions)
  | ({ op: 'blob'; id: number; charset: string; blob: Blob } & DecodeOptions)
  | ({ op: 'begin'; id: number; charset: string; total: number } & DecodeOptions)
  | { op: 'chunk'; id: number; data: BodyData }
  | { op: 'end'; id: number }
  /** the decode failed elsewhere: stop reading it */
  | { op: 'cancel'; id: number }
  /** a port to another worker of the pool, known to the others as `peer` */
  | { op: 'peer'; peer: number; port: MessagePort };

/** From a reader to a helper: one run of elements to parse, in brackets. */
export interface PartMessage {
  op: 'part';
  id: number;
  seq: number;
  /** the bytes are Latin-1 (else UTF-8) */
  latin1: boolean;
  guess: boolean;
  maxDepth: number;
  data: ArrayBuffer;
}

export type FromWorker =
  | { id: number; t: 'slice'; seq: number; packed: PackedSlice; bytes: number }
  | { id: number; t: 'array'; pieces: number }
  | { id: number; t: 'value'; value: unknown }
  /** retry: a guessed cut may be the cause: decode again without guessing */
  | { id: number; t: 'error'; name: string; message: string; retry: boolean };

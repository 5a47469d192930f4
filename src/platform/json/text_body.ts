// A response or file body kept as bytes, decoded to text only when someone asks.
// In the browser a large body stays a Blob (a handle on data the browser holds):
// it goes to the JSON worker and into the cache file by reference, so the main
// thread never copies, decodes or builds a 50 MB string it does not need.

import { decodeBytes, hasUtf8Bom, isUtf8 } from './charset';

export class TextBody {
  private _bytes: Uint8Array | undefined;
  private _text: string | undefined;
  private _loading: Promise<Uint8Array> | undefined;
  /** The data as the browser holds it, when the body came as a Blob (fetch, OPFS). */
  readonly blob: Blob | undefined;

  constructor(
    bytes: Uint8Array,
    /** WHATWG encoding label that came with `bytes` ("utf-8", "iso-8859-1", …) */
    private readonly _label: string = 'utf-8',
  ) {
    this._bytes = bytes;
  }

  /** The label, unless the bytes begin with a UTF-8 byte-order mark: they are UTF-8 then
   *  (a Blob not yet loaded: the worker that reads it looks for the mark itself). */
  get charset(): string {
    return hasUtf8Bom(this._bytes) ? 'utf-8' : this._label;
  }

  static fromString(text: string): TextBody {
    const body = new TextBody(new TextEncoder().encode(text), 'utf-8');
    body._text = text;
    return body;
  }

  /** A body whose bytes stay in the Blob until someone reads them. */
  static fromBlob(blob: Blob, charset = 'utf-8'): TextBody {
    const body = new TextBody(undefined as unknown as Uint8Array, charset);
    (body as { blob: Blob | undefined }).blob = blob;
    return body;
  }

  get isUtf8(): boolean {
    return isUtf8(this.charset);
  }

  /** true when `bytes`, `text()` and `utf8()` answer without reading the Blob. */
  get isLoaded(): boolean {
    return this._bytes !== undefined;
  }

  /** The bytes. A Blob-backed body must be loaded first (`load`): a
   *  synchronous read of a Blob would stall the page. */
  get bytes(): Uint8Array {
    if (this._bytes === undefined) throw new Error('this body is a Blob: await body.load() before reading its bytes');
    return this._bytes;
  }

  get byteLength(): number {
    return this._bytes?.byteLength ?? this.blob!.size;
  }

  /** Reads a Blob-backed body's bytes without blocking; at once for any other body. */
  load(): Promise<Uint8Array> {
    if (this._bytes) return Promise.resolve(this._bytes);
    this._loading ??= this.blob!.arrayBuffer().then((buf) => {
      this._bytes ??= new Uint8Array(buf);
      return this._bytes;
    });
    return this._loading;
  }

  text(): string {
    if (this._text === undefined) this._text = decodeBytes(this.bytes, this.charset);
    return this._text;
  }

  /** The body as UTF-8 bytes (what cache files hold). */
  utf8(): Uint8Array {
    return this.isUtf8 ? this.bytes : new TextEncoder().encode(this.text());
  }
}

export type BodyLike = string | TextBody;

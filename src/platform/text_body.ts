// A response or file body kept as bytes, decoded to text only when someone asks.
// Large catalogue bodies travel to the JSON worker as bytes, so the main thread
// never builds (or copies) a 50 MB string it does not need.

import { decodeBytes } from './charset';

const utf8Names = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

export class TextBody {
  private _text: string | undefined;

  constructor(
    readonly bytes: Uint8Array,
    /** WHATWG encoding label of `bytes` ("utf-8", "iso-8859-1", …) */
    readonly charset: string = 'utf-8',
  ) {}

  static fromString(text: string): TextBody {
    const body = new TextBody(new TextEncoder().encode(text), 'utf-8');
    body._text = text;
    return body;
  }

  get isUtf8(): boolean {
    return utf8Names.has(this.charset.toLowerCase());
  }

  get byteLength(): number {
    return this.bytes.byteLength;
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

export function bodyText(body: BodyLike): string {
  return typeof body === 'string' ? body : body.text();
}

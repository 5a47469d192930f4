// JSON decoding off the main thread. A top-level array comes back as one array
// assembled from slices, so no single main-thread task handles the whole body.
import type { BodyLike } from './text_body';

export interface JsonDecoder {
  /** Rejects with a SyntaxError when the text is not valid JSON. */
  decode(body: BodyLike): Promise<unknown>;
}

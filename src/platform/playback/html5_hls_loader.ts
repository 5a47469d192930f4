// hls.js loader that sends every request (playlists, segments, keys, subtitles)
// through the relay while hls.js itself keeps working with the provider's
// addresses: relative entries resolve against the upstream playlist address
// (or the address it was redirected to), absolute ones on other hosts are
// relayed in their turn.
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderResponse } from 'hls.js';

export type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/** the relay's header naming where a redirected answer really came from */
export const FINAL_URL_HEADER = 'x-tivarel-final-url';

function finalUrlOf(details: unknown): string | null {
  const xhr = details as { getResponseHeader?: (name: string) => string | null } | null;
  try {
    return xhr?.getResponseHeader?.(FINAL_URL_HEADER) ?? null;
  } catch {
    return null;
  }
}

/**
 * `onPlaylist` sees the text of every playlist loaded: hls.js rejects a playlist whose codecs it
 * cannot play before any event names them.
 */
export function relayingLoader(
  Inner: LoaderClass,
  relay: (url: string) => string,
  onPlaylist?: (text: string) => void,
  /** the bytes of each media segment loaded, with its kind ("main", "audio", …) */
  onSegment?: (data: ArrayBuffer, kind: string) => void,
): LoaderClass {
  return class RelayLoader implements Loader<LoaderContext> {
    private readonly _inner: Loader<LoaderContext>;
    context: LoaderContext | null = null;

    constructor(config: HlsConfig) {
      this._inner = new Inner(config);
    }

    get stats() {
      return this._inner.stats;
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      this.context = context;
      const upstream = context.url;
      const relayed = relay(upstream);
      const direct = relayed === upstream;
      const { onAbort, onProgress } = callbacks;
      // the inner loader gets its own context; hls.js keeps comparing the one it made
      this._inner.load({ ...context, url: relayed }, config, {
        onSuccess: (response: LoaderResponse, stats, _c, details) => {
          const url = direct ? response.url : finalUrlOf(details) ?? upstream;
          if (onPlaylist && typeof response.data === 'string') onPlaylist(response.data);
          const frag = (context as { frag?: { type?: string; sn?: unknown } }).frag;
          if (onSegment && frag && frag.sn !== 'initSegment' && response.data instanceof ArrayBuffer) onSegment(response.data, String(frag.type));
          callbacks.onSuccess({ ...response, url }, stats, context, details);
        },
        onError: (error, _c, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _c, details) => callbacks.onTimeout(stats, context, details),
        onAbort: onAbort && ((stats, _c, details) => onAbort(stats, context, details)),
        onProgress: onProgress && ((stats, _c, data, details) => onProgress(stats, context, data, details)),
      });
    }

    abort(): void {
      this._inner.abort();
    }

    destroy(): void {
      this._inner.destroy();
      this.context = null;
    }

    getCacheAge(): number | null {
      return this._inner.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this._inner.getResponseHeader?.(name) ?? null;
    }
  };
}

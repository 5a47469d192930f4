/*
 * These tests wrap a fake inner loader with relayingLoader and check both sides of it: the address
 * the inner loader is asked for, and the response, error and context handed back to the caller.
 * The fake answers synchronously, so the load helper can return its results without waiting.
 */
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { describe, expect, it } from 'vitest';
import { FINAL_URL_HEADER, relayingLoader } from './html5_hls_loader';

/**
 * Only plain http addresses are rewritten: the scheme is cut off and the rest is appended to the
 * relay path. Anything else passes through unchanged.
 */
const relay = (url: string) => (url.startsWith('http://') ? `http://app/relay/t/http/${url.slice('http://'.length)}` : url);

/** an inner loader that answers at once, as the browser's XHR would: its response URL is the relay's */
function fakeInner(headers: Record<string, string> = {}, fail = false) {
  // Keeps the contexts the inner loader received, which shows the rewritten address separately
  // from the caller's own context.
  const seen: LoaderContext[] = [];
  class Inner implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    stats = {} as LoaderStats;
    constructor(_config: HlsConfig) {}
    load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>) {
      seen.push(context);
      // The requested name is lower-cased before the lookup, so keys of headers must be lower case
      // to be found. An absent header gives null, as a real XHR does.
      const xhr = { getResponseHeader: (name: string) => headers[name.toLowerCase()] ?? null } as unknown as XMLHttpRequest;
      // Success reports the address it was asked for, which is the relay's when rewriting applies;
      // the wrapper has to replace it.
      if (fail) callbacks.onError({ code: 404, text: 'Not Found' }, context, xhr, this.stats);
      else callbacks.onSuccess({ url: context.url, data: '#EXTM3U', code: 200 }, this.stats, context, xhr);
    }
    abort() {}
    destroy() {}
  }
  return { Inner, seen };
}

function load(Loader: ReturnType<typeof relayingLoader>, url: string) {
  const loader = new Loader({} as HlsConfig);
  const context = { url, responseType: 'text', type: 'manifest' } as unknown as LoaderContext;
  // Filled by the callbacks before loader.load returns; url stays undefined after an error, and
  // error after a success.
  const out: { url?: string; context?: LoaderContext; error?: number } = {};
  loader.load(context, {} as LoaderConfiguration, {
    onSuccess: (response, _s, ctx) => Object.assign(out, { url: response.url, context: ctx }),
    onError: (error, ctx) => Object.assign(out, { error: error.code, context: ctx }),
    onTimeout: () => {},
  });
  return { out, context, loader };
}

describe('hls.js requests through the relay', () => {
  it('asks the relay and answers hls.js with the provider address, so entries resolve upstream', () => {
    const { Inner, seen } = fakeInner();
    const { out, context, loader } = load(relayingLoader(Inner, relay), 'http://panel.example/movie/u/p/1.m3u8');
    // One request only, and it goes to the relay.
    expect(seen.map((c) => c.url)).toEqual(['http://app/relay/t/http/panel.example/movie/u/p/1.m3u8']);
    expect(out.url).toBe('http://panel.example/movie/u/p/1.m3u8');
    // hls.js compares the context it made; it must come back untouched
    expect(out.context).toBe(context);
    // The rewrite must not be written into the caller's context, which is why its address is
    // checked again after the load.
    expect(context.url).toBe('http://panel.example/movie/u/p/1.m3u8');
    expect(loader.context).toBe(context);
  });

  // The header value wins over the requested address, so relative playlist entries resolve against
  // the host that really served the playlist.
  it('takes the address a redirect led to from the relay', () => {
    const { Inner } = fakeInner({ [FINAL_URL_HEADER]: 'http://cdn.example/x/1.m3u8' });
    expect(load(relayingLoader(Inner, relay), 'http://panel.example/movie/u/p/1.m3u8').out.url).toBe('http://cdn.example/x/1.m3u8');
  });

  // An identity function takes the relay's place here, so the same address goes in and comes out.
  it('leaves the browser its own answer address without a host', () => {
    const { Inner, seen } = fakeInner();
    const { out } = load(relayingLoader(Inner, (u) => u), 'http://panel.example/a.m3u8');
    expect([seen[0].url, out.url]).toEqual(['http://panel.example/a.m3u8', 'http://panel.example/a.m3u8']);
  });

  it('shows every playlist text to the engine', () => {
    const { Inner } = fakeInner();
    const texts: string[] = [];
    load(relayingLoader(Inner, relay, (t) => texts.push(t)), 'http://panel.example/a.m3u8');
    expect(texts).toEqual(['#EXTM3U']);
  });

  // toBe compares identity: an equal copy of the context, or the one sent to the relay, would
  // fail.
  it('hands errors back with hls.js own context', () => {
    const { Inner } = fakeInner({}, true);
    const { out, context } = load(relayingLoader(Inner, relay), 'http://panel.example/missing.m3u8');
    expect(out.error).toBe(404);
    expect(out.context).toBe(context);
  });
});

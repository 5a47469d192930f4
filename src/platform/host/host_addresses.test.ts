/*
 * Checks how picture addresses, media addresses and device questions are routed with a host and
 * without one. HostImageUrls and HostDeviceChannel receive the host through their constructor,
 * while mediaUrl looks it up in a global on each call. The media test therefore sets that global
 * itself. Device requests go to a fake fetch, so no server is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FunctionDeviceChannel, HostDeviceChannel } from './host_channel';
import { HostImageUrls } from './image_urls';
import { mediaUrl } from './media_url';

const g = globalThis as { __TIVAREL_HOST__?: unknown };
afterEach(() => {
  // A host left behind by one test would send later mediaUrl calls through the relay, so the
  // global goes away after each.
  delete g.__TIVAREL_HOST__;
});

describe('addresses through the host', () => {
  it('routes http(s) pictures through /img with a whole width, others as they are', () => {
    const urls = new HostImageUrls({ token: 't k' });
    // The width 341.6 is rounded to 342, and the space in the token must arrive as %20.
    expect(urls.url('http://cdn.example/a b.jpg?x=1&y=2', 341.6)).toBe(
      '/img?url=' + encodeURIComponent('http://cdn.example/a b.jpg?x=1&y=2') + '&w=342&t=t%20k',
    );
    expect(urls.url('data:image/png;base64,AAAA', 100)).toBe('data:image/png;base64,AAAA');
    expect(new HostImageUrls(undefined).url('http://cdn.example/a.jpg', 300)).toBe('http://cdn.example/a.jpg');
  });

  it('routes media through the relay path form only when a host is present', () => {
    const address = 'http://panel.example:8080/movie/u/p/12.m3u8?x=1';
    expect(mediaUrl(address)).toBe(address);
    g.__TIVAREL_HOST__ = { token: 'abc', settings: {} };
    // The scheme becomes a path segment without its colon, and the port stays with the host name.
    expect(mediaUrl(address)).toBe('/relay/abc/http/panel.example:8080/movie/u/p/12.m3u8?x=1');
    // a relative segment of that playlist stays on the relay, token included
    expect(new URL('seg_001.ts', 'http://app' + mediaUrl(address)).pathname).toBe('/relay/abc/http/panel.example:8080/movie/u/p/seg_001.ts');
  });
});

describe('device channel', () => {
  it('fails without a host', async () => {
    await expect(new HostDeviceChannel(undefined).invoke('tivarel/device', 'supports4k')).rejects.toThrow(/no host/);
    await expect(new FunctionDeviceChannel().invoke('tivarel/device', 'supports4k')).rejects.toThrow(/no host/);
  });

  it('asks the host and gives its result; a non-200 answer rejects', async () => {
    const seen: string[] = [];
    let status = 200;
    // The fake reads `status` when it is called, so setting it to 403 below changes the answer of
    // the same channel.
    const fake = (async (input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(`${String(input)} ${new Headers(init?.headers).get('x-tivarel-token')}`);
      return new Response(JSON.stringify({ result: true }), { status });
    }) as typeof fetch;
    const channel = new HostDeviceChannel({ token: 'tok' }, fake);
    expect(await channel.invoke('tivarel/device', 'supports4k')).toBe(true);
    expect(seen).toEqual(['/channel/tivarel/device/supports4k tok']);
    status = 403;
    await expect(channel.invoke('tivarel/device', 'supports4k')).rejects.toThrow(/403/);
  });

  it('answers from the Node option', async () => {
    const channel = new FunctionDeviceChannel(async (c, m) => `${c}:${m}`);
    expect(await channel.invoke('tivarel/device', 'supports4k')).toBe('tivarel/device:supports4k');
  });
});

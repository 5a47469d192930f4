// The host's guards as a real browser meets them: the served page can use the relay,
// another local origin and a rebound host name cannot.
import { execSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../demo/server';
import { startHost, type Host } from '../host/server';
import { startUpstream, type Upstream } from '../host/test_support/servers';

let browser: Browser;
let host: Host;
let upstream: Upstream;
let demo: DemoProvider;

beforeAll(async () => {
  // One index.html is all the host needs to serve here, so no build of the app is required; the
  // image cache goes into a subdirectory of the same temp directory.
  const dist = await mkdtemp(path.join(os.tmpdir(), 'tivarel-host-e2e-'));
  // The markup holds only the marker comment, not the element the first test parses, so that
  // element and its token have to come from the host.
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><!--tivarel-host--><script>window.__injected = true</script></head><body>app</body></html>');
  // One server plays two parts: `/evil` is the page of another local origin, and other paths
  // answer the text the relay is asked to fetch.
  upstream = await startUpstream((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/evil') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><html><body>evil</body></html>');
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('secret-data');
    }
  });
  demo = await startDemoProvider({ size: 50 });
  host = await startHost({ distDir: dist, imgCacheDir: path.join(dist, '.img'), log: () => {} });
  // The resolver rule points rebound.test at loopback without any DNS. Chromium does not start its
  // sandbox as root, so that flag is added for uid 0 only. execSync throws when no chromium is
  // found, which fails the whole setup.
  browser = await chromium.launch({
    executablePath: execSync('command -v chromium').toString().trim(),
    args: ['--autoplay-policy=no-user-gesture-required', `--host-resolver-rules=MAP rebound.test 127.0.0.1`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // A setup that failed halfway leaves the later variables undefined, hence the optional calls.
  await browser?.close();
  await host?.close();
  await upstream?.close();
  await demo?.close();
});

describe('host in Chromium', () => {
  it('gives the served page its token and lets it use the relay', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    const result = await page.evaluate(async (target) => {
      const h = JSON.parse(document.getElementById('tivarel-host')!.textContent!) as { token: string };
      const ok = await fetch(`/relay?url=${encodeURIComponent(target)}`, { headers: { 'X-Tivarel-Token': h.token } });
      // The same request from the same origin without the header must get 403: being the served
      // page is not enough, the token has to be sent.
      const bare = await fetch(`/relay?url=${encodeURIComponent(target)}`);
      // an inline script (an injection) does not run
      const injected = (window as unknown as { __injected?: boolean }).__injected ?? false;
      return { token: h.token, status: ok.status, body: await ok.text(), bare: bare.status, injected };
    }, `${upstream.url}/data`);
    expect(result).toEqual({ token: host.token, status: 200, body: 'secret-data', bare: 403, injected: false });
    await page.close();
  });

  it('refuses another local origin even when it knows the token', async () => {
    const page = await browser.newPage();
    await page.goto(`${upstream.url}/evil`);
    // Hits are counted at the upstream because the browser hides a blocked response from the page;
    // a request that got through would still raise this number.
    const before = upstream.hits.get('/stolen') ?? 0;
    const outcome = await page.evaluate(
      async ({ hostUrl, target, token }) => {
        // The token travels in the query as well as in the header, so a refusal cannot be put down
        // to a missing token.
        const q = `url=${encodeURIComponent(target)}&t=${encodeURIComponent(token)}`;
        const results: string[] = [];
        try {
          await fetch(`${hostUrl}relay?${q}`, { headers: { 'X-Tivarel-Token': token } });
          results.push('cors-read');
        } catch {
          results.push('cors-blocked');
        }
        // A no-cors fetch goes out without a preflight and its response is opaque, so nothing is
        // recorded here; only the hit count can tell whether it was relayed.
        await fetch(`${hostUrl}relay?${q}`, { mode: 'no-cors' }).catch(() => {});
        const img = await new Promise<string>((resolve) => {
          const el = new Image();
          el.onload = () => resolve('loaded');
          el.onerror = () => resolve('error');
          el.src = `${hostUrl}img?${q}&w=100`;
        });
        results.push(img);
        return results;
      },
      { hostUrl: host.url, target: `${upstream.url}/stolen`, token: host.token },
    );
    expect(outcome).toEqual(['cors-blocked', 'error']);
    expect(upstream.hits.get('/stolen') ?? 0).toBe(before);
    await page.close();
  });

  it('does not serve the page (nor its token) under a rebound host name', async () => {
    const page = await browser.newPage();
    // The port is the host's real one, so the request reaches the same server and differs only in
    // the host name it carries.
    const port = new URL(host.url).port;
    const res = await page.goto(`http://rebound.test:${port}/`);
    expect(res?.status()).toBe(403);
    expect(await page.content()).not.toContain(host.token);
    await page.close();
  });

  it('plays the demo media through the relay: MP4 by query, HLS by the path form', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    const films = (await (await fetch(`${demo.url}/player_api.php?username=demo&password=demo&action=get_vod_streams`)).json()) as Array<{ stream_id: number }>;
    const id = films[0].stream_id;
    const demoHost = new URL(demo.url).host;
    // A video element cannot send a custom header, so the token goes into the address. A relative
    // address in a playlist resolves under the path form and keeps the token, whereas it would
    // lose a query.
    const sources = {
      mp4: `/relay?url=${encodeURIComponent(`${demo.url}/movie/demo/demo/${id}.mp4`)}&t=${encodeURIComponent(host.token)}`,
      hls: `/relay/${encodeURIComponent(host.token)}/http/${demoHost}/movie/demo/demo/${id}.m3u8`,
    };
    for (const [kind, src] of Object.entries(sources)) {
      const state = await page.evaluate(async (s) => {
        const v = document.createElement('video');
        v.muted = true;
        document.body.append(v);
        const outcome = await new Promise<string>((resolve) => {
          // Passing 0.5 s shows that playback moves, not merely that the file loaded. The first
          // resolve wins, so a later error or the timer changes nothing.
          v.ontimeupdate = () => v.currentTime > 0.5 && resolve('playing');
          v.onerror = () => resolve(`error ${v.error?.code} ${v.error?.message}`);
          setTimeout(() => resolve('timeout'), 15000);
          v.src = s;
          void v.play().catch(() => {});
        });
        v.remove();
        return outcome;
      }, src);
      expect(`${kind}: ${state}`).toBe(`${kind}: playing`);
    }
    await page.close();
  });
});

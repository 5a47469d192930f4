/*
 * Starts a demo provider and two hosts that share one page folder, one of them with ffmpeg
 * switched off, and sends real requests to the subtitles route. A first table checks the extracted
 * WebVTT, a second the status of each refusal. The log lines of the main host gather in one array
 * over the whole run, and the last test reads them, so it needs the earlier requests to have been
 * made.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/server';
import { startHost, type Host } from '../server';

/**
 * When the program can't be started, spawnSync returns a null status instead of throwing, so the
 * comparison is false and the suite is skipped.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!HAS_FFMPEG)('the embedded subtitles route', () => {
  let demo: DemoProvider;
  let host: Host;
  let without: Host;
  const logs: string[] = [];

  beforeAll(async () => {
    const dist = path.join(await mkdtemp(path.join(os.tmpdir(), 'tivarel-subs-')), 'dist');
    await mkdir(dist, { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><!--tivarel-host--></head></html>');
    demo = await startDemoProvider({ port: 0, size: 10 });
    host = await startHost({ port: 0, distDir: dist, mpv: false, log: (l) => logs.push(l) });
    without = await startHost({ port: 0, distDir: dist, mpv: false, ffmpeg: false, log: () => {} });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: a server that was not started is
    // still undefined here.
    await host?.close();
    await without?.close();
    await demo?.close();
  });

  const file = (name: string) => `${demo.url}/movie/demo/demo/test/${name}`;
  // The default headers carry the token of the host being asked, since the two hosts are separate;
  // passing {} leaves the token out.
  const ask = (h: Host, query: string, headers: Record<string, string> = { 'x-tivarel-token': h.token }) =>
    fetch(new URL(`/subtitles?${query}`, h.url), { headers });
  // The track goes in unencoded and may be a string, so a malformed value such as 0,0:a reaches
  // the route, where it fails the digits check and gives 400. Track 7 passes that check and fails
  // later in ffmpeg, hence 502.
  const of = (url: string, track: number | string) => `url=${encodeURIComponent(url)}&track=${track}`;

  it.each([
    ['the SRT of an MKV', 'subs.mkv', 0, 'Bonjour et bienvenue.'],
    ['the ASS of an MKV', 'subs.mkv', 1, 'Hello and welcome.'],
    ['the mov_text of an MP4', 'movtext.mp4', 0, 'Ceci est un sous-titre français.'],
  ])('turns %s into WebVTT', async (_name, name, track, text) => {
    const res = await ask(host, of(file(name), track));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
    const vtt = await res.text();
    expect(vtt.startsWith('WEBVTT')).toBe(true);
    expect(vtt).toContain(text);
    // the first cue, 0.5 s to 4 s (a few ms later in the MKV, as its muxer placed it)
    expect(vtt).toMatch(/00:00\.5\d\d --> 00:04\.0\d\d/);
  }, 30_000);

  it.each<[string, () => Promise<Response>, number]>([
    ['without the token', () => ask(host, of(file('subs.mkv'), 0), {}), 403],
    ['from another origin', () => ask(host, of(file('subs.mkv'), 0), { 'x-tivarel-token': host.token, origin: 'http://evil.example' }), 403],
    ['a local file', () => ask(host, of('file:///etc/passwd', 0)), 400],
    ['a track that is no number', () => ask(host, of(file('subs.mkv'), '0,0:a')), 400],
    ['a track the film does not have', () => ask(host, of(file('subs.mkv'), 7)), 502],
    ['a film that is not there', () => ask(host, of(file('none.mkv'), 0)), 502],
    ['a host without ffmpeg', () => ask(without, of(file('subs.mkv'), 0)), 503],
    ['the host itself', () => ask(host, of(new URL('/index.html', host.url).href, 0)), 502],
    ['a link-local address', () => ask(host, of('http://169.254.169.254/latest/meta-data', 0)), 502],
  ])('refuses %s', async (_name, request, status) => {
    const res = await request();
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  }, 30_000);

  it('never logs the address with its account', () => {
    // Without this check the loop would pass on an empty list and prove nothing.
    expect(logs.length).toBeGreaterThan(0);
    for (const line of logs) expect(line).not.toContain('/demo/demo/');
  });
});

// /subtitles?url=<address>&track=<n>: a text subtitle track inside a film
// (mov_text, SRT, ASS), which the page's media element never lists, turned
// into WebVTT by ffmpeg for the page to add as a track. Same checks as the
// relay; the address carries the account, so it is never logged as given.
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressGuard } from '../address_guard';
import { redactUrl } from '../redact';
import { FOREIGN_ANSWER_HEADERS, sendText } from '../responses';
import { parseWebUrl } from '../upstream';
import type { Route } from './route';

export interface SubtitlesOptions {
  /** the ffmpeg program, or null when this host has none */
  ffmpeg: string | null;
  log(line: string): void;
  /** extractions at once (each reads the whole film) */
  maxJobs?: number;
  /** an extraction that takes longer is given up */
  timeoutMs?: number;
  /** where the relay may connect; the film's address is held to it before ffmpeg opens it */
  guard?: AddressGuard;
}

/** Why the guard refuses the film's address (its literal, or what its name resolves to), or null. */
function refusalOf(guard: AddressGuard | undefined, target: URL): Promise<string | null> {
  if (!guard) return Promise.resolve(null);
  const literal = guard.refusalOfUrl(target);
  if (literal) return Promise.resolve(literal);
  return new Promise((resolve) => {
    guard.lookupFor(target)(target.hostname.replace(/^\[|\]$/g, ''), { all: true }, (err) => resolve(err ? err.message : null));
  });
}

const MAX_TRACK = 99;
/** a WebVTT file larger than this is no subtitle track */
const MAX_BYTES = 8 * 1024 * 1024;

export function subtitlesRoute(opts: SubtitlesOptions): Route {
  let running = 0;
  const maxJobs = opts.maxJobs ?? 2;
  const timeoutMs = opts.timeoutMs ?? 120_000;
  return {
    matches: (p) => p === '/subtitles',
    pageOnly: true,
    async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (!opts.ffmpeg) return sendText(res, 503, 'no ffmpeg on this host');
      const target = parseWebUrl(url.searchParams.get('url'));
      const trackText = url.searchParams.get('track') ?? '';
      const track = /^\d{1,2}$/.test(trackText) ? Number(trackText) : -1;
      if (!target) return sendText(res, 400, 'url must be an http or https address');
      if (track < 0 || track > MAX_TRACK) return sendText(res, 400, 'track must be a subtitle stream number');
      if (running >= maxJobs) return sendText(res, 503, 'busy', { 'retry-after': '5' });
      const refused = await refusalOf(opts.guard, target);
      if (refused) {
        opts.log(`subtitles: ${redactUrl(target)}: ${refused}`);
        return sendText(res, 502, 'address refused');
      }
      running++;
      try {
        const vtt = await extract(opts.ffmpeg, target, track, timeoutMs, res);
        if (vtt === null) {
          opts.log(`subtitles: ${redactUrl(target)} track ${track}: not extracted`);
          if (!res.headersSent && !res.destroyed) sendText(res, 502, 'subtitles not extracted');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/vtt; charset=utf-8', 'content-length': vtt.length, 'cache-control': 'no-store', ...FOREIGN_ANSWER_HEADERS });
        res.end(req.method === 'HEAD' ? undefined : vtt);
      } finally {
        running--;
      }
    },
  };
}

/** ffmpeg's WebVTT of one subtitle stream; null when it failed, took too long or the client went. */
function extract(ffmpeg: string, target: URL, track: number, timeoutMs: number, res: ServerResponse): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const proc = spawn(
      ffmpeg,
      [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        // the film's address only: no local file, no other protocol through a playlist or a redirect
        '-protocol_whitelist', 'http,https,tcp,tls',
        '-i', target.href,
        '-map', `0:s:${track}`, '-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1',
      ],
      // ffmpeg's messages quote the address: they are not kept
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: Buffer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      res.off('close', onClose);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      resolve(value);
    };
    const onClose = () => finish(null);
    const timer = setTimeout(() => finish(null), timeoutMs);
    res.on('close', onClose);
    proc.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BYTES) return finish(null);
      chunks.push(c);
    });
    proc.on('error', () => finish(null));
    proc.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks) : null));
  });
}

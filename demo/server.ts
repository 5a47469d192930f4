// The demo provider: an Xtream-type panel (player API and playback paths) over
// the generated catalogue, playable media, TMDb- and OMDb-compatible answers
// and the pictures they point at. Tests start it on port 0 and read its
// request log; `npm start` runs it beside the host.

import { readFile } from 'node:fs/promises';
import { createGzip } from 'node:zlib';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  BASE, categoryRecords, decodeEpisodeId, generateCatalogue, type Catalogue, type FilmMedia, type JsonObject,
} from './catalogue';
import { episodeExists, seriesInfo, vodInfo } from './details';
import { DemoGuide, GUIDE_TIME_ZONE, panelTime, type GuideOptions } from './epg';
import { MEDIA, defaultMediaDir, ensureDemoMedia, isDemoMediaReady } from './generate_media';
import { renderImage, type ImageShape } from './images';
import { makeTsLoop, serveLiveLoop, type TsLoop } from './live_loop';
import { serveFile } from './media';
import { REPLAY_SEGMENTS, REPLAY_SEGMENT_DIR, inArchive, readPanelStart, replayPlaylist, serveReplayTs, type ReplayRequest } from './timeshift';
import { omdbAnswer, tmdbAnswer, type Answer } from './tmdb';

/**
 * Settings of one server, all optional. Most defaults are filled in by startDemoProvider; size and
 * guide are handed on as given to the catalogue and the guide.
 */
export interface DemoOptions {
  /** 0 = random (default) */
  port?: number;
  /** default 127.0.0.1 */
  host?: string;
  /** number of films; default 600, at most 100,000 */
  size?: number;
  /** wrong credentials on get_account_info answered 200 {"user_info":{"auth":0}} instead of {} */
  auth0?: boolean;
  /** password of the access-code account "1234"; default "4815162342" */
  codeLoginPassword?: string;
  /** default <repo>/.cache/demo-media */
  mediaDir?: string;
  /** delay before every TMDb/OMDb API answer (throttle tests) */
  tmdbDelayMs?: number;
  /** accepted TMDb api_key; default "demo-tmdb-key" */
  tmdbApiKey?: string;
  /** accepted OMDb apikey; default "demo-omdb-key" */
  omdbApiKey?: string;
  /** seconds of a live TS sent at once before it goes at its own pace (default 3) */
  liveHeadStartSeconds?: number;
  /**
   * The live forms the account allows (`allowed_output_formats`), default
   * ["m3u8", "ts"]; a live address in another form answers 404, as such panels do.
   */
  liveFormats?: string[];
  /** the TV guide's span and size (default: 3 days back, 2 ahead) */
  guide?: GuideOptions;
  /** origin (http://host:port) the catalogue's pictures point at instead of this server (a poster host of its own) */
  imageOrigin?: string;
}

/**
 * One logged request. The path keeps its percent-encoding and has no query; a parameter given
 * twice keeps its last value; the time is in milliseconds.
 */
interface DemoRequest { path: string; query: Record<string, string>; at: number }

/**
 * A failure to play on matching requests, for tests of error paths: requests whose path starts
 * with `path` (and, when given, whose `action` query value equals `action`).
 */
interface DemoFailure {
  /**
   * A prefix, so /tmdb/3 covers every path below it. A rule with neither path nor action applies
   * to any request that reaches the rules.
   */
  path?: string;
  /**
   * Compared with the query as sent. A request without an action is treated as get_account_info by
   * the player API, but it does not match a rule for that name.
   */
  action?: string;
  /** answer status (default 200 when a body is given, else 500) */
  status?: number;
  /** answer body instead of the real one */
  body?: string | Buffer;
  /** default application/json */
  contentType?: string;
  /** drop the connection without an answer (a transport failure) */
  reset?: boolean;
  /** how many requests it applies to; default every one */
  times?: number;
}

/**
 * The handle on a running server. The log and replays arrays are the live ones the server writes
 * to, not copies, so they go on changing while a caller holds them.
 */
export interface DemoProvider {
  /** http://127.0.0.1:PORT, no trailing slash */
  url: string;
  /**
   * Cuts the connections that are still open, so endless live bodies and requests left unanswered
   * on purpose do not keep it waiting.
   */
  close(): Promise<void>;
  /** every request, oldest first (the last 50,000) */
  log: DemoRequest[];
  /**
   * Counts requests whose response has not closed yet, including live bodies still being sent.
   */
  inFlight(): number;
  /** peak number of concurrent requests whose path starts with prefix, since start or resetLog */
  maxInFlight(prefix: string): number;
  /**
   * Requests still running at that moment stay in the concurrency count; finished ones are
   * forgotten.
   */
  resetLog(): void;
  /** adds a failure rule; null removes them all */
  setFailure(rule: DemoFailure | null): void;
  /** ends every live TS body being sent (a channel that stops); how many there were */
  endLiveStreams(): number;
  catalogue: Catalogue;
  /** every replay asked (either form), oldest first: the start as written and as read in the panel's zone */
  replays: ReplayRequest[];
  /** a panel that ignores the asked start and serves what is on now */
  setReplayServesLive(on: boolean): void;
  /** the TV guide every guide answer comes from */
  guide: DemoGuide;
  mediaDir: string;
}

const DEMO_USER = 'demo';
const DEMO_PASSWORD = 'demo';
const DEMO_CODE = '1234';
const DEFAULT_CODE_PASSWORD = '4815162342';
const DEMO_TMDB_KEY = 'demo-tmdb-key';
const DEMO_OMDB_KEY = 'demo-omdb-key';

/**
 * The log and the concurrency records are cut back to this length only after growing a fifth
 * beyond it, at more than 60,000 entries, so trimming does not happen on every request.
 */
const LOG_CAP = 50_000;
const JSON_TYPE = 'application/json';

// url-independent bodies, once per catalogue
const bodyCache = new WeakMap<Catalogue, Map<string, string>>();

/**
 * Builds the JSON text of a list action, from a key that is either the action alone or
 * action|category. The text still contains the placeholder origin, so it does not depend on a
 * server's address; the caller puts the address in. Returns null for an unknown action.
 */
function listBody(cat: Catalogue, key: string): string | null {
  let bodies = bodyCache.get(cat);
  if (!bodies) bodyCache.set(cat, (bodies = new Map()));
  const hit = bodies.get(key);
  if (hit !== undefined) return hit;
  const [action, category] = key.split('|');
  let list: unknown[];
  switch (action) {
    case 'get_live_categories': list = categoryRecords(cat.liveCategories); break;
    case 'get_vod_categories': list = categoryRecords(cat.vodCategories); break;
    case 'get_series_categories': list = categoryRecords(cat.seriesCategories); break;
    case 'get_live_streams': list = cat.live; break;
    case 'get_vod_streams': list = cat.films; break;
    case 'get_series': list = cat.series; break;
    default: return null;
  }
  // Ids are compared as text because the records mix numbers and strings. A category nobody uses
  // gives an empty list, not an error.
  if (category !== undefined) list = (list as JsonObject[]).filter((item) => String(item.category_id) === category);
  const body = JSON.stringify(list);
  bodies.set(key, body);
  return body;
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Starts one server and resolves once it listens. Its state lives in this function's variables,
 * which the handlers below share, so several servers can run side by side with their own logs,
 * rules and accounts.
 */
export async function startDemoProvider(opts: DemoOptions = {}): Promise<DemoProvider> {
  const host = opts.host ?? '127.0.0.1';
  const catalogue = generateCatalogue(opts.size);
  const mediaDir = opts.mediaDir ?? defaultMediaDir;
  const accounts = new Map([[DEMO_USER, DEMO_PASSWORD], [DEMO_CODE, opts.codeLoginPassword ?? DEFAULT_CODE_PASSWORD]]);
  const tmdbKey = opts.tmdbApiKey ?? DEMO_TMDB_KEY;
  const omdbKey = opts.omdbApiKey ?? DEMO_OMDB_KEY;
  const delayMs = opts.tmdbDelayMs ?? 0;
  const liveFormats = opts.liveFormats ?? ['m3u8', 'ts'];
  // Live TS responses still being sent. liveTs adds them, their close event removes them, and
  // endLiveStreams ends whatever is left.
  const liveBodies = new Set<ServerResponse>();
  const guide = new DemoGuide(catalogue, Date.now(), opts.guide);

  let origin = '';
  // Handed out to callers, so it must be changed in place: assigning a new array would leave them
  // with a stale one. The concurrency records below are private and may be replaced.
  const log: DemoRequest[] = [];
  // A counter used as a clock. Each start and each end takes its own number, so their order is
  // certain even when several fall within the same millisecond.
  let seq = 0;
  let tracked: Array<{ path: string; start: number; end: number }> = [];
  let active = 0;
  // Searched from the front, so of two matching rules the one added first is played.
  const failures: DemoFailure[] = [];
  // Answers with this server's address already filled in, ready to send; lists are kept here and
  // single items in the map below.
  const bodies = new Map<string, Buffer>();
  const details = new Map<string, Buffer>();

  // Trailing slashes are dropped because /img/ is appended with its own.
  const imageOrigin = opts.imageOrigin?.replace(/\/+$/, '');
  const withOrigin = (body: string) => {
    // Picture addresses have to be replaced first: once the general placeholder is gone, they
    // could no longer be told from the rest. Without a separate image origin both kinds get this
    // server's address.
    const pictures = imageOrigin === undefined ? body : body.split(`${BASE}/img/`).join(`${imageOrigin}/img/`);
    return Buffer.from(pictures.split(BASE).join(origin));
  };

  // An unknown user and a missing password would both read as undefined, so presence is checked
  // before the passwords are compared.
  const validLogin = (user: string | undefined, pass: string | undefined) =>
    user !== undefined && pass !== undefined && accounts.has(user) && accounts.get(user) === pass;

  function send(req: IncomingMessage, res: ServerResponse, status: number, body: string | Buffer, type = JSON_TYPE) {
    // Converted to bytes first because Content-Length counts bytes, not characters: an accented
    // letter such as é is one character but two bytes.
    const buf = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': buf.length });
    // HEAD gets the same headers as GET, including the length, with no body.
    res.end(req.method === 'HEAD' ? undefined : buf);
  }
  const sendJson = (req: IncomingMessage, res: ServerResponse, a: Answer) => send(req, res, a.status, JSON.stringify(a.body));

  function accountInfo(user: string, port: number): JsonObject {
    // Whole seconds, as timestamp_now is sent. It is multiplied back to milliseconds for
    // panelTime, so both fields name the same second.
    const now = Math.floor(Date.now() / 1000);
    return {
      user_info: {
        username: user, message: 'Bienvenue sur le serveur de démonstration', auth: 1, status: 'Active',
        exp_date: '1924988400', is_trial: '0', active_cons: '0', created_at: '1577836800', max_connections: '2',
        allowed_output_formats: liveFormats,
      },
      server_info: {
        url: host, port: String(port), https_port: '', server_protocol: 'http', rtmp_port: '', timezone: GUIDE_TIME_ZONE,
        // as panels write it: the panel's local time
        timestamp_now: now, time_now: panelTime(now * 1000),
      },
    };
  }

  // Returns the finished body for one item and builds it on first use. A null from make becomes an
  // empty array and is kept too. Keys start with the kind, so a film and a series with the same id
  // do not mix.
  function detail(key: string, make: () => JsonObject | null): Buffer {
    let buf = details.get(key);
    if (!buf) {
      const obj = make();
      buf = obj ? withOrigin(JSON.stringify(obj)) : Buffer.from('[]');
      // Drops the entry that was inserted first, not the one used least. The check runs before the
      // insert, so the map holds at most 2001 bodies.
      if (details.size > 2000) details.delete(details.keys().next().value as string);
      details.set(key, buf);
    }
    return buf;
  }

  // Account information is handled before the login check because its refusal is a 200 with a
  // special body; every action after it answers 401 to a wrong login.
  function playerApi(req: IncomingMessage, res: ServerResponse, q: Record<string, string>) {
    const action = q.action ?? 'get_account_info';
    const ok = validLogin(q.username, q.password);
    if (action === 'get_account_info') {
      if (ok) return send(req, res, 200, JSON.stringify(accountInfo(q.username, port)));
      return send(req, res, 200, opts.auth0 ? '{"user_info":{"auth":0}}' : '{}');
    }
    if (!ok) return send(req, res, 401, '{"user_info":{"auth":0}}');
    if (action === 'get_vod_info') {
      // A missing or non-numeric id becomes NaN, fails the integer test and ends as an empty array
      // without a lookup.
      const id = Number(q.vod_id);
      return send(req, res, 200, detail(`vod|${q.vod_id}`, () => (Number.isInteger(id) ? vodInfo(catalogue, id) : null)));
    }
    if (action === 'get_series_info') {
      const id = Number(q.series_id);
      return send(req, res, 200, detail(`series|${q.series_id}`, () => (Number.isInteger(id) ? seriesInfo(catalogue, id) : null)));
    }
    if (action === 'get_short_epg') return send(req, res, 200, JSON.stringify(guide.shortEpg(Number(q.stream_id), Number(q.limit ?? 4))));
    if (action === 'get_simple_data_table') return send(req, res, 200, JSON.stringify(guide.simpleDataTable(Number(q.stream_id))));
    // The category counts for item lists only: get_series with category 5 gives get_series|5,
    // while get_series_categories ignores the parameter and shares one entry.
    const key = q.category_id !== undefined && !action.endsWith('_categories') ? `${action}|${q.category_id}` : action;
    let buf = bodies.get(key);
    if (!buf) {
      const body = listBody(catalogue, key);
      // Unknown actions are answered but not stored, so invented names do not fill the map.
      if (body === null) return send(req, res, 200, '[]');
      buf = withOrigin(body);
      bodies.set(key, buf);
    }
    send(req, res, 200, buf);
  }

  /** the whole guide, written as it is made; &gzip=1: gzip bytes without Content-Encoding, as panels send them */
  async function xmltv(req: IncomingMessage, res: ServerResponse, q: Record<string, string>) {
    if (!validLogin(q.username, q.password)) return send(req, res, 401, '', 'text/plain; charset=utf-8');
    if (opts.guide?.delayMs) await sleep(opts.guide.delayMs);
    // The client may have left during the delay; then there is nobody to write to.
    if (res.destroyed) return;
    res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8' });
    if (req.method === 'HEAD') return res.end();
    const gzip = q.gzip === '1' ? createGzip({ level: 1 }) : undefined;
    // Ending the gzip stream also ends the response through the pipe, so the single end call below
    // serves both cases.
    gzip?.pipe(res);
    const out = gzip ?? res;
    for (const piece of guide.xmltv()) {
      if (res.destroyed) return;
      // A false return means the buffer is full. Waiting here keeps a slow client from making the
      // whole guide pile up in memory.
      if (!out.write(piece)) await drained(out, res);
    }
    out.end();
  }

  /** the writer can take more, or the client went */
  function drained(out: NodeJS.WritableStream, res: ServerResponse): Promise<void> {
    return new Promise((ok) => {
      // Removes both listeners whichever event came first. A long guide waits many times on the
      // same response, and each wait would otherwise leave a close listener behind.
      const done = () => {
        out.removeListener('drain', done);
        res.removeListener('close', done);
        ok();
      };
      out.once('drain', done);
      // After the client has gone no drain may ever come, so close must release the wait too; the
      // caller then sees the destroyed response and stops.
      res.once('close', done);
    });
  }

  let mediaReady: Promise<boolean> | undefined;
  // Checks for the media, or generates it, once per server. The promise itself is stored, so
  // requests arriving together share one run. A failed generation is remembered as false, and
  // later requests get 404 without another attempt.
  function ensureMedia(): Promise<boolean> {
    mediaReady ??= isDemoMediaReady(mediaDir).then((ready) =>
      ready ? true : ensureDemoMedia(mediaDir).then(() => true, () => false));
    return mediaReady;
  }

  // Finds the media file for an address of one of three forms: hls/name, test/name or
  // id.extension. The file stays null when no form fits or the item is unknown, and that ends in
  // 404.
  async function playback(req: IncomingMessage, res: ServerResponse, kind: string, user: string, pass: string, rest: string) {
    if (!validLogin(user, pass)) return send(req, res, 401, 'Unauthorized', 'text/plain; charset=utf-8');
    let file: string | null = null;
    // The name is a single path segment that cannot start with a dot or contain a slash or percent
    // sign, so the joined path stays inside the HLS folder.
    const hls = /^hls\/([A-Za-z0-9_-][A-Za-z0-9_.-]*)$/.exec(rest);
    if (hls) file = join(MEDIA.hlsDir, hls[1]);
    // the streams that show one playback fault each; a live one is a TS without end
    const test = /^test\/((?:[a-z0-9]+\/)?[A-Za-z0-9_-][A-Za-z0-9_.-]*)$/.exec(rest);
    // Goes for a .ts directly under test/ on a live address. One in a subfolder does not match and
    // is served as an ordinary file.
    if (test && kind === 'live' && /^[^/]+\.ts$/.test(test[1])) return liveTs(req, res, join(MEDIA.testDir, test[1]));
    if (test) file = join(MEDIA.testDir, test[1]);
    const m = /^(\d+)\.([A-Za-z0-9]+)$/.exec(rest);
    if (m) {
      const id = Number(m[1]);
      const ext = m[2].toLowerCase();
      let known = false;
      // The channel must exist and the account must allow the form; otherwise the answer is the
      // same 404 as for an unknown channel.
      if (kind === 'live') known = catalogue.liveById.has(id) && liveFormats.includes(ext);
      else if (kind === 'movie') {
        const film = catalogue.filmById.get(id);
        known = !!film;
        // Test films leave here, before the general choice of file, which would otherwise play the
        // common demo film in their place.
        if (film?.media) return testFilm(req, res, film.media, ext === film.ext);
      }
      else {
        const ep = decodeEpisodeId(id);
        known = !!ep && episodeExists(catalogue, ep.seriesIndex, ep.season, ep.episode);
      }
      if (known && kind === 'live' && ext === 'ts') return liveTs(req, res);
      if (known) {
        // The id decides whether something plays, the extension decides what: known films and
        // episodes share the same few files. A known film asked for as avi finds no file and gets
        // 404.
        if (ext === 'm3u8') file = MEDIA.master;
        else if (kind !== 'live' && ext === 'mp4') file = MEDIA.mp4;
        else if (kind !== 'live' && ext === 'mkv') file = MEDIA.mkv;
      }
    }
    if (!file) return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    // The order matters: the media must be in place before serveFile looks for it. A false from
    // either side leads to the 404.
    if (!(await ensureMedia()) || !(await serveFile(req, res, join(mediaDir, file)))) {
      send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    }
  }

  const replays: ReplayRequest[] = [];
  let replayServesLive = false;
  const segmentNames = new Set<string>(REPLAY_SEGMENTS.map((x) => x.file));

  /** a replay by either form; its segments under /timeshift/<user>/<password>/seg/ */
  async function timeshift(
    req: IncomingMessage, res: ServerResponse, form: 'path' | 'php', user: string, pass: string,
    ask: { minutes: string; start: string; stream: string; extension: string },
  ) {
    // A wrong login is turned away before the request is recorded, so replays lists requests from
    // valid accounts only.
    if (!validLogin(user, pass)) return send(req, res, 401, 'Unauthorized', 'text/plain; charset=utf-8');
    const streamId = Number(ask.stream);
    const minutes = Number(ask.minutes);
    const start = readPanelStart(ask.start);
    const extension = ask.extension.toLowerCase();
    const now = Date.now();
    // An absent duration arrives as an empty string, which Number reads as 0, hence the test for
    // more than zero; text such as abc becomes NaN and fails the integer test.
    const ok = Number.isInteger(streamId) && Number.isInteger(minutes) && minutes > 0
      && (extension === 'm3u8' || extension === 'ts') && inArchive(catalogue, streamId, start, now);
    // Recorded before the answer and with its outcome, so refused requests can be examined too.
    // The list is cut in place to the latest 1000, because callers hold the same array.
    replays.push({ form, streamId, startText: ask.start, start, minutes, extension, status: ok ? 200 : 404, at: now });
    if (replays.length > 1000) replays.shift();
    if (!ok) return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    if (!(await ensureMedia())) return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    if (extension === 'ts') {
      const loop = await tsLoopOf(MEDIA.ts);
      if (!loop) return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
      return serveReplayTs(req, res, loop, minutes);
    }
    // The credentials are encoded again because route decoded them. A slash in a password would
    // otherwise split the segment address and it would no longer match.
    const prefix = `/timeshift/${encodeURIComponent(user)}/${encodeURIComponent(pass)}/seg/`;
    // With the switch on, the playlist is built from the current time instead of the requested
    // start, while the record above keeps what was asked.
    send(req, res, 200, replayPlaylist(minutes, replayServesLive ? now : start, prefix), 'application/vnd.apple.mpegurl');
  }

  async function timeshiftSegment(req: IncomingMessage, res: ServerResponse, user: string, pass: string, name: string) {
    if (!validLogin(user, pass)) return send(req, res, 401, 'Unauthorized', 'text/plain; charset=utf-8');
    // Only names from the fixed segment list are served; the test comes first, so an unknown name
    // does not set off the media generation.
    if (!segmentNames.has(name) || !(await ensureMedia()) || !(await serveFile(req, res, join(mediaDir, REPLAY_SEGMENT_DIR, name)))) {
      send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    }
  }

  // One loop per file, kept as a promise so that viewers arriving together share a single read. A
  // failure is stored as null, which callers answer with 404.
  const liveLoops = new Map<string, Promise<TsLoop | null>>();
  /** a live channel's TS: live.ts (or a test stream) sent round after round without end, at its own pace */
  function tsLoopOf(file: string): Promise<TsLoop | null> {
    let pending = liveLoops.get(file);
    if (!pending) {
      pending = ensureMedia().then(async (ok) => (ok ? makeTsLoop(await readFile(join(mediaDir, file))) : null)).catch(() => null);
      liveLoops.set(file, pending);
    }
    return pending;
  }
  async function liveTs(req: IncomingMessage, res: ServerResponse, file: string = MEDIA.ts) {
    const loop = await tsLoopOf(file);
    if (!loop) return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    // Registered before the first byte goes out, so a client that has received data can count on
    // endLiveStreams reaching its body.
    liveBodies.add(res);
    res.on('close', () => liveBodies.delete(res));
    serveLiveLoop(req, res, loop, { headStartSeconds: opts.liveHeadStartSeconds });
  }

  /** the playback test films: unplayable codecs and streams that fail */
  async function testFilm(req: IncomingMessage, res: ServerResponse, media: FilmMedia, ownExt: boolean) {
    const notFound = () => send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    // A test film exists in its own container only, unlike ordinary films, which are served in
    // several.
    if (!ownExt || media === 'missing') return notFound();
    if (media === 'silent') return; // the request stays open until the client or close() ends it
    if (media === 'stalled') {
      // Promises 50,000,000 bytes and sends none, so the player sees a valid start and then waits.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': 50_000_000, 'Accept-Ranges': 'bytes' });
      // Without a body write or an end, Node would hold the headers back, and the client could not
      // tell this film from the silent one.
      res.flushHeaders();
      return;
    }
    // The three kinds left over after the returns above. A new kind of test film needs an entry
    // here or a branch of its own before this line.
    const file = { ac3: MEDIA.ac3, dolby: MEDIA.dolby, hevc: MEDIA.hevc }[media];
    if (!(await ensureMedia()) || !(await serveFile(req, res, join(mediaDir, file)))) notFound();
  }

  // A null label means that nothing was found for the id, so callers can pass on a failed lookup
  // and leave the 404 to this method.
  async function image(req: IncomingMessage, res: ServerResponse, shape: ImageShape, width: number, label: string | null, seed: number) {
    if (label === null) return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    const png = await renderImage(shape, width, label, seed);
    // Set before send, whose writeHead merges it with its own headers. The 404 above goes out
    // without it, so a missing picture is not marked as cacheable for a day.
    res.setHeader('Cache-Control', 'public, max-age=86400');
    send(req, res, 200, png, 'image/png');
  }

  function providerImage(req: IncomingMessage, res: ServerResponse, kind: string, name: string) {
    // Letters before the number matter for backdrops, where s selects the series; without that
    // prefix the same number is looked up as a film.
    const m = /^([a-z]*)(\d+)\.png$/.exec(name);
    if (!m) return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    const id = Number(m[2]);
    const film = catalogue.filmById.get(id);
    const series = catalogue.seriesById.get(id);
    switch (kind) {
      case 'poster': return image(req, res, 'poster', 300, film?.title.title ?? null, id);
      case 'cover': return image(req, res, 'poster', 300, series?.title.title ?? null, id);
      case 'logo': {
        const live = catalogue.liveById.get(id);
        // Removes a leading tag from the channel name for the picture: FR | Sport becomes Sport.
        const label = live ? String(live.rec.name ?? 'Live').replace(/^\w+ \| /, '') : null;
        return image(req, res, 'logo', 200, label, id);
      }
      case 'backdrop': {
        const title = m[1] === 's' ? series?.title.title : film?.title.title;
        return image(req, res, 'backdrop', 780, title ?? null, id + 7);
      }
      case 'still': {
        const ep = decodeEpisodeId(id);
        const ok = ep && episodeExists(catalogue, ep.seriesIndex, ep.season, ep.episode);
        const label = ok ? `${catalogue.seriesByIndex[ep.seriesIndex].title.title} S${ep.season}E${ep.episode}` : null;
        return image(req, res, 'backdrop', 400, label, id);
      }
      case 'omdb': {
        const n = Number(m[2]);
        // Films and series share one number space here, with series shifted up by 5,000,000:
        // 5,002,001 is series title 2001, while 1001 is a film title.
        const t = n >= 5_000_000 ? catalogue.tvTitles.get(n - 5_000_000) : catalogue.movieTitles.get(n);
        return image(req, res, 'poster', 300, t?.title ?? null, n);
      }
      default: return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    }
  }

  function tmdbImage(req: IncomingMessage, res: ServerResponse, size: string, name: string) {
    // In two-letter prefixes the first letter chooses the shape, poster or backdrop, and the
    // second the title list: pm1001 is the poster of film 1001, bt2001 the backdrop of series
    // 2001.
    const m = /^(pm|pt|bm|bt|c)(\d+)\.png$/.exec(name);
    // The width is the number after the first letter, so w342 gives 342. The word original has no
    // number and uses 780.
    const w = size === 'original' ? 780 : Number(size.slice(1));
    if (!m || !Number.isFinite(w)) return send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
    const id = Number(m[2]);
    if (m[1] === 'c') return image(req, res, 'poster', w, 'Portrait', id);
    const t = (m[1].endsWith('t') ? catalogue.tvTitles : catalogue.movieTitles).get(id);
    // A title that exists but is not marked as known gets a null label and so 404, the same as a
    // missing one.
    return image(req, res, m[1].startsWith('p') ? 'poster' : 'backdrop', w, t?.known ? t.title : null, id);
  }

  // Picks the handler by path. Being async, it also turns an exception thrown directly in a
  // handler into a rejection, which the server's catch answers in one place.
  async function route(req: IncomingMessage, res: ServerResponse, path: string, q: Record<string, string>) {
    if (path === '/player_api.php') return playerApi(req, res, q);
    if (path === '/xmltv.php') return xmltv(req, res, q);
    // User and password are one segment each, matched while still encoded, so an escaped slash in
    // a password does not shift the parts. The remainder may contain slashes, as hls/ addresses
    // need.
    const play = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(.+)$/.exec(path);
    if (play) {
      let user: string;
      let pass: string;
      try {
        user = decodeURIComponent(play[2]);
        pass = decodeURIComponent(play[3]);
      } catch {
        return send(req, res, 400, 'Bad request', 'text/plain; charset=utf-8');
      }
      return playback(req, res, play[1], user, pass, play[4]);
    }
    // Two forms in one pattern: seg/ and a file name fills group 3, while minutes, start and
    // stream.extension fill groups 4 to 7. Whether group 3 is set tells them apart.
    const shift = /^\/timeshift\/([^/]+)\/([^/]+)\/(?:seg\/([^/]+)|(\d+)\/([^/]+)\/(\d+)\.([A-Za-z0-9]+))$/.exec(path);
    if (shift) {
      let user: string;
      let pass: string;
      try {
        user = decodeURIComponent(shift[1]);
        pass = decodeURIComponent(shift[2]);
      } catch {
        return send(req, res, 400, 'Bad request', 'text/plain; charset=utf-8');
      }
      if (shift[3] !== undefined) return timeshiftSegment(req, res, user, pass, shift[3]);
      return timeshift(req, res, 'path', user, pass, { minutes: shift[4], start: decodeURIComponent(shift[5]), stream: shift[6], extension: shift[7] });
    }
    if (path === '/streaming/timeshift.php') {
      return timeshift(req, res, 'php', q.username ?? '', q.password ?? '', {
        minutes: q.duration ?? '', start: q.start ?? '', stream: q.stream ?? '', extension: q.extension ?? '',
      });
    }
    const img = /^\/img\/([a-z]+)\/([^/]+)$/.exec(path);
    if (img) return providerImage(req, res, img[1], img[2]);
    const timg = /^\/tmdb\/t\/p\/(w\d+|h\d+|original)\/([^/]+)$/.exec(path);
    // A size given by height is treated as a width of the same number, so h632 gives a picture 632
    // wide.
    if (timg) return tmdbImage(req, res, timg[1].replace(/^h/, 'w'), timg[2]);
    if (path.startsWith('/tmdb/3/')) {
      if (delayMs > 0) await sleep(delayMs);
      // Cut before the slash, so the answer function receives /movie/1001 and not movie/1001.
      return sendJson(req, res, tmdbAnswer(catalogue, tmdbKey, path.slice('/tmdb/3'.length), q));
    }
    if (path === '/omdb' || path === '/omdb/') {
      if (delayMs > 0) await sleep(delayMs);
      return sendJson(req, res, omdbAnswer(catalogue, omdbKey, origin, q));
    }
    if (path === '/') return send(req, res, 200, 'Tivarel demo provider\n', 'text/plain; charset=utf-8');
    send(req, res, 404, 'Not found', 'text/plain; charset=utf-8');
  }

  function failureFor(path: string, q: Record<string, string>): DemoFailure | null {
    for (let i = 0; i < failures.length; i++) {
      const f = failures[i];
      if (f.path !== undefined && !path.startsWith(f.path)) continue;
      if (f.action !== undefined && q.action !== f.action) continue;
      // Counts down as the rule is used: with times 1 the value reaches 0 at the first match, and
      // the rule is removed while still being returned for this request.
      if (f.times !== undefined && --f.times <= 0) failures.splice(i, 1);
      return f;
    }
    return null;
  }

  const server = createServer((req, res) => {
    let url: URL;
    try {
      // The request line holds just a path, so URL needs some base to parse it; the host given
      // here is not used for anything.
      url = new URL(req.url ?? '/', 'http://demo');
    } catch {
      return send(req, res, 400, 'Bad request', 'text/plain; charset=utf-8');
    }
    const path = url.pathname;
    const query = Object.fromEntries(url.searchParams);
    log.push({ path, query, at: Date.now() });
    if (log.length > LOG_CAP * 1.2) log.splice(0, log.length - LOG_CAP);
    const entry = { path, start: ++seq, end: Infinity };
    tracked.push(entry);
    // Unfinished requests are kept however old they are, since dropping them would lose them from
    // later peaks.
    if (tracked.length > LOG_CAP * 1.2) tracked = tracked.filter((t, i) => t.end === Infinity || i > tracked.length - LOG_CAP);
    active++;
    // Close comes after a complete answer as well as after a lost connection, so the count goes
    // down in both cases.
    res.on('close', () => {
      active--;
      entry.end = ++seq;
    });

    // players and a browser app without the host read across origins
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    // Browsers ask first before sending some headers across origins. Such requests are logged but
    // answered ahead of the failure rules, so they do not use up a rule's times.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range, Content-Type' });
      return res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(req, res, 405, 'Method not allowed', 'text/plain; charset=utf-8');

    const failure = failureFor(path, query);
    if (failure) {
      if (failure.reset) return req.socket.destroy();
      return send(req, res, failure.status ?? (failure.body !== undefined ? 200 : 500), failure.body ?? '', failure.contentType ?? JSON_TYPE);
    }
    route(req, res, path, query).catch(() => {
      // Once headers are out the status can no longer change; cutting the connection is then the
      // way to show the client that the answer is incomplete.
      if (!res.headersSent) send(req, res, 500, 'Internal error', 'text/plain; charset=utf-8');
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((ok, fail) => {
    // Makes a failed start, such as a port already in use, reject the promise. The listener is
    // taken off again once the server listens.
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  // With port 0 the real number is known from here on, and so is the origin that withOrigin writes
  // into the answers.
  const port = (server.address() as AddressInfo).port;
  // The wildcard addresses mean every interface and are no address to call, so the URL shows the
  // loopback one. An IPv6 host needs brackets: ::1 becomes [::1].
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${shownHost}:${port}`;

  return {
    url: origin,
    log,
    catalogue,
    guide,
    mediaDir,
    replays,
    setReplayServesLive(on: boolean) {
      replayServesLive = on;
    },
    inFlight: () => active,
    // Walks through starts and ends in order, adding 1 and subtracting 1, and keeps the highest
    // sum. Starts at 1 and 2 with ends at 3 and 4 give 1, 2, 1, 0, so a peak of 2. Unfinished
    // requests end at Infinity and sort last.
    maxInFlight(prefix: string) {
      const events: Array<[number, number]> = [];
      for (const t of tracked) {
        if (!t.path.startsWith(prefix)) continue;
        events.push([t.start, 1], [t.end, -1]);
      }
      events.sort((a, b) => a[0] - b[0]);
      let now = 0;
      let peak = 0;
      for (const [, d] of events) {
        now += d;
        if (now > peak) peak = now;
      }
      return peak;
    },
    resetLog() {
      log.length = 0;
      tracked = tracked.filter((t) => t.end === Infinity);
    },
    endLiveStreams() {
      // Taken before the set is emptied. Clearing it at once, without waiting for the close
      // events, makes a second call return 0.
      const n = liveBodies.size;
      for (const res of liveBodies) res.end();
      liveBodies.clear();
      return n;
    },
    // Stores a copy, because failureFor counts times down on the stored rule and the caller's
    // object should stay as it was.
    setFailure(rule: DemoFailure | null) {
      if (rule === null) failures.length = 0;
      else failures.push({ ...rule });
    },
    close: () =>
      new Promise<void>((ok) => {
        // Stops accepting first and then cuts what is open, so no new connection slips in between.
        // Without the cut, a live body would keep the close callback from ever coming.
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

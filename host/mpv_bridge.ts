// The /mpv WebSocket: one mpv process per playback, and one playback per host (a
// new socket ends the one before), driven through its JSON IPC
// on a private socket. The page's commands pass through when they are among the
// few the player uses (mpv's IPC can also run programs and write files, so the
// rest is refused); mpv's replies and events come back line by line. mpv prints
// nothing and keeps no log: provider addresses carry the account.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type http from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { findOnPath } from './path_lookup';

const MPV_PATH = '/mpv';
const INPUT_CONF = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mpv_input.conf');

/** Sent to the page when its mpv process ended by itself. */
const EXIT_EVENT = 'tivarel-mpv-exit';

export interface MpvBridgeOptions {
  /** why an upgrade is refused (Host, Origin, token), or null */
  refusal(req: IncomingMessage): string | null;
  /** box playback offered; when off, /mpv answers 503 */
  enabled: boolean;
  log?: (line: string) => void;
  /** the mpv program (default: mpv on PATH) */
  mpvPath?: string;
  /** options after ours (tests: --vo=null --ao=null) */
  extraArgs?: string[];
  /**
   * Video outputs tried after the one the page asks for, when it cannot start on
   * this machine (a box without a usable GPU context still shows the picture).
   */
  voFallback?: string;
  env?: NodeJS.ProcessEnv;
}

export interface MpvBridge {
  /** running mpv processes, by pid (for tests and the host's shutdown) */
  pids(): number[];
  close(): Promise<void>;
}

/** The host's setting: on/off, or options; by default on where `mpvAvailable`. */
export type MpvSetting = boolean | Partial<Omit<MpvBridgeOptions, 'refusal' | 'log'>>;

export function resolveMpvSetting(setting: MpvSetting | undefined): Omit<MpvBridgeOptions, 'refusal' | 'log'> {
  const given = typeof setting === 'object' ? setting : {};
  const enabled = typeof setting === 'boolean' ? setting : (given.enabled ?? mpvAvailable(given.env));
  return { voFallback: 'x11', ...given, enabled };
}

/** Whether this host can drive mpv: Linux with a display and mpv on PATH. */
export function mpvAvailable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return false;
  return findOnPath('mpv', env) !== null;
}

// ---- what the page may ask of mpv ----

const SETTABLE = new Set(['pause', 'volume', 'speed', 'aid', 'sid', 'vo', 'hwdec', 'mute', 'sub-pos', 'cache-secs']);
// a track title or language given with sub-add: plain text, short
const isLabel = (v: unknown): boolean => typeof v === 'string' && v.length <= 200 && !/[\u0000-\u001f\u007f]/.test(v);
const READABLE = new Set([
  ...SETTABLE,
  'time-pos', 'duration', 'track-list', 'width', 'height', 'osd-width', 'osd-height',
  'idle-active', 'eof-reached', 'seekable', 'paused-for-cache', 'core-idle', 'current-vo',
]);
// outputs that draw on a screen; "image" and friends would write files
const VIDEO_OUTPUTS = new Set(['gpu', 'gpu-next', 'x11', 'xv', 'drm', 'sdl', 'vaapi', 'vdpau', 'wlshm', 'dmabuf-wayland', 'mediacodec_embed', 'null']);

type Json = string | number | boolean | null | Json[] | { [k: string]: Json };

const isInt = (v: unknown): v is number => Number.isInteger(v);
const isScalar = (v: unknown): boolean => typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/** The address as the URL parser read it, when it is an http(s) one: mpv gets
 *  what was checked (it reads "http:/x", " http://…" or "h\ttp://…" as files). */
function webHref(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The command to send to mpv for a page message, or why it is refused. */
export function checkCommand(message: unknown, voFallback?: string): { ok: true; line: string } | { ok: false; why: string; requestId?: number } {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return { ok: false, why: 'not a command' };
  const { command, request_id: requestId } = message as { command?: unknown; request_id?: unknown };
  if (requestId !== undefined && !isInt(requestId)) return { ok: false, why: 'bad request_id' };
  const refuse = (why: string) => ({ ok: false as const, why, requestId: requestId as number | undefined });
  const send = (cmd: Json) => ({ ok: true as const, line: `${JSON.stringify(requestId === undefined ? { command: cmd } : { command: cmd, request_id: requestId })}\n` });

  if (Array.isArray(command)) {
    const [name, a, b] = command as unknown[];
    const n = command.length;
    switch (name) {
      case 'loadfile': {
        const href = webHref(a);
        if (!href || n > 3 || (n === 3 && b !== 'replace')) return refuse('loadfile takes an http(s) address');
        return send(['loadfile', href, 'replace']);
      }
      case 'set_property': {
        if (n !== 3 || typeof a !== 'string' || !SETTABLE.has(a) || !isScalar(b)) return refuse('property not settable');
        let value = b as string | number | boolean;
        if (a === 'vo') {
          if (typeof value !== 'string' || !VIDEO_OUTPUTS.has(value)) return refuse('unknown video output');
          if (voFallback && value !== voFallback) value = `${value},${voFallback}`;
        }
        if (a === 'hwdec' && (typeof value !== 'string' || !/^[a-z0-9_-]{1,32}$/.test(value))) return refuse('bad hwdec');
        if (a === 'sub-pos' && !(isInt(value) && value >= 0 && value <= 100)) return refuse('bad sub-pos');
        if (a === 'cache-secs' && !(typeof value === 'number' && value >= 0.5 && value <= 3600)) return refuse('bad cache-secs');
        return send(['set_property', a, value]);
      }
      case 'sub-add':
      case 'audio-add': {
        // a track of its own (an HLS rendition): a web address under the same rule as loadfile
        const [, url, flags, title, lang] = command as unknown[];
        const href = webHref(url);
        if (!href || n > 5) return refuse(`${name} takes an http(s) address`);
        if (flags !== undefined && flags !== 'auto' && flags !== 'select' && flags !== 'cached') return refuse(`bad ${name} flags`);
        if ((title !== undefined && !isLabel(title)) || (lang !== undefined && !isLabel(lang))) return refuse(`bad ${name} label`);
        // the parsed address is what mpv gets, as for loadfile
        return send([name, href, ...(command as Json[]).slice(2)]);
      }
      case 'get_property':
        if (n !== 2 || typeof a !== 'string' || !READABLE.has(a)) return refuse('property not readable');
        return send(['get_property', a]);
      case 'observe_property':
        if (n !== 3 || !isInt(a) || typeof b !== 'string' || !READABLE.has(b)) return refuse('property not observable');
        return send(['observe_property', a, b]);
      case 'unobserve_property':
        if (n !== 2 || !isInt(a)) return refuse('bad unobserve_property');
        return send(['unobserve_property', a]);
      case 'cycle':
        if (n !== 2 || a !== 'pause') return refuse('only pause cycles');
        return send(['cycle', 'pause']);
      case 'seek':
        if (n !== 3 || typeof a !== 'number' || !Number.isFinite(a) || (b !== 'absolute' && b !== 'relative')) return refuse('bad seek');
        return send(['seek', a, b]);
      case 'stop':
        if (n !== 1) return refuse('bad stop');
        return send(['stop']);
      default:
        return refuse('command not allowed');
    }
  }
  if (typeof command === 'object' && command !== null && (command as { name?: unknown }).name === 'osd-overlay') {
    const c = command as Record<string, unknown>;
    const allowed = new Set(['name', 'id', 'format', 'data', 'res_x', 'res_y', 'z', 'hidden', 'compute_bounds']);
    if (Object.keys(c).some((k) => !allowed.has(k))) return refuse('unknown osd-overlay argument');
    if (!isInt(c.id) || (c.format !== 'ass-events' && c.format !== 'none')) return refuse('bad osd-overlay');
    if (c.data !== undefined && typeof c.data !== 'string') return refuse('bad osd-overlay data');
    for (const k of ['res_x', 'res_y', 'z']) if (c[k] !== undefined && !isInt(c[k])) return refuse(`bad osd-overlay ${k}`);
    for (const k of ['hidden', 'compute_bounds']) if (c[k] !== undefined && typeof c[k] !== 'boolean') return refuse(`bad osd-overlay ${k}`);
    return send(c as Json);
  }
  return refuse('command not allowed');
}

// ---- one playback ----

const SOCKET_WAIT_MS = 5000;
const KILL_AFTER_MS = 1500;

class MpvSession {
  private _proc: ChildProcess | null = null;
  private _ipc: net.Socket | null = null;
  private readonly _queue: string[] = [];
  private _closed = false;
  private _dir: string | null = null;
  readonly exited: Promise<void>;
  private _markExited!: () => void;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _opts: MpvBridgeOptions,
  ) {
    this.exited = new Promise((r) => (this._markExited = r));
    _ws.on('message', (data, isBinary) => this._fromPage(isBinary ? null : data.toString()));
    _ws.on('close', () => void this.close());
    _ws.on('error', () => void this.close());
  }

  get pid(): number | undefined {
    return this._proc?.pid;
  }

  async start(): Promise<void> {
    // replaced before its turn came
    if (this._closed) return;
    this._dir = await mkdtemp(path.join(os.tmpdir(), 'tivarel-mpv-'));
    if (this._closed) return this._cleanup();
    const sock = path.join(this._dir, 'ipc.sock');
    const fallback = this._opts.voFallback;
    const args = [
      '--no-config',
      '--idle=yes',
      `--input-ipc-server=${sock}`,
      '--no-terminal',
      '--ytdl=no',
      '--no-input-default-bindings',
      `--input-conf=${INPUT_CONF}`,
      '--fs',
      // the window covers the page from the opening on, so the spinner is ours to draw
      '--force-window=yes',
      `--vo=${fallback ? `gpu,${fallback}` : 'gpu'}`,
      '--osc=no',
      '--osd-level=0',
      '--load-scripts=no',
      '--cursor-autohide=always',
      '--title=Tivarel',
      // subtitles as the page draws them: white 32-point text (of the 540-point stage;
      // mpv counts 720) on a translucent black box
      '--sub-font-size=43',
      '--sub-color=#FFFFFF',
      '--sub-back-color=#99000000',
      '--sub-border-size=0',
      '--sub-shadow-offset=4',
      // inside the TV safe area
      '--sub-margin-y=40',
      // above the kiosk browser while it plays
      '--ontop',
      ...(this._opts.extraArgs ?? []),
    ];
    const env = { ...(this._opts.env ?? process.env) };
    // a GPU context on Wayland wants one; ours is private
    env.XDG_RUNTIME_DIR ??= this._dir;
    const proc = spawn(this._opts.mpvPath ?? 'mpv', args, { stdio: 'ignore', env });
    this._proc = proc;
    proc.on('error', (err) => {
      this._opts.log?.(`mpv: ${(err as NodeJS.ErrnoException).code ?? err.message}`);
      if (proc.pid !== undefined) return;
      // never started: no exit event will follow
      if (!this._closed) {
        this._send(JSON.stringify({ event: EXIT_EVENT, code: null, signal: null }));
        this._ws.close(1011, 'mpv did not start');
      }
      this._closed = true;
      void this._cleanup().then(() => this._markExited());
    });
    proc.on('exit', (code, signal) => {
      this._ipc?.destroy();
      if (!this._closed) {
        this._send(JSON.stringify({ event: EXIT_EVENT, code, signal }));
        this._ws.close(1011, 'mpv ended');
      }
      this._closed = true;
      void this._cleanup().then(() => this._markExited());
    });
    if (proc.pid === undefined) return;

    // mpv creates the socket file before it listens on it, so a first connection
    // can be refused (more often on a loaded box): try again until the deadline
    const end = Date.now() + SOCKET_WAIT_MS;
    let ipc: net.Socket | null = null;
    while (!ipc) {
      if (this._closed || proc.exitCode !== null || Date.now() > end) {
        if (!this._closed) void this.close();
        return;
      }
      ipc = existsSync(sock) ? await connectIpc(sock) : null;
      if (ipc && (this._closed || proc.exitCode !== null)) {
        ipc.destroy();
        return;
      }
      if (!ipc) await new Promise((r) => setTimeout(r, 10));
    }
    this._ipc = ipc;
    ipc.setNoDelay?.(true);
    let pending = '';
    ipc.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (line) this._send(line);
      }
    });
    ipc.on('error', () => void this.close());
    for (const line of this._queue.splice(0)) ipc.write(line);
  }

  private _send(line: string): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(line);
  }

  private _fromPage(text: string | null): void {
    let message: unknown;
    try {
      message = text === null ? null : JSON.parse(text);
    } catch {
      message = null;
    }
    const checked = checkCommand(message, this._opts.voFallback);
    if (!checked.ok) {
      this._send(JSON.stringify({ request_id: checked.requestId ?? 0, error: `refused: ${checked.why}` }));
      return;
    }
    const ipc = this._ipc;
    if (ipc) ipc.write(checked.line);
    else this._queue.push(checked.line);
  }

  /** Ends the playback: mpv stopped, its socket and directory removed. */
  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      if (this._ws.readyState === this._ws.OPEN) this._ws.close(1000);
      const proc = this._proc;
      if (proc && proc.exitCode === null && proc.signalCode === null && proc.pid !== undefined) {
        proc.kill('SIGTERM');
        setTimeout(() => {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
        }, KILL_AFTER_MS).unref();
      } else {
        void this._cleanup().then(() => this._markExited());
      }
    }
    return this.exited;
  }

  private async _cleanup(): Promise<void> {
    this._ipc?.destroy();
    const dir = this._dir;
    this._dir = null;
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

/** A connected socket, or null when mpv does not accept yet (refused, or not there). */
function connectIpc(sock: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const s = net.connect(sock);
    s.once('connect', () => {
      s.removeAllListeners('error');
      resolve(s);
    });
    s.once('error', () => {
      s.destroy();
      resolve(null);
    });
  });
}

/** Serves /mpv on `server`'s upgrades. */
export function attachMpvBridge(server: http.Server, opts: MpvBridgeOptions): MpvBridge {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const sessions = new Set<MpvSession>();

  const deny = (socket: Duplex, status: number, why: string): void => {
    socket.end(`HTTP/1.1 ${status} ${why}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== MPV_PATH) {
      // upgrades elsewhere belong to other listeners, if any
      if (server.listenerCount('upgrade') <= 1) deny(socket, 404, 'Not Found');
      return;
    }
    let why: string | null;
    try {
      why = opts.refusal(req);
    } catch {
      why = 'bad request';
    }
    if (why) return deny(socket, 403, 'Forbidden');
    if (!opts.enabled) return deny(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // one playback per host, as there is one screen: a new one ends those before
      // it and starts once they are gone, so mpv processes never pile up
      const before = [...sessions];
      const session = new MpvSession(ws, opts);
      sessions.add(session);
      void session.exited.then(() => sessions.delete(session));
      Promise.all(before.map((s) => s.close()))
        .then(() => session.start())
        .catch((err: Error) => {
          opts.log?.(`mpv: ${err.message}`);
          void session.close();
        });
    });
  });

  return {
    pids: () => [...sessions].map((s) => s.pid).filter((p): p is number => p !== undefined),
    async close() {
      await Promise.all([...sessions].map((s) => s.close()));
      wss.close();
    },
  };
}

// Media only mpv plays on the box (the page engine cannot): an MKV with an AC-3
// French track (440 Hz), an E-AC-3 English track (880 Hz) and an embedded
// French SRT, and an HEVC MP4. Made once with ffmpeg into .cache/box-media/,
// and served with Range (mpv seeks by Range) from a server on 127.0.0.1.
import { execFile } from 'node:child_process';
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the location of this module, so the cache directory does not depend on where the
 * tests are started.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BOX_MEDIA_DIR = path.join(repo, '.cache', 'box-media');
export const BOX_MEDIA = { mkv: 'surround.mkv', hevc: 'hevc.mp4' } as const;
const STAMP = '.stamp';
/**
 * ensureBoxMedia compares this with the stamp on disk. Change it whenever the ffmpeg arguments or
 * the subtitles change, or the old media stay in use.
 */
const VERSION = 'box-media 1';
const SECONDS = 20;

/**
 * Both cues end within the 20 seconds of the MKV, with half a second without text between them.
 */
const SRT = `1
00:00:00,500 --> 00:00:06,000
Bonjour et bienvenue.

2
00:00:06,500 --> 00:00:19,500
Ceci est un sous-titre français.
`;

/**
 * Resolves when ffmpeg exits without error and otherwise rejects with the last two lines of its
 * error output. Relative file names in `args` resolve against `cwd`.
 */
function ffmpeg(args: string[], cwd: string): Promise<void> {
  return new Promise((ok, fail) =>
    execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { cwd }, (err, _o, stderr) =>
      err ? fail(new Error(`ffmpeg: ${String(stderr).trim().split('\n').slice(-2).join(' | ')}`)) : ok(),
    ),
  );
}

/**
 * Returns at once when the stamp matches. Otherwise everything is built in a sibling directory
 * that takes the place of `dir` only once complete, so a failed encode leaves the previous media
 * untouched.
 */
export async function ensureBoxMedia(dir = BOX_MEDIA_DIR): Promise<string> {
  try {
    if ((await fs.readFile(path.join(dir, STAMP), 'utf8')).trim() === VERSION) return dir;
  } catch {
    // made below
  }
  // The process id keeps two runs from writing into the same work directory, and a sibling path
  // keeps the later rename within one parent directory.
  const work = `${dir}.tmp-${process.pid}`;
  await fs.rm(work, { recursive: true, force: true });
  await fs.mkdir(work, { recursive: true });
  await fs.writeFile(path.join(work, 'fr.srt'), SRT);
  // Each call adds one more input, so argument order fixes the -map numbers: 0 is the picture, 1
  // the 440 Hz tone, 2 the 880 Hz tone and 3 the subtitles.
  const sine = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${SECONDS}`];
  await Promise.all([
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=25:duration=${SECONDS}`, ...sine(440), ...sine(880), '-i', 'fr.srt',
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
      '-c:a:0', 'ac3', '-b:a:0', '192k', '-c:a:1', 'eac3', '-b:a:1', '192k', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=fre', '-metadata:s:a:0', 'title=Français',
      '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=English',
      '-metadata:s:s:0', 'language=fre', '-metadata:s:s:0', 'title=Français',
      BOX_MEDIA.mkv,
    ], work),
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=10', ...sine(440),
      '-map', '0:v', '-map', '1:a', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1',
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', BOX_MEDIA.hevc,
    ], work),
  ]);
  // Written only after both encodes succeeded, so a stamp means a full set.
  await fs.writeFile(path.join(work, STAMP), `${VERSION}\n`);
  // A rename cannot replace a directory that still has files in it, so the old one goes first.
  await fs.rm(dir, { recursive: true, force: true });
  await fs.rename(work, dir);
  return dir;
}

export interface MediaServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the files of `dir` by their name at the end of any path, so provider
 * addresses (/movie/<user>/<password>/<id>.mkv) work; answers Range with 206.
 */
export async function serveMedia(dir: string): Promise<MediaServer> {
  const server = http.createServer(async (req, res) => {
    // `req.url` holds only a path, hence the dummy base. Taking the base name of the pathname
    // drops the leading segments and any query.
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name);
    const by = name.endsWith('.mkv') ? BOX_MEDIA.mkv : name.endsWith('.mp4') ? BOX_MEDIA.hevc : null;
    // A file of that exact name wins; otherwise the extension picks a sample, so 42.mkv is
    // answered with surround.mkv. Names starting with "missing" get a 404 even so, which lets a
    // test ask for an absent film.
    const target = existsSync(file) ? file : by ? path.join(dir, by) : null;
    const info = target ? await fs.stat(target).catch(() => null) : null;
    if (!target || !info?.isFile() || name.startsWith('missing')) {
      res.writeHead(404);
      res.end();
      return;
    }
    const type = target.endsWith('.mkv') ? 'video/x-matroska' : 'video/mp4';
    // Only a single range matches; a list of ranges falls through to the full 200 answer.
    const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      // For a file of 2000 bytes, "bytes=500-" gives 500 to 1999 and "bytes=-500" gives 1500 to
      // 1999. The end is inclusive, hence the + 1 in the length.
      const start = m[1] ? Number(m[1]) : info.size - Number(m[2]);
      const end = m[1] && m[2] ? Math.min(Number(m[2]), info.size - 1) : info.size - 1;
      res.writeHead(206, { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${info.size}`, 'content-length': end - start + 1 });
      createReadStream(target, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': info.size });
    createReadStream(target).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // The close callback waits for open connections, so a player still streaming would hold it
        // up if they were not cut here.
        server.closeAllConnections();
      }),
  };
}

export interface Xvfb {
  display: string;
  width: number;
  height: number;
  /** the whole screen as a PNG file */
  grab(file: string): Promise<void>;
  close(): Promise<void>;
}

/** A virtual X display of its own (the first free number from 90). */
export async function startXvfb(width = 1280, height = 720): Promise<Xvfb> {
  const { spawn } = await import('node:child_process');
  for (let n = 90; n < 140; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket file is the sign that the display accepts clients. It is polled every 25 ms for
    // up to 5 seconds, and a process that exits early ends the wait at once, so the loop can try
    // the next number.
    const up = await new Promise<boolean>((resolve) => {
      const end = Date.now() + 5000;
      const poll = () => {
        if (proc.exitCode !== null) return resolve(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() > end) return resolve(false);
        setTimeout(poll, 25);
      };
      poll();
    });
    if (!up) {
      proc.kill('SIGKILL');
      continue;
    }
    const display = `:${n}`;
    return {
      display,
      width,
      height,
      grab: (file) =>
        new Promise((ok, fail) =>
          execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1', file], (err) =>
            err ? fail(err) : ok(),
          ),
        ),
      close: () =>
        new Promise<void>((r) => {
          // A process that is already gone emits no further exit event, so waiting for one would
          // never end.
          if (proc.exitCode !== null) return r();
          proc.once('exit', () => r());
          proc.kill('SIGTERM');
        }),
    };
  }
  throw new Error('no free X display');
}

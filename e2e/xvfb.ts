// A virtual X display of its own for mpv's window in tests and benchmarks, and
// grabs of its screen through ffmpeg's x11grab.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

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
  for (let n = 90; n < 140; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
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
          if (proc.exitCode !== null) return r();
          proc.once('exit', () => r());
          proc.kill('SIGTERM');
        }),
    };
  }
  throw new Error('no free X display');
}

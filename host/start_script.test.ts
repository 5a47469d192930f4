// `npm start` as a user runs it: a signal to npm stops everything it started,
// and --kiosk keeps a (fake) Chromium on the app, started again when it dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_DIR } from './server';

/**
 * Every npm process a test starts goes in here, so afterEach can clean up even after a test that
 * failed halfway.
 */
const running: ChildProcess[] = [];

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted from the last ")". For "42 (a) b) S 7 42" the rest is "S 7 42", and its second
    // field gives parent 7.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    // A process can vanish between the listing of /proc and this read; null lets the caller skip
    // it.
    return null;
  }
}

/** Every process below `root`, by walking /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const ppid = parentOf(pid);
    if (ppid !== null) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

/**
 * Signal 0 delivers nothing and throws when the pid is gone. A zombie still accepts it, so the
 * state after the name is read too, and Z counts as dead.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return parentOf(pid) !== null && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * A condition that throws ends the wait at once, so callers catch what they expect to fail.
 */
async function until(what: () => boolean, label: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out: ${label}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function npmStart(args: string[], env: NodeJS.ProcessEnv = {}): { proc: ChildProcess; out: () => string } {
  let out = '';
  // Port 0 lets the system pick a free port, so tests must read the address from the output. The
  // display variables are blanked first and `env` is spread last, which lets a test set its own
  // DISPLAY.
  const proc = spawn('npm', ['start', '--', '--port', '0', '--no-build', '--no-demo', ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (out += c));
  running.push(proc);
  return { proc, out: () => out };
}

function refused(url: string): Promise<boolean> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const s = net.connect(Number(port), '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no process is killed twice. The descendants
  // go before npm itself, because children of a dead parent are moved elsewhere and could no
  // longer be found from its pid.
  for (const p of running.splice(0)) {
    for (const pid of descendants(p.pid!)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    p.kill('SIGKILL');
  }
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops the host and everything else on %s to npm', async (signal) => {
    const { proc, out } = npmStart(['--no-open']);
    await until(() => /app: http:\/\/\S+/.test(out()), 'app address');
    const appUrl = /app: (\S+)/.exec(out())![1];
    // Taken before the signal for the same reason: after npm exits, a survivor would no longer
    // show up below its pid.
    const started = descendants(proc.pid!);
    expect(started.length).toBeGreaterThan(1);
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill(signal);
    await exited;
    await until(() => started.every((pid) => !alive(pid)), `every process gone (${started.filter(alive).join(' ')})`);
    expect(await refused(appUrl)).toBe(true);
  }, 60000);

  it('--kiosk opens Chromium on the app in kiosk mode and starts it again when it dies', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tivarel-kiosk-'));
    const log = path.join(dir, 'launches');
    // Each launch appends its arguments as one line. The first finds 1 line and exits with 3; the
    // second finds 2 and becomes a sleep under the same pid.
    const fake = path.join(dir, 'chromium');
    // the first launch dies at once, the next ones stay
    writeFileSync(fake, `#!/bin/sh\necho "$*" >> "${log}"\n[ "$(wc -l < "${log}")" -gt 1 ] && exec sleep 60\nexit 3\n`);
    chmodSync(fake, 0o755);
    try {
      const { proc, out } = npmStart(['--kiosk'], { CHROMIUM: fake, DISPLAY: ':97' });
      await until(() => {
        try {
          // Without trim, the newline at the end would make a single launch count as two.
          return readFileSync(log, 'utf8').trim().split('\n').length >= 2;
        } catch {
          // The log does not exist until the first launch has written to it.
          return false;
        }
      }, 'a second launch');
      const appUrl = /app: (\S+)/.exec(out())![1];
      const launches = readFileSync(log, 'utf8').trim().split('\n');
      for (const line of launches) {
        expect(line.split(' ')).toEqual(expect.arrayContaining(['--kiosk', `--app=${appUrl}`, '--enable-blink-features=AudioVideoTracks', '--autoplay-policy=no-user-gesture-required', '--no-first-run']));
      }
      // The 3 is the fake's own exit code from its first launch.
      expect(out()).toContain('kiosk: chromium ended (3)');
      // no translation offer for the French app, no "restore pages" after the death
      const prefs = JSON.parse(readFileSync(path.join(REPO_DIR, '.cache', 'kiosk-profile', 'Default', 'Preferences'), 'utf8'));
      expect(prefs.translate.enabled).toBe(false);
      expect(prefs.profile.exit_type).toBe('Normal');
      const started = descendants(proc.pid!);
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
      await until(() => started.every((pid) => !alive(pid)), 'kiosk and host gone');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60000);
});

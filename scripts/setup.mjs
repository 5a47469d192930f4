// Installs what a fresh machine lacks: npm packages from the lock file and the
// Debian packages the app and its tests use. Only Node built-ins here: this
// runs before node_modules exists.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function run(cmd) {
  console.log(`setup: ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

export function ensureNodeModules() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(stamp) || statSync(lock).mtimeMs > statSync(stamp).mtimeMs) {
    run('npm ci --no-audit --no-fund');
  }
}

/** commands → Debian package names */
export function ensureDebian(wanted) {
  const missing = [...new Set(Object.entries(wanted).filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const sudo = isRoot ? '' : has('sudo') ? 'sudo ' : null;
  if (sudo === null) {
    console.warn(`setup: please install the Debian packages: ${missing.join(' ')}`);
    return;
  }
  run(`${sudo}apt-get update -qq`);
  run(`${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')} fonts-dejavu-core`);
}

export const runtimeDebs = { ffmpeg: 'ffmpeg', mpv: 'mpv' };
// the box playback tests run mpv on a virtual display and press keys in its window
export const testDebs = { chromium: 'chromium', ffmpeg: 'ffmpeg', mpv: 'mpv', Xvfb: 'xvfb', xdotool: 'xdotool' };

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  ensureDebian(process.argv.includes('--test') ? testDebs : runtimeDebs);
}

// `npm start`: installs what is missing, builds, starts the host with the demo
// provider and opens the app. Flags go to the host (npm start -- --port N --no-open);
// ours: --kiosk (Chromium full screen on a TV box, started again if it dies) and
// --no-build (serve the dist/ already built). Ctrl-C or SIGTERM stops everything
// started here: the build steps, the host (which stops its mpv and window), Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDebian, ensureNodeModules, runtimeDebs } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const kiosk = argv.includes('--kiosk');
const build = !argv.includes('--no-build');
const hostArgs = argv.filter((a) => a !== '--kiosk' && a !== '--no-build');
const display = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
// in kiosk mode the window is ours to open (and to open again)
if (kiosk && !hostArgs.includes('--no-open')) hostArgs.push('--no-open');
const opensWindow = display && (kiosk || !argv.includes('--no-open'));

const children = new Set();
let stopping = false;

function track(child) {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/** Runs a step to its end; a failed step ends `npm start`. */
function step(args) {
  return new Promise((resolve, reject) => {
    const child = track(spawn(process.execPath, args, { cwd: root, stdio: 'inherit' }));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (stopping) return;
      if (code === 0) resolve();
      else reject(new Error(`${args.join(' ')} ended with ${signal ?? code}`));
    });
  });
}

function stop(signal, code = signal === 'SIGINT' ? 130 : 143) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill(signal);
  if (children.size === 0) process.exit(code);
  // the host closes its connections, mpv and the demo first; then we go
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(code);
  }, 8000);
  const check = () => {
    if (children.size > 0) return;
    clearTimeout(force);
    process.exit(code);
  };
  for (const child of children) child.on('exit', check);
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig === 'SIGHUP' ? 'SIGTERM' : sig));

// npm runs us through `sh -c`, and a SIGTERM that npm passes on ends that shell,
// not us: we learn it when we are handed to another parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250).unref();

function findChromium() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return null;
}

/** The X screen's size, for a window without a window manager to make it full screen. */
function screenSize() {
  const out = spawnSync('xdpyinfo', { encoding: 'utf8' }).stdout ?? '';
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(out);
  return m ? `${m[1]},${m[2]}` : null;
}

const kioskProfile = join(root, '.cache', 'kiosk-profile');

/**
 * The kiosk profile's preferences before each launch: no offer to translate the
 * French app, and a previous crash not reported (no "restore pages" bubble).
 */
export function prepareKioskProfile(dir = kioskProfile) {
  const file = join(dir, 'Default', 'Preferences');
  let prefs = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // first launch, or a file Chromium left half-written
  }
  prefs.translate = { ...prefs.translate, enabled: false };
  prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

export function kioskArgs(appUrl, asRoot, size = null) {
  return [
    '--kiosk',
    '--start-fullscreen',
    '--window-position=0,0',
    ...(size ? [`--window-size=${size}`] : []),
    `--app=${appUrl}`,
    `--user-data-dir=${kioskProfile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--noerrdialogs',
    '--password-store=basic',
    '--disable-features=Translate,TranslateUI',
    '--disable-component-update',
    '--check-for-update-interval=31536000',
    '--autoplay-policy=no-user-gesture-required',
    '--enable-blink-features=AudioVideoTracks',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** Chromium full screen on the app; started again when it dies, waiting longer after quick deaths. */
function runKiosk(appUrl) {
  const bin = findChromium();
  if (!bin) {
    console.error('kiosk: chromium not found (set CHROMIUM)');
    return;
  }
  let wait = 1000;
  const size = process.env.DISPLAY ? screenSize() : null;
  const launch = () => {
    if (stopping) return;
    const started = Date.now();
    prepareKioskProfile();
    // a French browser does not offer to translate the French app
    const env = { ...process.env, LANGUAGE: process.env.LANGUAGE || 'fr' };
    const child = track(spawn(bin, kioskArgs(appUrl, process.getuid?.() === 0, size), { stdio: 'ignore', env }));
    child.on('error', (err) => console.error(`kiosk: ${err.message}`));
    child.on('exit', (code, signal) => {
      if (stopping) return;
      wait = Date.now() - started > 10_000 ? 1000 : Math.min(wait * 2, 30_000);
      console.error(`kiosk: chromium ended (${signal ?? code}); starting it again in ${wait / 1000} s`);
      setTimeout(launch, wait);
    });
  };
  launch();
}

async function main() {
  ensureNodeModules();
  ensureDebian(opensWindow ? { ...runtimeDebs, chromium: 'chromium' } : runtimeDebs);
  if (kiosk && !display) console.error('kiosk: no display (DISPLAY or WAYLAND_DISPLAY); starting the host only');
  if (build) await step([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  if (!hostArgs.includes('--no-demo')) await step(['--import', 'tsx', 'demo/generate_media.ts']);
  if (stopping) return;
  // tsx as a loader of this Node, so signals reach the host itself
  const host = track(spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...hostArgs], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] }));
  let pending = '';
  let kioskStarted = false;
  host.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (kioskStarted || !kiosk || !display) return;
    pending += chunk.toString();
    const m = /^app: (\S+)$/m.exec(pending);
    if (m) {
      kioskStarted = true;
      runKiosk(m[1]);
    }
  });
  host.on('exit', (code, signal) => {
    if (stopping) return;
    // the host is gone: nothing is left to show
    stop('SIGTERM', code ?? (signal ? 1 : 0));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err.message);
    stop('SIGTERM', 1);
  });
}

// `npm run package -- webos|tizen [setting flags]`: the app as a package for a
// TV's own web runtime, which runs it with no host (requests go straight to the
// provider). The deployment settings the host gives its page come from the same
// flags as `npm start`'s, fixed in the build. Output in dist-packages/.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { parseHostArgs, UsageError } from '../host/cli';
import type { DeploymentSettings } from '../src/platform/settings';
import { signWidget, tizenSigningFromEnv } from './tizen_sign';

/**
 * Found from this file's own location, so the working directory does not matter.
 */
export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(ROOT, 'dist-packages');
/**
 * The build's output, emptied by each build. Packaging copies it and adds manifests and icons to
 * the copy, never here.
 */
const BUILD_DIR = path.join(ROOT, 'dist-tv');

/**
 * Used in appinfo.json, in the .ipk's file name and in the path unpackIpk returns, so these change
 * together.
 */
export const APP_ID = 'com.tivarel.app';
/** Tizen: a ten-character package id, then the application's name. */
export const TIZEN_PACKAGE = 'TivarelTV0';
export const TIZEN_APP_ID = `${TIZEN_PACKAGE}.Tivarel`;
const TITLE = 'Tivarel';
const VENDOR = 'Tivarel';

const SETTING_FLAGS = ['--code-login-server', '--code-login-password', '--tmdb-api-base', '--tmdb-image-base', '--omdb-api-base'];

export const USAGE = `usage: npm run package -- webos|tizen [options]
  --code-login-server URL   --code-login-password DIGITS   (no server: no code login)
  --tmdb-api-base URL       --tmdb-image-base URL          --omdb-api-base URL
Tizen signing (else the .wgt is left unsigned): TIZEN_AUTHOR_KEY, TIZEN_AUTHOR_CERTS,
TIZEN_DISTRIBUTOR_KEY, TIZEN_DISTRIBUTOR_CERTS (PEM files), TIZEN_AUTHOR_PASSWORD,
TIZEN_DISTRIBUTOR_PASSWORD (the keys' pass phrases).`;

export interface PackageArgs {
  target: 'webos' | 'tizen';
  settings: Partial<DeploymentSettings>;
}

/**
 * The target must come first. Flags are checked here by name only; their values are left to
 * parseHostArgs.
 */
export function parsePackageArgs(argv: string[]): PackageArgs {
  const [target, ...flags] = argv;
  if (target !== 'webos' && target !== 'tizen') throw new UsageError(`expected webos or tizen, got "${target ?? ''}"`);
  for (const f of flags) {
    if (f.startsWith('--') && !SETTING_FLAGS.includes(f.split('=')[0])) throw new UsageError(`a package takes only the setting flags, not "${f}"`);
  }
  return { target, settings: parseHostArgs(flags, {}).settings };
}

function version(): string {
  return (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

/** VITE_TIVAREL_<NAME> for each setting given; the code-login server is always
 *  set, empty when not given (a package has no demo provider beside it). */
export function buildEnv(settings: Partial<DeploymentSettings>): Record<string, string> {
  const env: Record<string, string> = { VITE_TIVAREL_CODE_LOGIN_SERVER: '' };
  for (const [name, value] of Object.entries(settings)) {
    // Each run of capitals or digits gets an underscore before it, then all is upper-cased:
    // codeLoginServer becomes code_Login_Server, then CODE_LOGIN_SERVER. A given server replaces
    // the default set above; values that are not strings are skipped.
    if (typeof value === 'string') env[`VITE_TIVAREL_${name.replace(/[A-Z0-9]+/g, (m) => `_${m}`).toUpperCase()}`] = value;
  }
  return env;
}

/** The bundle with relative addresses (the TV loads it from files). */
function build(settings: Partial<DeploymentSettings>): void {
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // buildEnv is spread last, so its values win over variables of the same name in the caller's
  // environment, the code-login server's included even when no flag gave it.
  const run = spawnSync(process.execPath, [vite, 'build', '--base', './', '--outDir', BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv(settings) },
  });
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (run.status !== 0) throw new Error('the build failed');
}

/** The built app without its source maps, in a fresh directory. */
function stage(name: string): string {
  const dir = path.join(OUT_DIR, '.stage', name);
  // cpSync merges into a directory that exists, so without this a file gone from the build would
  // stay in the next package.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(BUILD_DIR, dir, { recursive: true, filter: (src) => !src.endsWith('.map') });
  return dir;
}

/** The app's icon: the red of the title with a white play mark. */
async function icon(file: string, width: number, height = width): Promise<void> {
  // Everything scales with the shorter side, so the red tile stays square and centred in an oblong
  // icon: 512 by 423 gives s = 423, a tile 338.4 wide that starts at x = 256 - 169.2 = 86.8.
  const s = Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  // The triangle reaches from 0.6 r left of the centre to r right of it, which puts its centre of
  // gravity close to the middle.
  const r = s * 0.28;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" rx="${s * 0.18}" fill="#141414"/>
  <rect x="${cx - s * 0.4}" y="${cy - s * 0.4}" width="${s * 0.8}" height="${s * 0.8}" rx="${s * 0.14}" fill="#E50914"/>
  <path d="M ${cx - r * 0.6} ${cy - r} L ${cx + r} ${cy} L ${cx - r * 0.6} ${cy + r} Z" fill="#FFFFFF"/>
</svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
}

/**
 * The icon names must match the files packageWebos writes beside this manifest; index.html comes
 * from the build.
 */
export function appInfo(v: string): Record<string, unknown> {
  return {
    id: APP_ID,
    version: v,
    vendor: VENDOR,
    type: 'web',
    main: 'index.html',
    title: TITLE,
    icon: 'icon.png',
    largeIcon: 'largeIcon.png',
    resolution: '1920x1080',
    // Back comes to the page as key 461 instead of going through the history
    disableBackHistoryAPI: true,
  };
}

/**
 * The version is inserted without XML escaping, so it must be plain text. The XML declaration has
 * to be the very first characters, hence no line break after the opening backtick.
 */
export function configXml(v: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets" id="http://tivarel.app/tv" version="${v}" viewmodes="maximized">
  <tizen:application id="${TIZEN_APP_ID}" package="${TIZEN_PACKAGE}" required_version="6.5"/>
  <tizen:profile name="tv-samsung"/>
  <content src="index.html"/>
  <icon src="icon.png"/>
  <name>${TITLE}</name>
  <access origin="*" subdomains="true"/>
  <tizen:privilege name="http://tizen.org/privilege/internet"/>
  <tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>
  <feature name="http://tizen.org/feature/screen.size.normal.1080.1920"/>
  <tizen:setting screen-orientation="landscape" context-menu="disable" background-support="disable" encryption="disable" install-location="auto" hwkey-event="enable"/>
</widget>
`;
}

/**
 * base stays the top directory through the recursion, so a nested file is keyed by its whole
 * relative path. Keys use forward slashes on every system, as ZIP entry names require.
 */
function filesBelow(dir: string, base = dir): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  // Sorted so that the order of entries does not depend on the file system.
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) Object.assign(out, filesBelow(full, base));
    else out[path.relative(base, full).split(path.sep).join('/')] = readFileSync(full);
  }
  return out;
}

/**
 * Expects build to have run: stage copies whatever dist-tv holds. The manifest and icons must be
 * in the staged directory before ares-package reads it.
 */
export async function packageWebos(): Promise<string> {
  const v = version();
  const dir = stage('webos');
  writeFileSync(path.join(dir, 'appinfo.json'), `${JSON.stringify(appInfo(v), null, 2)}\n`);
  await icon(path.join(dir, 'icon.png'), 80);
  await icon(path.join(dir, 'largeIcon.png'), 130);
  const ares = path.join(ROOT, 'node_modules', '@webos-tools', 'cli', 'bin', 'ares-package.js');
  const run = spawnSync(process.execPath, [ares, '--outdir', OUT_DIR, dir], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ares-package failed: ${run.stderr || run.stdout}`);
  const file = ipkPath();
  // The path is worked out from the id and version, not read from the tool's output, so a
  // successful exit alone does not prove that this file is there.
  if (!existsSync(file)) throw new Error(`ares-package made no ${path.basename(file)}: ${run.stdout}`);
  return file;
}

export async function packageTizen(env: NodeJS.ProcessEnv = process.env, say: (line: string) => void = console.log): Promise<string> {
  const v = version();
  const dir = stage('tizen');
  writeFileSync(path.join(dir, 'config.xml'), configXml(v));
  await icon(path.join(dir, 'icon.png'), 512, 423);
  // Signing comes after config.xml and the icon are in place and before the directory is zipped: a
  // file changed later would no longer match its signature.
  const signing = tizenSigningFromEnv(env);
  if (signing) signWidget(dir, signing);
  else {
    say(
      'tizen: the package is NOT signed (no TIZEN_AUTHOR_KEY/…_CERTS and TIZEN_DISTRIBUTOR_KEY/…_CERTS given). ' +
        'A Samsung TV installs only packages signed with an author certificate and a distributor certificate ' +
        'that names the TV (its DUID): make them with Samsung\'s Certificate Manager and package again (README, "Sur une télévision").',
    );
  }
  const file = path.join(OUT_DIR, `${TITLE}.wgt`);
  // Keys are relative to the staged directory, which puts config.xml at the root of the archive.
  writeFileSync(file, zipSync(filesBelow(dir), { level: 9 }));
  return file;
}

/** The app directory of a built .ipk, unpacked into `into` (ar, then its data tarball). */
export function unpackIpk(ipk: string, into: string): string {
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { cwd: into, encoding: 'utf8' });
    // When the command is not installed there is no stderr, and the reason is in r.error.
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error?.message}`);
  };
  run('ar', ['x', ipk]);
  // The compression varies, so the first name found is taken. Start with an empty directory: a
  // leftover data.tar.gz would be chosen before a new data.tar.xz.
  const data = ['data.tar.gz', 'data.tar.xz', 'data.tar'].find((f) => existsSync(path.join(into, f)));
  if (!data) throw new Error('no data archive in the .ipk');
  run('tar', ['xf', data]);
  return path.join(into, 'usr', 'palm', 'applications', APP_ID);
}

/**
 * Must follow the name ares-package gives its output; packageWebos fails when the two differ.
 */
export const ipkPath = () => path.join(OUT_DIR, `${APP_ID}_${version()}_all.ipk`);

async function main(): Promise<void> {
  let args: PackageArgs;
  try {
    // Arguments are parsed before anything touches the disk, so a mistyped flag costs no build.
    // Usage mistakes exit with 2, later failures with 1.
    args = parsePackageArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  mkdirSync(OUT_DIR, { recursive: true });
  // Must finish before packaging, as both targets stage from its output.
  build(args.settings);
  const file = args.target === 'webos' ? await packageWebos() : await packageTizen();
  const kb = Math.round(statSync(file).size / 1024);
  console.log(`package: ${path.relative(ROOT, file)}`);
  console.log(`package.${args.target}_kb: ${kb} KB`);
  if (!args.settings.codeLoginServer) console.log('package: no --code-login-server: the code tab says "Connexion par code non configurée"');
}

// True only when this script is the program Node was started with; an import gets the functions
// and starts no build.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}

// Renders the 36 avatar pictures from the Twemoji SVGs of the @twemoji/svg
// package (graphics CC-BY 4.0) into src/assets/avatars/<name>.png.
// Run by the Vite plugin at build/dev start; also `npx tsx scripts/render_avatars.ts [--force]`.
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

/** Avatar name → the emoji drawn for it. Names match the app's avatar catalogue. */
export const AVATAR_EMOJI: Readonly<Record<string, string>> = {
  superheroine: '🦸‍♀️',
  superhero: '🦸‍♂️',
  princess: '👸',
  prince: '🤴',
  fairy: '🧚',
  mage: '🧙',
  elf: '🧝',
  astronaut: '🧑‍🚀',
  ninja: '🥷',
  detective: '🕵️',
  singer: '🧑‍🎤',
  artist: '🧑‍🎨',
  robot: '🤖',
  alien: '👽',
  ghost: '👻',
  unicorn: '🦄',
  lion: '🦁',
  panda: '🐼',
  fox: '🦊',
  cat: '🐱',
  dog: '🐶',
  tiger: '🐯',
  koala: '🐨',
  monkey: '🐵',
  frog: '🐸',
  owl: '🦉',
  penguin: '🐧',
  rabbit: '🐰',
  bear: '🐻',
  trex: '🦖',
  dragon: '🐉',
  octopus: '🐙',
  dolphin: '🐬',
  hamster: '🐹',
  butterfly: '🦋',
  chick: '🐤',
};

export const AVATAR_PIXELS = 320;

const scriptFile = fileURLToPath(import.meta.url);
export const defaultAvatarDir = join(dirname(scriptFile), '..', 'src', 'assets', 'avatars');

export function twemojiDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve('@twemoji/svg/package.json'));
}

/**
 * The SVG file of an emoji: code points in lower-case hex joined by "-".
 * Twemoji keeps FE0F in some sequences and drops it in others, so try both.
 */
export function twemojiFile(emoji: string, dir = twemojiDir()): string {
  const points = [...emoji].map((c) => c.codePointAt(0)!.toString(16));
  const candidates = [points.join('-'), points.filter((p) => p !== 'fe0f').join('-')];
  for (const base of candidates) {
    const file = join(dir, `${base}.svg`);
    if (existsSync(file)) return file;
  }
  throw new Error(`no Twemoji SVG for ${emoji} (${candidates.join(' / ')})`);
}

/** Renders one SVG to a square transparent PNG of `pixels` px. */
export async function renderSvg(svg: Buffer, pixels = AVATAR_PIXELS): Promise<Buffer> {
  // Twemoji SVGs have a 36-unit view box; render at the target size directly
  // (72 dpi = 1 px per unit) so nothing is upscaled.
  const viewBox = /viewBox="([^"]*)"/.exec(svg.toString('utf8'))?.[1].trim().split(/[\s,]+/);
  const width = Number(viewBox?.[2]) || 36;
  const density = Math.ceil((72 * pixels) / width);
  return sharp(svg, { density })
    .resize(pixels, pixels, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export interface RenderOptions {
  outDir?: string;
  pixels?: number;
  /** re-render even when a fresh picture exists */
  force?: boolean;
}

export interface RenderReport {
  rendered: string[];
  skipped: string[];
}

async function mtimeMs(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Renders every avatar whose PNG is missing or older than the emoji package
 * (or than this script, so a changed emoji choice is picked up).
 * Files are written under a temporary name and renamed, so a build running at
 * the same time never reads a half-written picture.
 */
export async function renderAvatars(opts: RenderOptions = {}): Promise<RenderReport> {
  const outDir = opts.outDir ?? defaultAvatarDir;
  const pixels = opts.pixels ?? AVATAR_PIXELS;
  const dir = twemojiDir();
  const sourceTime = Math.max(
    (await mtimeMs(join(dir, 'package.json'))) ?? 0,
    (await mtimeMs(scriptFile)) ?? 0,
  );
  await mkdir(outDir, { recursive: true });
  const report: RenderReport = { rendered: [], skipped: [] };
  await Promise.all(
    Object.entries(AVATAR_EMOJI).map(async ([name, emoji]) => {
      const target = join(outDir, `${name}.png`);
      const time = await mtimeMs(target);
      if (!opts.force && time !== null && time > sourceTime) {
        report.skipped.push(name);
        return;
      }
      const png = await renderSvg(await readFile(twemojiFile(emoji, dir)), pixels);
      const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      try {
        await writeFile(temp, png);
        await rename(temp, target);
      } catch (e) {
        await unlink(temp).catch(() => {});
        throw e;
      }
      report.rendered.push(name);
    }),
  );
  return report;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const report = await renderAvatars({ force: process.argv.includes('--force') });
  console.log(`avatars: ${report.rendered.length} rendered, ${report.skipped.length} up to date`);
}

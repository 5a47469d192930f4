// Generated PNG pictures for posters, logos, backdrops and TMDb images: a
// colour gradient chosen by the id with the title written on it. Rendered
// once per address and kept (bounded), so grids of posters stay cheap.

import sharp from 'sharp';

export type ImageShape = 'poster' | 'logo' | 'backdrop';

const RATIO: Record<ImageShape, number> = { poster: 1.5, logo: 1, backdrop: 0.5625 };
const MAX_CACHED = 3000;
const cache = new Map<string, Promise<Buffer>>();

const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function wrap(text: string, perLine: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > perLine) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    lines.length = maxLines;
    lines[maxLines - 1] += '…';
  }
  return lines;
}

function svgFor(shape: ImageShape, width: number, height: number, label: string, seed: number): string {
  const hue = (seed * 137) % 360;
  const size = Math.max(10, Math.round(width / (shape === 'backdrop' ? 16 : 11)));
  // bold DejaVu runs about 0.7 em a letter; keep a margin on both sides
  const lines = wrap(label, Math.max(6, Math.floor((width * 0.85) / (size * 0.7))), shape === 'backdrop' ? 2 : 4);
  const top = height / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const text = lines
    .map((l, i) => `<text x="50%" y="${Math.round(top + i * size * 1.2)}" text-anchor="middle" dominant-baseline="middle">${escapeXml(l)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
<stop offset="0" stop-color="hsl(${hue},55%,42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,14%)"/>
</linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<g font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="#ffffff">${text}</g>
</svg>`;
}

/** a PNG of the shape at the width (height from the shape's ratio) */
export function renderImage(shape: ImageShape, width: number, label: string, seed: number): Promise<Buffer> {
  const w = Math.max(16, Math.min(1280, Math.round(width)));
  const key = `${shape}|${w}|${seed}|${label}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const h = Math.round(w * RATIO[shape]);
  const work = sharp(Buffer.from(svgFor(shape, w, h, label, seed)))
    .png({ compressionLevel: 6 })
    .toBuffer()
    .catch(() => sharp({ create: { width: w, height: h, channels: 3, background: { r: 40, g: 40, b: 60 } } }).png().toBuffer());
  if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string);
  cache.set(key, work);
  return work;
}

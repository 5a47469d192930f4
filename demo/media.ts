// Static media answers with HTTP Range: players seek through 206 answers.

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  vtt: 'text/vtt; charset=utf-8',
  png: 'image/png',
};

function typeOf(file: string): string {
  // With no dot in the path, lastIndexOf gives -1 and the whole path becomes the lookup key.
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_TYPES[ext] ?? 'application/octet-stream';
}

/** parses one "bytes=a-b" range against a size; null = no usable Range header, 'bad' = unsatisfiable */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or odd forms: answer the whole file
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500-1999, and a suffix
    // longer than the file starts at 0.
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // Both ends are inclusive, so an open or too large end becomes the last byte.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty file lands here for any range that parsed, since start 0 already equals its size.
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** answers a file with Range support; false when the file does not exist */
export async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, type = typeOf(file)): Promise<boolean> {
  let stat;
  try {
    stat = await fs.stat(file);
    if (!stat.isFile()) return false;
  } catch {
    return false;
  }
  const size = stat.size;
  const range = parseRange(req.headers.range, size);
  res.setHeader('Content-Type', type);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Last-Modified', stat.mtime.toUTCString());
  if (range === 'bad') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  res.writeHead(range ? 206 : 200, { 'Content-Length': length });
  // An empty file must stop here, because its end is -1, which createReadStream rejects.
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return true;
  }
  const stream = createReadStream(file, { start, end });
  // The headers are already out, so a read error can only cut the connection.
  stream.on('error', () => res.destroy());
  // pipe does not close its source when the client leaves, which would keep the file open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
  return true;
}

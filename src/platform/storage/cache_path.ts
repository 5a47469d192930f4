// Cache paths are built from provider data (category and item ids), so a path
// may only name entries below the cache root.

/** The segments of a relative "/"-separated path; "" and "/" are the root itself. */
export function cachePathSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`cache path not allowed: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from './path_lookup';

const root = mkdtempSync(path.join(tmpdir(), 'path-lookup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function dirWith(name: string, files: Record<string, number>): string {
  const dir = path.join(root, name);
  mkdirSync(dir);
  for (const [file, mode] of Object.entries(files)) {
    writeFileSync(path.join(dir, file), '#!/bin/sh\n');
    chmodSync(path.join(dir, file), mode);
  }
  return dir;
}

const plain = dirWith('plain', { chromium: 0o644 });
const browser = dirWith('browser', { 'chromium-browser': 0o755 });
const both = dirWith('both', { chromium: 0o755, 'chromium-browser': 0o755 });
const names = ['chromium', 'chromium-browser'];

describe('findOnPath', () => {
  it.each<[string, string[], string | readonly string[], string | null]>([
    ['skips a file that is not executable', [plain, both], 'chromium', path.join(both, 'chromium')],
    ['takes the first directory holding any of the names', [browser, both], names, path.join(browser, 'chromium-browser')],
    ['prefers the first name within a directory', [both], names, path.join(both, 'chromium')],
    ['finds nothing on a path without it', [plain], 'chromium', null],
  ])('%s', (_name, dirs, wanted, found) => {
    expect(findOnPath(wanted, { PATH: dirs.join(path.delimiter) })).toBe(found);
  });

  it('never looks in the working directory for an empty entry', () => {
    const cwd = process.cwd();
    process.chdir(both);
    try {
      expect(findOnPath('chromium', { PATH: `${path.delimiter}${plain}` })).toBeNull();
      expect(findOnPath('chromium', {})).toBeNull();
    } finally {
      process.chdir(cwd);
    }
  });
});

/*
 * Scans the source text of the non-test TypeScript files directly in the screens folder and
 * collects forbidden focus imports.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const screens = fileURLToPath(new URL('../screens/', import.meta.url));

describe('the focus as screens see it', () => {
  it('screens import the focus from its public module only, never its pieces', () => {
    const offending: string[] = [];
    for (const file of readdirSync(screens).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))) {
      const text = readFileSync(screens + file, 'utf8');
      // The underscore decides: '../shell/focus_scroll' is recorded as focus_scroll after the file
      // name, while '../shell/focus' passes.
      for (const m of text.matchAll(/from '\.\.\/shell\/(focus_[a-z_]+)'/g)) offending.push(`${file}: ${m[1]}`);
    }
    expect(offending).toEqual([]);
  });
});

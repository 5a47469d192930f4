/*
 * Runs both lints on small files written to a scratch directory, one feature per line, so the
 * reported line numbers tell which features were refused. The directory is made when the module
 * loads and removed after the last test. The stylesheets go into a subdirectory, which the script
 * lint does not read, as it takes only the .js files directly in its directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { lintBuiltScripts, lintStylesheets } from './compat_lint.mjs';

type Found = { rule: string; line: number; text: string };

// inside the repository: the linter looks only at files below its base directory
const cache = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '.cache');
// mkdtempSync does not create missing parents, so the cache directory has to exist first;
// recursive also accepts one that is already there.
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(path.join(cache, 'compat-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('compat lint against Chromium 79', () => {
  it('refuses syntax, built-ins and web APIs newer than 79, and lets through what 79 has', async () => {
    writeFileSync(
      path.join(dir, 'a.js'),
      [
        'export const a = (o) => o?.x;', // 1: optional chaining (80)
        'export const b = (o) => o.x ?? 1;', // 2: nullish (80)
        'export function c(o) { o.x ||= 1; }', // 3: logical assignment (85)
        'export const d = (xs) => xs.at(-1);', // 4: .at() (92)
        "export const e = 'a'.replaceAll('a', 'b');", // 5: replaceAll (85)
        'export const f = structuredClone({});', // 6: structuredClone (98)
        'export const ok1 = (p) => Promise.allSettled(p);', // 76
        'export const ok2 = globalThis.x + 1n;', // 71, 67
        'export class Ok3 { #x = 1; y = 2; get x() { return this.#x; } }', // 74, 72
        'export const ok4 = (e) => e.at;', // a field named "at", no call
      ].join('\n'),
    );
    const found: Found[] = await lintBuiltScripts(dir);
    // One line can break several rules, so repeats are dropped. The comparator makes the order
    // numeric; the default sort would put 10 before 2.
    const lines = [...new Set(found.map((f) => f.line))].sort((x, y) => x - y);
    expect(lines).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('refuses stylesheet features newer than 79 outside @supports, and keeps the listed ones', async () => {
    const css = path.join(dir, 'css');
    // mkdirSync throws on an existing directory, so any leftover goes first; force keeps a missing
    // one from failing.
    rmSync(css, { recursive: true, force: true });
    mkdirSync(css);
    writeFileSync(
      path.join(css, 'a.css'),
      [
        '.a { display: flex; gap: 8px; }', // flex gap: listed (the build's twin rules)
        '.b { inset: 0; }', // 87
        '.c:has(.d) { color: red; }', // 105
        '.e { color: color-mix(in srgb, red 40%, blue); }', // 111
        '@supports not (aspect-ratio: 1 / 1) { .f { padding-top: 50%; } }',
        '@supports (aspect-ratio: 1 / 1) { .f { aspect-ratio: 2 / 1; } }',
        '.g { overflow: clip; }', // listed: @supports fallback in the theme
      ].join('\n'),
    );
    // The empty source list leaves the repository's own stylesheets out, so each finding comes
    // from a.css.
    const found: Found[] = await lintStylesheets(css, []);
    const lines = [...new Set(found.map((f) => f.line))].sort((x, y) => x - y);
    expect(lines).toEqual([2, 3, 4]);
  });
});

/*
 * Runs small stylesheets through addFlexGapFallback and compares what comes out. The first table
 * and the wrapper case go through twins, which parses the result again and keeps the rules whose
 * selector names the no-flex-gap class, so the source rule is not compared there. The last table
 * compares the whole returned text instead.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { addFlexGapFallback, contentsWrappers } from './flex_gap_plugin';

/** The twin rules the fallback adds, as "selector { declarations }" lines. */
function twins(css: string, wrappers: string[] = []): string[] {
  const out: string[] = [];
  postcss.parse(addFlexGapFallback(css, undefined, wrappers)).walkRules((r) => {
    if (!r.selector.includes('no-flex-gap')) return;
    const decls: string[] = [];
    // push returns the new length; void discards it, as a walk callback returns nothing, or false
    // to stop.
    r.walkDecls((d) => void decls.push(`${d.prop}: ${d.value}`));
    // The plugin joins selector lists with a comma and a newline; collapsing white space keeps
    // each expected rule on one line.
    out.push(`${r.selector.replace(/\s+/g, ' ')} { ${decls.join('; ')} }`);
  });
  return out;
}

describe('flex gap fallback', () => {
  it.each([
    ['a row: the gap before every child but the first', '.a { display: flex; gap: 8px; }', ['html.no-flex-gap .a { gap: 0 }', 'html.no-flex-gap .a > * + * { margin-left: 8px }']],
    ['a column: above every child but the first', '.a { display: inline-flex; flex-direction: column; row-gap: 4px; }', ['html.no-flex-gap .a { gap: 0 }', 'html.no-flex-gap .a > * + * { margin-top: 4px }']],
    [
      'a wrapping row: both gaps on each child, given back by the box beside its own margin',
      '.a { display: flex; flex-wrap: wrap; gap: 16px 12px; margin: 0 0 10px; }',
      ['html.no-flex-gap .a { gap: 0 }', 'html.no-flex-gap .a { margin-left: calc(0 - 12px); margin-bottom: calc(10px - 16px) }', 'html.no-flex-gap .a > * { margin-left: 12px; margin-bottom: 16px }'],
    ],
    ['each selector of a list', '.a, .b > .c { display: flex; gap: 2px; }', ['html.no-flex-gap .a, html.no-flex-gap .b > .c { gap: 0 }', 'html.no-flex-gap .a > * + *, html.no-flex-gap .b > .c > * + * { margin-left: 2px }']],
  ])('%s', (_, css, want) => {
    expect(twins(css)).toEqual(want);
  });

  it('reaches through wrappers that are display: contents to the real flex items', () => {
    // Only .w qualifies: .x is a block, and .a .y is not a single class selector.
    const wrappers = contentsWrappers(['.w { display: contents; } .x { display: block; } .a .y { display: contents; }']);
    expect(wrappers).toEqual(['.w']);
    expect(twins('.a { display: flex; gap: 8px; }', wrappers)).toEqual([
      'html.no-flex-gap .a { gap: 0 }',
      'html.no-flex-gap .a > * + *, html.no-flex-gap .a > * + .w > * { margin-left: 8px }',
    ]);
  });

  it.each([
    ['a grid (gap works there since Chromium 66)', '.a { display: grid; gap: 8px; }'],
    ['a gap without a flex display of its own', '.a { gap: 8px; }'],
    ['a flex box without a gap', '.a { display: flex; gap: 0; }'],
  ])('leaves alone %s', (_, css) => {
    // With no rule changed the input itself comes back, not postcss's rewriting of it.
    expect(addFlexGapFallback(css)).toBe(css);
  });
});

// Vite plugin: flex `gap` came with Chromium 84. For every rule that lays out a
// flex box with a gap, the stylesheet gets a twin under `html.no-flex-gap` (set
// at start-up where the engine lacks it) that puts the gap into the children's
// margins instead. Rules with a gap and no flex display of their own are left
// alone (grids have had `gap` since Chromium 66).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import postcss, { type Rule } from 'postcss';
import type { Plugin } from 'vite';

export const NO_FLEX_GAP_CLASS = 'no-flex-gap';

function declsOf(rule: Rule): Map<string, string> {
  const out = new Map<string, string>();
  rule.each((n) => {
    if (n.type === 'decl') out.set(n.prop.toLowerCase(), n.value.trim());
  });
  return out;
}

function gapsOf(d: Map<string, string>): { row: string; column: string } | null {
  let row = '0px';
  let column = '0px';
  const gap = d.get('gap');
  if (gap) {
    const parts = postcss.list.space(gap);
    row = parts[0];
    column = parts[1] ?? parts[0];
  }
  row = d.get('row-gap') ?? row;
  column = d.get('column-gap') ?? column;
  if (/^0(px)?$/.test(row) && /^0(px)?$/.test(column)) return null;
  return { row, column };
}

function isZero(v: string): boolean {
  return /^0(px)?$/.test(v);
}

/** The margin a side of the rule declares itself ('0px' when none). */
function ownMargin(d: Map<string, string>, side: 'left' | 'bottom'): string {
  const own = d.get(`margin-${side}`);
  if (own) return own;
  const m = d.get('margin');
  if (!m) return '0px';
  const p = postcss.list.space(m);
  // top right bottom left, with the usual omissions
  return side === 'left' ? (p[3] ?? p[1] ?? p[0]) : (p[2] ?? p[0]);
}

function under(selector: string, suffix = ''): string {
  return postcss.list
    .comma(selector)
    .map((s) => `html.${NO_FLEX_GAP_CLASS} ${s}${suffix}`)
    .join(',\n');
}

/** The children selectors, also through wrappers that are `display: contents`
 *  (their own margins do nothing: their children are the flex items). */
function childSuffixes(suffix: ' > *' | ' > * + *', wrappers: string[]): string[] {
  const out: string[] = [suffix];
  for (const w of wrappers) out.push(suffix === ' > *' ? ` > ${w} > *` : ` > * + ${w} > *`);
  return out;
}

function underEach(selector: string, suffixes: string[]): string {
  return suffixes.map((s) => under(selector, s)).join(',\n');
}

/** Class selectors whose rule makes the element `display: contents`, in these stylesheets. */
export function contentsWrappers(css: string[]): string[] {
  const out = new Set<string>();
  for (const text of css) {
    postcss.parse(text).walkRules((r) => {
      if (!declsOf(r).get('display')?.startsWith('contents')) return;
      for (const s of postcss.list.comma(r.selector)) if (/^\.[\w-]+$/.test(s)) out.add(s);
    });
  }
  return [...out].sort();
}

/** The stylesheet with a margin twin after every flex rule that has a gap. */
export function addFlexGapFallback(css: string, from?: string, wrappers: string[] = []): string {
  const root = postcss.parse(css, { from });
  let changed = false;
  root.walkRules((rule) => {
    // keyframe steps and the like
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as postcss.AtRule).name)) return;
    if (rule.selector.includes(NO_FLEX_GAP_CLASS)) return;
    const d = declsOf(rule);
    if (!/^(inline-)?flex$/.test(d.get('display') ?? '')) return;
    const gaps = gapsOf(d);
    if (!gaps) return;
    const flow = `${d.get('flex-flow') ?? ''} ${d.get('flex-direction') ?? ''} ${d.get('flex-wrap') ?? ''}`;
    const column = /\bcolumn\b/.test(flow);
    const wraps = /\bwrap\b/.test(flow);
    const twin: postcss.ChildNode[] = [];
    twin.push(postcss.rule({ selector: under(rule.selector), nodes: [postcss.decl({ prop: 'gap', value: '0' })] }));
    // The gap goes on the side of a child that its own rules leave alone most
    // often (an icon's space is on its right): a margin of the twin replaces the
    // child's own margin on that side. Columns take it above each child, so a
    // wrapping row inside one gives its line ends back below.
    if (wraps && !column) {
      // every child keeps the gap on its left and below; the box gives the line ends back
      const box = postcss.rule({ selector: under(rule.selector) });
      if (!isZero(gaps.column)) box.append({ prop: 'margin-left', value: `calc(${ownMargin(d, 'left')} - ${gaps.column})` });
      if (!isZero(gaps.row)) box.append({ prop: 'margin-bottom', value: `calc(${ownMargin(d, 'bottom')} - ${gaps.row})` });
      const kids = postcss.rule({ selector: underEach(rule.selector, childSuffixes(' > *', wrappers)) });
      if (!isZero(gaps.column)) kids.append({ prop: 'margin-left', value: gaps.column });
      if (!isZero(gaps.row)) kids.append({ prop: 'margin-bottom', value: gaps.row });
      twin.push(box, kids);
    } else if (column) {
      if (isZero(gaps.row)) return;
      twin.push(postcss.rule({ selector: underEach(rule.selector, childSuffixes(' > * + *', wrappers)), nodes: [postcss.decl({ prop: 'margin-top', value: gaps.row })] }));
    } else {
      if (isZero(gaps.column)) return;
      twin.push(postcss.rule({ selector: underEach(rule.selector, childSuffixes(' > * + *', wrappers)), nodes: [postcss.decl({ prop: 'margin-left', value: gaps.column })] }));
    }
    rule.after(twin);
    changed = true;
  });
  return changed ? root.toString() : css;
}

/** `srcDir`: where the app's stylesheets are (read once for their `display: contents` wrappers). */
export function flexGapPlugin(srcDir: string): Plugin {
  let wrappers: string[] | undefined;
  const known = () => {
    wrappers ??= contentsWrappers(
      (readdirSync(srcDir, { recursive: true }) as string[]).filter((f) => f.endsWith('.css')).map((f) => readFileSync(path.join(srcDir, f), 'utf8')),
    );
    return wrappers;
  };
  return {
    name: 'tivarel-flex-gap',
    enforce: 'pre',
    transform: {
      filter: { id: /\.css(\?|$)/ },
      handler(code, id) {
        const out = addFlexGapFallback(code, id, known());
        return out === code ? null : { code: out, map: null };
      },
    },
  };
}

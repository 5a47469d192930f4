// What doiuse does not know about (individual transform properties, aspect-ratio,
// overflow: clip, @starting-style, selector functions, colour functions, …):
// every property, keyword value, function, at-rule and pseudo-class of a
// stylesheet, looked up in MDN's compatibility data for Chromium. Rules inside
// @supports are fallbacks or guarded, and are not checked.
import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import postcss from 'postcss';
import selectorParser from 'postcss-selector-parser';
import valueParser from 'postcss-value-parser';

/** The first Chromium version with the feature unprefixed and unflagged; Infinity if none. */
function chromeSince(compat) {
  let s = compat?.__compat?.support?.chrome;
  if (!s) return null;
  s = Array.isArray(s) ? s : [s];
  let best = Infinity;
  for (const e of s) {
    if (e.prefix || e.alternative_name || e.flags || e.partial_implementation || e.version_removed) continue;
    if (e.version_added === true) return 1;
    if (typeof e.version_added !== 'string') continue;
    const v = parseFloat(e.version_added.replace('≤', ''));
    if (Number.isFinite(v)) best = Math.min(best, v);
  }
  return best;
}

// function name -> compat entry (colour functions live under types.color, others at the top)
const functions = new Map();
for (const [name, entry] of Object.entries(bcd.css.types)) {
  if (entry.__compat) functions.set(name, entry);
  for (const [sub, subEntry] of Object.entries(entry)) if (sub !== '__compat' && subEntry?.__compat && !functions.has(sub)) functions.set(sub, subEntry);
}

function inSupports(node) {
  for (let p = node.parent; p; p = p.parent) if (p.type === 'atrule' && p.name.toLowerCase() === 'supports') return true;
  return false;
}

/** Features of `css` newer than Chromium `oldest`: { feature, line, text }. */
export function newerCssFeatures(css, oldest, from) {
  const found = [];
  const report = (feature, since, node) => {
    if (since !== null && since > oldest) found.push({ feature, line: node.source?.start?.line ?? 0, text: `${feature} needs Chromium ${since === Infinity ? '(none)' : since}` });
  };
  const root = postcss.parse(css, { from });
  root.walkAtRules((at) => {
    if (inSupports(at)) return;
    const name = at.name.toLowerCase();
    const entry = bcd.css['at-rules'][name];
    if (entry) report(`at-rules.${name}`, chromeSince(entry), at);
  });
  root.walkRules((rule) => {
    if (inSupports(rule)) return;
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test(rule.parent.name)) return;
    selectorParser((sel) => {
      sel.walkPseudos((p) => {
        const name = p.value.replace(/^::?/, '').toLowerCase();
        const entry = bcd.css.selectors[name];
        if (!entry) return;
        report(`selectors.${name}`, chromeSince(entry), rule);
        // :not() of a list or of a complex selector came later
        if (name === 'not' && (p.nodes.length > 1 || p.nodes.some((n) => n.nodes.some((c) => c.type === 'combinator')))) report('selectors.not.selector_list', chromeSince(entry.selector_list), rule);
      });
    }).processSync(rule.selector);
  });
  root.walkDecls((decl) => {
    if (inSupports(decl)) return;
    const prop = decl.prop.toLowerCase();
    if (prop.startsWith('--') || prop.startsWith('-webkit-')) return;
    const entry = bcd.css.properties[prop];
    if (entry) {
      report(`properties.${prop}`, chromeSince(entry), decl);
      const words = decl.value.trim().toLowerCase().split(/\s+/);
      for (const w of new Set(words)) if (/^[a-z-]+$/.test(w) && entry[w]?.__compat) report(`properties.${prop}.${w}`, chromeSince(entry[w]), decl);
    }
    valueParser(decl.value).walk((n) => {
      if (n.type !== 'function') return;
      const fn = functions.get(n.value.toLowerCase());
      if (fn) report(`types.${n.value.toLowerCase()}`, chromeSince(fn), decl);
    });
  });
  return found;
}

// Checks that what ships runs on the oldest engine we support (package.json's
// "browserslist": Chromium 79): the built scripts' syntax and built-ins
// (eslint-plugin-es-x), their web APIs (eslint-plugin-compat), and every
// stylesheet (stylelint-no-unsupported-browser-features). What is used anyway
// is listed in `scripts/compat_exceptions.mjs`, each with why it is safe.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';
import stylelint from 'stylelint';
import { readFileSync } from 'node:fs';
import { cssIgnored, doiuseIgnored, doiuseIgnoredInSources, esFeaturesPresent, esRulesReplaced, guardedApis } from './compat_exceptions.mjs';
import { newerCssFeatures } from './css_bcd_check.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const OLDEST_CHROMIUM = 79;

/** ES2020+ rules, less those for what Chromium 79 has itself. */
function esRules() {
  const off = new Set([...esFeaturesPresent, ...esRulesReplaced.map((r) => r.rule)]);
  const rules = {};
  // every edition the plugin knows, from ES2020 on, with its Intl additions
  const editions = Object.keys(esx.configs).filter((k) => {
    const m = /^flat\/no-new-in-es(\d{4})(-intl-api)?$/.exec(k);
    return m !== null && Number(m[1]) >= 2020;
  });
  for (const edition of editions) {
    for (const name of Object.keys(esx.configs[edition].rules)) {
      rules[name] = off.has(name.slice('es-x/'.length)) ? 'off' : 'error';
    }
  }
  rules['no-restricted-syntax'] = ['error', { selector: "CallExpression[callee.property.name='at']", message: '.at() needs Chromium 92' }];
  return rules;
}

export async function lintBuiltScripts(dir = path.join(root, 'dist', 'assets')) {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dir, f));
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.js'],
        languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
        linterOptions: { reportUnusedDisableDirectives: 'off', noInlineConfig: true },
        plugins: { compat, 'es-x': esx },
        // aggressive: `.at(` and the like on any object, not only on known arrays
        settings: { 'es-x': { aggressive: true }, polyfills: guardedApis.map((g) => g.api) },
        rules: { 'compat/compat': 'error', ...esRules() },
      },
    ],
  });
  const results = await eslint.lintFiles(files);
  return results.flatMap((r) =>
    r.messages.map((m) => ({ file: path.relative(root, r.filePath), line: m.line, column: m.column, rule: m.ruleId ?? 'parse', text: m.message })),
  );
}

async function doiuse(files, ignored) {
  const { results } = await stylelint.lint({
    cwd: root,
    files,
    config: {
      plugins: ['stylelint-no-unsupported-browser-features'],
      rules: {
        'plugin/no-unsupported-browser-features': [true, { severity: 'error', ignore: ignored.map((c) => c.feature), ignorePartialSupport: true }],
      },
    },
  });
  return results.flatMap((r) =>
    r.warnings.map((w) => ({ file: path.relative(root, r.source ?? ''), line: w.line, column: w.column, rule: w.rule, text: w.text })),
  );
}

/** The built stylesheets: what ships, after the build's lowering and fallbacks. */
function builtStylesheets(dir) {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.css'))
    .map((f) => path.join(dir, f));
}

export async function lintStylesheets(dir = path.join(root, 'dist', 'assets'), sources = ['src/**/*.css']) {
  const built = builtStylesheets(dir);
  const skip = new Set(cssIgnored.map((c) => c.feature));
  const fromData = built.flatMap((file) =>
    newerCssFeatures(readFileSync(file, 'utf8'), OLDEST_CHROMIUM, file)
      .filter((f) => !skip.has(f.feature))
      .map((f) => ({ file: path.relative(root, file), line: f.line, column: 0, rule: 'mdn-compat', text: f.text })),
  );
  return [
    ...(sources.length > 0 ? await doiuse(sources, [...doiuseIgnored, ...doiuseIgnoredInSources]) : []),
    ...(await doiuse(built, doiuseIgnored)),
    ...fromData,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = [...(await lintBuiltScripts()), ...(await lintStylesheets())];
  for (const f of found) console.log(`${f.file}:${f.line}:${f.column} ${f.rule}: ${f.text}`);
  console.log(found.length === 0 ? 'compat: the built scripts and every stylesheet hold on Chromium 79' : `compat: ${found.length} problems`);
  process.exit(found.length === 0 ? 0 : 1);
}

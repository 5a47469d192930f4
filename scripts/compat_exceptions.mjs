// What the compat lint lets through on Chromium 79, each with why it is safe.

/** es-x rules (ES2020 on) for features that Chromium 79 has itself, with the version that brought them. */
export const esFeaturesPresent = [
  'no-bigint', // 67
  'no-dynamic-import', // 63
  'no-export-ns-from', // 72
  'no-global-this', // 71
  'no-import-meta', // 64
  'no-promise-all-settled', // 76
  'no-string-prototype-matchall', // 73
  'no-symbol-matchall', // 73
  'no-regexp-unicode-property-escapes-2020', // 64
  'no-numeric-separators', // 75
  'no-class-instance-fields', // 72
  'no-class-static-fields', // 72
  'no-class-private-fields', // 74
  'no-hashbang', // 74
  'no-intl-locale', // 74
  'no-intl-relativetimeformat', // 71
  'no-intl-listformat', // 72
  'no-intl-datetimeformat-prototype-formatrange', // 76
];

/** es-x rules left out, and what covers them instead. */
export const esRulesReplaced = [
  // Their checks fire on every `.at` property read (a field of ours is called `at`);
  // calls of `.at()` are caught by the syntax rule below instead.
  { rule: 'no-array-prototype-at', why: 'calls of .at() are refused by no-restricted-syntax' },
  { rule: 'no-string-prototype-at', why: 'calls of .at() are refused by no-restricted-syntax' },
  // Iterator helpers share their names with the array methods (map, filter, some, …),
  // so without types every array call matches; TypeScript's lib (ES2023) has no
  // iterator helpers, so our sources cannot call them.
  ...['drop', 'every', 'filter', 'find', 'flatmap', 'foreach', 'map', 'reduce', 'some', 'take', 'toarray'].map((m) => ({
    rule: `no-iterator-prototype-${m}`,
    why: 'same names as array methods; the type checker refuses iterator helpers in our code',
  })),
];

/** Web APIs newer than Chromium 79 that the bundle uses only behind a feature test. */
export const guardedApis = [
  { api: 'navigator.wakeLock', why: 'the player asks for a wake lock only when navigator.wakeLock exists' },
  { api: 'Crypto.randomUUID', why: 'hls.js calls it in a try, falling back to a blob URL' },
  {
    api: 'DecompressionStream',
    why: 'only where typeof DecompressionStream is a function (the guide asks for gzip only then); platform/http/decompress.ts inflates with fflate elsewhere',
  },
];

/** Stylesheet features (doiuse names) newer than Chromium 79, kept with a fallback. */
export const doiuseIgnored = [
  { feature: 'flexbox-gap', why: 'the build adds a margin twin of every flex rule with a gap under html.no-flex-gap, set at start where flex gap is missing' },
  { feature: 'css-content-visibility', why: 'a rendering shortcut only: the same rules hide the page with visibility, or a page above covers it' },
];
/** Only in the sources: the build lowers it for the target (the built stylesheet is checked without it). */
export const doiuseIgnoredInSources = [{ feature: 'css-nesting', why: 'lightningcss unnests it for chrome79' }];

/** Stylesheet features (MDN compat keys) newer than Chromium 79 in the built stylesheet, kept with a fallback. */
export const cssIgnored = [
  { feature: 'properties.scale', why: '@supports not (scale: 1) grows the focused tile with transform (theme.css)' },
  { feature: 'properties.overflow.clip', why: '@supports not (overflow: clip) clips with hidden; the stage puts back any scroll (stage.tsx)' },
  { feature: 'properties.aspect-ratio', why: '@supports not (aspect-ratio: 1 / 1) keeps the 16:9 boxes with a width-relative padding (detail_screen.css)' },
  { feature: 'properties.scrollbar-width', why: '@supports not (scrollbar-width: none) hides ::-webkit-scrollbar (theme.css)' },
  { feature: 'properties.scrollbar-width.none', why: 'as scrollbar-width' },
  { feature: 'properties.overflow-wrap.anywhere', why: '@supports not (overflow-wrap: anywhere) sets word-break: break-word (theme.css)' },
  { feature: 'properties.content-visibility', why: 'a rendering shortcut only (see css-content-visibility)' },
  { feature: 'properties.content-visibility.hidden', why: 'as content-visibility' },
  { feature: 'properties.content-visibility.visible', why: 'as content-visibility' },
  { feature: 'properties.transition-behavior', why: 'delays the content-visibility shortcut only; without it the page is covered all the same' },
  { feature: 'at-rules.starting-style', why: 'the focus frame fades in; without it the frame simply appears' },
  { feature: 'properties.line-clamp', why: 'written beside -webkit-line-clamp, which does the clamping' },
  { feature: 'properties.outline', why: 'outline itself is old; the compat data dates it by when it started to follow border-radius (94), a look only' },
  { feature: 'properties.color-scheme', why: 'only the default colours of native controls, which the stylesheets set themselves' },
  { feature: 'properties.color-scheme.dark', why: 'as color-scheme' },
];

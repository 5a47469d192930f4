// Catalogue names reduced to search terms, by hand-written scans that give
// what the cleaning patterns give when run one after the other:
//   \b(4K|UHD|FHD|HD|SD|720p|1080p|2160p)\b                 ignoring case
//   \b(MULTI|VOSTFR|VF|VO|FRENCH|TRUEFRENCH|SUBFRENCH)\b    ignoring case
//   \b(H\.?264|H\.?265|HEVC|x264|x265|AAC|AC3|DTS)\b        ignoring case
//   \[.*?\]   \(.*?\)   ^\s*[A-Za-z]{2,3}\s*\|\s*   \|.*$
//   [-_]+(FR|EN|AR|MULTI)$   ignoring case
//   \s{2,}
// each match replaced by one space, then trimmed. The age key of every title
// without a TMDb id is made from this, for every item of a list, so it is
// worth not paying for nine pattern runs and their copies.
//
// The meanings kept: `\b` and `\w` are ASCII (accented letters separate
// words), case folds only ASCII letters, `.` stops at a line terminator, `$`
// is the end of the text, `\s` is JavaScript's white-space set.

import { isSpace } from './white_space';

/** \w without the `u` flag: [A-Za-z0-9_] */
function isWordChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

function isLineTerminator(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

function upper(c: number): number {
  return c >= 97 && c <= 122 ? c - 32 : c;
}

// The removable words, upper-cased, by length (the H.264 forms with a dot
// are told apart in `_dropWords`).
const _wordsByLength: string[][] = [];
for (const w of [
  '4K', 'UHD', 'FHD', 'HD', 'SD', '720P', '1080P', '2160P',
  'MULTI', 'VOSTFR', 'VF', 'VO', 'FRENCH', 'TRUEFRENCH', 'SUBFRENCH',
  'H264', 'H265', 'HEVC', 'X264', 'X265', 'AAC', 'AC3', 'DTS',
]) {
  (_wordsByLength[w.length] ??= []).push(w);
}

/** Whether t[start, end) is one of the removable words, ignoring ASCII case. */
function isRemovableWord(t: string, start: number, end: number): boolean {
  const candidates = _wordsByLength[end - start];
  if (candidates === undefined) return false;
  next: for (const w of candidates) {
    for (let i = 0; i < w.length; i++) {
      if (upper(t.charCodeAt(start + i)) !== w.charCodeAt(i)) continue next;
    }
    return true;
  }
  return false;
}

/** Whether t[start, end) is "264" or "265". */
function isCodecNumber(t: string, start: number, end: number): boolean {
  if (end - start !== 3) return false;
  const last = t.charCodeAt(start + 2);
  return t.charCodeAt(start) === 50 && t.charCodeAt(start + 1) === 54 && (last === 52 || last === 53);
}

// A \b-bounded alternative made only of word characters can only match a
// whole run of them; "H.264" is the run "H", a dot and the run "264".
function dropWords(t: string): string {
  const n = t.length;
  let out = '';
  let kept = 0;
  let i = 0;
  while (i < n) {
    if (!isWordChar(t.charCodeAt(i))) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < n && isWordChar(t.charCodeAt(end))) end++;
    let matchEnd = -1;
    if (isRemovableWord(t, i, end)) {
      matchEnd = end;
    } else if (end === i + 1 && upper(t.charCodeAt(i)) === 72 && end < n && t.charCodeAt(end) === 46) {
      let numEnd = end + 1;
      while (numEnd < n && isWordChar(t.charCodeAt(numEnd))) numEnd++;
      if (isCodecNumber(t, end + 1, numEnd)) matchEnd = numEnd;
    }
    if (matchEnd < 0) {
      i = end;
      continue;
    }
    out += `${t.slice(kept, i)} `;
    kept = matchEnd;
    i = matchEnd;
  }
  return kept === 0 ? t : out + t.slice(kept);
}

/** Every shortest open…close group on one line, each replaced by a space. */
function dropGroups(t: string, open: string, close: number): string {
  let out = '';
  let kept = 0;
  let i = t.indexOf(open);
  while (i >= 0) {
    let j = i + 1;
    let found = -1;
    for (; j < t.length; j++) {
      const c = t.charCodeAt(j);
      if (c === close) {
        found = j;
        break;
      }
      if (isLineTerminator(c)) break;
    }
    if (found < 0) {
      // no group closes on this line from here: none opened before the break does either
      i = j < t.length ? t.indexOf(open, j + 1) : -1;
      continue;
    }
    out += `${t.slice(kept, i)} `;
    kept = found + 1;
    i = t.indexOf(open, kept);
  }
  return kept === 0 ? t : out + t.slice(kept);
}

export function isAsciiLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

/** ^\s*[A-Za-z]{2,3}\s*\|\s* → a space */
function dropPrefix(t: string): string {
  const n = t.length;
  let i = 0;
  while (i < n && isSpace(t.charCodeAt(i))) i++;
  const letters = i;
  while (i < n && isAsciiLetter(t.charCodeAt(i))) i++;
  if (i - letters < 2 || i - letters > 3) return t;
  while (i < n && isSpace(t.charCodeAt(i))) i++;
  if (i >= n || t.charCodeAt(i) !== 124) return t;
  i++;
  while (i < n && isSpace(t.charCodeAt(i))) i++;
  return ` ${t.slice(i)}`;
}

/** \|.*$ → a space: from the first bar that no line terminator follows. */
function dropFromBar(t: string): string {
  let from = 0;
  for (let i = t.length - 1; i >= 0; i--) {
    if (isLineTerminator(t.charCodeAt(i))) {
      from = i + 1;
      break;
    }
  }
  const bar = t.indexOf('|', from);
  return bar < 0 ? t : `${t.slice(0, bar)} `;
}

const _suffixWords = ['FR', 'EN', 'AR', 'MULTI'];

/** [-_]+(FR|EN|AR|MULTI)$ ignoring case → a space */
function dropSuffix(t: string): string {
  const n = t.length;
  for (const w of _suffixWords) {
    const start = n - w.length;
    if (start < 1) continue;
    let same = true;
    for (let i = 0; i < w.length && same; i++) same = upper(t.charCodeAt(start + i)) === w.charCodeAt(i);
    if (!same) continue;
    let dash = start;
    while (dash > 0 && (t.charCodeAt(dash - 1) === 45 || t.charCodeAt(dash - 1) === 95)) dash--;
    if (dash === start) continue;
    return `${t.slice(0, dash)} `;
  }
  return t;
}

/** \s{2,} → a space, then white space trimmed at both ends. */
function squeezeSpaces(t: string): string {
  const n = t.length;
  let start = 0;
  while (start < n && isSpace(t.charCodeAt(start))) start++;
  let end = n;
  while (end > start && isSpace(t.charCodeAt(end - 1))) end--;
  let out = '';
  let kept = start;
  let i = start;
  while (i < end) {
    if (!isSpace(t.charCodeAt(i))) {
      i++;
      continue;
    }
    let run = i + 1;
    while (run < end && isSpace(t.charCodeAt(run))) run++;
    if (run - i >= 2) {
      out += `${t.slice(kept, i)} `;
      kept = run;
    }
    i = run;
  }
  if (kept === start) return start === 0 && end === n ? t : t.slice(start, end);
  return out + t.slice(kept, end);
}

/** A catalogue name stripped to a search term. */
export function cleanTitle(title: string): string {
  let t = dropWords(title);
  if (t.includes('[')) t = dropGroups(t, '[', 93);
  if (t.includes('(')) t = dropGroups(t, '(', 41);
  if (t.includes('|')) {
    t = dropPrefix(t);
    if (t.includes('|')) t = dropFromBar(t);
  }
  if (t.includes('-') || t.includes('_')) t = dropSuffix(t);
  return squeezeSpaces(t);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Group 1 of the first match of \(((?:19|20)\d{2})\) in `name`, if any. */
export function yearOf(name: string): string | undefined {
  for (let i = name.indexOf('('); i >= 0 && i + 5 < name.length; i = name.indexOf('(', i + 1)) {
    const a = name.charCodeAt(i + 1);
    const b = name.charCodeAt(i + 2);
    if (!((a === 49 && b === 57) || (a === 50 && b === 48))) continue;
    if (isDigit(name.charCodeAt(i + 3)) && isDigit(name.charCodeAt(i + 4)) && name.charCodeAt(i + 5) === 41) {
      return name.slice(i + 1, i + 5);
    }
  }
  return undefined;
}

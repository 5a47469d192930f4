// Character sets of response bodies. Latin-1 is decoded exactly (byte = code
// point): the web's decoder treats every Latin-1 label as windows-1252, which
// turns bytes 0x80–0x9F into other characters.

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

export function isLatin1(label: string): boolean {
  return latin1Labels.has(label.trim().toLowerCase());
}

export function isUtf8(label: string): boolean {
  return utf8Labels.has(label.trim().toLowerCase());
}

function isKnownLabel(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/** The charset a body with this Content-Type is decoded with: the one named
 *  (when the label is known), else UTF-8 for application/json, else Latin-1. */
export function charsetFromContentType(contentType: string | null | undefined): string {
  const parts = (contentType ?? '').split(';');
  const mime = parts[0]!.trim().toLowerCase();
  for (const param of parts.slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let label = param.slice(eq + 1).trim();
    if (label.length >= 2 && label.startsWith('"') && label.endsWith('"')) label = label.slice(1, -1);
    label = label.trim().toLowerCase();
    if (label && isKnownLabel(label)) return label;
    break;
  }
  return mime === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Exact Latin-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  // Outside 0x80–0x9F windows-1252 and Latin-1 agree, and the native decoder is fast.
  let c1 = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b >= 0x80 && b <= 0x9f) {
      c1 = true;
      break;
    }
  }
  if (!c1) return new TextDecoder('windows-1252').decode(bytes);
  const parts: string[] = [];
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]));
  }
  return parts.join('');
}

/** A UTF-8 byte-order mark: the bytes are UTF-8, whatever label came with them. */
export function hasUtf8Bom(bytes: Uint8Array | undefined): boolean {
  return bytes !== undefined && bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/** The text of `bytes`; a leading UTF-8 byte-order mark makes them UTF-8 and is no part of it. */
export function decodeBytes(bytes: Uint8Array, charset: string): string {
  if (hasUtf8Bom(bytes)) return new TextDecoder('utf-8').decode(bytes);
  if (isLatin1(charset)) return decodeLatin1(bytes);
  return new TextDecoder(charset).decode(bytes);
}

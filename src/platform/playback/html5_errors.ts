// What the page engine tells the viewer when a stream does not play: a short
// French text from the facts of the failure (HTTP status, codec, kind of
// error), never a library's own code.

/** Codecs that browsers commonly cannot decode; the ones a failure is explained by. */
interface ProblemCodec {
  label: string;
  /** a type to ask the browser about */
  probe: string;
  /** MP4 sample-entry four-character codes, Matroska CodecIDs, RFC 6381 and ffmpeg names */
  names: string[];
  /** finds the codec in a free text (error messages, MIME types, CODECS attributes) */
  pattern: RegExp;
}

const PROBLEM_CODECS: ProblemCodec[] = [
  { label: 'AC-3', probe: 'audio/mp4; codecs="ac-3"', names: ['ac-3', 'ac3', 'a_ac3'], pattern: /(?<![\w-])ac-?3(?![\w-])/i },
  { label: 'E-AC-3', probe: 'audio/mp4; codecs="ec-3"', names: ['ec-3', 'eac3', 'e-ac-3', 'a_eac3'], pattern: /(?<![\w-])(ec-3|e-?ac-?3)(?![\w-])/i },
  { label: 'HEVC', probe: 'video/mp4; codecs="hvc1.1.6.L93.B0"', names: ['hvc1', 'hev1', 'hevc', 'h265', 'v_mpegh/iso/hevc'],
    pattern: /(?<![\w-])(hvc1|hev1|hevc|h\.?265)(?![\w-])/i },
  { label: 'DTS', probe: 'audio/mp4; codecs="dtsc"', names: ['dtsc', 'dtsh', 'dtsl', 'dtse', 'dtsx', 'dts', 'a_dts'],
    pattern: /(?<![\w-])dts[chlex]?(?![\w-])/i },
  { label: 'TrueHD', probe: 'audio/mp4; codecs="mlpa"', names: ['mlpa', 'truehd', 'a_truehd'], pattern: /(?<![\w-])(mlpa|truehd)(?![\w-])/i },
];

/**
 * The label of a codec this table knows ("AC-3", "E-AC-3", "HEVC", "DTS", "TrueHD"), from a
 * four-character code, a Matroska CodecID ("A_EAC3", "A_DTS/EXPRESS") or an RFC 6381 string
 * ("hvc1.1.6.L93.B0"); null for any other codec.
 */
export function codecLabelOf(codec: string): string | null {
  const c = codec.trim().toLowerCase();
  const head = c.split('.')[0];
  const mkvBase = c.split('/').slice(0, c.startsWith('v_') ? 3 : 1).join('/');
  for (const p of PROBLEM_CODECS) if (p.names.includes(head) || p.names.includes(mkvBase)) return p.label;
  return null;
}

/** the known codecs a text names, in table order */
export function codecLabelsIn(text: string | undefined | null): string[] {
  if (!text) return [];
  return PROBLEM_CODECS.filter((p) => p.pattern.test(text)).map((p) => p.label);
}

/** whether this browser plays a codec of the table (any other codec counts as playable) */
export type CodecSupport = (label: string) => boolean;

const browserSupports: CodecSupport = (label) => {
  const p = PROBLEM_CODECS.find((c) => c.label === label);
  if (!p) return true;
  const MS = (globalThis as { MediaSource?: { isTypeSupported(t: string): boolean } }).MediaSource;
  if (MS?.isTypeSupported(p.probe)) return true;
  if (typeof document === 'undefined') return false;
  return document.createElement('video').canPlayType(p.probe) !== '';
};

/** the codecs of a file that make it unplayable: all its video codecs, or all its audio codecs, unplayable */
export function blockingCodecs(tracks: { video: string[]; audio: string[] }, supports: CodecSupport = browserSupports): string[] {
  const out: string[] = [];
  for (const list of [tracks.video, tracks.audio]) {
    if (list.length === 0) continue;
    const labels = list.map((c) => codecLabelOf(c));
    if (labels.every((l) => l !== null && !supports(l))) {
      for (const l of labels as string[]) if (!out.includes(l)) out.push(l);
    }
  }
  return out;
}

// ---- texts ----

const TEXTS = {
  unsupported: 'Format non pris en charge par ce lecteur',
  unreachable: 'Serveur du flux injoignable',
  timeout: 'Le flux ne répond pas',
  interrupted: 'Connexion au flux interrompue',
  playlist: 'Liste de lecture du flux illisible',
  decode: "Le flux n'a pas pu être décodé",
  generic: 'Lecture impossible',
} as const;

export function unsupportedText(labels: string[] = []): string {
  return labels.length ? `${TEXTS.unsupported} : ${labels.join(', ')}` : TEXTS.unsupported;
}

/** an HTTP answer that is not the stream; status 0 (no answer) and the relay's own failure are "unreachable" */
export function httpErrorText(status: number, relayUnreachable = false): string {
  if (relayUnreachable || status === 0) return TEXTS.unreachable;
  if (status === 404 || status === 410) return `Flux introuvable (erreur ${status})`;
  if (status === 401 || status === 403) return `Accès au flux refusé (erreur ${status})`;
  if (status >= 500) return `Le serveur du flux est en erreur (erreur ${status})`;
  return `Flux indisponible (erreur ${status})`;
}

/** what the engine knows of an hls.js error (its ErrorData, flattened) */
export interface HlsErrorFacts {
  type: string;
  details: string;
  /** the HTTP status of a failed load (0 without an answer) */
  status?: number;
  relayUnreachable?: boolean;
  /** texts that may name a codec: the MIME type, the reason, the error's message */
  texts?: Array<string | undefined>;
  /** the CODECS of the playlist's variants and renditions */
  codecs?: string[];
}

export function hlsErrorText(e: HlsErrorFacts): string {
  const named = unique((e.texts ?? []).flatMap(codecLabelsIn));
  const codecError = /IncompatibleCodecs|AddCodec|CodecError/i.test(e.details);
  if (codecError || named.length) {
    return unsupportedText(named.length ? named : unique((e.codecs ?? []).flatMap(codecLabelsIn)));
  }
  if (/ParsingError/i.test(e.details) && /manifest|level|playlist/i.test(e.details)) return TEXTS.playlist;
  if (e.type === 'networkError') {
    if (/TimeOut/i.test(e.details)) return TEXTS.timeout;
    if (e.status !== undefined && (e.status > 0 || e.relayUnreachable)) return httpErrorText(e.status, e.relayUnreachable);
    return TEXTS.unreachable;
  }
  if (e.type === 'mediaError') return TEXTS.decode;
  return TEXTS.generic;
}

/** mpegts.js errors: (type, detail, info { code, msg }) plus the codecs its media info named */
export function mpegtsErrorText(type: string, detail: string, info: { code?: number; msg?: string } | undefined, codecs: string[] = []): string {
  const named = unique(codecLabelsIn(info?.msg));
  if (detail === 'CodecUnsupported' || detail === 'FormatUnsupported' || detail === 'MediaMSEError' || named.length) {
    const all = named.length ? named : unique(codecs.flatMap(codecLabelsIn));
    if (detail === 'MediaMSEError' && !all.length) return TEXTS.decode;
    return unsupportedText(all);
  }
  if (type === 'NetworkError') {
    if (detail === 'HttpStatusCodeInvalid' && info?.code) return httpErrorText(info.code);
    if (detail === 'ConnectingTimeout') return TEXTS.timeout;
    if (detail === 'UnrecoverableEarlyEof') return TEXTS.interrupted;
    return TEXTS.unreachable;
  }
  if (detail === 'FormatError') return TEXTS.decode;
  return TEXTS.generic;
}

/** the media element's MediaError (code 1 aborted, 2 network, 3 decode, 4 source not supported) */
export function mediaErrorText(code: number, message = ''): string {
  const named = codecLabelsIn(message);
  if (named.length) return unsupportedText(named);
  switch (code) {
    case 2: return TEXTS.interrupted;
    case 3: return TEXTS.decode;
    case 4: return unsupportedText();
    default: return TEXTS.generic;
  }
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

/*
 * Tables of inputs and expected results pin down how codec names are recognised, when they make a
 * file unplayable, and which French sentence a failure turns into. Codec recognition comes first
 * because the hls.js, mpegts.js and media element texts rely on it to name the format at fault.
 * The functions are called directly with plain values, so no browser, player or network takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import {
  blockingCodecs, codecLabelOf, codecLabelsIn, hlsErrorText, httpErrorText, mediaErrorText, mpegtsErrorText,
} from './html5_errors';

/**
 * Stands in for browserSupports, which would ask MediaSource or a video element. It refuses the
 * five labels of the codec table and accepts any other string.
 */
const chromium = (label: string) => !['AC-3', 'E-AC-3', 'HEVC', 'DTS', 'TrueHD'].includes(label);

describe('codec names', () => {
  // Matching ignores case and uses either the part before the first dot or the Matroska base. That
  // base keeps three segments for a V_ name but one otherwise, so A_DTS/EXPRESS shrinks to a_dts
  // while V_MPEGH/ISO/HEVC stays whole. Null means the codec is not in the table, not that it is
  // unplayable.
  it.each([
    ['ac-3', 'AC-3'],
    ['A_AC3', 'AC-3'],
    ['ec-3', 'E-AC-3'],
    ['A_EAC3', 'E-AC-3'],
    ['hvc1.1.6.L93.B0', 'HEVC'],
    ['hev1', 'HEVC'],
    ['V_MPEGH/ISO/HEVC', 'HEVC'],
    ['A_DTS/EXPRESS', 'DTS'],
    ['dtsc', 'DTS'],
    ['A_TRUEHD', 'TrueHD'],
    ['avc1.64001f', null],
    ['mp4a.40.2', null],
    ['A_AAC/MPEG4/LC', null],
    ['V_MPEG4/ISO/AVC', null],
  ])('%s is %s', (codec, label) => {
    expect(codecLabelOf(codec)).toBe(label);
  });

  // "E-AC-3 is not supported" must yield E-AC-3 alone: the AC-3 pattern refuses a match preceded
  // by a hyphen or word character.
  it.each([
    ['audio/mp4;codecs=ac-3', ['AC-3']],
    ['audio/mp4; codecs="ec-3"', ['E-AC-3']],
    ['E-AC-3 is not supported', ['E-AC-3']],
    ['avc1.640028,ec-3', ['E-AC-3']],
    ['hvc1.2.4.L153.B0,mp4a.40.2', ['HEVC']],
    ['video/mp4;codecs=avc1.42c01f', []],
    ['', []],
  ])('finds in "%s": %j', (text, labels) => {
    expect(codecLabelsIn(text)).toEqual(labels);
  });

  // A list blocks only if all its codecs are known and refused. With ac-3 beside mp4a, mp4a maps
  // to null, so the sound still counts as playable and the result is empty. The unknown xyz1
  // likewise never blocks, yet the ac-3 list beside it does, since picture and sound are judged
  // separately.
  it.each([
    ['AC-3 sound only', { video: ['avc1'], audio: ['ac-3'] }, ['AC-3']],
    ['AC-3 and E-AC-3 tracks', { video: ['V_MPEG4/ISO/AVC'], audio: ['A_AC3', 'A_EAC3'] }, ['AC-3', 'E-AC-3']],
    ['AC-3 beside AAC', { video: ['avc1'], audio: ['ac-3', 'mp4a'] }, []],
    ['HEVC picture', { video: ['hvc1'], audio: ['mp4a'] }, ['HEVC']],
    ['no sound at all', { video: ['avc1'], audio: [] }, []],
    ['an unknown codec', { video: ['xyz1'], audio: ['ac-3'] }, ['AC-3']],
  ])('%s blocks playback by %j', (_what, tracks, blocking) => {
    expect(blockingCodecs(tracks, chromium)).toEqual(blocking);
  });

  // Being in the table is not enough to block; the support callback has the last word.
  it('blocks nothing where the browser decodes the codec', () => {
    expect(blockingCodecs({ video: ['avc1'], audio: ['ac-3'] }, () => true)).toEqual([]);
  });
});

describe('error texts', () => {
  // The relay flag is tested before the status, so 502 with it reads as unreachable, while 503
  // without it is blamed on the stream's server. 429 has no wording of its own and falls through
  // to the general sentence.
  it.each([
    [404, false, 'Flux introuvable (erreur 404)'],
    [401, false, 'Accès au flux refusé (erreur 401)'],
    [503, false, 'Le serveur du flux est en erreur (erreur 503)'],
    [502, true, 'Serveur du flux injoignable'],
    [0, false, 'Serveur du flux injoignable'],
    [429, false, 'Flux indisponible (erreur 429)'],
  ])('HTTP %i (relay failure %s): %s', (status, relay, text) => {
    expect(httpErrorText(status, relay)).toBe(text);
  });

  // Order of checks matters here: codec errors, then parsing errors, then the error type. That is
  // why levelParsingError gives the playlist text although its type is mediaError. Codecs from the
  // variants are consulted only when the texts name none, and a codec error with neither still
  // gets the sentence without a label.
  it.each([
    ['a missing playlist', { type: 'networkError', details: 'manifestLoadError', status: 404 }, 'Flux introuvable (erreur 404)'],
    ['a segment refused', { type: 'networkError', details: 'fragLoadError', status: 403 }, 'Accès au flux refusé (erreur 403)'],
    ['an unreachable provider', { type: 'networkError', details: 'manifestLoadError', status: 502, relayUnreachable: true }, 'Serveur du flux injoignable'],
    ['no answer at all', { type: 'networkError', details: 'manifestLoadError', status: 0 }, 'Serveur du flux injoignable'],
    ['a playlist time-out', { type: 'networkError', details: 'manifestLoadTimeOut' }, 'Le flux ne répond pas'],
    ['AC-3 in the buffer', { type: 'mediaError', details: 'bufferAddCodecError', texts: ['audio/mp4;codecs=ac-3'] },
      'Format non pris en charge par ce lecteur : AC-3'],
    ['HEVC variants only', { type: 'mediaError', details: 'manifestIncompatibleCodecsError', codecs: ['hvc1.1.6.L120.90,mp4a.40.2'] },
      'Format non pris en charge par ce lecteur : HEVC'],
    ['an incompatible codec not named', { type: 'mediaError', details: 'bufferIncompatibleCodecsError' }, 'Format non pris en charge par ce lecteur'],
    ['a broken playlist', { type: 'networkError', details: 'manifestParsingError' }, 'Liste de lecture du flux illisible'],
    ['a broken level playlist', { type: 'mediaError', details: 'levelParsingError' }, 'Liste de lecture du flux illisible'],
    ['a decoding failure', { type: 'mediaError', details: 'bufferAppendError' }, "Le flux n'a pas pu être décodé"],
    ['anything else', { type: 'otherError', details: 'internalException' }, 'Lecture impossible'],
  ])('hls.js: %s', (_what, facts, text) => {
    expect(hlsErrorText(facts)).toBe(text);
  });

  // The code is read as an HTTP status only for HttpStatusCodeInvalid, so -1 from a failed fetch
  // never reaches the viewer. MediaMSEError covers two outcomes: a message naming ac-3 means an
  // unsupported format, while QuotaExceededError names no codec and becomes a decoding failure.
  it.each([
    ['NetworkError', 'HttpStatusCodeInvalid', { code: 404, msg: 'Not Found' }, [], 'Flux introuvable (erreur 404)'],
    ['NetworkError', 'Exception', { code: -1, msg: 'Failed to fetch' }, [], 'Serveur du flux injoignable'],
    ['NetworkError', 'UnrecoverableEarlyEof', undefined, [], 'Connexion au flux interrompue'],
    ['NetworkError', 'ConnectingTimeout', undefined, [], 'Le flux ne répond pas'],
    ['MediaError', 'CodecUnsupported', { msg: 'Unsupported codec in video frame: 36' }, ['hvc1.1.6.L93.B0'], 'Format non pris en charge par ce lecteur : HEVC'],
    ['MediaError', 'MediaMSEError', { msg: "addSourceBuffer: 'audio/mp4;codecs=ac-3' not supported" }, [], 'Format non pris en charge par ce lecteur : AC-3'],
    ['MediaError', 'MediaMSEError', { msg: 'QuotaExceededError' }, [], "Le flux n'a pas pu être décodé"],
    ['MediaError', 'FormatError', { msg: 'Non MPEG-TS' }, [], "Le flux n'a pas pu être décodé"],
  ])('mpegts.js %s %s', (type, detail, info, codecs, text) => {
    expect(mpegtsErrorText(type, detail, info, codecs)).toBe(text);
  });

  // A codec named in the message outranks the code: 3 with "hevc" reports the format, 3 without it
  // reports a decoding failure.
  it.each([
    [4, 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS', 'Format non pris en charge par ce lecteur'],
    [3, 'PIPELINE_ERROR_DECODE: hevc decoder failed', 'Format non pris en charge par ce lecteur : HEVC'],
    [2, 'net::ERR_CONNECTION_RESET', 'Connexion au flux interrompue'],
    [3, 'PIPELINE_ERROR_DECODE', "Le flux n'a pas pu être décodé"],
  ])('media element error %i "%s"', (code, message, text) => {
    expect(mediaErrorText(code, message)).toBe(text);
  });
});

// How far a profile got in one played stream. Kept per profile under
// "watch_" + profile id, one record per watch key (the played stream id).

export interface WatchProgressInit {
  streamId: string;
  streamType?: string;
  title: string;
  imageUrl?: string | null;
  containerExtension?: string | null;
  positionMs?: number;
  durationMs?: number;
  /**
   * Left out, the record is dated at the moment of construction.
   */
  lastWatched?: Date;
  completed?: boolean;
}

export interface WatchProgressJson {
  streamId: string;
  streamType: string;
  title: string;
  imageUrl: string | null;
  containerExtension: string | null;
  positionMs: number;
  durationMs: number;
  lastWatched: string;
  completed: boolean;
}

/**
 * Pads on the left and never cuts: a number wider than `width` comes out whole.
 */
function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time without a zone: 2024-03-05T20:15:07.123, plus three digits of
 *  microseconds when they are not zero. */
export function formatLocalDateTime(at: Date, micros = 0): string {
  const y = at.getFullYear();
  // Years outside 0 to 9999 get a sign and six digits, so 12345 becomes "+012345", a form
  // `isoLike` accepts when the text is read back.
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  const date = `${year}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}`;
  const fraction = pad(at.getMilliseconds(), 3) + (micros ? pad(micros, 3) : '');
  return `${date}T${time}.${fraction}`;
}

/**
 * Groups 1 to 3 are the date, 4 to 7 hour, minute, second and fraction, 8 the zone. The nesting
 * lets the time stop after any of its parts, but a zone needs at least an hour before it.
 */
const isoLike =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?(?:\s?(Z|z|[+-]\d\d(?::?\d\d)?))?)?$/;

/** Parses the ISO-8601 forms (local when there is no zone); undefined when the
 *  text is not such a date-time. `micros` is the sub-millisecond part. */
export function parseDateTime(text: string): { at: Date; micros: number } | undefined {
  const m = isoLike.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // Brought to exactly six digits: "5" becomes "500000", so 500 ms and 0 µs, and "123456" gives
  // 123 and 456. Digits past the sixth are dropped, not rounded.
  const digits = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  // Hour 24 and second 60 are refused too. Days are held only to 31 here; the length of the month
  // is checked once the date is built.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const zone = m[8];
  let at: Date;
  if (zone === undefined) {
    // The year goes in through `setFullYear` because the `Date` constructor turns years 0 to 99
    // into 1900 to 1999. Starting on the first of a month and setting all three parts in one call
    // keeps an intermediate date from rolling over.
    at = new Date(2000, 0, 1);
    at.setFullYear(year, month - 1, day);
    at.setHours(hour, minute, second, ms);
    if (at.getDate() !== day) return undefined; // 31 February and the like
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const rest = zone.slice(1).replace(':', '');
      // "+05:30" becomes "0530" and then 5 * 60 + 30 = 330 minutes; "-03:30" gives -210. With
      // "+02" the minutes slice is empty and counts as 0.
      offsetMin = sign * (Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2, 4) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    // Compared before the offset is applied, since the offset may rightly move the time to a
    // neighbouring day.
    if (utc.getUTCDate() !== day) return undefined;
    // The text is local to its zone, so the offset is subtracted: 20:15 at +02:00 is 18:15 UTC.
    at = new Date(utc.getTime() - offsetMin * 60_000);
  }
  // Subtracting the offset can push a time at the very edge of the `Date` range out of it.
  if (Number.isNaN(at.getTime())) return undefined;
  return { at, micros };
}

/**
 * The `never` return type lets the readers below treat `v` as narrowed after their check, without
 * a return of their own.
 */
function fail(key: string, expected: string): never {
  throw new TypeError(`watch record "${key}" is not ${expected}`);
}

/**
 * Null counts as missing. Without a fallback a missing key goes on to the type check and throws,
 * which is how "streamId" and "title" are made mandatory.
 */
function text(json: Record<string, unknown>, key: string, fallback?: string): string {
  const v = json[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'string') fail(key, 'a text');
  return v;
}

function textOrNull(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'a text or null');
  return v;
}

/**
 * Fractions are cut towards zero, so 12.9 gives 12. A missing key gives 0, but a number written as
 * text is refused rather than converted.
 */
function int(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number');
  return Math.trunc(v);
}

/**
 * The fields can't be reassigned, but `lastWatched` holds the very `Date` that was passed in, so
 * whoever supplies it must not change it afterwards.
 */
export class WatchProgress {
  readonly streamId: string;
  /** "live", "vod" or "series" (an episode) */
  readonly streamType: string;
  readonly title: string;
  readonly imageUrl: string | null;
  readonly containerExtension: string | null;
  readonly positionMs: number;
  /** 0 when unknown (live channels) */
  readonly durationMs: number;
  readonly lastWatched: Date;
  /** Microseconds past `lastWatched`'s millisecond, kept so a stored time reads back unchanged. */
  readonly lastWatchedMicros: number;
  readonly completed: boolean;

  constructor(init: WatchProgressInit, lastWatchedMicros = 0) {
    this.streamId = init.streamId;
    this.streamType = init.streamType ?? 'vod';
    this.title = init.title;
    this.imageUrl = init.imageUrl ?? null;
    this.containerExtension = init.containerExtension ?? null;
    this.positionMs = init.positionMs ?? 0;
    this.durationMs = init.durationMs ?? 0;
    this.lastWatched = init.lastWatched ?? new Date();
    // Microseconds belong to a supplied time; when the time defaults to now, any passed in are
    // dropped.
    this.lastWatchedMicros = init.lastWatched ? lastWatchedMicros : 0;
    this.completed = init.completed ?? false;
  }

  /** position / duration, unclamped; 0 without a known duration. */
  get progress(): number {
    return this.durationMs > 0 ? this.positionMs / this.durationMs : 0;
  }

  /** Throws unless `json` is an object with text "streamId" and "title". */
  static fromJson(json: unknown): WatchProgress {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('watch record is not a JSON object');
    }
    const m = json as Record<string, unknown>;
    const raw = m['lastWatched'];
    // Unlike a wrong type in the other fields, an unreadable time doesn't refuse the record: it
    // gets the current time and 0 microseconds.
    const parsed = typeof raw === 'string' ? parseDateTime(raw) : undefined;
    const completed = m['completed'];
    if (completed !== undefined && completed !== null && typeof completed !== 'boolean') {
      fail('completed', 'a boolean');
    }
    return new WatchProgress(
      {
        streamId: text(m, 'streamId'),
        streamType: text(m, 'streamType', 'vod'),
        title: text(m, 'title'),
        imageUrl: textOrNull(m, 'imageUrl'),
        containerExtension: textOrNull(m, 'containerExtension'),
        positionMs: int(m, 'positionMs'),
        durationMs: int(m, 'durationMs'),
        lastWatched: parsed?.at ?? new Date(),
        completed: completed ?? false,
      },
      parsed?.micros ?? 0,
    );
  }

  /**
   * The keys come out in this fixed order, and absent values are written as null, so each record
   * has the full set of keys. `fromJson` reads the result back.
   */
  toJson(): WatchProgressJson {
    return {
      streamId: this.streamId,
      streamType: this.streamType,
      title: this.title,
      imageUrl: this.imageUrl,
      containerExtension: this.containerExtension,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      lastWatched: formatLocalDateTime(this.lastWatched, this.lastWatchedMicros),
      completed: this.completed,
    };
  }
}

/** Newest first, down to the microsecond. */
export function compareNewestFirst(a: WatchProgress, b: WatchProgress): number {
  // The microseconds decide only when the millisecond difference is 0, because `||` passes over a
  // zero. A positive result puts `b` first.
  return (
    b.lastWatched.getTime() - a.lastWatched.getTime() || b.lastWatchedMicros - a.lastWatchedMicros
  );
}

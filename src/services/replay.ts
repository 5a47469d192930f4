// Catch-up: which channels keep an archive and for how long, and the panel's
// own clock. A panel reads a replay's start in its own time zone; writing it
// in UTC or in the TV's zone asks for another programme.
import { isJsonMap, numberOf, textOf, type JsonMap } from './provider_values';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/** minutes asked after a programme's end, so a late programme is not cut */
const REPLAY_TAIL_MINUTES = 5;

/** Days of archive a live channel keeps (`tv_archive` 1 and `tv_archive_duration` days, numbers or text); 0 when none. */
export function archiveDaysOf(item: JsonMap | undefined): number {
  if (!item) return 0;
  const on = numberOf(item.tv_archive, 0);
  if (on !== 1) return 0;
  const days = numberOf(item.tv_archive_duration, 0);
  return days > 0 ? days : 0;
}

/** Whether a programme of such a channel can be replayed at `now`: ended or begun, and inside the window. */
export function isReplayable(item: JsonMap | undefined, start: number, now: number): boolean {
  const days = archiveDaysOf(item);
  return days > 0 && start < now && start >= now - days * DAY;
}

/** How the panel writes local time: an IANA zone, or a fixed offset in minutes. */
export type PanelClock = { zone: string } | { offsetMinutes: number };

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let f = zoneFormats.get(zone);
  if (f) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
    });
  } catch {
    return null;
  }
  zoneFormats.set(zone, f);
  return f;
}

// "2026-12-22 20:05:00" (or with a "T") read as if it were UTC
const panelDate = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * The panel's clock from the account answer's `server_info`: its `timezone`
 * when this runtime knows the zone, else `time_now − timestamp_now` rounded to
 * 15 minutes, else UTC.
 */
export function panelClockOf(serverInfo: unknown): PanelClock {
  const info: JsonMap = isJsonMap(serverInfo) ? serverInfo : {};
  const zone = textOf(info.timezone).trim();
  if (zone !== '' && zoneFormat(zone)) return { zone };
  const m = panelDate.exec(textOf(info.time_now).trim());
  const stamp = numberOf(info.timestamp_now, NaN);
  if (m && Number.isFinite(stamp)) {
    const local = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
    const minutes = (local - stamp * 1000) / MIN;
    const rounded = Math.round(minutes / 15) * 15;
    if (Math.abs(rounded) <= 14 * 60) return { offsetMinutes: rounded === 0 ? 0 : rounded };
  }
  return { offsetMinutes: 0 };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-22:20-05": the moment `at` in the panel's local time, as timeshift addresses take it. */
export function panelStartText(at: number, clock: PanelClock): string {
  if ('zone' in clock) {
    const f = zoneFormat(clock.zone);
    if (f) {
      const parts = f.formatToParts(new Date(at));
      const v = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
      return `${v('year')}-${v('month')}-${v('day')}:${v('hour')}-${v('minute')}`;
    }
  }
  const offset = 'offsetMinutes' in clock ? clock.offsetMinutes : 0;
  const d = new Date(at + offset * MIN);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}:${pad(d.getUTCHours())}-${pad(d.getUTCMinutes())}`;
}

/** Minutes asked for a programme: its length in whole minutes, plus the tail. */
export function replayDurationMinutes(start: number, stop: number): number {
  return Math.max(1, Math.ceil((stop - start) / MIN)) + REPLAY_TAIL_MINUTES;
}

/**
 * Wall-clock time in a named time zone (IANA, e.g. "Asia/Shanghai"), whatever zone the machine
 * or the phone runs in. Both sides read and write the date-time texts "YYYY-MM-DD HH:mm:ss" of
 * one deployment in its zone with these functions.
 *
 * The zone's offset from UTC is asked of Intl once per 15-minute window of time and kept: every
 * offset in use is a whole number of 15 minutes and changes at most once in such a window, so a
 * window whose two ends agree has that one offset throughout (one whose ends differ, the window
 * of a change, is asked each time).
 */

/** The zone of a deployment that names none: the users' own. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const WINDOW_MS = 15 * 60 * 1000;
/** windows kept per zone beyond the current one (texts of other days being read) */
const KEPT_WINDOWS = 256;

interface ZoneState {
  parts: Intl.DateTimeFormat;
  /** the window asked last, and its offset: the hot path of "now" */
  lastWindow: number;
  lastOffset: number;
  windows: Map<number, number>;
}

const zones = new Map<string, ZoneState>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    era: 'short',
  });
}

/** The zone's canonical name when Intl knows it, else null ("", "Mars/Base", "+08:00"). */
export function canonicalTimeZone(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '' || name.length > 64) return null;
  try {
    return formatterOf(name.trim()).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

function stateOf(zone: string): ZoneState {
  let s = zones.get(zone);
  if (!s) {
    // throws a RangeError for a zone Intl does not know
    s = { parts: formatterOf(zone), lastWindow: Number.NaN, lastOffset: 0, windows: new Map() };
    zones.set(zone, s);
  }
  return s;
}

/** The offset (ms, east positive) asked of Intl for the whole second at `ms`. */
function askOffset(s: ZoneState, ms: number): number {
  const second = Math.floor(ms / 1000) * 1000;
  const f: Record<string, string> = {};
  for (const p of s.parts.formatToParts(second)) f[p.type] = p.value;
  let year = Number(f.year);
  if (f.era === 'BC' || f.era === 'B') year = 1 - year;
  const wall = Date.UTC(2000, Number(f.month) - 1, Number(f.day), Number(f.hour), Number(f.minute), Number(f.second));
  // Date.UTC maps years 0..99 to 1900..1999: the year is set on its own
  const d = new Date(wall);
  d.setUTCFullYear(year);
  return d.getTime() - second;
}

/** The zone's offset from UTC (ms, east positive) at the instant `ms`. */
export function zoneOffset(zone: string, ms: number): number {
  const s = stateOf(zone);
  const w = Math.floor(ms / WINDOW_MS);
  if (w === s.lastWindow) return s.lastOffset;
  let offset = s.windows.get(w);
  if (offset === undefined) {
    const start = askOffset(s, w * WINDOW_MS);
    const end = askOffset(s, (w + 1) * WINDOW_MS - 1);
    if (start !== end) return askOffset(s, ms);
    offset = start;
    if (s.windows.size >= KEPT_WINDOWS) s.windows.clear();
    s.windows.set(w, offset);
  }
  s.lastWindow = w;
  s.lastOffset = offset;
  return offset;
}

/** Year, month (1-12), day, hour, minute, second, millisecond and weekday (0 = Sunday) on a wall clock. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number;
}

/** What a wall clock in `zone` shows at the instant `ms`. */
export function wallTime(zone: string, ms: number): WallTime {
  const d = new Date(ms + zoneOffset(zone, ms));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    weekday: d.getUTCDay(),
  };
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm:ss" of the instant `ms` on a wall clock in `zone`. */
export function formatZoned(zone: string, ms: number): string {
  const d = new Date(ms + zoneOffset(zone, ms));
  const y = d.getUTCFullYear();
  const year = y >= 1000 && y <= 9999 ? String(y) : String(y).padStart(4, '0');
  return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/**
 * The instant a wall clock in `zone` shows these values at, or null when they name no day or time
 * (month 13, February 30, hour 24). A time that is shown twice (clocks put back) is its first
 * showing; one the clocks skip (put forward) is read with the offset before the change, so it
 * lands as far after the change as it would have been after the hour before (02:30 on the night
 * New York goes from 02:00 to 03:00 is 03:30).
 */
export function zonedInstant(zone: string, year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): number | null {
  const parts = [year, month, day, hour, minute, second, millisecond];
  if (!parts.every(Number.isInteger)) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59 || millisecond > 999 || Math.min(hour, minute, second, millisecond) < 0) return null;
  const d = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
  d.setUTCFullYear(year, month - 1, day);
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  const wall = d.getTime();
  if (!Number.isFinite(wall)) return null;
  // the offsets a day either side: a zone changes at most once in that span
  const before = zoneOffset(zone, wall - 86_400_000);
  const after = zoneOffset(zone, wall + 86_400_000);
  const shown = [before, after].map((o) => wall - o).filter((t) => zoneOffset(zone, t) === wall - t);
  if (shown.length) return Math.min(...shown);
  return wall - before;
}

const TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The instant of a "YYYY-MM-DD HH:mm:ss" text read on a wall clock in `zone`, or null when it is no such text. */
export function parseZoned(zone: string, text: string): number | null {
  const m = TEXT.exec(text);
  if (!m) return null;
  return zonedInstant(zone, +m[1], +m[2], +m[3], +m[4], +m[5], +m[6]);
}

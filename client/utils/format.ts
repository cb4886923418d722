/**
 * Date and time texts, the percentage text, and a JSON reader that keeps long integer ids.
 * Pure functions; the only outside inputs are the device clock, Math.random and the
 * deployment's time zone.
 *
 * Every date-time is read and written on the wall clock of the deployment's zone (sent with
 * the deployment settings, Asia/Shanghai until then), never the phone's: a phone set to
 * another zone shows the gym's times, as the backend writes them.
 */
import { formatZoned, wallTime, zonedInstant, type WallTime } from '@protocol/zoneTime';
import { deploy } from '../context/deploy';

export type DateValue = Date | number | string | null | undefined;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The deployment's zone, the one of every date-time text. */
export const timeZone = (): string => deploy.timeZone;

/** Reads the backend's "YYYY-MM-DD HH:mm:ss" (also "YYYY/MM/DD", "T", without seconds) in the deployment's zone. */
function parseDateText(text: string): Date | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?\s*$/.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m;
    const at = zonedInstant(timeZone(), +y, +mo, +d, +h, +mi, +s, +ms.padEnd(3, '0'));
    return at === null ? null : new Date(at);
  }
  // ISO texts with a zone (the standalone log's stored occurTime)
  if (/^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text.trim())) {
    const date = new Date(text.trim());
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

/** Turns a date value into a date-time, or null when it cannot be read. */
export function readDate(value: DateValue): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return new Date(String(value).length === 10 ? value * 1000 : value);
  }
  if (typeof value === 'string') {
    if (/^\d+$/.test(value)) return new Date(value.length === 10 ? Number(value) * 1000 : Number(value));
    return parseDateText(value);
  }
  return null;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const TOKENS = ['YYYY', 'YY', 'MM', 'M', 'DD', 'D', 'HH', 'H', 'mm', 'm', 'ss', 's', 'SSS', 'dddd', 'ddd', 'dd', 'd', 'A', 'q'];

function tokenText(token: string, d: WallTime): string {
  switch (token) {
    case 'YYYY': return String(d.year);
    case 'YY': return pad(d.year % 100);
    case 'MM': return pad(d.month);
    case 'M': return String(d.month);
    case 'DD': return pad(d.day);
    case 'D': return String(d.day);
    case 'HH': return pad(d.hour);
    case 'H': return String(d.hour);
    case 'mm': return pad(d.minute);
    case 'm': return String(d.minute);
    case 'ss': return pad(d.second);
    case 's': return String(d.second);
    case 'SSS': return pad(d.millisecond, 3);
    case 'd': return WEEKDAYS[d.weekday];
    case 'A': return d.hour < 12 ? '上午' : '下午';
    case 'q': return String(Math.floor((d.month - 1) / 3) + 1);
    default: return token; // dddd, ddd, dd are copied unchanged
  }
}

/** Formats a date value; an empty or unreadable value gives the empty text. */
export function formatTime(value: DateValue, format = 'YYYY-MM-DD HH:mm:ss'): string {
  if (value === undefined || value === null || value === 0 || value === '') return '';
  const date = readDate(value);
  if (!date) return '';
  if (format === 'YYYY-MM-DD HH:mm:ss') return formatZoned(timeZone(), date.getTime());
  const d = wallTime(timeZone(), date.getTime());
  let out = '';
  for (let i = 0; i < format.length; ) {
    const token = TOKENS.find((t) => format.startsWith(t, i));
    if (token) {
      out += tokenText(token, d);
      i += token.length;
    } else {
      out += format[i++];
    }
  }
  return out;
}

function randomDigits(n: number): string {
  let out = '';
  // the digits after "0." (a tiny fraction reads "1.2e-7": only its digits count)
  while (out.length < n) out += Math.random().toString().slice(2).replace(/\D/g, '');
  return out.slice(0, n);
}

/** Up to 16: random digits; longer: the time "YYYYMMDDHHmmss" (deployment's zone) and n - 14 random digits. */
export function getDateRandom(length: number): string {
  if (length <= 16) return randomDigits(Math.max(0, length));
  return formatTime(new Date(), 'YYYYMMDDHHmmss') + randomDigits(length - 14);
}

/** "HH:mm:ss" today, "MM-DD HH:mm:ss" this year, "YYYY-MM-DD HH:mm:ss" otherwise (days of the deployment's zone). */
export function getRelativeTime(value: DateValue): string {
  const date = readDate(value);
  if (!date) return '';
  const d = wallTime(timeZone(), date.getTime());
  const now = wallTime(timeZone(), Date.now());
  if (d.year !== now.year) return formatTime(date, 'YYYY-MM-DD HH:mm:ss');
  if (d.month !== now.month || d.day !== now.day) return formatTime(date, 'MM-DD HH:mm:ss');
  return formatTime(date, 'HH:mm:ss');
}

/** The time part of today's date-time text (today in the deployment's zone), else its date part; other values unchanged. */
export function getSmartRelativeTime<T>(value: T): T | string {
  if (typeof value !== 'string' || value.length !== 19) return value;
  return value.startsWith(formatTime(new Date(), 'YYYY-MM-DD')) ? value.slice(11) : value.slice(0, 10);
}

function splitSeconds(seconds: number) {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  return { h: Math.floor(total / 3600), m: Math.floor((total % 3600) / 60), s: total % 60 };
}

/** 0 -> 0分, 3600 -> 1时, 3660 -> 1时1分 */
export function getTimeMinute(seconds: number): string {
  const { h, m } = splitSeconds(seconds);
  let out = h > 0 ? `${h}时` : '';
  if (m > 0 || !out) out += `${m}分`;
  return out;
}

/** 0 -> 0秒, 61 -> 1分1秒, 3601 -> 1时1秒 */
export function getTimeSecond(seconds: number): string {
  const { h, m, s } = splitSeconds(seconds);
  let out = h > 0 ? `${h}时` : '';
  if (m > 0) out += `${m}分`;
  if (s > 0 || !out) out += `${s}秒`;
  return out;
}

/** Rounded down to one decimal: 1 of 3 -> 33.3%, 2 of 3 -> 66.6%, otherwise 0%. */
export function getPercentage(part: number, whole: number): string {
  const p = Number(part);
  const w = Number(whole);
  if (!p || !w || !Number.isFinite(p) || !Number.isFinite(w)) return '0%';
  // integer arithmetic first, so 0.29 * 1000 does not round down to 289
  const tenths = Math.floor(Number(((p * 1000) / w).toFixed(6)));
  return `${tenths / 10}%`;
}

/**
 * Quotes integer member values of 15 or more digits so they are read as strings.
 * Handles plain members ("id":123...) and members of a JSON text held inside a string
 * (\"id\":123...), where the inserted quotes are escaped as well.
 */
export function jsonCharBigInt<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  return text.replace(/(\\?")(\w+)\1([ \t\n\r]*):([ \t\n\r]*)(-?\d{15,})(?![\d.eE])/g, (_all, q: string, name: string, b1: string, b2: string, num: string) => `${q}${name}${q}${b1}:${b2}${q}${num}${q}`);
}

/** JSON.parse of `jsonCharBigInt` of the text: long ids arrive as strings. */
export function jsonParse<T = unknown>(text: string): T {
  return JSON.parse(jsonCharBigInt(text) as string) as T;
}

/**
 * The date-time text "YYYY-MM-DD HH:mm:ss" as the wheels of a date picker and a time picker
 * hold it (["YYYY","MM","DD"] and ["HH","mm","ss"]), and back.
 */
import { wallTime } from '@protocol/zoneTime';
import { timeZone } from '../utils/format';

const TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

const two = (n: number) => String(n).padStart(2, '0');

export interface DateTimeWheels {
  date: string[];
  time: string[];
}

/** The wheels for a text; a missing or unreadable text gives the moment `now` on the deployment's clock. */
export function toWheels(text: unknown, now: Date = new Date()): DateTimeWheels {
  const m = TEXT.exec(String(text ?? '').trim());
  if (m) return { date: [m[1], m[2], m[3]], time: [m[4], m[5], m[6] ?? '00'] };
  const w = wallTime(timeZone(), now.getTime());
  return {
    date: [String(w.year), two(w.month), two(w.day)],
    time: [two(w.hour), two(w.minute), two(w.second)],
  };
}

/** The text of the wheels' values. */
export function fromWheels(date: string[], time: string[]): string {
  const [y, mo, d] = date;
  const [h = '00', mi = '00', s = '00'] = time;
  return `${y}-${two(Number(mo))}-${two(Number(d))} ${two(Number(h))}:${two(Number(mi))}:${two(Number(s))}`;
}

/** The date picker's range: ten years either side of this year (the deployment's), widened to hold the given year. */
export function yearRange(year: number, now: Date = new Date()): { minDate: Date; maxDate: Date } {
  const y = wallTime(timeZone(), now.getTime()).year;
  const from = Math.min(y - 10, Number.isFinite(year) ? year : y);
  const to = Math.max(y + 10, Number.isFinite(year) ? year : y);
  return { minDate: new Date(from, 0, 1), maxDate: new Date(to, 11, 31) };
}

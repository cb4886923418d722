/*
 * Checks that date-time text and picker wheels convert both ways, and that the year range
 * stretches for old dates. A fixed moment is passed in throughout, so results don't depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { fromWheels, toWheels, yearRange } from './datetime';

describe('date-time wheels', () => {
  // Month 11 is December; the single-digit time shows the padding.
  const now = new Date(2026, 11, 22, 9, 5, 7);

  it.each([
    ['2030-04-01 19:30:00', ['2030', '04', '01'], ['19', '30', '00']],
    ['2030-04-01T19:30', ['2030', '04', '01'], ['19', '30', '00']],
    ['', ['2026', '12', '22'], ['09', '05', '07']],
    [null, ['2026', '12', '22'], ['09', '05', '07']],
    ['not a time', ['2026', '12', '22'], ['09', '05', '07']],
  ])('reads %j', (text, date, time) => {
    expect(toWheels(text, now)).toEqual({ date, time });
  });

  it('writes the 19-character text, padding single digits', () => {
    expect(fromWheels(['2030', '4', '1'], ['7', '3', '9'])).toBe('2030-04-01 07:03:09');
    const { date, time } = toWheels('2031-12-31 23:59:58', now);
    expect(fromWheels(date, time)).toBe('2031-12-31 23:59:58');
  });

  it('widens the year range to hold a race planned long ago', () => {
    expect(yearRange(2026, now).minDate.getFullYear()).toBe(2016);
    expect(yearRange(2026, now).maxDate.getFullYear()).toBe(2036);
    expect(yearRange(2001, now).minDate.getFullYear()).toBe(2001);
    // NaN, from an unreadable year, falls back to the plain range: 2026 - 10 = 2016.
    expect(yearRange(Number.NaN, now).minDate.getFullYear()).toBe(2016);
  });
});

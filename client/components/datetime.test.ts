/*
 * Checks that the date-time wheels show and write the gym's clock (Asia/Shanghai) whatever zone
 * the phone is in. The whole suite runs once per zone, switching the process time zone before each
 * test and restoring it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromWheels, toWheels, yearRange } from './datetime';

const phoneZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
});

describe.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('date-time wheels on a phone in %s', (zone) => {
  // 09:05:07 in the gym (Asia/Shanghai), the evening before in New York
  const now = new Date('2026-12-22T09:05:07+08:00');
  beforeEach(() => {
    process.env.TZ = zone;
  });

  // Missing seconds read as 00, while empty, null or unreadable text falls back to now.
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

  // The range is ten years either side of now; 2001 pulls the lower end down, and NaN leaves it
  // alone.
  it('widens the year range to hold a race planned long ago', () => {
    expect(yearRange(2026, now).minDate.getFullYear()).toBe(2016);
    expect(yearRange(2026, now).maxDate.getFullYear()).toBe(2036);
    expect(yearRange(2001, now).minDate.getFullYear()).toBe(2001);
    expect(yearRange(Number.NaN, now).minDate.getFullYear()).toBe(2016);
    // New Year's morning in the gym is still the old year in New York
    expect(yearRange(Number.NaN, new Date('2027-01-01T08:00:00+08:00')).minDate.getFullYear()).toBe(2017);
  });
});

/*
 * Checks the conversion between instants and wall-clock texts in both directions, across machine
 * zones, named zones and clock changes, and then which zone settings are accepted. The zone set by
 * `useTimeZone` is shared by the whole module: `formatDateTime` and `parseDateTime` fall back on
 * it when a call names none. The cleanup after each test therefore puts back both that zone and
 * the machine's `TZ`. The first group sets no zone itself, so it rests on Asia/Shanghai being in
 * force.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../settings.js';
import { formatDateTime, parseDateTime, timeZone, useTimeZone } from './time.js';

const machineZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a `TZ`
  // that was unset has to be deleted.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
  useTimeZone('Asia/Shanghai');
});

describe('date-time texts are on the deployment’s clock, whatever the machine’s zone', () => {
  // a tap at 21:36:57 in a gym in China, and one just after midnight there
  const taps: [instant: string, text: string][] = [
    ['2026-12-22T13:36:57Z', '2026-12-22 21:36:57'],
    ['2026-12-31T16:00:01Z', '2027-01-01 00:00:01'],
    ['2024-02-28T16:30:00Z', '2024-02-29 00:30:00'],
  ];
  describe.each(['UTC', 'America/New_York', 'Asia/Shanghai', 'Pacific/Chatham'])('machine zone %s', (machine) => {
    it.each(taps)('%s reads %s', (instant, text) => {
      process.env.TZ = machine;
      expect(formatDateTime(new Date(instant))).toBe(text);
      // Both sides go through `toISOString` because the table's instants lack the milliseconds it
      // writes. A null from the parser becomes undefined here and fails the comparison instead of
      // throwing.
      expect(parseDateTime(text)?.toISOString()).toBe(new Date(instant).toISOString());
    });
  });

  it.each([
    ['UTC', '2026-07-01T12:00:00Z', '2026-07-01 12:00:00'],
    ['America/New_York', '2026-01-15T12:00:00Z', '2026-01-15 07:00:00'],
    ['America/New_York', '2026-07-15T12:00:00Z', '2026-07-15 08:00:00'],
    ['Asia/Kathmandu', '2026-07-15T12:00:00Z', '2026-07-15 17:45:00'],
    ['Australia/Lord_Howe', '2026-01-15T12:00:00Z', '2026-01-15 23:00:00'],
    ['Australia/Lord_Howe', '2026-07-15T12:00:00Z', '2026-07-15 22:30:00'],
  ])('in %s, %s is %s', (zone, instant, text) => {
    expect(formatDateTime(new Date(instant), zone)).toBe(text);
    expect(parseDateTime(text, zone)?.toISOString()).toBe(new Date(instant).toISOString());
    useTimeZone(zone);
    expect([timeZone(), formatDateTime(new Date(instant))]).toEqual([zone, text]);
  });
});

describe('the clocks changing (New York)', () => {
  const ny = 'America/New_York';
  it.each([
    // spring forward 2026-03-08: 01:59:59 EST is followed by 03:00:00 EDT
    ['2026-03-08T06:59:59Z', '2026-03-08 01:59:59'],
    ['2026-03-08T07:00:00Z', '2026-03-08 03:00:00'],
    // fall back 2026-11-01: 01:59:59 EDT, then 01:00:00 EST again
    ['2026-11-01T05:59:59Z', '2026-11-01 01:59:59'],
    ['2026-11-01T06:00:00Z', '2026-11-01 01:00:00'],
    ['2026-11-01T07:00:00Z', '2026-11-01 02:00:00'],
  ])('%s is %s, second by second across the change', (instant, text) => {
    // Formatting only: 01:00:00 on 2026-11-01 is shown at 05:00Z and again at 06:00Z, so its text
    // cannot lead back to both instants.
    expect(formatDateTime(new Date(instant), ny)).toBe(text);
  });

  it('walks through both changes a second apart without a wrong text (windows of a change are not kept)', () => {
    for (const start of ['2026-03-08T06:50:00Z', '2026-11-01T05:50:00Z']) {
      let prev = '';
      // Twenty minutes from ten before the change, so the clocks jump at s = 600.
      for (let s = 0; s < 1200; s++) {
        const at = Date.parse(start) + s * 1000;
        const text = formatDateTime(new Date(at), ny);
        // The Swedish locale writes the same year-first form, which makes the runtime's own zone
        // data an independent reference.
        const wall = new Date(at).toLocaleString('sv-SE', { timeZone: ny });
        expect(text).toBe(wall);
        expect(text).not.toBe(prev);
        prev = text;
      }
    }
  });

  it.each([
    // a time the clocks skip is read as far past the change as it is past 02:00
    ['2026-03-08 02:30:00', '2026-03-08T07:30:00.000Z'],
    // a time shown twice is its first showing (summer time)
    ['2026-11-01 01:30:00', '2026-11-01T05:30:00.000Z'],
    ['2026-11-01 02:30:00', '2026-11-01T07:30:00.000Z'],
  ])('reads %s as %s', (text, instant) => {
    // The skipped 02:30 becomes 07:30Z, which is 03:30 summer time, half an hour past the 07:00Z
    // change. The repeated 01:30 gives 05:30Z, not 06:30Z.
    expect(parseDateTime(text, ny)?.toISOString()).toBe(instant);
  });
});

describe('texts that are no date-time', () => {
  it.each(['2026-02-29 10:00:00', '2024-02-30 10:00:00', '2026-13-01 10:00:00', '2026-00-10 10:00:00', '2026-04-31 10:00:00',
    '2026-01-01 24:00:00', '2026-01-01 10:60:00', '2026-01-01 10:00:60', '2026-1-01 10:00:00', '2026-01-01T10:00:00',
    '2026-01-01 10:00', ' 2026-01-01 10:00:00', '', 'not a time'])('refuses %j', (text) => {
    for (const zone of ['Asia/Shanghai', 'UTC', 'America/New_York']) expect(parseDateTime(text, zone)).toBeNull();
  });
});

describe('setting TIME_ZONE', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['America/New_York', 'America/New_York'],
    ['asia/shanghai', 'Asia/Shanghai'],
  ])('%j gives %s', (given, zone) => {
    // An absent setting and an empty one both give the default, and a name in lower case comes
    // back in its canonical spelling.
    expect(readSettings(given === undefined ? {} : { TIME_ZONE: given }).timeZone).toBe(zone);
  });

  it.each(['Mars/Base', 'Asia/Peking Town', '+08:00x', 'local'])('refuses %j with a line naming the setting', (given) => {
    expect(() => readSettings({ TIME_ZONE: given })).toThrow(SettingsError);
    expect(() => readSettings({ TIME_ZONE: given })).toThrow(`setting TIME_ZONE must name a time zone such as Asia/Shanghai or UTC, got "${given}"`);
    expect(() => useTimeZone(given)).toThrow(RangeError);
  });
});

/*
 * Table-driven checks of the pure text helpers, with inputs on both sides of each boundary.
 * Expected texts are built from local times, so the cases do not depend on the machine's time
 * zone. Helpers that read the clock run under fake timers set to noon on 15 June 2024, and
 * `Math.random` is stubbed for one case only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatTime,
  getDateRandom,
  getPercentage,
  getRelativeTime,
  getSmartRelativeTime,
  getTimeMinute,
  getTimeSecond,
  jsonCharBigInt,
  jsonParse,
} from './format';

describe('formatTime', () => {
  // Ten digits, as number or string, are read as seconds, so 1700000000 must match 1700000000000
  // milliseconds. Month index 2 is March, hence quarter 1. 'dddd' is copied unchanged, and 0 gives
  // the empty text, not 1970.
  it.each([
    [1700000000, 'YYYY-MM-DD HH:mm:ss', formatTime(1700000000000)],
    ['1700000000', 'YYYY-MM-DD HH:mm:ss', formatTime(1700000000000)],
    [new Date(2024, 2, 7, 15, 4, 5), 'YYYY年M月D日 A', '2024年3月7日 下午'],
    [new Date(2024, 2, 7, 9, 4, 5, 7), 'YY/MM/DD H:m:s.SSS q d', '24/03/07 9:4:5.007 1 四'],
    ['2024-03-07 09:04:05', 'dddd HH:mm', 'dddd 09:04'],
    ['2024-03-07 09:04:05', undefined, '2024-03-07 09:04:05'],
    [0, undefined, ''],
    ['', undefined, ''],
    ['not a date', undefined, ''],
  ])('%s as %s', (value, format, expected) => {
    expect(formatTime(value, format)).toBe(expected);
  });
});

describe('times relative to now', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['2024-06-15 10:00:00', '10:00:00'],
    ['2024-06-14 10:00:00', '06-14 10:00:00'],
    ['2023-06-15 10:00:00', '2023-06-15 10:00:00'],
  ])('getRelativeTime %s', (value, expected) => {
    expect(getRelativeTime(value)).toBe(expected);
    // The same moment as an ISO text with this machine's offset must give the same result, which
    // covers the zoned branch of the parser.
    expect(getRelativeTime(formatTime(value, 'YYYY-MM-DDTHH:mm:ss') + '.000' + offsetText())).toBe(expected);
  });

  // Only 19-character strings are shortened: '2024-06-15 10:00' has 16 and comes back whole, as
  // does the number 42.
  it.each([
    ['2024-06-15 10:00:00', '10:00:00'],
    ['2024-06-14 10:00:00', '2024-06-14'],
    ['2024-06-15 10:00', '2024-06-15 10:00'],
    [42, 42],
  ])('getSmartRelativeTime %s', (value, expected) => {
    expect(getSmartRelativeTime(value)).toBe(expected);
  });

  it('getDateRandom: a time stamp and random digits above 16, random digits up to 16', () => {
    const id = getDateRandom(18);
    expect(id).toMatch(/^20240615120000\d{4}$/);
    expect(getDateRandom(6)).toMatch(/^\d{6}$/);
    expect(getDateRandom(16)).toMatch(/^\d{16}$/);
    // a tiny fraction is written with an exponent: still digits only
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(1.5e-7).mockReturnValueOnce(0.25);
    // "1.5e-7" loses its first two characters and its non-digits, leaving "57"; that is too short,
    // so 0.25 adds "25" and the id is 5725.
    expect(getDateRandom(4)).toMatch(/^\d{4}$/);
    random.mockRestore();
  });
});

/**
 * `getTimezoneOffset` counts minutes behind UTC, so the sign is turned round: -480 becomes +08:00.
 */
function offsetText(): string {
  const minutes = -new Date().getTimezoneOffset();
  const sign = minutes >= 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

describe('durations', () => {
  // Zero parts are left out unless nothing else would remain: 3600 is '1时' in both, but 0 still
  // shows its smallest unit.
  it.each([
    [0, '0分', '0秒'],
    [59, '0分', '59秒'],
    [61, '1分', '1分1秒'],
    [125, '2分', '2分5秒'],
    [3600, '1时', '1时'],
    [3601, '1时', '1时1秒'],
    [3660, '1时1分', '1时1分'],
    [3725, '1时2分', '1时2分5秒'],
  ])('%i seconds', (seconds, minuteText, secondText) => {
    expect(getTimeMinute(seconds)).toBe(minuteText);
    expect(getTimeSecond(seconds)).toBe(secondText);
  });
});

describe('getPercentage rounds down to one decimal', () => {
  // 2 of 3 gives 666.67 tenths, cut to 666 and shown as 66.6%. A zero whole gives 0% instead of
  // dividing.
  it.each([
    [1, 3, '33.3%'],
    [2, 3, '66.6%'],
    [1, 2, '50%'],
    [1, 8, '12.5%'],
    [29, 100, '29%'],
    [0, 5, '0%'],
    [5, 0, '0%'],
  ])('%i of %i', (part, whole, expected) => {
    expect(getPercentage(part, whole)).toBe(expected);
  });
});

describe('jsonCharBigInt', () => {
  // Quoting starts at 15 digits, so the 14-digit id stays a number. Array items and fractions are
  // left alone, spacing is kept, and inside a nested JSON text the added quotes are escaped.
  it.each([
    ['{"id":123456789012345678,"n":5}', '{"id":"123456789012345678","n":5}'],
    ['{"id" : \n-123456789012345}', '{"id" : \n"-123456789012345"}'],
    ['{"id":12345678901234}', '{"id":12345678901234}'],
    ['{"ids":[123456789012345678]}', '{"ids":[123456789012345678]}'],
    ['{"x":1234567890123456.5}', '{"x":1234567890123456.5}'],
    ['{"c":"{\\"raceId\\":123456789012345678}"}', '{"c":"{\\"raceId\\":\\"123456789012345678\\"}"}'],
  ])('%s', (input, expected) => {
    expect(jsonCharBigInt(input)).toBe(expected);
  });

  // The first reading already quotes the inner id, so the second finds a string and leaves it. As
  // a number, 1234567890123456789 would lose its last digits.
  it('keeps long ids through both readings of a message whose content is JSON', () => {
    const outer = jsonParse<{ content: string }>('{"content":"{\\"id\\":1234567890123456789}","raceId":1234567890123456789}');
    expect(jsonParse<{ id: string }>(outer.content).id).toBe('1234567890123456789');
    expect(jsonCharBigInt(7)).toBe(7);
  });
});

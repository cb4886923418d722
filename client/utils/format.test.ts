/*
 * Runs the date, duration, percentage and JSON helpers against tables of inputs and exact expected
 * texts. The date suites repeat once for each zone in PHONE_ZONES, so a result that leaned on the
 * process's own zone would fail in at least one of them. Two pieces of global state are changed on
 * the way, process.env.TZ and the deployment settings, and the file-wide afterEach puts both back.
 * The suite about "now" also freezes the clock at one instant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deployFromReply, setDeploy } from '../context/deploy';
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
  readDate,
} from './format';

// the phone's own zone must not matter: the texts are the deployment's (Asia/Shanghai unless set)
const phoneZone = process.env.TZ;
const PHONE_ZONES = ['UTC', 'America/New_York', 'Europe/London', 'Asia/Shanghai'];
afterEach(() => {
  // Assigning undefined would store the text "undefined" as the zone, so a variable that was unset
  // at the start is deleted.
  if (phoneZone === undefined) delete process.env.TZ;
  else process.env.TZ = phoneZone;
  setDeploy({ timeZone: 'Asia/Shanghai' });
});

describe.each(PHONE_ZONES)('formatTime on a phone in %s', (zone) => {
  beforeEach(() => {
    process.env.TZ = zone;
  });
  // The table is built before beforeEach sets TZ, so its Date values carry an offset or Z. Ten
  // digits count as seconds: 1700000000 is 22:13:20 UTC, 06:13:20 the next day at +08:00.
  // 2024-02-30 has the right shape but is no real day, hence the empty text.
  it.each([
    [1700000000, 'YYYY-MM-DD HH:mm:ss', '2023-11-15 06:13:20'],
    ['1700000000', 'YYYY-MM-DD HH:mm:ss', '2023-11-15 06:13:20'],
    [1700000000000, 'HH:mm', '06:13'],
    [new Date('2024-03-07T15:04:05+08:00'), 'YYYY年M月D日 A', '2024年3月7日 下午'],
    [new Date('2024-03-07T09:04:05.007+08:00'), 'YY/MM/DD H:m:s.SSS q d', '24/03/07 9:4:5.007 1 四'],
    [new Date('2024-03-06T23:30:00Z'), 'YYYY-MM-DD HH:mm:ss d', '2024-03-07 07:30:00 四'],
    ['2024-03-07T09:04:05.000Z', undefined, '2024-03-07 17:04:05'],
    ['2024-03-07 09:04:05', 'dddd HH:mm', 'dddd 09:04'],
    ['2024-03-07 09:04:05', undefined, '2024-03-07 09:04:05'],
    ['2024/3/7 9:04', undefined, '2024-03-07 09:04:00'],
    [0, undefined, ''],
    ['', undefined, ''],
    ['not a date', undefined, ''],
    ['2024-02-30 10:00:00', undefined, ''],
  ])('%s as %s', (value, format, expected) => {
    expect(formatTime(value, format)).toBe(expected);
  });

  it('reads a zone-less text as the deployment’s wall clock', () => {
    expect(readDate('2024-03-07 21:36:57')?.toISOString()).toBe('2024-03-07T13:36:57.000Z');
    // New York is at UTC-5 on 7 March and UTC-4 on 1 July, so the two expectations below also show
    // that the offset follows the date.
    setDeploy({ timeZone: 'America/New_York' });
    expect(readDate('2024-03-07 21:36:57')?.toISOString()).toBe('2024-03-08T02:36:57.000Z');
    expect(formatTime(new Date('2024-07-01T12:00:00Z'))).toBe('2024-07-01 08:00:00');
  });
});

describe.each(PHONE_ZONES)('times relative to now on a phone in %s', (zone) => {
  beforeEach(() => {
    process.env.TZ = zone;
    vi.useFakeTimers();
    // half past midnight in the gym, still the day before in London and New York
    vi.setSystemTime(new Date('2024-06-15T00:30:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['2024-06-15 00:10:00', '00:10:00'],
    ['2024-06-14 23:50:00', '06-14 23:50:00'],
    ['2023-06-15 10:00:00', '2023-06-15 10:00:00'],
    ['2024-06-14T16:10:00.000Z', '00:10:00'],
    ['2024-06-14T15:50:00.000Z', '06-14 23:50:00'],
  ])('getRelativeTime %s', (value, expected) => {
    expect(getRelativeTime(value)).toBe(expected);
  });

  // Texts of other than 19 characters pass through: "2024-06-15 10:00" has 16 and stays whole
  // although it is today.
  it.each([
    ['2024-06-15 00:10:00', '00:10:00'],
    ['2024-06-14 23:50:00', '2024-06-14'],
    ['2024-06-15 10:00', '2024-06-15 10:00'],
    [42, 42],
  ])('getSmartRelativeTime %s', (value, expected) => {
    expect(getSmartRelativeTime(value)).toBe(expected);
  });

  it('getDateRandom: a time stamp and random digits above 16, random digits up to 16', () => {
    const id = getDateRandom(18);
    expect(id).toMatch(/^20240615003000\d{4}$/);
    expect(getDateRandom(6)).toMatch(/^\d{6}$/);
    expect(getDateRandom(16)).toMatch(/^\d{16}$/);
    // a tiny fraction is written with an exponent: still digits only
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(1.5e-7).mockReturnValueOnce(0.25);
    // "1.5e-7" leaves the digits 57, too few for four, so a second draw adds 25 and the result is
    // 5725.
    expect(getDateRandom(4)).toMatch(/^\d{4}$/);
    random.mockRestore();
  });

  it('follows the deployment’s zone once the settings name one', () => {
    setDeploy(deployFromReply({ timeZone: 'America/New_York' }));
    // The frozen instant is 12:30 on 14 June in New York, so the 14th is now today and the 15th is
    // not.
    expect(getRelativeTime('2024-06-14 12:10:00')).toBe('12:10:00');
    expect(getSmartRelativeTime('2024-06-15 00:10:00')).toBe('2024-06-15');
    expect(getDateRandom(18)).toMatch(/^20240614123000\d{4}$/);
    // a name the browser does not know leaves the zone as it was
    setDeploy(deployFromReply({ timeZone: 'Mars/Base' }));
    // A fall back to Shanghai would give "06-14 12:10:00" here, as the 14th is yesterday there.
    expect(getRelativeTime('2024-06-14 12:10:00')).toBe('12:10:00');
  });
});

describe('durations', () => {
  // A zero part is left out unless nothing else was written: 3600 gives 1时, but 0 still gives 0分
  // or 0秒.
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
  // Fifteen digits is the first length that gets quoted, the minus sign not counted. Array
  // elements have no member name before them and fractions are refused by the lookahead, so both
  // stay numbers.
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

  it('keeps long ids through both readings of a message whose content is JSON', () => {
    const outer = jsonParse<{ content: string }>('{"content":"{\\"id\\":1234567890123456789}","raceId":1234567890123456789}');
    // The first reading already quoted the inner id with escaped quotes, so the second finds a
    // string and leaves it alone. As a number it would exceed 2^53 and lose its last digits.
    expect(jsonParse<{ id: string }>(outer.content).id).toBe('1234567890123456789');
    expect(jsonCharBigInt(7)).toBe(7);
  });
});

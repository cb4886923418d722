import { describe, expect, it } from 'vitest';
import { escapedBytes, readLiveJson, writeLiveJson } from './json.js';

/** The content of a message as the channel's general writer makes it, then escaped inside the message. */
const slow = (value: Record<string, unknown>) => JSON.stringify(writeLiveJson(value)).slice(1, -1);
/** The same written straight into bytes; null when that way declines it. */
const fast = (value: Record<string, unknown>) => {
  escapedBytes.start(0);
  return escapedBytes.object(value, 1) ? escapedBytes.copy(0).toString() : null;
};

describe('live JSON', () => {
  it('writes 19-digit ids as bare numbers and reads them back as their digits', () => {
    const text = writeLiveJson({ data: { id: '1234567890123456789', name: '联赛' }, log: { logId: '1000000000000000001', memberId: null } });
    expect(text).toBe('{"data":{"id":1234567890123456789,"name":"联赛"},"log":{"logId":1000000000000000001,"memberId":null}}');
    expect(readLiveJson(text)).toEqual({ data: { id: '1234567890123456789', name: '联赛' }, log: { logId: '1000000000000000001', memberId: null } });
  });

  // the broadcast's records are written in one pass: each case must come out as the general writer makes it
  const race = { id: '1234567890123456789', name: '周五 "夜场" 联赛', raceType: 0, permissionType: 9, status: 1, firstTeamName: '蓝队', usedTime: 754, startTime: null, remark: '', firstPenalty: false };
  const cases: [string, Record<string, unknown>][] = [
    ['a race and its entry', { data: race, log: { logId: '1000000000000000001', raceId: '1234567890123456789', memberId: '7', nextMemberId: null, memberName: '王\\五', occurScore: -2, seq: 12, clientId: 'a1-b2' } }],
    ['a race alone', { data: race }],
    ['ids with leading zeros, of 20 digits, not digits at all', { data: { id: '007', raceId: '0', memberId: '12345678901234567890', userId: 'node-1', toId: '' } }],
    ['control characters, emoji, a lone surrogate, tabs and new lines', { data: { name: 'a\u0001b\nc\td', remark: '😀 \ud800 end', location: '\u2028' } }],
    ['numbers that JSON writes as null, and fields left out', { data: { a: NaN, b: Infinity, c: -0, d: 1.5e-7, e: undefined, f: true } }],
  ];
  it.each(cases)('escapes %s exactly as the general writer does', (_name, value) => {
    expect(fast(value)).toBe(slow(value));
  });

  it.each([
    ['nested deeper than a record', { data: { id: '1', inner: { logId: '2', deeper: { id: '3' } } } }],
    ['arrays', { data: { id: '1' }, list: [1, '2'] }],
  ])('leaves %s to the general writer', (_name, value) => {
    expect(fast(value)).toBeNull();
  });
});

/*
 * Drives the reply cache with a clock moved by hand and a change count the test sets; the running
 * number each computation returns tells a kept reply from a new one.
 */
import { describe, expect, it } from 'vitest';
import { RaceReplies } from './replyCache.js';

function setup(changeOf: (raceId: string) => number | null = () => 0) {
  let now = 0;
  let made = 0;
  const replies = new RaceReplies(changeOf, () => now);
  const get = (raceId = 'r', key = 'k') => replies.get(raceId, key, async () => ++made);
  return { get, later: (ms: number) => (now += ms), made: () => made };
}

describe('kept replies of a race', () => {
  it('one computation for callers at the same moment, a new one after a change or once old', async () => {
    let change = 0;
    const t = setup(() => change);
    expect(await Promise.all([t.get(), t.get(), t.get()])).toEqual([1, 1, 1]);
    expect(await t.get('r', 'other')).toBe(2);
    expect(await t.get('s')).toBe(3);
    change = 1;
    expect(await t.get()).toBe(4);
    t.later(999);
    expect(await t.get()).toBe(4);
    // Reply 4 was made at 0: at 999 ms it still serves, at 1000 it no longer does.
    t.later(1);
    expect(await t.get()).toBe(5);
  });

  it('keeps nothing when the changes cannot be known, nor a failed computation', async () => {
    const t = setup(() => null);
    expect([await t.get(), await t.get()]).toEqual([1, 2]);
    const replies = new RaceReplies(() => 0, () => 0);
    let calls = 0;
    const failing = () =>
      replies.get('r', 'k', async () => {
        calls++;
        throw new Error('database gone');
      });
    await expect(failing()).rejects.toThrow('database gone');
    // The entry is removed before the caller sees the rejection, so this call computes again
    // though clock and change count stand still.
    await expect(failing()).rejects.toThrow('database gone');
    expect(calls).toBe(2);
  });
});

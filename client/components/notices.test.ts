/*
 * Runs the notice ticker on a client harness shared by both cases, each with a platform of its own
 * whose recorded navigations show what a tap opened. One case loads real rows, the other makes the
 * request fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClientHarness, type ClientHarness } from '../test/harness';
import { HttpFailure } from '../platform';
import { createNoticeTicker, NOTICE_PLACEHOLDER } from './notices';

let h: ClientHarness;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());

describe('notice ticker', () => {
  it('shows the one notice of the app beside a placeholder and opens only the notice', async () => {
    const p = h.newPlatform();
    const ticker = createNoticeTicker();
    await ticker.load();
    const [first, second] = ticker.state.notices;
    expect(first.noticeTitle).toContain('欢迎');
    // Nineteen digits exceed what a number holds exactly, so the id has to arrive as text to keep
    // its last digits.
    expect(first.noticeId).toMatch(/^\d{19}$/);
    expect(second).toEqual({ noticeTitle: NOTICE_PLACEHOLDER });
    // Entry 1 has no noticeId, so open returns before navigating; this is checked before open(0)
    // records a navigation.
    await ticker.open(1);
    expect(p.navigations).toEqual([]);
    await ticker.open(0);
    expect(p.navigations.at(-1)?.url).toBe(`/pages/setting/adItem?data=${first.noticeId}`);
  });

  it('keeps both placeholders when the call fails', async () => {
    const p = h.newPlatform();
    p.http.handler = async () => {
      throw new HttpFailure('Network Error');
    };
    const ticker = createNoticeTicker();
    await ticker.load();
    expect(ticker.state.notices.map((n) => n.noticeTitle)).toEqual([NOTICE_PLACEHOLDER, NOTICE_PLACEHOLDER]);
    await ticker.open(0);
    expect(p.navigations).toEqual([]);
  });
});

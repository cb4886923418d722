import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { TestPlatform } from '../platform/testing';
import { createClientHarness, type ClientHarness } from '../test/harness';
import { lastSmsCode } from '../../server/test/sms';
import { resetSubmissions } from '../utils/request';
import { SEND_TEXT, smsCountdown } from './smsCountdown';

let h: ClientHarness;
let p: TestPlatform;
let sent: number;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());
beforeEach(() => {
  p = h.newPlatform();
  resetSubmissions();
  sent = 0;
  const inner = p.http.handler;
  p.http.handler = (req) => {
    sent += 1;
    return inner(req);
  };
});
afterEach(() => vi.useRealTimers());

const button = () => reactive({ smsTime: 0, smsText: SEND_TEXT, smsTimer: null as unknown });

describe('the send-code countdown', () => {
  it('counts 60 seconds down once the code was sent, ignores taps meanwhile and is ready again at 0', async () => {
    vi.useFakeTimers();
    const state = button();
    const c = smsCountdown(state, 'sms');
    const phone = '13712340001';
    expect(await c.send(phone)).toBe(true);
    expect(lastSmsCode(h.server.dataDir, phone)).toMatch(/^\d+$/);
    expect(state).toMatchObject({ smsTime: 60, smsText: '60 S' });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(await c.send(phone)).toBe(false);
    expect(state).toMatchObject({ smsTime: 1, smsText: '1 S' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ smsTime: 0, smsText: SEND_TEXT, smsTimer: null });
    expect(sent).toBe(1);
  });

  it.each([
    ['no number: the toast, nothing asked', '', 0],
    ['a number the backend refuses: ready at once', '12345', 1],
  ])('%s', async (_name, phone, calls) => {
    const state = button();
    expect(await smsCountdown(state, 'sms').send(phone)).toBe(false);
    expect(p.toasts.length).toBe(1);
    expect(state).toMatchObject({ smsTime: 0, smsText: SEND_TEXT, smsTimer: null });
    expect(sent).toBe(calls);
  });

  it('a countdown started at the tap stops at once when told, and no tick comes after', async () => {
    vi.useFakeTimers();
    const state = button();
    const c = smsCountdown(state, 'sms');
    c.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state).toMatchObject({ smsTime: 57, smsText: '57 S' });
    c.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state).toMatchObject({ smsTime: 0, smsText: SEND_TEXT, smsTimer: null });
  });
});

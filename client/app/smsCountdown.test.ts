/*
 * Drives the send-code button's fields through a tap, the ticks and a stop, with requests passing
 * through the harness, which records them. Fake timers stand in for the waiting where a countdown
 * runs, and are taken off after each test so that they do not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { phoneHarness } from '../test/harness';
import { lastSmsCode } from '../../server/test/sms';
import { SEND_TEXT, smsCountdown } from './smsCountdown';

const t = phoneHarness();
afterEach(() => vi.useRealTimers());

/**
 * The idle state, the same one that stop() restores; a time of 0 is what counts as not running.
 */
const button = () => reactive({ smsTime: 0, smsText: SEND_TEXT, smsTimer: null as unknown });

describe('the send-code countdown', () => {
  it('counts 60 seconds down once the code was sent, ignores taps meanwhile and is ready again at 0', async () => {
    vi.useFakeTimers();
    const state = button();
    const c = smsCountdown(state, 'sms');
    const phone = '13712340001';
    expect(await c.send(phone)).toBe(true);
    expect(lastSmsCode(t.h.server.dataDir, phone)).toMatch(/^\d+$/);
    expect(state).toMatchObject({ smsTime: 60, smsText: '60秒' });
    await vi.advanceTimersByTimeAsync(59_000);
    // 60 minus 59 ticks leaves 1, which still counts as running, so this tap returns before asking
    // for a captcha. That is why only two requests are listed at the end.
    expect(await c.send(phone)).toBe(false);
    expect(state).toMatchObject({ smsTime: 1, smsText: '1秒' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state).toMatchObject({ smsTime: 0, smsText: SEND_TEXT, smsTimer: null });
    // the picture captcha first, then the code
    expect(t.sent.map((r) => new URL(r.url).pathname)).toEqual(['/msm/captchaImage', '/msm/captchaSms']);
  });

  // The last column is the number of requests. An empty number returns before the captcha, so 0;
  // "12345" is not checked here, so both the captcha and the SMS request go out, and the refusal
  // keeps the countdown from starting.
  it.each([
    ['no number: the toast, nothing asked', '', 0],
    ['a number the backend refuses: ready at once', '12345', 2],
  ])('%s', async (_name, phone, calls) => {
    const state = button();
    expect(await smsCountdown(state, 'sms').send(phone)).toBe(false);
    expect(t.p.toasts.length).toBe(1);
    expect(state).toMatchObject({ smsTime: 0, smsText: SEND_TEXT, smsTimer: null });
    // a number is asked for behind the captcha
    expect(t.sent.length).toBe(calls);
  });

  it('a countdown started at the tap stops at once when told, and no tick comes after', async () => {
    vi.useFakeTimers();
    const state = button();
    const c = smsCountdown(state, 'sms');
    c.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state).toMatchObject({ smsTime: 57, smsText: '57秒' });
    c.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state).toMatchObject({ smsTime: 0, smsText: SEND_TEXT, smsTimer: null });
  });
});

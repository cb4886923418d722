/**
 * The send-code button of the account screens (login, registration, password reset, profile,
 * password change): a tap sends an SMS code to a number and, once the backend has sent it,
 * counts 60 seconds down on the button; a failed send leaves the button ready at once.
 * (The login screen counts from the tap on and stops when the send fails: `start`, `stop`.)
 * The fields live in the screen's own state under `<prefix>Time`, `<prefix>Text` and
 * `<prefix>Timer` ("verifyTime" or "smsTime").
 */
import { msg } from './message';
import { askCaptcha } from './pictureCaptcha';
import { getPlatform } from '../platform';
import { callQuery } from '../utils/request';

export const SEND_TEXT = '发送验证码';
export const COUNTDOWN_SECONDS = 60;
export const NO_PHONE_TEXT = '必须为有效手机号';
/** The button while counting down: the seconds left, "59秒". */
export const countdownText = (seconds: number): string => `${seconds}秒`;

type Prefix = 'verify' | 'sms';
type CountdownFields<P extends Prefix> = Record<`${P}Time`, number> & Record<`${P}Text`, string> & Record<`${P}Timer`, unknown>;

export function smsCountdown<P extends Prefix>(state: CountdownFields<P>, prefix: P) {
  const fields = state as unknown as Record<string, unknown>;
  const timeKey = `${prefix}Time`;
  const textKey = `${prefix}Text`;
  const timerKey = `${prefix}Timer`;
  const timers = () => getPlatform().timers;
  const running = () => fields[timeKey] !== 0;

  function stop(): void {
    if (fields[timerKey] != null) timers().clearInterval(fields[timerKey]);
    fields[timerKey] = null;
    fields[timeKey] = 0;
    fields[textKey] = SEND_TEXT;
  }

  /** one tick of the running countdown */
  function tick(): void {
    const left = (fields[timeKey] as number) - 1;
    fields[timeKey] = left;
    if (left > 0) fields[textKey] = countdownText(left);
    else stop();
  }

  /**
   * A tap: nothing while counting down; the toast "必须为有效手机号" without a number; else the
   * code is asked for, and the countdown starts when it was sent. Resolves whether it was sent.
   */
  /** the countdown from 60 on the button */
  function start(): void {
    fields[timeKey] = COUNTDOWN_SECONDS;
    fields[textKey] = countdownText(COUNTDOWN_SECONDS);
    fields[timerKey] = timers().setInterval(tick, 1000);
  }

  async function send(phone: string | undefined, extra: Record<string, string> = {}): Promise<boolean> {
    if (running()) return false;
    if (!phone) {
      msg(NO_PHONE_TEXT);
      return false;
    }
    // a code to a number is sent behind a picture captcha; the reset's code follows its lookup's
    const captcha = extra.userId ? {} : await askCaptcha();
    if (!captcha) return false;
    try {
      await callQuery('/captchaSms', { phone, ...extra, ...captcha });
    } catch {
      return false; // the API client has said why; the button stays ready
    }
    if (!running()) start();
    return true;
  }

  return { send, start, tick, stop, running };
}

/**
 * A picture captcha a screen shows when the backend asks for one: the picture as an inline
 * address, the uuid its answer is checked under, and the typed answer. A captcha is used up by
 * the first check, right or wrong, so after a refused request the screen fetches a new one.
 * The fields live in the screen's own state as `captchaUrl`, `captchaUuid` and `captchaCode`.
 */
import { msg } from './message';
import { request } from '../utils/request';

/** the picture captcha waits longer than other calls */
export const CAPTCHA_TIMEOUT_MS = 20000;

interface CaptchaFields {
  captchaUrl: string;
  captchaUuid: string;
  captchaCode: string;
}

export function pictureCaptcha(state: CaptchaFields) {
  /**
   * Fetches a new captcha (never with the session's token); the typed answer is cleared. A
   * refused request used the last one up, so a new one is fetched however soon after it.
   */
  async function refresh(): Promise<void> {
    let reply;
    try {
      reply = await request({ url: '/captchaImage', method: 'get', headers: { isToken: false, repeatSubmit: false }, timeout: CAPTCHA_TIMEOUT_MS });
    } catch {
      return;
    }
    const img = reply.data?.img;
    if (typeof img !== 'string' || !img) {
      msg('服务繁忙，请稍后再试');
      return;
    }
    state.captchaUrl = `data:image/gif;base64,${img}`;
    state.captchaUuid = String(reply.data.uuid ?? '');
    state.captchaCode = '';
  }

  /** The fields a request sends along with the answer. */
  const answer = () => ({ uuid: state.captchaUuid, code: state.captchaCode.trim() });

  return { refresh, answer };
}

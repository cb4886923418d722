/**
 * A picture captcha a screen shows when the backend asks for one: the picture as an inline
 * address, the uuid its answer is checked under, and the typed answer. A captcha is used up by
 * the first check, right or wrong, so after a refused request the screen fetches a new one.
 * The fields live in the screen's own state as `captchaUrl`, `captchaUuid` and `captchaCode`.
 */
import { reactive } from 'vue';
import { msg } from './message';
import { request } from '../utils/request';

/** the picture captcha waits longer than other calls */
export const CAPTCHA_TIMEOUT_MS = 20000;

interface CaptchaFields {
  captchaUrl: string;
  captchaUuid: string;
  captchaCode: string;
}

/**
 * Fetches a new captcha, never with the session's token; null (and the user told) when none
 * came. `againAtOnce`: not refused as a repeat of the one before, for a screen whose refused
 * request used the last one up; a tap on the picture itself keeps the repeat guard.
 */
export async function fetchCaptcha(againAtOnce: boolean): Promise<{ url: string; uuid: string } | null> {
  let reply;
  try {
    const headers = againAtOnce ? { isToken: false, repeatSubmit: false } : { isToken: false };
    reply = await request({ url: '/captchaImage', method: 'get', headers, timeout: CAPTCHA_TIMEOUT_MS });
  } catch {
    return null;
  }
  const img = reply.data?.img;
  if (typeof img !== 'string' || !img) {
    msg('服务繁忙，请稍后再试');
    return null;
  }
  return { url: `data:image/gif;base64,${img}`, uuid: String(reply.data.uuid ?? '') };
}

export function pictureCaptcha(state: CaptchaFields) {
  /**
   * A new captcha; the typed answer is cleared with it. A refused request used the last one
   * up, so a new one is fetched however soon after it.
   */
  async function refresh(): Promise<void> {
    const captcha = await fetchCaptcha(true);
    if (!captcha) return;
    state.captchaUrl = captcha.url;
    state.captchaUuid = captcha.uuid;
    state.captchaCode = '';
  }

  /** The fields a request sends along with the answer. */
  const answer = () => ({ uuid: state.captchaUuid, code: state.captchaCode.trim() });

  return { refresh, answer };
}

/**
 * The captcha asked for before an SMS code is sent: `askCaptcha` shows it over the screen
 * (the shell draws `captchaPrompt`) and resolves with the answer on "确定", or null on "取消".
 */
export const captchaPrompt = reactive({ show: false, captchaUrl: '', captchaUuid: '', captchaCode: '' });
const prompted = pictureCaptcha(captchaPrompt);
let answerPrompt: ((answer: { uuid: string; code: string } | null) => void) | null = null;

export async function askCaptcha(): Promise<{ uuid: string; code: string } | null> {
  answerPrompt?.(null);
  const answered = new Promise<{ uuid: string; code: string } | null>((resolve) => (answerPrompt = resolve));
  captchaPrompt.captchaUrl = '';
  captchaPrompt.captchaUuid = '';
  captchaPrompt.captchaCode = '';
  captchaPrompt.show = true;
  await prompted.refresh();
  return answered;
}

/** "确定" (with an answer typed) or "取消" on the shown captcha. */
export function answerCaptcha(confirmed: boolean): void {
  if (confirmed && !captchaPrompt.captchaCode.trim()) {
    msg('请输入图形验证码');
    return;
  }
  captchaPrompt.show = false;
  const resolve = answerPrompt;
  answerPrompt = null;
  resolve?.(confirmed ? prompted.answer() : null);
}

/** A tap on the shown picture: another one. */
export const refreshPrompted = () => prompted.refresh();

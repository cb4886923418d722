/** Account rules that the phone checks before sending and the server enforces. */

/** A password chosen by a user: 6 to 16 letters and digits. */
export const PASSWORD_RULE = /^[A-Za-z0-9]{6,16}$/;
export const PASSWORD_RULE_TEXT = '登录密码须为6位-16位字母数字组合';

/**
 * The answer to a password login of an account that failed a few times lately: it needs the
 * picture captcha (`uuid` and `code`) as well; the login screen then shows one.
 */
export const LOGIN_CAPTCHA_NEEDED = '请输入图形验证码';

/** A mobile number as the password-reset lookup shows it: "138****5678". */
export const MASKED_PHONE_RULE = /^1[2-9]\d\*{4}\d{4}$/;

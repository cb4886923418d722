/**
 * The last step of both password screens (the change in settings, the reset before login):
 * the SMS code and the new password typed twice are checked here, then the code is checked
 * by the backend before the password is set.
 */
import { PASSWORD_RULE, PASSWORD_RULE_TEXT } from '../../protocol/accounts';
import { callJson, callQuery } from '../utils/request';

export interface PasswordReset {
  userId: string | undefined;
  userName: string | undefined;
  phone: string | undefined;
  smsCode: string;
  password: string;
  password2: string;
}

/** What is wrong with the code or the new password, or null. */
export function newPasswordProblem(r: Pick<PasswordReset, 'smsCode' | 'password' | 'password2'>): string | null {
  if (!r.smsCode) return '验证码不允许为空';
  if (!r.password) return '登录密码不允许为空';
  if (!r.password2) return '确认密码不允许为空';
  if (r.password !== r.password2) return '两次输入的登录密码不一致';
  // the backend's own rule, before the SMS code is spent on a password it would refuse
  if (!PASSWORD_RULE.test(r.password)) return PASSWORD_RULE_TEXT;
  return null;
}

/** The code checked, then the password set; false when either call failed (its toast shown). */
export async function resetPassword(r: PasswordReset): Promise<boolean> {
  try {
    await callQuery('/password/checkPhoneAndSmsCode', { userId: r.userId, phone: r.phone, smsCode: r.smsCode });
    await callJson('/password/resetPassword', { userId: r.userId, userName: r.userName, password: r.password }, 'PUT');
  } catch {
    return false;
  }
  return true;
}

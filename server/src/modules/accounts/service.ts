import { randomInt } from 'node:crypto';
import { USER_STATUS } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import { isDemoCaller, type Caller } from '../../http/auth.js';
import { AppError, badInput, notAllowed, tooMany } from '../../http/errors.js';
import type { RateLimiter } from '../../http/rateLimit.js';
import { newCaptcha, useCaptcha } from './captcha.js';
import { LOGIN_CAPTCHA_NEEDED } from '../../../../protocol/accounts.js';
import { hashPassword, PASSWORD_RULE, PASSWORD_RULE_TEXT, verifyPassword } from './passwords.js';
import { listOf, presentUser } from './presenters.js';
import * as q from './queries.js';
import type { UserRow } from './queries.js';
import type { LoginBody, ProfileBody, RegisterBody, ResetBody } from './schemas.js';
import { maskPhone, PHONE_RULE, sendSmsCode, useSmsCode, type SmsProvider } from './sms.js';
import { issueToken, revokeUserTokens } from './tokens.js';

const MINUTE = 60_000;

/** Allowances per address and per account (count, window). */
export const LIMITS = {
  loginPerAddress: [100, 10 * MINUTE],
  /**
   * failed password logins of one account from one address: that address is refused the
   * account for a while (good logins are not counted: the demo account is shared)
   */
  loginFailuresPerAccountAddress: [10, 10 * MINUTE],
  /** failed password logins of one account from anywhere: past this many, a login needs the picture captcha too */
  loginCaptchaAfter: [3, 10 * MINUTE],
  /** …and past this many the account's password login rests for everyone (the demo account's never does) */
  loginFailuresPerAccount: [300, 60 * MINUTE],
  loginFailuresPerAddress: [50, 10 * MINUTE],
  smsPerAddress: [30, 60 * MINUTE],
  smsPerNumber: [10, 24 * 60 * MINUTE],
  captchaPerAddress: [30, MINUTE],
  lookupPerAddress: [30, 10 * MINUTE],
  checkPerAddress: [30, 10 * MINUTE],
  registerPerAddress: [20, 60 * MINUTE],
} as const satisfies Record<string, readonly [number, number]>;

const GRANT_MS = 10 * MINUTE;
const LOOKUP_MS = 10 * MINUTE;
const USER_NAME_RULE = /^[A-Za-z0-9]{2,30}$/;
const MAIL_RULE = /^[A-Za-z0-9]+([-.|][A-Za-z0-9]+)*@([A-Za-z0-9]+(-[A-Za-z0-9]+)?\.)+[A-Za-z]{2,}$/;
const WRONG_LOGIN = '用户不存在/密码错误';
const DEMO_LOCKED = '演示账号不能修改资料';

const clean = (v: string | undefined) => (v ?? '').trim();

export class AccountsService {
  constructor(
    private readonly ctx: ServerContext,
    private readonly limiter: RateLimiter,
    private readonly sms: SmsProvider,
  ) {}

  private async limit(name: keyof typeof LIMITS, key: string): Promise<void> {
    const [max, windowMs] = LIMITS[name];
    await this.limiter.hit(`${name}:${key}`, max, windowMs);
  }

  private async tokenFor(user: UserRow): Promise<{ token: string }> {
    if (user.status !== USER_STATUS.active) throw badInput('账号已停用，请联系管理员');
    return { token: await issueToken(this.ctx.db, user.id, this.ctx.settings.tokenTtlSeconds) };
  }

  /** Login type 0 (account name or mobile number + password) and type 1 (mobile number + SMS code). */
  async login(body: LoginBody, address: string): Promise<{ token: string }> {
    const userName = clean(body.username);
    const type = body.type ?? 0;
    if (type !== 0 && type !== 1) throw badInput('不支持的登录方式');
    if (!userName) throw badInput('用户账号不允许为空');
    await this.limit('loginPerAddress', address);
    return type === 0 ? this.passwordLogin(userName, body.password ?? '', address, { uuid: clean(body.uuid), code: clean(body.code) }) : this.smsLogin(userName, body);
  }

  /**
   * Failed password logins are counted per account (named by its account name or by its
   * number alike), per account and address, and per address. A few failures of an account
   * make its next logins ask for the picture captcha as well, from every address; the address
   * that failed many times is refused the account for a while, and so is an address that
   * tried many accounts; only a count far above what one address may try rests the account's
   * password login for everyone. The demo account's password is public: its failures never
   * make everyone's demo login harder.
   */
  private async passwordLogin(userName: string, password: string, address: string, captcha: { uuid: string; code: string }): Promise<{ token: string }> {
    const user = await q.findUserByNameOrPhone(this.ctx.db, userName);
    // a name that names nobody is counted by itself, so that what it is asked tells nothing about existence
    const account = user ? `id:${user.id}` : `name:${userName.toLowerCase()}`;
    const shared = user?.user_name === this.ctx.settings.demoUser;
    const counts: [keyof typeof LIMITS, string][] = [
      ['loginFailuresPerAccountAddress', `${account}:${address}`],
      ['loginFailuresPerAddress', address],
      ...(shared ? [] : ([['loginFailuresPerAccount', account], ['loginCaptchaAfter', account]] as [keyof typeof LIMITS, string][])),
    ];
    const usedUp = async (name: keyof typeof LIMITS, key: string) => (await this.limiter.used(`${name}:${key}`, LIMITS[name][1])) >= LIMITS[name][0];
    const over = await Promise.all(counts.map(([name, key]) => usedUp(name, key)));
    if (counts.some(([name], i) => name !== 'loginCaptchaAfter' && over[i])) throw tooMany();
    if (!shared && over[counts.findIndex(([name]) => name === 'loginCaptchaAfter')]) {
      if (!captcha.uuid || !captcha.code) throw badInput(LOGIN_CAPTCHA_NEEDED);
      await useCaptcha(this.ctx, captcha.uuid, captcha.code);
    }
    const good = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !good) {
      await Promise.all(counts.map(([name, key]) => this.limiter.allow(`${name}:${key}`, LIMITS[name][0], LIMITS[name][1])));
      throw badInput(WRONG_LOGIN);
    }
    await this.limiter.reset(`loginFailuresPerAccountAddress:${account}:${address}`);
    return this.tokenFor(user);
  }

  /** The code is checked before anything about the number is told. */
  private async smsLogin(phone: string, body: LoginBody): Promise<{ token: string }> {
    if (!PHONE_RULE.test(phone)) throw badInput('手机号格式不正确');
    await useSmsCode(this.ctx, phone, clean(body.smsCode));
    const known = await q.findUserByPhone(this.ctx.db, phone);
    if (!known && body.registerFlag !== 'Y') throw badInput('该手机号尚未注册');
    return this.tokenFor(known ?? (await this.createPhoneUser(phone)));
  }

  /** An account for a number that has just passed its SMS code. */
  private async createPhoneUser(phone: string): Promise<UserRow> {
    let userName = phone;
    while (await q.findUserByName(this.ctx.db, userName)) userName = `u${phone}${randomInt(100, 1000)}`;
    await this.insert({ userName, nickName: `用户${phone.slice(-4)}`, phone, passwordHash: null });
    return (await q.findUserByPhone(this.ctx.db, phone))!;
  }

  private async insert(u: { userName: string; nickName: string; phone: string | null; passwordHash: string | null; roles?: string[]; permissions?: string[] }): Promise<string> {
    const id = newId();
    const now = formatDateTime();
    await q.insertUser(this.ctx.db, {
      id,
      user_name: u.userName,
      nick_name: u.nickName,
      phone: u.phone,
      email: '',
      card_name: '',
      card_id: '',
      avatar: '',
      password_hash: u.passwordHash,
      roles: JSON.stringify(u.roles ?? ['common']),
      permissions: JSON.stringify(u.permissions ?? []),
      status: USER_STATUS.active,
      created_at: now,
      updated_at: now,
    });
    return id;
  }

  /** The caller's user record, roles and permissions; picture addresses start with `webBase`. */
  async info(caller: Caller, webBase: string) {
    const user = await q.findUserById(this.ctx.db, caller.userId);
    if (!user) throw new AppError(401, '认证失败，无法访问系统资源');
    return { user: presentUser(user, webBase), roles: listOf(user.roles), permissions: listOf(user.permissions) };
  }

  /**
   * Sends a code to a mobile number, behind a picture captcha (so that nobody uses up a
   * number's codes of the day by script); or, during a password reset, to the number of the
   * account `userId` as the lookup showed it masked, the lookup having passed its captcha: the
   * number itself is never handed out.
   */
  async sendSms(query: { phone?: string; userId?: string; uuid?: string; code?: string }, address: string): Promise<void> {
    const shown = clean(query.phone);
    const userId = clean(query.userId);
    if (!PHONE_RULE.test(shown) && !(userId && shown)) throw badInput('手机号格式不正确');
    await this.limit('smsPerAddress', address);
    if (PHONE_RULE.test(shown)) await useCaptcha(this.ctx, clean(query.uuid), clean(query.code));
    const number = PHONE_RULE.test(shown) ? shown : await this.resetNumber(userId, shown);
    // only messages really sent count against a number, so refused requests cannot use up its allowance
    const [max, windowMs] = LIMITS.smsPerNumber;
    if ((await this.limiter.used(`smsPerNumber:${number}`, windowMs)) >= max) throw tooMany('该手机号今日获取验证码次数已达上限');
    await sendSmsCode(this.ctx, this.sms, number);
    await this.limiter.allow(`smsPerNumber:${number}`, max, windowMs);
  }

  /** The number of an account whose reset lookup passed a moment ago; one answer for every refusal. */
  private async resetNumber(userId: string, shown: string): Promise<string> {
    const user = await q.findUserById(this.ctx.db, userId);
    const live = !!user?.phone && maskPhone(user.phone) === shown && (await q.hasResetLookup(this.ctx.db, user.id, Date.now()));
    if (!live || !user?.phone) throw badInput('账号验证已失效，请重新输入图形验证码');
    return user.phone;
  }

  /** The shared demo account's profile, phone and avatar stay as they are, as its password does. */
  refuseDemo(caller: Caller): void {
    if (isDemoCaller(caller, this.ctx.settings.demoUser)) throw badInput(DEMO_LOCKED);
  }

  async captcha(address: string) {
    await this.limit('captchaPerAddress', address);
    return newCaptcha(this.ctx);
  }

  async register(body: RegisterBody, address: string): Promise<void> {
    const userName = clean(body.userName);
    const nickName = clean(body.nickName);
    const phone = clean(body.phone);
    if (!USER_NAME_RULE.test(userName)) throw badInput('用户账号须为2位-30位字母或数字');
    if (!nickName || nickName.length > 30) throw badInput('用户昵称须为1-30个字符');
    if (!PHONE_RULE.test(phone)) throw badInput('手机号格式不正确');
    if (!PASSWORD_RULE.test(body.password ?? '')) throw badInput(PASSWORD_RULE_TEXT);
    await this.limit('registerPerAddress', address);
    // the code first: without it nobody learns whether a name or a number is taken
    await useSmsCode(this.ctx, phone, clean(body.smsCode));
    if (await q.findUserByName(this.ctx.db, userName)) throw badInput(`注册账号'${userName}'失败，账号已存在`);
    if (await q.findUserByPhone(this.ctx.db, phone)) throw badInput('该手机号已被注册');
    // a login names an account by its account name or its number: neither may point at two accounts
    if (userName !== phone && (await q.findUserByPhone(this.ctx.db, userName))) throw badInput(`注册账号'${userName}'失败，账号已存在`);
    if (userName !== phone && (await q.findUserByName(this.ctx.db, phone))) throw badInput('该手机号已被注册');
    const passwordHash = await hashPassword(body.password!);
    try {
      await this.insert({ userName, nickName, phone, passwordHash });
    } catch {
      throw badInput('账号或手机号已被注册');
    }
  }

  /**
   * Step one of a password reset: the captcha, then the account by name or number. The number
   * is answered masked; for ten minutes the account's own number may then be sent a code by
   * naming the account.
   */
  async lookup(query: { userName?: string; uuid?: string; verifyCode?: string }, address: string) {
    await this.limit('lookupPerAddress', address);
    await useCaptcha(this.ctx, clean(query.uuid), clean(query.verifyCode));
    const user = await q.findUserByNameOrPhone(this.ctx.db, clean(query.userName));
    if (!user) throw badInput('用户账号不存在');
    if (!user.phone) throw badInput('该账号未绑定手机号，无法找回密码');
    await q.putResetLookup(this.ctx.db, user.id, Date.now() + LOOKUP_MS);
    return { userId: user.id, userName: user.user_name, phone: maskPhone(user.phone) };
  }

  /**
   * Step two: the SMS code of the account's own number (named in full, or masked as the lookup
   * showed it) grants one password change within ten minutes.
   */
  async checkPhone(query: { userId?: string; phone?: string; smsCode?: string }, address: string): Promise<void> {
    await this.limit('checkPerAddress', address);
    const user = await q.findUserById(this.ctx.db, clean(query.userId));
    const shown = clean(query.phone);
    if (!user?.phone || (shown !== user.phone && shown !== maskPhone(user.phone))) throw badInput('手机号与账号不匹配');
    await useSmsCode(this.ctx, user.phone, clean(query.smsCode));
    await q.putPasswordGrant(this.ctx.db, user.id, Date.now() + GRANT_MS);
    await q.dropResetLookup(this.ctx.db, user.id);
  }

  /**
   * Sets a new password after a passed SMS check for that account, signed in or not, and ends
   * every other session of the account (the caller's own stays when it is that account's).
   */
  async resetPassword(body: ResetBody, caller: Caller | null): Promise<void> {
    const userId = clean(body.userId);
    if (!PASSWORD_RULE.test(body.password ?? '')) throw badInput(PASSWORD_RULE_TEXT);
    const user = await q.findUserById(this.ctx.db, userId);
    if (!user) throw badInput('用户账号不存在');
    // the demo account is shared by everyone who taps "演示账号登录"
    if (user.user_name === this.ctx.settings.demoUser) throw badInput('演示账号不能修改密码');
    if (!(await q.takePasswordGrant(this.ctx.db, userId, Date.now()))) throw badInput('请先通过短信验证码验证手机号');
    await q.updateUser(this.ctx.db, userId, { password_hash: await hashPassword(body.password!), updated_at: formatDateTime() });
    await revokeUserTokens(this.ctx, userId, caller?.userId === userId ? caller.token : undefined);
  }

  /**
   * Changes the caller's own record; the account name never changes, a number belongs to one
   * account, and a new number needs the code just sent to it (checked before anything about
   * the number is told).
   */
  async updateProfile(body: ProfileBody, caller: Caller): Promise<void> {
    if (body.userId && body.userId !== caller.userId) throw notAllowed('只能修改自己的信息');
    this.refuseDemo(caller);
    const nickName = clean(body.nickName);
    const phone = clean(body.phone);
    const email = clean(body.email);
    if (!nickName || nickName.length > 30) throw badInput('用户昵称须为1-30个字符');
    if (!PHONE_RULE.test(phone)) throw badInput('手机号格式不正确');
    if (email && (email.length > 100 || !MAIL_RULE.test(email))) throw badInput('邮箱账号格式不正确');
    const cardName = clean(body.cardName);
    const cardId = clean(body.cardId);
    if (cardName.length > 30) throw badInput('身份证姓名过长');
    if (cardId.length > 32) throw badInput('身份证号过长');
    const current = await q.findUserById(this.ctx.db, caller.userId);
    if (!current) throw new AppError(401, '认证失败，无法访问系统资源');
    if (phone !== (current.phone ?? '')) await useSmsCode(this.ctx, phone, clean(body.smsCode));
    const holder = await q.findUserByPhone(this.ctx.db, phone);
    if (holder && holder.id !== caller.userId) throw badInput('该手机号已被其他账号使用');
    const named = await q.findUserByName(this.ctx.db, phone);
    if (named && named.id !== caller.userId) throw badInput('该手机号已被其他账号使用');
    await q.updateUser(this.ctx.db, caller.userId, {
      nick_name: nickName,
      phone,
      email,
      card_name: cardName,
      card_id: cardId,
      updated_at: formatDateTime(),
    });
  }

  /**
   * The demo account (its password follows the setting) and the first administrator.
   * A generated administrator password is printed once, when that account is created.
   */
  async seed(): Promise<void> {
    const s = this.ctx.settings;
    const demo = await q.findUserByName(this.ctx.db, s.demoUser);
    if (!demo) {
      await this.insert({ userName: s.demoUser, nickName: '演示用户', phone: null, passwordHash: await hashPassword(s.demoPassword) });
    } else if (!(await verifyPassword(s.demoPassword, demo.password_hash))) {
      await q.updateUser(this.ctx.db, demo.id, { password_hash: await hashPassword(s.demoPassword) });
    }
    const admin = await q.findUserByName(this.ctx.db, s.adminUser);
    if (!admin) {
      const passwordHash = await hashPassword(s.adminPassword);
      await this.insert({ userName: s.adminUser, nickName: '管理员', phone: null, passwordHash, roles: ['admin'], permissions: ['*:*:*'] });
      if (s.adminPasswordGenerated) {
        console.log(`Dunkora administrator created: account "${s.adminUser}", password "${s.adminPassword}" (shown only this once; set ADMIN_PASSWORD to choose it)`);
      }
    } else if (!s.adminPasswordGenerated && !(await verifyPassword(s.adminPassword, admin.password_hash))) {
      await q.updateUser(this.ctx.db, admin.id, { password_hash: await hashPassword(s.adminPassword) });
    }
  }
}

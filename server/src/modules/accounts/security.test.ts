/*
 * Sends requests to the account routes of one test server and checks what the replies reveal and
 * which passwords, sessions and numbers hold afterwards. The tests share that server with its
 * database and counters, so those that need phones take fresh numbers, and those that count
 * failures spread over client addresses of their own. Helpers carry the longer sequences, above
 * all the reset path: captcha, lookup, SMS code, check, new password, an order the service insists
 * on. Captchas with a known answer and a cleared send time are put straight into the database, so
 * no test reads a picture or waits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { solvedCaptcha } from '../../../test/captcha.js';
import { lastSmsCode } from '../../../test/sms.js';
import { newCaptcha } from './captcha.js';
import { LIMITS } from './service.js';

/** What an attacker can learn from and keep of the account calls. */

let s: TestServer;
beforeAll(async () => {
  s = await buildTestServer();
});
afterAll(() => s.close());

type Headers = Record<string, string>;
/**
 * For a GET the object becomes the query, otherwise the payload. The result is the parsed reply,
 * so tests compare the envelope's `code`, not the HTTP status. remoteAddress is the client address
 * that the per-address limits count by; calls that name none share the default.
 */
const call = (method: string, url: string, body: object, headers: Headers = {}, remoteAddress = '127.0.0.1') =>
  s.app
    .inject({
      method: method as 'GET',
      url: `/msm${url}`,
      ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body }),
      headers,
      remoteAddress,
    })
    .then((r) => r.json());
const get = (url: string, query: Record<string, string>, headers?: Headers, address?: string) => call('GET', url, query, headers, address);
const post = (url: string, body: object, headers?: Headers, address?: string) => call('POST', url, body, headers, address);
const put = (url: string, body: object, headers?: Headers) => call('PUT', url, body, headers);

let seq = 0;
/**
 * Process 4242 with seq 7 gives 137, 242 and 00007, so 13724200007: eleven digits. seq grows with
 * each call, so a number is not handed out twice in one run.
 */
const freshPhone = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(seq++).padStart(5, '0')}`;
/**
 * 13724200007 becomes 137****0007. Spelled out here instead of taken from maskPhone, so a change
 * in the masked form makes the tests fail.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

async function sendCode(phone: string): Promise<string> {
  // Moves the last send back to time zero, so a wait measured from it is over; a number without a
  // row is left as it is.
  await s.handle.db.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
  expect(await get('/captchaSms', { phone, ...(await solvedCaptcha(s.handle.db)) })).toMatchObject({ code: 200 });
  return lastSmsCode(s.dataDir, phone);
}

/** The reset steps up to the grant: captcha, lookup, code to the account's own number, check. */
async function passResetCheck(user: BuiltUser, phone: string, headers: Headers = {}) {
  // Created with a chosen answer, which the lookup on the next line can then give.
  const captcha = await newCaptcha({ db: s.handle.db }, '2468');
  const found = await get('/password/checkUserNameNeedVerifyCode', { userName: user.userName, uuid: captcha.uuid, verifyCode: '2468' });
  expect(found.code).toBe(200);
  await s.handle.db.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
  // found.phone is the masked number, so this send needs no captcha of its own but does need the
  // lookup that just passed for this account.
  expect(await get('/captchaSms', { phone: found.phone, userId: user.userId })).toMatchObject({ code: 200 });
  // The route does not read the session, so `headers` has no bearing on the grant, which is stored
  // for the account.
  const check = await get('/password/checkPhoneAndSmsCode', { userId: user.userId, phone: found.phone, smsCode: lastSmsCode(s.dataDir, phone) }, headers);
  expect(check.code).toBe(200);
}

const newPassword = (user: BuiltUser, password: string, headers: Headers = {}) =>
  put('/password/resetPassword', { userId: user.userId, userName: user.userName, password }, headers);
const login = (username: string, password: string, address = '127.0.0.1') => post('/appLogin', { type: 0, username, password }, {}, address);
const signedIn = async (headers: Headers) => (await get('/getInfo', {}, headers)).code === 200;

describe('a new password needs a passed SMS check of that account', () => {
  // A session alone must not be enough, not even the account's own, and the last case shows that a
  // grant counts for one account and not for whoever earned it.
  it.each([
    ['nobody signed in', 'anonymous'],
    ['the account itself signed in', 'self'],
    ['another account signed in', 'other'],
    ['another account that passed its own check', 'otherChecked'],
  ] as const)('refused with %s', async (_, who) => {
    const phone = freshPhone();
    const victim = await buildUser(s.handle.db, { password: 'before123', phone });
    const otherPhone = freshPhone();
    const other = await buildUser(s.handle.db, { password: 'other123', phone: otherPhone });
    if (who === 'otherChecked') await passResetCheck(other, otherPhone);
    const headers = who === 'self' ? victim.auth : who === 'anonymous' ? {} : other.auth;
    // The password rule is checked before the grant, so this message also shows that 'after123'
    // met the rule.
    expect(await newPassword(victim, 'after123', headers)).toEqual({ code: 500, msg: '请先通过短信验证码验证手机号' });
    // The old password still works, so the refused call changed nothing.
    expect((await login(victim.userName, 'before123')).code).toBe(200);
  });

  it('a grant sets one password only', async () => {
    const phone = freshPhone();
    const user = await buildUser(s.handle.db, { phone });
    await passResetCheck(user, phone);
    expect((await newPassword(user, 'first123')).code).toBe(200);
    // The first change used up the grant, so the second is refused although the ten minutes are
    // not over.
    expect((await newPassword(user, 'second123')).msg).toBe('请先通过短信验证码验证手机号');
  });
});

describe('a reset or change of password ends every other session', () => {
  it.each([
    ['a reset by someone not signed in ends them all', false],
    ['a change by the signed-in owner keeps only the changing session', true],
  ])('%s', async (_, bySelf) => {
    const phone = freshPhone();
    const user = await buildUser(s.handle.db, { password: 'before123', phone });
    // A second session of the account, beside the one in user.auth, so the test can tell the
    // changing session from the others.
    const stolen = { authorization: `Moskell ${(await login(user.userName, 'before123')).data.token}` };
    expect(await signedIn(stolen)).toBe(true);
    // With user.auth the service spares that one token; with no headers there is no caller and no
    // token to spare, hence signedIn(user.auth) is expected to equal bySelf.
    const headers = bySelf ? user.auth : {};
    await passResetCheck(user, phone, headers);
    expect((await newPassword(user, 'after1234', headers)).code).toBe(200);
    expect(await signedIn(stolen)).toBe(false);
    expect(await signedIn(user.auth)).toBe(bySelf);
    expect((await login(user.userName, 'after1234')).code).toBe(200);
  });
});

describe('the reset lookup hands out no number', () => {
  it('answers the number masked, and sends the code to the account only after a passed lookup', async () => {
    const phone = freshPhone();
    const user = await buildUser(s.handle.db, { phone });
    // Id and mask are both right, but no lookup has passed yet. The reply is kept as the yardstick
    // for the refusals further down.
    const before = await get('/captchaSms', { phone: masked(phone), userId: user.userId });
    expect(before).toEqual({ code: 500, msg: '账号验证已失效，请重新输入图形验证码' });

    const captcha = await newCaptcha({ db: s.handle.db }, '1357');
    const found = await get('/password/checkUserNameNeedVerifyCode', { userName: user.userName, uuid: captcha.uuid, verifyCode: '1357' });
    expect(found).toMatchObject({ code: 200, userId: user.userId, phone: masked(phone) });
    // Searches the whole reply, because the route puts the fields both under data and at the top
    // level.
    expect(JSON.stringify(found)).not.toContain(phone);

    // a made-up mask, or another account's id, gets the same refusal
    const other = await buildUser(s.handle.db, { phone: freshPhone() });
    // The lookup is live by now, yet both queries fail where the mask is compared with the named
    // account's number: fresh numbers start with 137, and the two accounts differ in their last
    // digits.
    for (const query of [{ phone: '138****0000', userId: user.userId }, { phone: masked(phone), userId: other.userId }]) {
      expect(await get('/captchaSms', query)).toEqual(before);
    }
    // Succeeds after the two refusals, so a refused send does not use up the lookup.
    expect(await get('/captchaSms', { phone: masked(phone), userId: user.userId })).toMatchObject({ code: 200 });
    expect(lastSmsCode(s.dataDir, phone)).toMatch(/^\d{6}$/);
  });
});

describe('SMS codes are sent behind a picture captcha', () => {
  it('refuses a send without a solved captcha, so a script cannot use up a number’s codes of the day', async () => {
    const phone = freshPhone();
    const wrong = await newCaptcha({ db: s.handle.db }, '1111');
    const answers = [];
    // With an allowance of 10 this makes 12 tries, each from a new address so that the per-address
    // limit stays out of it. Had refused sends counted, the number would be used up.
    for (let i = 0; i < LIMITS.smsPerNumber[0] + 2; i++) answers.push((await get('/captchaSms', { phone }, {}, `10.6.${i}.1`)).msg);
    answers.push((await get('/captchaSms', { phone, uuid: wrong.uuid, code: '2222' }, {}, '10.6.100.1')).msg);
    // The right answer comes too late: the wrong one before it has already spent this captcha,
    // which gives the third message expected below.
    answers.push((await get('/captchaSms', { phone, uuid: wrong.uuid, code: '1111' }, {}, '10.6.100.1')).msg);
    expect(new Set(answers)).toEqual(new Set(['图形验证码不允许为空', '图形验证码错误', '图形验证码已失效，请刷新后重试']));
    // its owner still gets a code
    expect(await get('/captchaSms', { phone, ...(await solvedCaptcha(s.handle.db)) }, {}, '10.6.100.2')).toMatchObject({ code: 200 });
  });
});

describe('failed logins are counted per account and per address', () => {
  // Each limit is a pair of count and window; the counts, 3, 10 and 50, are read from LIMITS so
  // that the loops below follow a change there.
  const [captchaAfter] = LIMITS.loginCaptchaAfter;
  const [perAccountAddress] = LIMITS.loginFailuresPerAccountAddress;
  const [perAddress] = LIMITS.loginFailuresPerAddress;
  const NEEDS_CAPTCHA = { code: 500, msg: '请输入图形验证码' };
  const TOO_MANY = { code: 500, msg: '操作过于频繁，请稍后再试' };
  // Makes a new captcha for each call, as one can be used once. The service ignores it while the
  // account has too few failures to be asked.
  const withCaptcha = async (username: string, password: string, address: string) => {
    const captcha = await newCaptcha({ db: s.handle.db }, '1357');
    return post('/appLogin', { type: 0, username, password, uuid: captcha.uuid, code: '1357' }, {}, address);
  };

  it('asks every address for the picture captcha after a few failures of an account, under its name and its number alike, and lets the right password in with it', async () => {
    const phone = freshPhone();
    const user = await buildUser(s.handle.db, { password: 'right123', phone });
    // Name, number, name: three failures that add up only because both lead to the same account
    // id. Each comes from a new address, so no address gathers more than one.
    for (let i = 0; i < captchaAfter; i++) expect((await login(i % 2 ? phone : user.userName, 'wrong', `10.1.${i}.1`)).msg).toBe('用户不存在/密码错误');
    for (const name of [user.userName, phone]) {
      // The right password is refused too, since the captcha is asked for before the password is
      // compared.
      expect(await login(name, 'right123', '10.1.200.1')).toEqual(NEEDS_CAPTCHA);
      const wrongCaptcha = await newCaptcha({ db: s.handle.db }, '1357');
      expect(await post('/appLogin', { type: 0, username: name, password: 'right123', uuid: wrongCaptcha.uuid, code: '2468' }, {}, '10.1.200.1')).toMatchObject({ msg: '图形验证码错误' });
      // A good login clears only the count of this account at this address, so the second name in
      // the loop is still asked for the captcha.
      expect((await withCaptcha(name, 'right123', '10.1.200.1')).code).toBe(200);
    }
    // The SMS login does not look at the password failures, so it needs no captcha here.
    const sms = await post('/appLogin', { type: 1, username: phone, smsCode: await sendCode(phone), registerFlag: 'N' }, {}, '10.1.200.1');
    expect(sms.code).toBe(200);
  });

  it('ten wrong passwords from anywhere lock out neither the administrator nor the demo account', async () => {
    const admin = s.settings.adminUser;
    const demo = s.settings.demoUser;
    for (let i = 0; i < 10; i++) {
      // The first three tries reach the password check; after that the captcha is asked for, and
      // those refusals are not counted as failures.
      expect((await login(admin, 'wrong', `10.4.${i}.1`)).msg).toMatch(/^(用户不存在\/密码错误|请输入图形验证码)$/);
      // The demo account's failures are not counted towards the captcha, so its message stays the
      // same all ten times.
      expect((await login(demo, 'wrong', `10.4.${i}.1`)).msg).toBe('用户不存在/密码错误');
    }
    expect((await withCaptcha(admin, s.settings.adminPassword, '10.4.100.1')).code).toBe(200);
    // the demo login of every visitor goes on as it was, without a captcha
    expect((await login(demo, s.settings.demoPassword, '10.4.100.1')).code).toBe(200);
  });

  it('refuses the one address that failed an account many times, while the account’s owner goes on from elsewhere', async () => {
    const user = await buildUser(s.handle.db, { password: 'right123' });
    // From the fourth try on, a login without a captcha would stop before the password check and
    // not be counted, so the limit of 10 could not be reached without one.
    for (let i = 0; i < perAccountAddress; i++) await withCaptcha(user.userName, 'wrong', '10.5.0.1');
    expect(await withCaptcha(user.userName, 'right123', '10.5.0.1')).toEqual(TOO_MANY);
    // The new address has no failures with this account, but the account's own count still calls
    // for the captcha.
    expect((await withCaptcha(user.userName, 'right123', '10.5.0.2')).code).toBe(200);
  });

  it('asks a name that names nobody for the captcha just as it asks an account', async () => {
    // With no account to count under, the failures are kept under the lower-cased name.
    for (let i = 0; i < captchaAfter; i++) await login('nobodyhere', 'wrong', `10.2.${i}.1`);
    expect(await login('nobodyhere', 'wrong', '10.2.200.1')).toEqual(NEEDS_CAPTCHA);
  });

  it('locks an address that tries many accounts, while other addresses go on', async () => {
    const user = await buildUser(s.handle.db, { password: 'right123' });
    // Fifty names with one failure each: no name comes near the captcha, so the address count
    // alone causes the refusal below. The 51 logins also stay under the 100 allowed per address.
    for (let i = 0; i < perAddress; i++) await login(`spray${i}`, 'wrong', '10.3.0.1');
    expect(await login(user.userName, 'right123', '10.3.0.1')).toEqual(TOO_MANY);
    expect((await login(user.userName, 'right123', '10.3.0.2')).code).toBe(200);
  });
});

describe('registration and SMS login tell nothing before the code is checked', () => {
  it('answers a wrong code alike, whether the name or number is taken or free', async () => {
    const takenPhone = freshPhone();
    const taken = await buildUser(s.handle.db, { phone: takenPhone });
    const freePhone = freshPhone();
    const sent = [await sendCode(takenPhone), await sendCode(freePhone)];
    // Takes whichever of the two codes was sent to neither number, so that a random code cannot
    // make a wrong try pass.
    const wrong = ['000000', '111111'].find((c) => !sent.includes(c))!;
    const register = (userName: string, phone: string) =>
      post('/appRegister', { userType: 'app_user', userName, nickName: '试探', phone, password: 'abc123', smsCode: wrong });
    const smsLogin = (phone: string) => post('/appLogin', { type: 1, username: phone, smsCode: wrong, registerFlag: 'N' });
    const answers = [
      await register(taken.userName, freePhone),
      await register('freename01', takenPhone),
      await register('freename02', freePhone),
      await smsLogin(takenPhone),
      await smsLogin(freePhone),
    ];
    // The code is checked before any name or number is looked up; the other order would give the
    // taken ones a different answer.
    expect(answers).toEqual(Array(5).fill({ code: 500, msg: '验证码错误' }));
  });
});

describe('a new number in the profile needs the code sent to it', () => {
  // Each row holds a label, a function that gets the new and the old number and returns the code,
  // the expected message, and whether the number changes. It is a function because the numbers do
  // not exist until the test runs.
  it.each([
    ['no code', () => '', '验证码不允许为空', false],
    ['a code sent to the old number', async (_: string, old: string) => sendCode(old), '验证码已失效，请重新获取', false],
    ['the code sent to the new number', async (next: string) => sendCode(next), '修改成功', true],
  ] as const)('with %s', async (_, code, msg, changed) => {
    const old = freshPhone();
    const next = freshPhone();
    const me = await buildUser(s.handle.db, { phone: old });
    const body = { userId: me.userId, userName: me.userName, nickName: '换号', phone: next, email: '', cardId: '', cardName: '' };
    // The code is looked up under the new number, so one sent to the old number counts as expired
    // and not as wrong.
    expect((await put('/system/user/profile', { ...body, smsCode: await code(next, old) }, me.auth)).msg).toBe(msg);
    expect((await get('/getInfo', {}, me.auth)).data.user.phone).toBe(changed ? next : old);
  });

  it('keeps the number without a code when it does not change', async () => {
    const phone = freshPhone();
    const me = await buildUser(s.handle.db, { phone });
    // No smsCode is given: the phone equals the stored one, so the service skips the code check.
    const body = { userId: me.userId, userName: me.userName, nickName: '不换号', phone, email: '', cardId: '', cardName: '' };
    expect((await put('/system/user/profile', body, me.auth)).code).toBe(200);
  });
});

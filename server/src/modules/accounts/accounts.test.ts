/*
 * Exercises the account routes under `/msm` end to end: login, SMS codes, registration, password
 * reset, profile, avatar and rate limits. One server, with its database and data folder, is shared
 * by all tests here, so rows, sent messages and counters from one test are still there in the
 * next; tests avoid clashes by building their own users and numbers. Requests go through the
 * `post`, `put` and `get` helpers, which hand back the parsed reply body. SMS flows first get a
 * code through `smsCodeFor`, which asks the server to send one and reads it back from the data
 * folder. Where waiting would be slow, a test edits the database row instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUser } from '../../../test/factories.js';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { solvedCaptcha } from '../../../test/captcha.js';
import { lastSmsCode } from '../../../test/sms.js';
import { newCaptcha } from './captcha.js';

/**
 * Assigned in `beforeAll`, so the helpers below read it when they are called; using one while the
 * file is still loading would find it undefined.
 */
let s: TestServer;
beforeAll(async () => {
  s = await buildTestServer();
});
afterAll(() => s.close());

/**
 * `inject` runs the request inside the process, with no port opened. The HTTP status is dropped
 * here: every `code` checked on these results is the field in the reply's JSON body.
 */
const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url: `/msm${url}`, payload, headers }).then((r) => r.json());
const put = (url: string, payload: object, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'PUT', url: `/msm${url}`, payload, headers }).then((r) => r.json());
const get = (url: string, query: Record<string, string> = {}, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url: `/msm${url}`, query, headers }).then((r) => r.json());

/**
 * Counts up over the whole file, so two numbers made in the same millisecond still differ.
 */
let phoneSeq = 0;
/**
 * Eleven digits: 139, the last six digits of the clock in milliseconds, and a two-digit counter. A
 * clock ending in 004217 with the counter at 3 gives 13900421703. The padding keeps the length
 * when either part is small. From the hundredth call on the counter has three digits and `slice`
 * cuts the last one off, so the counter alone no longer tells the numbers apart.
 */
const freshPhone = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++).padStart(2, '0')}`.slice(0, 11);

/** A fresh code sent to the number (the one-send-per-minute wait is lifted first). */
async function smsCodeFor(phone: string): Promise<string> {
  // For a number that has had no code yet this matches no row and changes nothing. For a repeated
  // number it puts the last send far in the past, so a test can ask for several codes in a row.
  await s.handle.db.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
  // Checked here so that a refused send fails at this point, and does not show up later as a
  // missing or stale code.
  expect(await get('/captchaSms', { phone, ...(await solvedCaptcha(s.handle.db)) })).toMatchObject({ code: 200 });
  return lastSmsCode(s.dataDir, phone);
}

const auth = (token: string) => ({ authorization: `Moskell ${token}` });

describe('login, info and logout', () => {
  it('logs in the seeded demo and admin accounts, and /getInfo tells who they are', async () => {
    const demo = await post('/appLogin', { type: 0, username: 'demo', password: 'demo123', registerFlag: 'Y' });
    expect(demo.code).toBe(200);
    const info = await get('/getInfo', {}, auth(demo.data.token));
    expect(info.data.user).toMatchObject({ userName: 'demo', avatar: '', phone: '' });
    // The id must arrive as a string: nineteen digits are more than a JavaScript number holds
    // exactly, so a numeric id would come back with its last digits changed.
    expect(info.data.user.userId).toMatch(/^\d{19}$/);

    // The login type is text here and a number in the demo login above; clients may send either.
    const admin = await post('/appLogin', { type: '0', username: 'admin', password: 'admin-test-pass' });
    const adminInfo = await get('/getInfo', {}, auth(admin.data.token));
    expect(adminInfo.data.roles).toContain('admin');
    expect(adminInfo.data.permissions).toContain('*:*:*');
  });

  // The first two cases expect the same message, so a reply does not reveal whether an account
  // name exists. `toEqual` also rules out extra fields beside `code` and `msg`.
  it.each([
    ['wrong password', { type: 0, username: 'demo', password: 'nope' }, '用户不存在/密码错误'],
    ['unknown account', { type: 0, username: 'nobody', password: 'demo123' }, '用户不存在/密码错误'],
    ['unknown login type', { type: 5, username: 'demo', password: 'demo123' }, '不支持的登录方式'],
  ])('refuses a login with %s', async (_, body, msg) => {
    expect(await post('/appLogin', body)).toEqual({ code: 500, msg });
  });

  it('ends the token on /logout, after which /getInfo answers 401', async () => {
    const { data } = await post('/appLogin', { type: 0, username: 'demo', password: 'demo123' });
    expect((await post('/logout', {}, auth(data.token))).code).toBe(200);
    expect((await get('/getInfo', {}, auth(data.token))).code).toBe(401);
    // The same 401 without any token: an ended token counts for no more than none at all.
    expect((await get('/getInfo')).code).toBe(401);
  });

  it('answers a clear failure on /openIdLogin', async () => {
    const r = await post('/openIdLogin', { appId: 'orvo-app-race', code: 'x' });
    expect(r.code).toBe(500);
    expect(r.msg).toContain('未配置平台账号登录');
  });

  it('answers bad JSON in the envelope', async () => {
    // Built by hand because the helpers take an object and would turn it into valid JSON. The text
    // stops after the colon, and the content type sends it to the JSON parser, which fails before
    // the route sees a body.
    const r = await s.app.inject({ method: 'POST', url: '/msm/appLogin', payload: '{"type":', headers: { 'content-type': 'application/json' } });
    expect(r.json()).toEqual({ code: 500, msg: '请求数据格式错误' });
  });
});

describe('SMS codes', () => {
  it('logs in by SMS code, registering an unknown number only with registerFlag "Y"', async () => {
    const phone = freshPhone();
    expect(await post('/appLogin', { type: 1, username: phone, smsCode: await smsCodeFor(phone), registerFlag: 'N' })).toMatchObject({ code: 500, msg: '该手机号尚未注册' });
    // A new code is requested after the refused login, so the next step does not depend on whether
    // that refusal used up the first one.
    const code = await smsCodeFor(phone);
    const r = await post('/appLogin', { type: 1, username: phone, smsCode: code, registerFlag: 'Y' });
    expect(r.code).toBe(200);
    // An account registered by SMS login gets the phone number as its account name too.
    expect((await get('/getInfo', {}, auth(r.data.token))).data.user).toMatchObject({ userName: phone, phone });
    // the code was used up
    expect(await post('/appLogin', { type: 1, username: phone, smsCode: code, registerFlag: 'Y' })).toMatchObject({ msg: '验证码已失效，请重新获取' });
  });

  it('allows one send per number per minute and voids a code after five wrong tries', async () => {
    const phone = freshPhone();
    const code = await smsCodeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    // The captcha is solved correctly and `sent_at` is left alone, so the one thing that can
    // refuse this request is the wait since the send just above.
    const again = await get('/captchaSms', { phone, ...(await solvedCaptcha(s.handle.db)) });
    expect(again.code).toBe(500);
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    // The code is random, so a fixed wrong guess could happen to be right; the second value covers
    // that case.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await post('/appLogin', { type: 1, username: phone, smsCode: wrong, registerFlag: 'Y' })).msg);
    // The first four tries say the code is wrong; the fifth already reports too many.
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    // The right code now fails as well, which shows that the code itself is void and not just that
    // wrong guesses are refused.
    expect((await post('/appLogin', { type: 1, username: phone, smsCode: code, registerFlag: 'Y' })).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('refuses an expired code', async () => {
    const phone = freshPhone();
    const code = await smsCodeFor(phone);
    // One millisecond in the past is enough, and saves waiting for the real lifetime to run out.
    await s.handle.db.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).where('phone', '=', phone).execute();
    expect((await post('/appLogin', { type: 1, username: phone, smsCode: code, registerFlag: 'Y' })).msg).toBe('验证码已失效，请重新获取');
  });

  it('refuses a number that is not a mobile number, and writes one JSON line per message', async () => {
    // No captcha is sent, yet the answer is about the number: its format is checked first.
    expect(await get('/captchaSms', { phone: '12345' })).toEqual({ code: 500, msg: '手机号格式不正确' });
    // Reads the outbox that earlier sends in this file have filled, since the data folder is
    // shared. Run alone, this test would have no message to look at.
    const lines = fs.readFileSync(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    expect(JSON.parse(lines[0])).toMatchObject({ phone: expect.any(String), code: expect.stringMatching(/^\d{6}$/), text: expect.stringContaining('验证码') });
  });
});

describe('registration and password reset', () => {
  it('registers with the code from the outbox, then logs in with the password', async () => {
    const phone = freshPhone();
    const smsCode = await smsCodeFor(phone);
    const body = { userType: 'app_user', userName: 'alice01', nickName: '爱丽丝', phone, password: 'abc123', smsCode };
    expect(await post('/appRegister', body)).toMatchObject({ code: 200 });
    expect((await post('/appLogin', { type: 0, username: 'alice01', password: 'abc123' })).code).toBe(200);
    // The password login takes the phone number in place of the account name.
    expect((await post('/appLogin', { type: 0, username: phone, password: 'abc123' })).code).toBe(200);
    // The same registration with a new code, so the refusal comes from the taken account name and
    // not from a spent code.
    expect((await post('/appRegister', { ...body, smsCode: await smsCodeFor(phone) })).msg).toContain('账号已存在');
  });

  // Login accepts a name or a number in the same field, so a value that is one account's name and
  // another's number would point at two accounts. Both directions are tried on registration, and
  // the number side on a profile change too.
  it('keeps an account name from being another account\'s number, and a number from being another\'s account name', async () => {
    const holder = freshPhone();
    await buildUser(s.handle.db, { phone: holder });
    const named = freshPhone();
    const namedUser = await buildUser(s.handle.db, { userName: named });
    const phone = freshPhone();
    const smsCode = await smsCodeFor(phone);
    const body = { userType: 'app_user', userName: holder, nickName: '撞号', phone, password: 'abc123', smsCode };
    expect((await post('/appRegister', body)).msg).toContain('账号已存在');
    expect((await post('/appRegister', { ...body, userName: 'dave01', phone: named, smsCode: await smsCodeFor(named) })).msg).toBe('该手机号已被注册');
    const me = await buildUser(s.handle.db);
    const profile = { userId: me.userId, userName: me.userName, nickName: 'me', phone: named, email: '', cardId: '', cardName: '' };
    expect((await put('/system/user/profile', { ...profile, smsCode: await smsCodeFor(named) }, me.auth)).msg).toBe('该手机号已被其他账号使用');
    // the account named by its own number keeps that number
    expect((await put('/system/user/profile', { ...profile, userId: namedUser.userId, userName: named, smsCode: await smsCodeFor(named) }, namedUser.auth)).code).toBe(200);
  });

  it.each([
    ['a blank in the account name', { userName: 'a b' }, '用户账号须为2位-30位字母或数字'],
    ['a short password', { password: 'ab1' }, '登录密码须为6位-16位字母数字组合'],
    ['no SMS code', { smsCode: '' }, '验证码不允许为空'],
  ])('refuses a registration with %s', async (_, change, msg) => {
    // `change` is spread last so that it overrides the valid value. No code was ever sent to this
    // number, so the messages about the name and the password show that those fields are checked
    // before the code is.
    const body = { userType: 'app_user', userName: 'bob01', nickName: 'Bob', phone: freshPhone(), password: 'abc123', smsCode: '123456', ...change };
    expect(await post('/appRegister', body)).toEqual({ code: 500, msg });
  });

  it('resets a forgotten password through captcha, lookup, SMS check and a single-use grant', async () => {
    const phone = freshPhone();
    const user = await buildUser(s.handle.db, { userName: 'carol01', phone, password: 'old123' });
    // Creates the captcha directly with a known answer, since the answer cannot be read from the
    // picture.
    const wrong = await newCaptcha({ db: s.handle.db }, '1234');
    expect(await get('/password/checkUserNameNeedVerifyCode', { userName: phone, uuid: wrong.uuid, verifyCode: '9999' })).toEqual({ code: 500, msg: '图形验证码错误' });
    // a captcha is good for one check only
    expect((await get('/password/checkUserNameNeedVerifyCode', { userName: phone, uuid: wrong.uuid, verifyCode: '1234' })).msg).toBe('图形验证码已失效，请刷新后重试');

    const good = await newCaptcha({ db: s.handle.db }, '5678');
    const found = await get('/password/checkUserNameNeedVerifyCode', { userName: phone, uuid: good.uuid, verifyCode: '5678' });
    // The first three and last four digits stay: 13900421703 becomes 139****1703.
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    expect(found).toMatchObject({ code: 200, userName: 'carol01', phone: masked, userId: user.userId });

    // without the SMS check nobody may set the password
    expect((await put('/password/resetPassword', { userId: user.userId, userName: 'carol01', password: 'new123' })).msg).toBe('请先通过短信验证码验证手机号');
    // the code goes to the account's own number, named by the account and the masked number the lookup showed
    expect(await get('/captchaSms', { phone: masked, userId: user.userId })).toMatchObject({ code: 200 });
    const smsCode = lastSmsCode(s.dataDir, phone);
    // The right code with a wrong number. The next line uses the same code successfully, so a
    // mismatch does not spend it.
    expect((await get('/password/checkPhoneAndSmsCode', { userId: user.userId, phone: '13800000000', smsCode })).msg).toBe('手机号与账号不匹配');
    expect((await get('/password/checkPhoneAndSmsCode', { userId: user.userId, phone: masked, smsCode })).code).toBe(200);
    expect((await put('/password/resetPassword', { userId: user.userId, userName: 'carol01', password: 'new123' })).code).toBe(200);
    // The first reset used up the grant. A different password is sent, so the login below with
    // `new123` also proves that this attempt changed nothing.
    expect((await put('/password/resetPassword', { userId: user.userId, userName: 'carol01', password: 'other123' })).code).toBe(500);
    expect((await post('/appLogin', { type: 0, username: 'carol01', password: 'new123' })).code).toBe(200);
  });

  it('lets a signed-in user change their password after the SMS check of their own number', async () => {
    const phone = freshPhone();
    const me = await buildUser(s.handle.db, { password: 'mine123', phone });
    const other = await buildUser(s.handle.db, { password: 'theirs123', phone: freshPhone() });
    expect((await get('/password/checkPhoneAndSmsCode', { userId: me.userId, phone, smsCode: await smsCodeFor(phone) }, me.auth)).code).toBe(200);
    // the grant is for that account only
    expect((await put('/password/resetPassword', { userId: other.userId, password: 'hacked123' }, me.auth)).code).toBe(500);
    // Still works after the refused attempt on the other account, so that attempt did not consume
    // the caller's grant.
    expect((await put('/password/resetPassword', { userId: me.userId, password: 'fresh123' }, me.auth)).code).toBe(200);
    // The other account's old password must still log in: a refusal code alone would not prove
    // that its password was left untouched.
    expect((await post('/appLogin', { type: 0, username: other.userName, password: 'theirs123' })).code).toBe(200);
    expect((await post('/appLogin', { type: 0, username: me.userName, password: 'fresh123' })).code).toBe(200);
  });

  it('serves a GIF captcha', async () => {
    const r = await get('/captchaImage');
    expect(r.data.uuid).toMatch(/^[0-9a-f]{32}$/);
    // The first six bytes of a GIF are its signature and version, enough to tell the format
    // without decoding.
    expect(Buffer.from(r.data.img, 'base64').subarray(0, 6).toString()).toBe('GIF89a');
  });
});

describe('profile and avatar', () => {
  it('changes the caller\'s own profile but never the account name, and keeps a number to one account', async () => {
    const me = await buildUser(s.handle.db);
    const taken = freshPhone();
    await buildUser(s.handle.db, { phone: taken });
    const phone = freshPhone();
    // The body asks for a new account name. The request is still answered with 200, and the name
    // is ignored: `/getInfo` below shows the old one.
    const body = { userId: me.userId, userName: 'renamed', nickName: '新昵称', phone, email: 'me@example.com', cardId: '', cardName: '' };
    expect((await put('/system/user/profile', { ...body, smsCode: await smsCodeFor(phone) }, me.auth)).code).toBe(200);
    const info = (await get('/getInfo', {}, me.auth)).data.user;
    expect(info).toMatchObject({ userName: me.userName, nickName: '新昵称', phone, email: 'me@example.com' });

    expect((await put('/system/user/profile', { ...body, phone: taken, smsCode: await smsCodeFor(taken) }, me.auth)).msg).toBe('该手机号已被其他账号使用');
    expect((await put('/system/user/profile', { ...body, email: 'me@example' }, me.auth)).msg).toBe('邮箱账号格式不正确');
    const other = await buildUser(s.handle.db);
    // Another account's id with a valid token gives 403; the next line, the caller's own id
    // without a token, gives 401.
    expect((await put('/system/user/profile', { ...body, userId: other.userId }, me.auth)).code).toBe(403);
    expect((await put('/system/user/profile', body)).code).toBe(401);
  });

  async function upload(file: Buffer, headers: Record<string, string>) {
    const boundary = 'dunkoraboundary';
    // The multipart body is put together as bytes, because joining a picture into a string would
    // corrupt it. The blank line after the part's headers and the two dashes after the last
    // boundary are required by the format. The part always claims to be `a.png` of type
    // `image/png`, so what is refused further down is refused for its content.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await s.app.inject({ method: 'POST', url: '/msm/system/user/profile/avatar', payload, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` } });
    return r.json();
  }

  it('stores a copy of a real picture under a random name and serves it at the answered address', async () => {
    const me = await buildUser(s.handle.db);
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    const png = await createCanvas(8, 8).encode('png');
    // without PUBLIC_URL the address follows the one the phone reached us at (a phone on the local network)
    const lan = { ...me.auth, host: '192.168.1.20:8080' };
    const r = await upload(png, lan);
    expect(r.code).toBe(200);
    expect(r.data.imgUrl).toMatch(/^http:\/\/192\.168\.1\.20:8080\/msm\/profile\/avatar\/[0-9a-f]{32}\.png$/);
    expect((await get('/getInfo', {}, lan)).data.user.avatar).toBe(r.data.imgUrl);
    // The database holds only the path below the public address, and the host is added from each
    // request. The same avatar therefore appears under whichever name the client used.
    expect((await get('/getInfo', {}, { ...me.auth, host: 'dunkora.local' })).data.user.avatar).toBe(r.data.imgUrl.replace('192.168.1.20:8080', 'dunkora.local'));
    // Only the path is requested, as the address names a host that does not exist for the test.
    const served = await s.app.inject({ method: 'GET', url: new URL(r.data.imgUrl).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    // a public picture keeps its own caching, unlike the REST replies
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const copy = await loadImage(served.rawPayload);
    // Pictures are scaled down to a longest side of 1024 and never up: for 8 × 8 the factor is
    // min(1, 1024 / 8) = 1, so the size stays.
    expect([copy.width, copy.height]).toEqual([8, 8]);
  });

  // The two files fail at different checks. The text matches no known signature. The second passes
  // as a PNG by its first eight bytes, but is 12 bytes long where at least 24 are needed to read
  // the size, so it counts as damaged.
  it.each([
    ['a text file', Buffer.from('hello, not a picture')],
    ['a PNG header with nothing behind it', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('junk')])],
  ])('refuses %s', async (_, file) => {
    const me = await buildUser(s.handle.db);
    const r = await upload(file, me.auth);
    expect(r.code).toBe(500);
    // The picture is checked before anything is written, so a refused upload leaves the account
    // without an avatar.
    expect((await get('/getInfo', {}, me.auth)).data.user.avatar).toBe('');
  });
});

describe('rate limits', () => {
  let userName = '';
  // Takes the client address as a parameter, which the shared helpers do not, so that limits by
  // address and by account can be told apart. `userName` is read at call time, after the test has
  // set it.
  const login = (password: string, remoteAddress: string) =>
    s.app.inject({ method: 'POST', url: '/msm/appLogin', payload: { type: 0, username: userName, password }, remoteAddress }).then((r) => r.json());
  it('asks for the picture captcha after three failures of one account instead of refusing the right password, and refuses captchas of one address after thirty', async () => {
    userName = (await buildUser(s.handle.db, { password: 'right123' })).userName;
    // Twelve correct logins from one address all pass: successes do not count towards the captcha
    // demand.
    for (let i = 0; i < 12; i++) expect((await login('right123', '10.0.3.1')).code).toBe(200);
    for (let i = 0; i < 3; i++) expect((await login('wrong', `10.0.0.${i}`)).msg).toBe('用户不存在/密码错误');
    // Even the right password from an unused address now gets the captcha request, which differs
    // from the wrong-password message.
    expect(await login('right123', '10.0.1.1')).toEqual({ code: 500, msg: '请输入图形验证码' });

    const captcha = () => s.app.inject({ method: 'GET', url: '/msm/captchaImage', remoteAddress: '10.0.2.1' }).then((r) => r.json().code);
    const codes = [];
    // Sent one after another, so the order of `codes` is the order of arrival and index 30 is the
    // thirty-first request, the first one over the limit.
    for (let i = 0; i < 31; i++) codes.push(await captcha());
    expect(codes.filter((c) => c === 200)).toHaveLength(30);
    expect(codes[30]).toBe(500);
  });
});

/*
 * Walks the account screens in a real browser, by taps and typed text, against a running server:
 * registering, resetting and changing a password, editing the nickname, uploading an avatar, and
 * the demo account's refusal. One server and one browser serve the whole suite, while each test
 * opens a phone context of its own and closes it at the end. Accounts are either built straight in
 * the server's database or registered through the form. SMS codes are read back by phone number,
 * so each test that needs a number draws a new one. Because the screens answer asynchronously,
 * most checks poll until the expected state shows up.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { captchaAnswer } from '../server/test/captcha.js';
import { buildUser } from '../server/test/factories.js';
import { lastSmsCode } from '../server/test/sms.js';
import { answerSmsCaptcha } from './support/captcha.js';
import { newPhone } from './support/browser.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { watchToasts } from './support/toasts.js';

let seq = 0;
/**
 * Builds 11 digits: 132, the last three digits of the process id, and a five-digit counter.
 * Process 48213 gives 13221300000 first and 13221300001 next. The process part keeps test
 * processes apart unless their ids end in the same three digits; the counter keeps numbers apart
 * within one process.
 */
const freshPhone = () => `132${String(process.pid % 1000).padStart(3, '0')}${String(seq++).padStart(5, '0')}`;

/** A finger on the screen, through the browser's own touch input. */
async function touchDrag(context: BrowserContext, page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Raw touch events need a DevTools protocol session, which Chromium-based browsers offer. It
  // belongs to this one drag and is detached at the end.
  const cdp = await context.newCDPSession(page);
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  // Starts at 1 because touchStart already reported the starting point. The last round has i equal
  // to steps, so the finger ends exactly on the target: a 6 px drag reports moves at 1, 2, 3, 4, 5
  // and 6 px.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list of touch points is empty because it names the fingers still on the screen, and the
  // only one has been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * A photo as a phone camera writes it: 4000 x 3000 pixels stored sideways, with the EXIF
 * orientation 6 ("turn 90° clockwise to show"). Stored: red top-left, green top-right, blue
 * bottom-left, yellow bottom-right; shown upright it is 3000 x 4000 with blue top-left, red
 * top-right, yellow bottom-left, green bottom-right.
 */
async function sidewaysPhoto(): Promise<Buffer> {
  const canvas = createCanvas(4000, 3000);
  const g = canvas.getContext('2d');
  // Four rectangles of 2000 x 1500 fill the canvas, one colour to a quarter, so any turn or
  // mirroring can be told from the corners alone.
  for (const [x, y, colour] of [[0, 0, '#ff0000'], [2000, 0, '#00ff00'], [0, 1500, '#0000ff'], [2000, 1500, '#ffff00']] as const) {
    g.fillStyle = colour;
    g.fillRect(x, y, 2000, 1500);
  }
  const jpeg = canvas.toBuffer('image/jpeg', 90);
  // APP1 "Exif": big-endian TIFF header, one IFD entry 0x0112 (Orientation) SHORT = 6
  const exif = Buffer.from('ffe10022457869660000' + '4d4d002a00000008' + '0001' + '011200030000000100060000' + '00000000', 'hex');
  // The first two bytes are the JPEG start marker, and the Exif segment has to come after it and
  // before the image data. Its length field 0x0022 is 34: 2 for the field itself, 6 for the Exif
  // header, 8 for the TIFF header, and 2 + 12 + 4 for the one-entry directory.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/**
 * Points are fractions of the width and height, not pixels, so callers need not know the picture's
 * size: [0.1, 0.9] on a 400 x 400 picture reads pixel (40, 360).
 */
async function pixelColours(data: Buffer, points: Array<[number, number]>): Promise<string[]> {
  const img = await loadImage(data);
  const g = createCanvas(img.width, img.height).getContext('2d');
  g.drawImage(img, 0, 0);
  return points.map(([x, y]) => {
    const [r, gr, b] = g.getImageData(Math.round(x * img.width), Math.round(y * img.height), 1, 1).data;
    // JPEG shifts colours a little, so each channel is only sorted into high or low: (250, 8, 12)
    // becomes "100", red. A value from 90 to 160 becomes NaN, matches no name, and the raw rgb
    // text is returned, which makes a failed comparison readable.
    const hi = (v: number) => (v > 160 ? 1 : v < 90 ? 0 : NaN);
    const names: Record<string, string> = { '100': 'red', '010': 'green', '001': 'blue', '110': 'yellow' };
    return names[`${hi(r)}${hi(gr)}${hi(b)}`] ?? `rgb(${r},${gr},${b})`;
  });
}

describe('accounts on the phone', () => {
  let server: LiveServer;
  let browser: Browser;
  // The two variables are filled by this callback, so they may be read inside tests and helpers
  // but not while the suite is being described.
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Inputs such as password carry the same name on several screens, so a lookup has to be narrowed
  // to one route. The route alone does not say whether that screen is visible.
  const on = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
  const smsFor = async (phone: string) => {
    let code = '';
    // The message may not have been written yet when the button has been tapped. A failed lookup
    // leaves an empty code, which does not match six digits, so the poll asks again; the code
    // returned is the one that matched.
    await expect.poll(() => {
      try {
        code = lastSmsCode(server.settings.dataDir, phone);
      } catch {
        code = '';
      }
      return code;
    }).toMatch(/^\d{6}$/);
    return code;
  };

  // Returns only once the user centre shows the account name, so callers can go on tapping there
  // without waiting themselves.
  async function signIn(page: Page, userName: string, password: string) {
    await page.goto(`${server.url}#/pages/user/login`);
    const login = on(page, '/pages/user/login');
    await login.locator('input[name=username]').fill(userName);
    await login.locator('input[name=password]').fill(password);
    await login.getByText('登 录').tap();
    await expect.poll(() => page.locator('.uc-name').first().innerText()).toBe(userName);
  }

  /** user centre -> "设置" -> "登录密码" */
  async function openPasswordScreen(page: Page) {
    // Needs the user centre to be showing, which is where signIn ends.
    await page.locator('.uc-row', { hasText: '设置' }).tap();
    await on(page, '/pages/setting/setting').locator('.st-row', { hasText: '登录密码' }).tap();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/setting\/password$/);
  }

  it('a new user registers with the code from the SMS outbox, lands on the pre-filled login and signs in', async () => {
    const { page, context } = await newPhone(browser);
    // The same array is polled throughout the test while the watcher adds to it, so watching has
    // to begin before the first action whose message matters.
    const toasts = await watchToasts(page);
    await page.goto(`${server.url}#/pages/user/login`);
    await on(page, '/pages/user/login').getByText('立即注册').tap();
    const form = on(page, '/pages/user/register');
    await expect.poll(() => form.isVisible()).toBe(true);
    // the password rule is shown before anything is sent
    await expect.poll(() => form.getByText('登录密码须为6位-16位字母数字组合').isVisible()).toBe(true);
    const phone = freshPhone();
    await form.locator('input[name=userName]').fill('newcomer01');
    await form.locator('input[name=nickName]').fill('新来的');
    await form.locator('input[name=phone]').fill(phone);
    await form.locator('input[name=password]').fill('fresh123');
    await form.locator('input[name=password2]').fill('fresh123');
    // Sent without a code on purpose. The form is submitted three times, first lacking the code,
    // then the agreement, and finally complete, so each refusal is seen before the success.
    await form.getByText('注 册').tap();
    await expect.poll(() => toasts).toContain('验证码不允许为空');
    await form.locator('button[name=sendCode]').tap();
    // a code is sent behind a picture captcha
    await answerSmsCaptcha(page, server);
    // The countdown on the button shows that the captcha was accepted and a code requested; only
    // then is the code looked up.
    await expect.poll(() => form.locator('button[name=sendCode]').innerText()).toMatch(/^\d+秒$/);
    await form.locator('input[name=verifyCode]').fill(await smsFor(phone));
    await form.getByText('注 册').tap();
    await expect.poll(() => toasts).toContain('请勾选服务协议');
    await form.locator('input[name=protocol]').tap();
    await form.getByText('注 册').tap();
    await expect.poll(() => toasts).toContain('注册成功');

    // the login screen opens on top, pre-filled with the new account
    await expect.poll(() => page.url()).toMatch(/#\/pages\/user\/login/);
    // The login screen opened at the start has the same route, so the locator is limited to the
    // visible one.
    const login = page.locator('[data-route="/pages/user/login"]:visible');
    await expect.poll(() => login.locator('input[name=username]').inputValue()).toBe('newcomer01');
    expect(await login.locator('input[name=password]').inputValue()).toBe('fresh123');
    await login.getByText('登 录').tap();
    await expect.poll(() => page.locator('.uc-name').first().innerText()).toBe('newcomer01');
    expect(await page.locator('.uc-nick').first().innerText()).toContain('新来的');
    await context.close();
  });

  it('resets a forgotten password through the picture captcha and signs in with the new one', async () => {
    const phone = freshPhone();
    const user = await buildUser(server.handle.db, { userName: 'forgetful01', phone, password: 'lost1234' });
    const { page, context } = await newPhone(browser);
    const toasts = await watchToasts(page);
    const captchas: string[] = [];
    // Registered before the page is opened, or the first captcha's id would be missed. The ids are
    // collected in the order their bodies are read.
    page.on('response', async (r) => {
      if (r.url().includes('/msm/captchaImage')) captchas.push((await r.json()).data.uuid);
    });
    await page.goto(`${server.url}#/pages/user/login`);
    await on(page, '/pages/user/login').getByText('忘记密码?').tap();
    const form = on(page, '/pages/user/forget');
    await expect.poll(() => form.locator('img.af-captcha').isVisible()).toBe(true);
    // A visible picture does not prove that the listener has finished reading the response, and
    // the last id is used below without a check for an empty list.
    await expect.poll(() => captchas.length).toBeGreaterThan(0);

    // a number typed in the account input gives way to the account name; the number shows masked
    await form.locator('input[name=userName]').fill(phone);
    await form.locator('input[name=verifyCode]').fill(await captchaAnswer(server.handle.db, captchas.at(-1)!));
    // Tapping the next field takes the focus off the captcha input; the account name is expected
    // to replace the number after this.
    await form.locator('input[name=smsCode]').tap();
    await expect.poll(() => form.locator('input[name=userName]').inputValue()).toBe(user.userName);
    const shown = await form.locator('.forget-phone').innerText();
    // Three digits, four stars, four digits: 13221300001 shows as 132****0001. The next check
    // covers the whole page's markup, so the full number may not sit in a hidden part either.
    expect(shown).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    expect(await page.content()).not.toContain(phone);

    await form.locator('button[name=sendCode]').tap();
    await form.locator('input[name=smsCode]').fill(await smsFor(phone));
    await form.locator('input[name=password]').fill('found1234');
    await form.locator('input[name=password2]').fill('found1234');
    await form.getByText('确定').tap();
    await expect.poll(() => toasts).toContain('密码修改成功');
    await expect.poll(() => page.url()).toMatch(/#\/pages\/user\/login/);
    const login = on(page, '/pages/user/login');
    await expect.poll(() => login.locator('input[name=username]').inputValue()).toBe(user.userName);
    expect(await login.locator('input[name=password]').inputValue()).toBe('found1234');
    await login.getByText('登 录').tap();
    await expect.poll(() => page.locator('.uc-name').first().innerText()).toBe(user.userName);
    await context.close();
  });

  it('changes the nickname from the user centre', async () => {
    const phone = freshPhone();
    const user = await buildUser(server.handle.db, { nickName: '旧名字', phone, password: 'nick1234' });
    const { page, context } = await newPhone(browser);
    const toasts = await watchToasts(page);
    await signIn(page, user.userName, 'nick1234');
    await page.locator('.uc-name').first().tap();
    const form = on(page, '/pages/user/userinfo');
    await expect.poll(() => form.locator('input[name=nickName]').inputValue()).toBe('旧名字');
    // the code field shows only while the number differs
    expect(await form.locator('input[name=verifyCode]').count()).toBe(0);
    await form.locator('input[name=phone]').fill('13900000000');
    await expect.poll(() => form.locator('input[name=verifyCode]').count()).toBe(1);
    // Putting the account's own number back removes the code field again, so the nickname can be
    // saved below without an SMS code.
    await form.locator('input[name=phone]').fill(phone);
    await expect.poll(() => form.locator('input[name=verifyCode]').count()).toBe(0);
    await form.locator('input[name=nickName]').fill('新名字');
    await form.getByText('保存修改').tap();
    await expect.poll(() => toasts).toContain('保存成功');
    await expect.poll(() => page.url()).toMatch(/#\/pages\/home\/user/);
    await expect.poll(() => page.locator('.uc-nick').first().innerText()).toContain('新名字');
    await context.close();
  });

  it('crops a sideways 4000 x 3000 photo by touch, uploads it, and the user centre shows it at once', async () => {
    const user = await buildUser(server.handle.db, { phone: freshPhone(), password: 'face1234' });
    const { page, context } = await newPhone(browser);
    const toasts = await watchToasts(page);
    await signIn(page, user.userName, 'face1234');
    const before = await page.locator('.uc-avatar').first().getAttribute('src');
    await page.locator('.uc-avatar').first().tap();
    const screen = on(page, '/pages/user/userAvatar');
    await expect.poll(() => screen.locator('.mci-box').isVisible()).toBe(true);

    // The wait is set up before the tap and awaited after it: set up later it could miss the
    // event, and awaited here it would block the tap that causes it.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: '选择图片' }).tap();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await sidewaysPhoto() });
    // shown upright: taller than wide
    await expect.poll(async () => {
      // Upright, the picture measures 3000 x 4000, and 4000 / 3000 rounds to 133; left sideways it
      // would give 75. While there is no box yet the result is 0 and the poll goes on.
      const img = await screen.locator('.mci-area .mci-picture').boundingBox();
      return img ? Math.round((img.height / img.width) * 100) : 0;
    }).toBe(133);

    await screen.getByRole('button', { name: '左右翻转' }).tap();
    // the box moves under a finger and shrinks by its corner
    const box = (await screen.locator('.mci-box').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touchDrag(context, page, centre, { x: centre.x + 6, y: centre.y + 6 });
    await expect.poll(async () => Math.round((await screen.locator('.mci-box').boundingBox())!.x - box.x)).toBe(6);
    const corner = (await screen.locator('.mci-corner').boundingBox())!;
    // The finger lands 12 px inside the corner handle and moves 12 px up and left, so the box gets
    // 12 px narrower. The earlier drag only moved the box, so the width measured before it still
    // serves for comparison.
    await touchDrag(context, page, { x: corner.x + 12, y: corner.y + 12 }, { x: corner.x, y: corner.y });
    await expect.poll(async () => Math.round(box.width - (await screen.locator('.mci-box').boundingBox())!.width)).toBe(12);

    await screen.getByText('提交').tap();
    await expect.poll(() => toasts).toContain('保存成功');
    await expect.poll(() => page.url()).toMatch(/#\/pages\/home\/user$/);
    const after = await page.locator('.uc-avatar').first().getAttribute('src');
    expect(after).not.toBe(before);
    expect(after).toMatch(/\/msm\/profile\/avatar\/[0-9a-f]{32}\.jpg$/);
    // An image that has not loaded yet reports a natural width of 0, hence the poll; 400 is the
    // width of the uploaded picture itself, not its size on the screen.
    await expect.poll(() => page.locator('.uc-avatar').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(400);

    // the stored picture: upright by its orientation, then mirrored as it was shown
    const stored = Buffer.from(await (await fetch(after!)).arrayBuffer());
    // Upright, the corners read blue, red, yellow, green (top left, top right, bottom left, bottom
    // right). Mirroring swaps left and right, giving red, blue, green, yellow. With the
    // orientation ignored, the mirrored picture would read green, red, yellow, blue.
    expect(await pixelColours(stored, [[0.1, 0.1], [0.9, 0.1], [0.1, 0.9], [0.9, 0.9]])).toEqual(['red', 'blue', 'green', 'yellow']);
    await context.close();
  });

  it('changes the password by SMS code and signs in again with the new one', async () => {
    const phone = freshPhone();
    const user = await buildUser(server.handle.db, { phone, password: 'first1234' });
    const { page, context } = await newPhone(browser);
    const toasts = await watchToasts(page);
    await signIn(page, user.userName, 'first1234');
    await openPasswordScreen(page);
    const form = on(page, '/pages/setting/password');
    await expect.poll(() => form.locator('[data-name=userName]').innerText()).toBe(user.userName);
    await form.locator('button[name=sendCode]').tap();
    await answerSmsCaptcha(page, server);
    await form.locator('input[name=verifyCode]').fill(await smsFor(phone));
    await form.locator('input[name=password]').fill('second1234');
    // The first eye belongs to the first password field; after the tap its input type has to be
    // text, so the typed password is readable.
    await form.locator('img.af-eye').first().tap();
    expect(await form.locator('input[name=password]').getAttribute('type')).toBe('text');
    await form.locator('input[name=password2]').fill('second1234');
    await form.getByText('确 定').tap();
    await expect.poll(() => toasts).toContain('密码修改成功');
    await expect.poll(() => page.url()).toMatch(/#\/pages\/user\/login/);
    const login = on(page, '/pages/user/login');
    await expect.poll(() => login.locator('input[name=password]').inputValue()).toBe('second1234');
    // Signing in with the pre-filled values proves that the server took the new password, not just
    // that the form reported success.
    await login.getByText('登 录').tap();
    await expect.poll(() => page.locator('.uc-name').first().innerText()).toBe(user.userName);
    await context.close();
  });

  it('tells the demo account plainly that its password cannot be changed', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, server.settings.demoUser, server.settings.demoPassword);
    await openPasswordScreen(page);
    const form = on(page, '/pages/setting/password');
    // The notice is awaited first. Counting the password inputs before the screen has rendered
    // would give 0 whatever the account.
    await expect.poll(() => form.locator('.password-demo').innerText()).toContain('演示账号的密码不能修改');
    expect(await form.locator('input[name=password]').count()).toBe(0);
    await context.close();
  });
});

/**
 * Someone has tried wrong passwords on an account: its owner's next login asks for the picture
 * captcha on the login screen instead of being refused, and goes in with it.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildUser } from '../server/test/factories.js';
import { captchaAnswer } from '../server/test/captcha.js';
import { newPhone } from './support/browser.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { watchToasts } from './support/toasts.js';

describe('a login after wrong passwords from elsewhere', () => {
  let server: LiveServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shows the picture captcha when the backend asks for it, and signs in with its answer', async () => {
    const owner = await buildUser(server.handle.db, { password: 'right123', nickName: '队长' });
    // These tries go straight from the test process to the login endpoint, so the page opened
    // later knows nothing of them and can learn of the captcha only from the server's reply.
    const wrong = () =>
      fetch(`${server.url}msm/appLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 0, username: owner.userName, password: 'guess1' }) }).then((r) => r.json());
    // The tries run one after another, and each must get the plain refusal, so the captcha is
    // first asked for at the owner's own login.
    for (let i = 0; i < 3; i++) expect((await wrong()).msg).toBe('用户不存在/密码错误');

    const { page, context } = await newPhone(browser);
    const toasts = await watchToasts(page);
    await page.goto(`${server.url}#/pages/user/login`);
    const captchaRow = page.locator('.login-captcha-row');
    await page.locator('input[name=username]').fill(owner.userName);
    await page.locator('input[name=password]').fill('right123');
    // Checked with both fields filled but nothing sent: even the right password brings the captcha
    // row up only after the tap below.
    expect(await captchaRow.isVisible()).toBe(false);
    await page.getByRole('button', { name: '登 录' }).tap();
    await expect.poll(() => toasts).toContain('请输入图形验证码');
    await expect.poll(() => captchaRow.isVisible()).toBe(true);
    const picture = captchaRow.locator('img.login-captcha');
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);

    // a wrong answer uses the captcha up: a new picture comes
    const first = await picture.getAttribute('src');
    // The query has no order or filter, so taking its first row relies on the picture on screen
    // being the only captcha stored.
    const uuidOf = async () => (await server.handle.db.selectFrom('captchas').select('uuid').execute()).map((r) => r.uuid);
    const firstUuids = await uuidOf();
    const firstAnswer = await captchaAnswer(server.handle.db, firstUuids[0]);
    // The guess must be wrong whatever was drawn: '0000' normally, '1111' if the answer is itself
    // '0000'.
    await page.locator('input[name=captcha]').fill(firstAnswer === '0000' ? '1111' : '0000');
    await page.getByRole('button', { name: '登 录' }).tap();
    await expect.poll(() => toasts).toContain('图形验证码错误');
    // Wait for the new picture before reading the table again, or the uuid could still be the used
    // one.
    await expect.poll(() => picture.getAttribute('src')).not.toBe(first);

    const [uuid] = await uuidOf();
    // Only the captcha is typed again; the name and password still stand from the first attempt.
    await page.locator('input[name=captcha]').fill(await captchaAnswer(server.handle.db, uuid));
    await page.getByRole('button', { name: '登 录' }).tap();
    await expect.poll(() => page.url()).toContain('#/pages/home/user');
    await expect.poll(() => page.locator('.uc-name').first().innerText()).toBe(owner.userName);
    await context.close();
  });
});

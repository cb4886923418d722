import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { newPhone } from './support/browser.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { watchToasts } from './support/toasts.js';

/** Ends every session on the server, as an expiry would. */
const revokeAllTokens = (server: LiveServer) => server.handle.db.deleteFrom('user_tokens').execute();
const liveTokens = async (server: LiveServer) => (await server.handle.db.selectFrom('user_tokens').select('token_hash').execute()).length;

describe('login and the user centre', () => {
  let server: LiveServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

  it('opens on the user centre, signs in with the demo account, remembers it, and renews an ended session silently', async () => {
    const { page, context } = await newPhone(browser);
    const toasts = await watchToasts(page);

    // cold start: the user centre, third tab selected, nobody signed in
    await page.goto(server.url);
    await expect.poll(() => page.url()).toContain('#/pages/home/user');
    await expect.poll(() => text(page, '.tab-item.selected .tab-text')).toBe('我的');
    await expect.poll(() => text(page, '.uc-name')).toBe('未登录');
    expect(await text(page, '.uc-nick')).toContain('昵称：无');

    // "演示账号登录" signs in and relaunches on the user centre
    await page.locator('.uc-name').click();
    await expect.poll(() => page.url()).toContain('#/pages/user/login');
    await page.getByText('演示账号登录').click();
    await expect.poll(() => text(page, '.uc-name')).toBe('demo');
    expect(page.url()).toContain('#/pages/home/user');
    expect(await text(page, '.uc-nick')).toContain('昵称：演示用户');
    expect(await text(page, '.uc-badge')).toBe('普通用户');
    expect(await text(page, '.uc-level-name')).toContain('等级：高级会员');
    await expect.poll(() => text(page, '.tab-item.selected .tab-text')).toBe('我的');

    // after a restart: still signed in, and the login screen is pre-filled
    await page.reload();
    await expect.poll(() => text(page, '.uc-name')).toBe('demo');
    await page.goto(`${server.url}#/pages/user/login`);
    await page.reload();
    await expect.poll(() => page.locator('input[name=username]').inputValue()).toBe('demo');
    expect(await page.locator('input[name=password]').inputValue()).toBe(server.settings.demoPassword);
    // the password is kept apart from the plain storage
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).not.toContain(server.settings.demoPassword);

    // a session ended on the server is renewed without the user noticing
    await page.goto(server.url);
    await page.reload();
    await expect.poll(() => text(page, '.uc-name')).toBe('demo');
    // the race editor's save needs the session: end it on the server while the form is filled in
    await page.getByText('我的赛事').click();
    await page.getByText('录入比赛').click();
    await expect.poll(() => page.url()).toContain('#/pages/race/raceItem');
    const form = page.locator('[data-route="/pages/race/raceItem"]');
    await form.locator('[name=name]').fill('周末友谊赛');
    await form.locator('[name=location]').fill('体育馆');
    // the start time is chosen on wheels, date then time: take the proposed values
    await form.locator('[name=planStartTime]').click();
    await page.locator('.van-picker__confirm:visible', { hasText: '下一步' }).click();
    await page.locator('.van-picker__confirm:visible', { hasText: '确认' }).click();
    await expect.poll(() => form.locator('[name=planStartTime]').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await form.locator('[name=firstTeamName]').fill('蓝队');
    await form.locator('[name=secondTeamName]').fill('红队');
    await revokeAllTokens(server);
    // the codes in the order the replies came, however long each body takes to read
    const replies: Promise<number>[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/msm/race/race/insert')) replies.push(r.json().then((body) => body.code));
    });
    await page.getByText('保 存').click();
    await expect.poll(() => Promise.all(replies)).toEqual([401, 200]);
    await expect.poll(() => toasts).toContain('操作成功');
    expect(await server.handle.db.selectFrom('races').select('name').execute()).toEqual([{ name: '周末友谊赛' }]);
    expect(await liveTokens(server)).toBe(1);
    expect(toasts.filter((t) => t !== '已重新登录' && t !== '操作成功')).toEqual([]);
    await context.close();
  });
  it('"扫一扫" opens the shared scorer of a scanned race link and says "无法识别" for any other code', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(server.url);
    await expect.poll(() => text(page, '.uc-name')).toBe('未登录');
    // no camera here: the scanner reads a chosen picture instead
    const scanPicture = async (content: string) => {
      await page.getByText('扫一扫').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(content, { width: 320 }) });
    };
    await scanPicture('https://elsewhere.example/#/pages/race/raceRecord?raceId=1');
    await expect.poll(() => page.locator('.van-toast__text').first().innerText()).toBe('无法识别');
    expect(page.url()).toContain('#/pages/home/user');
    await scanPicture(`${server.url}#/pages/race/raceRecord?raceId=1234567890123456789`);
    await expect.poll(() => page.url()).toContain('#/pages/race/raceRecord?raceId=1234567890123456789');
    await context.close();
  });
});

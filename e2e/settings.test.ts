/*
 * Drives the settings, notice, feedback and administration screens by touch in a real browser,
 * against a server shared by the tests. Each test opens its own phone, signs in through the login
 * form where it needs an account, and closes its browser context at the end; what it writes to the
 * server stays for the tests after it. Screens covered by another remain in the DOM, so elements
 * are looked up through a locator bound to the visible route. Most waits poll the page, because
 * navigation, requests and rendering finish after the tap that started them.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newId } from '../server/src/db/ids.js';
import { formatDateTime } from '../server/src/db/time.js';
import { newPhone } from './support/browser.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';

describe('settings, notices, feedback and administration', () => {
  let server: LiveServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  /** the page of the route that is on top (pages below stay alive, hidden) */
  const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);
  const userCentre = (page: Page) => screen(page, '/pages/home/user');

  // Without a user it takes the demo button, otherwise it fills in the form. It returns only once
  // the user centre shows the account's name, so callers can go on to another address without
  // cutting the login short.
  async function signIn(page: Page, user?: { name: string; password: string }): Promise<void> {
    await page.goto(`${server.url}#/pages/user/login`);
    const login = screen(page, '/pages/user/login');
    if (user) {
      await login.locator('input[name=username]').fill(user.name);
      await login.locator('input[name=password]').fill(user.password);
      await login.getByText('登 录').tap();
    } else {
      await login.getByText('演示账号登录').tap();
    }
    await expect.poll(() => userCentre(page).locator('.uc-name').innerText()).toBe(user?.name ?? 'demo');
  }

  // A function, so that `server` is read when a test runs and not when the describe body is
  // evaluated.
  const admin = () => ({ name: server.settings.adminUser, password: server.settings.adminPassword });

  // Needs a page with the tab bar on top, since it goes through the 我的 tab. The exact match
  // matters because 设置 is also part of longer labels such as 个性化设置.
  async function openSettings(page: Page): Promise<void> {
    await page.locator('.tab-item', { hasText: '我的' }).tap();
    await userCentre(page).getByText('设置', { exact: true }).tap();
    await expect.poll(() => page.url()).toContain('#/pages/setting/setting');
  }

  it('"屏蔽公开赛" makes the home tab ask for private races only; signing out leaves "未登录"', async () => {
    const { page, context } = await newPhone(browser);
    const listCalls: string[] = [];
    // Attached before signing in so that the first list request is caught too. The URLs are
    // decoded to let the checks below compare plain parameter text.
    page.on('request', (r) => {
      if (r.url().includes('/race/race/getPartList')) listCalls.push(decodeURIComponent(r.url()));
    });
    await signIn(page);
    await page.locator('.tab-item', { hasText: '首页' }).tap();
    await expect.poll(() => listCalls.length).toBeGreaterThan(0);
    expect(listCalls.at(-1)).not.toContain('accessType=');
    const home = screen(page, '/pages/home/raceHome');
    expect(await home.locator('.rh-filter').first().innerText()).toBe('公开赛');

    await openSettings(page);
    await screen(page, '/pages/setting/setting').getByText('个性化设置').tap();
    const self = screen(page, '/pages/setting/selfSetting');
    const shield = self.locator('[data-key="Race_ShieldPublic"] .van-switch');
    // The switch toggles, so its starting state is settled first; a tap on one already on would
    // turn the shield off.
    await expect.poll(() => shield.getAttribute('aria-checked')).toBe('false');
    await shield.tap();
    await expect.poll(() => shield.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('local-setting') ?? 'null'))).toMatchObject({ Race_ShieldPublic: true });

    // The count taken here tells old requests from new ones. Without it the last entry could still
    // be the unfiltered request made before the switch was turned.
    const before = listCalls.length;
    // the header's user picture leads to the user centre tab, and from there to the home tab
    await self.locator('.mh-left img').tap();
    await expect.poll(() => page.url()).toContain('#/pages/home/user');
    await page.locator('.tab-item', { hasText: '首页' }).tap();
    await expect.poll(() => listCalls.length).toBeGreaterThan(before);
    // The trailing ampersand pins the whole value: accessType=1& matches, accessType=10& would
    // not.
    expect(listCalls.at(-1)).toContain('accessType=1&');
    await expect.poll(() => home.locator('.rh-filter').first().innerText()).toBe('私密赛');
    // while shielded, the label does not switch back
    await home.locator('.rh-filter').first().tap();
    expect(await home.locator('.rh-filter').first().innerText()).toBe('私密赛');

    await openSettings(page);
    const menu = screen(page, '/pages/setting/setting');
    await menu.getByText('退出登录').tap();
    await expect.poll(() => page.url()).toContain('#/pages/user/login');
    // the app opened again lands on the user centre
    await page.goto(server.url);
    await expect.poll(() => userCentre(page).locator('.uc-name').innerText()).toBe('未登录');
    await openSettings(page);
    // once the menu shows, it has no "退出登录"
    await expect.poll(() => screen(page, '/pages/setting/setting').getByText('个性化设置').isVisible()).toBe(true);
    expect(await screen(page, '/pages/setting/setting').getByText('退出登录').count()).toBe(0);
    // the setting outlives the logout
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('local-setting') ?? 'null'))).toMatchObject({ Race_ShieldPublic: true });
    await context.close();
  });

  it('a notice full of markup shows formatted, runs nothing and asks no outside host', async () => {
    const id = newId();
    const now = formatDateTime();
    // The notice goes straight into the database, so the markup reaches the app without passing
    // through an editing screen. Each script route sets `window.hit` to its own number (1 for the
    // image error, 2 for the script element, 3 for the link), so a failure tells which one ran.
    // The style rule would hide the whole page, and the fixed block would cover it.
    await server.handle.db
      .insertInto('notices')
      .values({
        id,
        platform: 'orvo-app-race',
        title: '带格式的公告',
        content:
          '<p>第一段<b>加粗</b></p><img src="https://tracker.example/p.gif" alt="远程图" onerror="window.hit=1">' +
          '<script>window.hit=2</script><a href="javascript:window.hit=3">坏链接</a>' +
          '<style>.app-page{display:none!important}</style><div style="position:fixed;inset:0;background:red">盖住</div>' +
          '<img src="./static/image/base/yy.png" alt="本站图">',
        status: 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const { page, context } = await newPhone(browser);
    const outside: string[] = [];
    // Registered before the page opens, so requests from the first load count. Only addresses of
    // the test server and inline data: URLs are left out of the list.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url) && !r.url().startsWith('data:')) outside.push(r.url());
    });
    await page.goto(`${server.url}#/pages/setting/adItem?data=${id}`);
    const item = screen(page, '/pages/setting/adItem');
    await expect.poll(() => item.locator('.ai-title').innerText()).toBe('带格式的公告');
    const content = item.locator('.ai-content');
    expect(await content.locator('p b').innerText()).toBe('加粗');
    // innerText leaves out an image's alt attribute, so finding 远程图 here means that the alt text
    // was rendered as words in place of the remote picture.
    expect(await content.innerText()).toContain('远程图');
    // evaluate is strict, so it also requires that a single img is left, the local one.
    // naturalWidth is checked because `complete` is true for an image that failed to load as well.
    await expect.poll(() => content.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Both taps come before `hit` and the request list are read, so that anything they set off is
    // included. They also need the page to be displayed, which the notice's own style rule would
    // prevent if it applied.
    await content.getByText('坏链接').tap();
    await content.getByText('盖住').tap();
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    expect(await content.evaluate((el) => el.querySelectorAll('script, style, [style], [onerror]').length)).toBe(0);
    expect(await item.isVisible()).toBe(true);
    expect(outside).toEqual([]);
    // the notice list shows it too, and leads back to it
    await page.goto(`${server.url}#/pages/setting/adList`);
    await screen(page, '/pages/setting/adList').getByText('带格式的公告').tap();
    await expect.poll(() => page.url()).toContain(`adItem?data=${id}`);
    await context.close();
  });

  it('the demo user writes feedback, the administrator replies, the author sees the reply and deletes it', async () => {
    // Author and administrator get separate browser contexts, so both stay signed in at once and
    // the test can switch between them.
    const author = await newPhone(browser);
    await signIn(author.page);
    await openSettings(author.page);
    await screen(author.page, '/pages/setting/setting').getByText('建议反馈').tap();
    const list = screen(author.page, '/pages/setting/feedback');
    await list.getByText('录入建议与反馈').tap();
    await list.locator('input[name=title]').fill('希望有夜间模式');
    await list.locator('textarea[name=content]').fill('晚上计分\n屏幕太亮');
    await list.getByText('提 交').tap();
    await expect.poll(() => list.locator('.fb-row .fb-title').allInnerTexts()).toContain('希望有夜间模式');

    const op = await newPhone(browser);
    await signIn(op.page, admin());
    await op.page.goto(`${server.url}#/pages/setting/feedback`);
    await screen(op.page, '/pages/setting/feedback').getByText('希望有夜间模式').tap();
    const opItem = screen(op.page, '/pages/setting/feedbackItem');
    // The line break typed by the author must survive display, not just storage: innerText would
    // give a space if the page collapsed it. `first()` takes the entry's own text, which stands
    // ahead of any reply's.
    await expect.poll(() => opItem.locator('.fi-content').first().innerText()).toBe('晚上计分\n屏幕太亮');
    // the administrator did not write it: no "删除" on the entry
    expect(await opItem.locator('.fi-entry > .fi-buttons .fi-remove').count()).toBe(0);
    // The child combinators limit this to the entry's own buttons; those of a reply sit deeper and
    // would otherwise match too.
    await opItem.locator('.fi-entry > .fi-buttons').getByText('回复').tap();
    await expect.poll(() => opItem.locator('.fi-panel-head').innerText()).toContain('回复 @演示用户');
    await opItem.locator('textarea[name=content]').fill('已安排，下个版本上线');
    await opItem.getByText('提交', { exact: true }).tap();
    await expect.poll(() => opItem.locator('.fi-reply .fi-content').allInnerTexts()).toEqual(['已安排，下个版本上线']);

    // The author opens the entry only after the reply exists, so this does not depend on an open
    // page updating itself.
    await list.getByText('希望有夜间模式').tap();
    const item = screen(author.page, '/pages/setting/feedbackItem');
    const reply = item.locator('.fi-reply');
    await expect.poll(() => reply.locator('.fi-content').allInnerTexts()).toEqual(['已安排，下个版本上线']);
    expect(await reply.locator('.fi-head').innerText()).toContain('管理员 @演示用户');
    // The author of the entry may delete a reply that someone else wrote, and after confirming,
    // only the reply goes: the entry's title must still be there.
    await reply.getByText('删除').tap();
    await author.page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => item.locator('.fi-reply').count()).toBe(0);
    expect(await item.locator('.fi-title').innerText()).toBe('希望有夜间模式');
    await author.context.close();
    await op.context.close();
  });

  it('the administrator changes the Android version, and the about screen offers it', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, admin());
    await userCentre(page).getByText('后台管理').tap();
    await screen(page, '/pages/system/manageList').getByText('参数设置').tap();
    const list = screen(page, '/pages/system/configList');
    const row = list.locator('[data-key="kolto_android_version"]');
    // Expects the initial value and then changes it on the shared server, so this test cannot run
    // twice on the same data, and a test placed after it would find 1.0.64.
    await expect.poll(() => row.locator('.cl-value').innerText()).toBe('当前设置：1.0.63');
    await row.tap();
    const editor = screen(page, '/pages/system/configItem');
    // a level-2 administrator sees all five fields
    await expect.poll(() => editor.locator('.ci-field').count()).toBe(5);
    await editor.locator('textarea[name=configValue]').fill('1.0.64');
    await editor.getByText('确 定').tap();
    // "修改成功", and 1.5 s later the list in place of the editor
    await expect.poll(() => page.locator('.van-toast__text').allInnerTexts()).toContain('修改成功');
    await expect.poll(() => page.url()).toContain('#/pages/system/configList');
    await expect.poll(() => list.locator('[data-key="kolto_android_version"] .cl-value').innerText()).toBe('当前设置：1.0.64');

    // back from the list lands on the menu, and back from the menu on the user centre
    await page.goBack();
    await expect.poll(() => page.locator('.app-page:visible').getAttribute('data-route')).toBe('/pages/system/manageList');
    await page.goBack();
    await expect.poll(() => page.locator('.app-page:visible').getAttribute('data-route')).toBe('/pages/home/user');
    await expect.poll(() => page.url()).toMatch(/#\/pages\/home\/user$/);
    // the app opened again: no update is offered at start-up while no package folder is set
    await page.goto(server.url);
    await openSettings(page);
    await screen(page, '/pages/setting/setting').getByText('关于').tap();
    const about = screen(page, '/pages/setting/about');
    await expect.poll(() => about.locator('.ab-update').innerText()).toBe('下载最新版本 1.0.64');
    await about.getByText('更新日志').tap();
    // The comma after the number marks its end: 1.0.64 matches, 1.0.640 would not.
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toContain('当前版本：1.0.64，');
    await page.locator('.van-dialog__confirm').tap();
    await context.close();
  });
});

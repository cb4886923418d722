/*
 * Two accounts in separate browser contexts share one server and take a private race through its
 * life on the real screens. The demo account creates the race, fills both rosters, copies it and
 * cancels one of the two; the second account is registered over HTTP and at first finds its list
 * empty. A viewer code read from the first phone is then typed into the second, which makes the
 * race appear there. It is one long test whose steps build on each other: the row counts and the
 * choice of row depend on the copy and the cancellation before them. Results are polled for, as
 * the screens update some time after a click.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { newPhone } from './support/browser.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { solvedCaptchaQuery } from './support/captcha.js';
import { watchToasts } from './support/toasts.js';

/** A second account, registered through the real interface with the code from the SMS outbox. */
async function registerUser(server: LiveServer, userName: string, password: string, phone: string) {
  const api = `${server.url}msm`;
  // The SMS request needs a solved captcha, whose answer travels in the query string next to the
  // phone number.
  const sent = await (await fetch(`${api}/captchaSms?phone=${phone}&${await solvedCaptchaQuery(server)}`)).json();
  expect(sent.code).toBe(200);
  // The outbox holds one JSON object per line; trimming drops the final newline, so that splitting
  // leaves no empty last entry.
  const outbox = fs.readFileSync(path.join(server.settings.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  // The last line that mentions this number is the newest code. If no message was written for it,
  // JSON.parse throws and the test stops here.
  const { code } = JSON.parse(outbox.filter((l) => l.includes(phone)).at(-1)!);
  const reply = await (
    await fetch(`${api}/appRegister`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userType: '00', userName, nickName: '第二位', phone, password, smsCode: code }),
    })
  ).json();
  // Success is read from the code in the reply's body, not from the HTTP status.
  expect(reply.code).toBe(200);
}

/** Picks each value on its wheel of the picker shown (a tap on an option turns its wheel to it). */
async function turnWheels(page: Page, values: string[]) {
  // More than one popup can be visible at a time; the last in the document is taken as the one to
  // work on.
  const shown = page.locator('.van-popup:visible').last();
  const tabs = shown.locator('[role=tabpanel]');
  // The date and time picker has a tab panel for each half, and the wheels of the hidden half must
  // not be counted. A picker without tabs uses all its columns.
  const wheels = (await tabs.count()) ? shown.locator('[role=tabpanel][aria-hidden=false] .van-picker-column') : shown.locator('.van-picker-column');
  // Values go to the wheels from left to right, so their order has to be that of the columns.
  for (const [i, v] of values.entries()) {
    const column = wheels.nth(i);
    // The option's whole text must match, and the value goes into the pattern unescaped, so it may
    // not contain regex characters. The event is dispatched directly because an option can lie
    // outside the visible part of its wheel, where a real click would not reach it.
    await column.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${v}$`) }).dispatchEvent('click');
  }
}

describe('race management on two phones', () => {
  let server: LiveServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
  const list = (page: Page) => screen(page, '/pages/home/raceList');
  // The name matches as part of the text, so a copy and its original are both found: after
  // copying, this locator counts 2.
  const row = (page: Page, name: string) => list(page).locator('.rr-row').filter({ has: page.locator('.rr-name', { hasText: name }) });
  const tab = (page: Page, text: string) => page.locator('.tab-item').filter({ hasText: text }).click();
  const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm').click();
  // A right click raises the contextmenu event, which opens the row's sheet here without a timed
  // long press.
  const openSheet = (r: Locator) => r.locator('.rr-main').click({ button: 'right' });
  const sheetButton = (page: Page, title: string) => list(page).locator('.rr-sheet-btn', { hasText: title }).click();

  it('creates, finds, copies, cancels and shares a private race with a viewer code', async () => {
    const a = await newPhone(browser);
    // The watcher is set up before the first page loads, and its array keeps growing. Old toasts
    // stay in it, so finding a text says that it appeared at some point, not that it is showing
    // now.
    const toastsA = await watchToasts(a.page);

    // the first user: the demo account
    await a.page.goto(`${server.url}#/pages/user/login`);
    await a.page.getByText('演示账号登录').click();
    await expect.poll(() => a.page.locator('.uc-name').first().innerText()).toBe('demo');

    // a new race from the list tab
    await tab(a.page, '列表');
    await list(a.page).getByText('录入比赛').click();
    const editor = screen(a.page, '/pages/race/raceItem');
    await editor.locator('[name=name]').fill('春季联赛');
    await editor.locator('[name=location]').fill('一号馆');
    await editor.locator('[name=planStartTime]').click();
    // The picker works in two steps: the date wheels first, then "下一步" brings up the time wheels,
    // whose confirm button reads "确认".
    await turnWheels(a.page, ['2030年', '04月', '01日']);
    await a.page.locator('.van-picker__confirm:visible', { hasText: '下一步' }).click();
    await turnWheels(a.page, ['19时', '30分', '00秒']);
    await a.page.locator('.van-picker__confirm:visible', { hasText: '确认' }).click();
    await expect.poll(() => editor.locator('[name=planStartTime]').innerText()).toBe('2030-04-01 19:30:00');
    await editor.locator('[name=firstTeamName]').fill('猛龙');
    await editor.locator('[name=secondTeamName]').fill('飞鹰');
    await editor.getByText('保 存').click();
    await expect.poll(() => toastsA).toContain('操作成功');
    await expect.poll(() => row(a.page, '春季联赛').count()).toBe(1);
    const first = row(a.page, '春季联赛');
    expect(await first.innerText()).toContain('猛龙 对阵 飞鹰 （0 : 0）');
    expect(await first.innerText()).toContain('私密赛');
    expect(await first.innerText()).toContain('超级管理员');

    // both rosters, entered in the editor opened from the sheet
    await openSheet(first);
    await sheetButton(a.page, '编 辑');
    const edit = screen(a.page, '/pages/race/raceItem');
    // The editor fills in after it opens, so the name is polled for; once it is there, the other
    // fields are read a single time.
    await expect.poll(() => edit.locator('[name=name] input, input[name=name]').first().inputValue()).toBe('春季联赛');
    expect(await edit.locator('[name=planStartTime]').innerText()).toBe('2030-04-01 19:30:00');
    expect(await edit.locator('[name=accessType]').innerText()).toBe('私密赛（授权用户可见可操作）');
    // The first number picks the team's "添加队员" button: 0 is the home side, 1 the away side, as the
    // two roster checks after the loop confirm.
    for (const [team, name, number] of [
      [0, '张三', '23'],
      [1, '李四', '7'],
    ] as const) {
      await edit.getByText('添加队员').nth(team).click();
      const sheet = a.page.locator('.player-form').filter({ hasText: '成员名称' });
      await sheet.locator('input[name=memberName]').fill(name);
      await sheet.locator('input[name=memberNumber]').fill(number);
      await sheet.getByText('提交').click();
      // The new member has to appear before the next round opens the form again.
      await expect.poll(() => edit.locator('.ri-member', { hasText: name }).count()).toBe(1);
    }
    expect(await edit.locator('.ri-home .ri-member').innerText()).toContain('23号');
    expect(await edit.locator('.ri-away .ri-member').innerText()).toContain('7号');
    await edit.getByText('返回').click();

    // the home tab shows it among the private races
    await tab(a.page, '首页');
    const home = screen(a.page, '/pages/home/raceHome');
    await home.locator('.rh-filter').first().click();
    await expect.poll(() => home.locator('.rh-card', { hasText: '春季联赛' }).count()).toBe(1);

    // copy and cancel from the sheet
    await tab(a.page, '列表');
    await openSheet(row(a.page, '春季联赛'));
    await sheetButton(a.page, '复 制');
    await confirmDialog(a.page);
    await expect.poll(() => toastsA).toContain('复制成功');
    // The copy carries the same name, hence two rows.
    await expect.poll(() => row(a.page, '春季联赛').count()).toBe(2);
    // Either of the two rows would do: the check below asks that exactly one is cancelled, and
    // later steps pick the other by its missing "比赛取消".
    await openSheet(row(a.page, '春季联赛').nth(0));
    await sheetButton(a.page, '取 消');
    await confirmDialog(a.page);
    await expect.poll(() => toastsA).toContain('取消成功');
    await expect.poll(() => row(a.page, '春季联赛').filter({ hasText: '比赛取消' }).count()).toBe(1);

    // the second user does not see the private race
    await registerUser(server, 'second01', 'pass1234', '13900001111');
    const b = await newPhone(browser);
    const toastsB = await watchToasts(b.page);
    await b.page.goto(`${server.url}#/pages/user/login`);
    await b.page.locator('input[name=username]').fill('second01');
    await b.page.locator('input[name=password]').fill('pass1234');
    await b.page.locator('.login-button').click();
    await expect.poll(() => b.page.locator('.uc-name').first().innerText()).toBe('second01');
    await tab(b.page, '列表');
    await expect.poll(() => list(b.page).innerText()).toContain('没有匹配到赛事~');

    // the first hands out a viewer code on the authorization screen
    const original = row(a.page, '春季联赛').filter({ hasNotText: '比赛取消' });
    await openSheet(original);
    await sheetButton(a.page, '授 权');
    const auth = screen(a.page, '/pages/race/raceUser');
    await expect.poll(() => auth.locator('.ru-card').innerText()).toContain('春季联赛');
    await auth.locator('.ru-btn', { hasText: '观众' }).click();
    const codeBox = a.page.locator('.ru-code-box');
    await expect.poll(() => codeBox.innerText()).toContain('观众 授权码（有效期5分钟）');
    const code = (await codeBox.locator('[data-auth-code]').innerText()).trim();
    // An empty code would otherwise surface much later, as a race missing from the second phone.
    expect(code).not.toBe('');

    // the second enters it and now sees the race as a viewer
    await list(b.page).getByText('添加授权码比赛').click();
    await b.page.locator('.rl-dialog-box input').fill(code);
    await b.page.locator('.rl-dialog-box').getByText('确 认').click();
    await expect.poll(() => toastsB).toContain('添加成功');
    // One row, although the first account has two races of this name: the code opens the race it
    // was made for and not its cancelled twin.
    await expect.poll(() => row(b.page, '春季联赛').count()).toBe(1);
    expect(await row(b.page, '春季联赛').innerText()).toContain('观众');

    await a.context.close();
    await b.context.close();
  });
});

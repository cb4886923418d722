/*
 * Drives the standalone scorer through real taps in a phone browser and checks what the screen
 * shows, what survives leaving or reloading, and how the history behaves. The tests share one
 * server and one browser, but each opens its own phone, so a saved game never carries over to the
 * next test. Where times are asserted, the page's clock is installed before the first navigation
 * and later paused, so the expected seconds follow from the runFor calls alone. Closing the
 * context ends each test and also fails it on a Content-Security-Policy breach.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhone } from './support/browser.js';
import { touchHold } from './support/touch.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';

/** What the standalone scorer shows, read from the screen. */
async function board(page: Page) {
  // Pages are found by their route attribute, so text of another page that is still mounted cannot
  // mix in. The single-element reads wait for their element, while the list reads return at once,
  // possibly empty, so callers poll when the screen may still be changing.
  const screen = page.locator('[data-route="/pages/race/raceSingle"]');
  return {
    clock: (await screen.locator('.rs-clock').innerText()).trim(),
    scores: await screen.locator('.rs-score').allInnerTexts(),
    period: (await screen.locator('.rs-period').innerText()).trim(),
    buttons: (await screen.locator('.rs-status-btn').allInnerTexts()).map((t) => t.replace(/\s+/g, '')),
    log: (await screen.locator('.rs-log-line').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
  };
}

describe('standalone scorer in a phone browser', () => {
  // Both are assigned by the callback below, so they are read only inside the test bodies, not
  // while the suite is being declared.
  let server: LiveServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('plays a game, keeps it when the screen closes and when the page reloads', async () => {
    const { page, context } = await newPhone(browser);
    const outside: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      // The host includes the port, so a request to another local port counts as outside too.
      // Schemes such as data: are skipped because they never reach a network.
      if (/^(http|ws)/.test(url.protocol) && url.host !== new URL(server.url).host) outside.push(req.url());
    });
    // the gym's clock (Asia/Shanghai) reads 09:59, whatever the phone's zone
    await page.clock.install({ time: new Date('2024-06-15T09:59:00+08:00') });
    // The clock runs on from 09:59 while the page loads. That leaves a minute for loading before
    // the pause at 10:00, since pauseAt can only move the clock forward.
    await page.goto(`${server.url}#/pages/race/raceSingle`);
    const screen = page.locator('[data-route="/pages/race/raceSingle"]');
    await expect.poll(() => screen.locator('.rs-status-btn').allInnerTexts()).toEqual(['开始比赛']);
    // from here on only runFor moves the clock, however slowly a busy machine taps
    await page.clock.pauseAt(new Date('2024-06-15T10:00:00+08:00'));
    expect(await page.title()).toBe('单机版计分器');
    expect(await board(page)).toMatchObject({ clock: '赛时：0秒', scores: ['0', '0'], period: '' });
    await expect.poll(() => screen.getByText('长按【犯规】或【队伍暂停】可减少次数').isVisible()).toBe(true);

    // Both teams have buttons with the same name, so the position picks the team: 0 is 蓝队 and 1 is
    // 红队, as the log lines below confirm. The exact match keeps a name from matching a longer
    // label that contains it.
    const tap = (name: string, team = 0) => screen.getByRole('button', { name, exact: true }).nth(team).tap();
    await tap('开始比赛');
    await page.clock.runFor(65000);
    await tap('+2', 0);
    await tap('+3', 1);
    await tap('蓝队暂停');
    await page.clock.runFor(10000); // the clock stands during the timeout
    await tap('第一节继续');
    await page.clock.runFor(5000);
    await tap('第一节结束');
    // the end of a period asks first (its dialog stands still while the page's clock is paused)
    await page.locator('.van-dialog__confirm').dispatchEvent('click');
    await page.clock.runFor(400); // the dialog's closing animation
    await tap('第二节开始');
    await page.clock.runFor(3000);

    // Playing time is 65 s before the timeout, 5 s after it and 3 s in the second period: 73 s, or
    // 1分13秒. The wall time also counts the 10 s timeout, so the first period ends at 10:01:20. The
    // log runs newest first, and its 10:00 is the game clock, which this test never starts.
    const expected = {
      clock: '赛时：1分13秒',
      scores: ['2', '3'],
      period: '第二节',
      buttons: ['蓝队暂停', '红队暂停', '裁判暂停', '第二节结束'],
      log: [
        '10:01:20 第二节 10:00 第二节开始 （2:3）',
        '10:01:20 第一节 10:00 第一节结束 （2:3）',
        '10:01:15 第一节 10:00 第一节继续 （2:3）',
        '10:01:05 第一节 10:00 蓝队 请求暂停 （2:3）',
        '10:01:05 第一节 10:00 红队 投篮命中 得3分 （2:3）',
        '10:01:05 第一节 10:00 蓝队 投篮命中 得2分 （2:0）',
        '10:00:00 比赛开始 （0:0）',
      ],
    };
    await expect.poll(() => board(page)).toEqual(expected);
    expect(await screen.locator('.rs-popup-text').innerText()).toBe('第二节 10:00 第二节开始');

    // leave the screen for the user centre, come back by its link
    await screen.locator('.mh-left img').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/home/user');
    // The screen must be gone from the page, not just hidden; otherwise coming back would show the
    // old instance and prove nothing about the saved game.
    expect(await screen.count()).toBe(0);
    await page.clock.runFor(30000); // closed: this time does not count
    await page.evaluate(() => (location.hash = '#/pages/race/raceSingle'));
    await expect.poll(() => board(page)).toEqual(expected);
    // The restored game is still running: 73 s plus these 2 s gives 1分15秒, with none of the 30 s
    // spent away.
    await page.clock.runFor(2000);
    await expect.poll(() => board(page).then((b) => b.clock)).toBe('赛时：1分15秒');

    // reload without closing the screen: the hidden page wrote the game
    await page.reload();
    await expect.poll(() => board(page)).toEqual({ ...expected, clock: '赛时：1分15秒' });

    // clearing asks first (the dialog's transitions want the clock running)
    await page.clock.resume();
    await screen.locator('.mh-right .mh-btn').tap();
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('请确认是否清空比赛数据？');
    await page.locator('.van-dialog__confirm').tap();
    // The clock runs in real time here, yet the time stays at 0秒 because a cleared game has not
    // been started.
    await expect.poll(() => board(page)).toEqual({ clock: '赛时：0秒', scores: ['0', '0'], period: '', buttons: ['开始比赛'], log: [] });

    await page.goBack();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/home/user');
    // Checked last, so that it covers the requests of the whole journey, including the reload and
    // the return to the user centre.
    expect(outside).toEqual([]);
    await context.close();
  });
  it('runs the game clock on the phone, stops at 0.0 and offers the end of the period; a reload keeps it', async () => {
    const { page, context } = await newPhone(browser, { width: 320, height: 700 });
    await page.clock.install({ time: new Date('2024-06-15T10:00:00+08:00') });
    await page.goto(`${server.url}#/pages/race/raceSingle`);
    const screen = page.locator('[data-route="/pages/race/raceSingle"]');
    await screen.getByRole('button', { name: '开始比赛', exact: true }).tap();
    // The start tap happens while the clock runs, so loading and tapping must fit into these ten
    // seconds. The game clock still reads 10:00 afterwards: starting the game does not start the
    // countdown, only the toggle does.
    await page.clock.pauseAt(new Date('2024-06-15T10:00:10+08:00'));
    const shown = () => screen.locator('[data-game-clock]').innerText().then((t) => t.trim());
    await expect.poll(shown).toBe('10:00');
    await screen.locator('[data-clock-toggle]').tap();
    await page.clock.runFor(5000);
    await expect.poll(shown).toBe('09:55');
    await screen.locator('[data-clock-toggle]').tap();
    // The second toggle stopped the countdown, so another 5 s must leave it at 09:55. The reload
    // then has to bring back that value, not the full period.
    await page.clock.runFor(5000);
    expect(await shown()).toBe('09:55');
    await page.reload();
    await expect.poll(shown).toBe('09:55');
    await screen.locator('[data-clock-adjust]').tap();
    await screen.locator('[data-adjust-input]').fill('0:02');
    await screen.locator('[data-adjust-confirm]').tap();
    // A short remaining time is shown in seconds with tenths, so the entered 0:02 reads 2.0.
    await expect.poll(shown).toBe('2.0');
    await screen.locator('[data-clock-toggle]').tap();
    // One second more than remains, so the countdown has to stop at 0.0 by itself. The toggle
    // offering 开始计时 again shows that it did.
    await page.clock.runFor(3000);
    await expect.poll(shown).toBe('0.0');
    await expect.poll(() => screen.locator('[data-end-offer]').innerText()).toContain('第一节结束？');
    expect(await screen.locator('[data-clock-toggle]').innerText()).toContain('开始计时');
    await screen.locator('[data-end-offer] button').tap();
    await expect.poll(() => screen.locator('.rs-status-btn').allInnerTexts()).toContain('第二节开始');
    // The newest entry comes first, and it carries the game clock at the moment the period ended,
    // written 00:00 in the log although the screen shows 0.0.
    await expect.poll(() => screen.locator('.rs-log-text').first().innerText()).toBe('第一节 00:00 第一节结束');
    await context.close();
  });

  it('a long press on a foul button takes one foul back, without adding one first', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(`${server.url}#/pages/race/raceSingle`);
    const screen = page.locator('[data-route="/pages/race/raceSingle"]');
    await screen.getByRole('button', { name: '开始比赛', exact: true }).tap();
    // Teams are numbered from 1 here: 1 is 蓝队 and 2 is 红队.
    const foul = (team: number) => screen.locator(`.rs-foul[data-team="${team}"]`);
    const label = async (team: number) => (await foul(team).innerText()).replace(/\s+/g, '');
    const texts = async () => (await screen.locator('.rs-log-text').allInnerTexts()).map((t) => t.trim());
    await foul(1).tap();
    await foul(1).tap();
    await expect.poll(() => label(1)).toBe('犯规2');

    await touchHold(foul(1));
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('请确认是否减少犯规一次？');
    // Still 2 while the question is open: the hold's release did not count as a tap, and nothing
    // is taken back before the confirmation.
    expect(await label(1)).toBe('犯规2');
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => label(1)).toBe('犯规1');
    // Taking a foul back adds an entry of its own and leaves both earlier fouls in the log.
    expect(await texts()).toEqual(['第一节 10:00 蓝队 取消犯规', '第一节 10:00 蓝队 犯规', '第一节 10:00 蓝队 犯规', '比赛开始']);

    // with no foul to take back, a long press does nothing at all
    await expect.poll(() => page.locator('.van-overlay').isVisible()).toBe(false);
    await touchHold(foul(2));
    // a tap after it counts one foul: the long press before it added none and opened nothing
    await foul(2).tap();
    await expect.poll(() => label(2)).toBe('犯规1');
    expect(await page.locator('.van-dialog__message').isVisible()).toBe(false);
    expect(await texts()).toEqual(['第一节 10:00 红队 犯规', '第一节 10:00 蓝队 取消犯规', '第一节 10:00 蓝队 犯规', '第一节 10:00 蓝队 犯规', '比赛开始']);
    await context.close();
  });

  it('opens on the user centre, switches tabs, and the back button goes back one page', async () => {
    const { page, context } = await newPhone(browser);
    const hash = () => page.evaluate(() => location.hash);
    await page.goto(server.url);
    await expect.poll(hash).toBe('#/pages/home/user');
    expect(await page.title()).toBe('个人中心');
    const tab = (text: string) => page.locator('.tab-item', { hasText: text });
    await expect.poll(() => tab('我的').getAttribute('class')).toContain('selected');
    await tab('首页').tap();
    await expect.poll(hash).toBe('#/pages/home/raceHome');
    expect(await page.title()).toBe('首页');
    await tab('我的').tap();
    await page.locator('[data-route="/pages/home/user"]').getByText('单机版', { exact: true }).tap();
    await expect.poll(hash).toBe('#/pages/race/raceSingle');
    const single = page.locator('[data-route="/pages/race/raceSingle"]');
    expect(await single.locator('.app-nav').count()).toBe(0); // it draws its own header
    expect(await page.locator('.tab-bar').count()).toBe(0);
    await page.goBack();
    await expect.poll(hash).toBe('#/pages/home/user');
    // Going back must remove the scorer from the page, not leave it hidden beneath the user
    // centre.
    await expect.poll(() => single.count()).toBe(0);
    expect(await page.locator('.tab-bar').isVisible()).toBe(true);

    // a screen's header switches to a tab: the tab is then the only page, and back leaves the app
    await page.locator('[data-route="/pages/home/user"]').getByText('单机版', { exact: true }).tap();
    await expect.poll(hash).toBe('#/pages/race/raceSingle');
    await single.locator('.mh-left img').tap();
    await expect.poll(hash).toBe('#/pages/home/user');
    await expect.poll(() => single.count()).toBe(0);

    // a link typed into the address bar opens above the page shown: a reload at once keeps it,
    // one back press returns to the user centre and the next leaves the app
    await page.evaluate(() => (location.hash = '#/pages/race/raceSingle'));
    await page.reload();
    await expect.poll(() => single.isVisible()).toBe(true);
    expect(await hash()).toBe('#/pages/race/raceSingle');
    await page.goBack();
    await expect.poll(hash).toBe('#/pages/home/user');
    await expect.poll(() => single.count()).toBe(0);
    await page.goBack();
    // The blank page is where the new tab began, before the first navigation. Reaching it with
    // this press shows that the tab switches and the header's return left no extra history entries
    // behind.
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});

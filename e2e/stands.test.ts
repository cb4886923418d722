/**
 * The stands: a phone nobody signed in on opens a public race's results by its link and
 * follows the game a scorer's phone keeps, live; the bench figures (team fouls and the
 * penalty marker "罚球", timeouts left) come up on both.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhone } from './support/browser.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { phoneOf, raceWithPlayers, scorerUser } from './support/scoring.js';
import { touchTap } from './support/touch.js';

let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const VIEW = '/pages/race/raceView';
const clean = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();

/** The home team's bench line on the results screen, and whether its penalty marker shows. */
const homeBench = async (page: Page) => {
  const team = page.locator(`[data-route="${VIEW}"] [data-page="0"] [data-bench-team="1"]`);
  return { parts: (await team.locator(':scope > *').allTextContents()).map(clean), penalty: await team.locator('[data-penalty]').count() };
};

describe('following a game from the stands', () => {
  it('a signed-out phone on the results link sees the scorer\'s basket and the penalty from the 5th team foul', async () => {
    const owner = await scorerUser(server, '记分员');
    const raceId = await raceWithPlayers(server, owner, '看台赛', [[1, 4], [2, 10]], 0);
    const scorer = await phoneOf(server, browser, owner);
    // the scorer keeps the simple buttons
    await scorer.addInitScript(() => localStorage.setItem('local-setting', JSON.stringify({ Race_DefaultOperateType: '0' })));
    await scorer.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
    await expect.poll(() => scorer.title()).toMatch(/\] 看台赛 /);
    await touchTap(scorer.getByText('开始比赛'));
    await expect.poll(() => scorer.locator('.rr-period').textContent()).toBe('第一节');

    const { page: stand } = await newPhone(browser);
    await stand.goto(`${server.url}#${VIEW}?raceId=${raceId}`);
    const view = stand.locator(`[data-route="${VIEW}"]`);
    const home = view.locator('[data-first-score]').first();
    await expect.poll(async () => clean(await view.locator('[data-status]').textContent())).toBe('第一节进行中');
    expect(clean(await home.textContent())).toBe('0');
    expect(await homeBench(stand)).toEqual({ parts: ['犯规 0', '剩余暂停 2'], penalty: 0 });

    // a basket on the scorer's phone reaches the stands
    const home2 = scorer.locator('.rr-first-btn', { hasText: '+2' });
    await touchTap(home2);
    await expect.poll(async () => clean(await home.textContent())).toBe('2');
    // and once the broadcasts pause, the parts follow: the score line's table row
    await expect.poll(async () => (await view.locator('[data-page="0"] .rv-row').allTextContents()).map(clean)).toContain('2分命中10');

    // four fouls: counted, no marker; the fifth brings "罚球" beside the fouls on the scorer and on the results screen
    const foul = scorer.locator('.rr-first-btn', { hasText: '犯规' });
    for (let i = 1; i <= 4; i++) {
      await touchTap(foul);
      await expect.poll(() => homeBench(stand)).toEqual({ parts: [`犯规 ${i}`, '剩余暂停 2'], penalty: 0 });
      await expect.poll(async () => clean(await foul.textContent())).toBe(`犯规${i}`);
    }
    await touchTap(foul);
    await expect.poll(() => homeBench(stand)).toEqual({ parts: ['犯规 5', '罚球', '剩余暂停 2'], penalty: 1 });
    await expect.poll(async () => clean(await foul.textContent())).toBe('犯规5罚球');
    expect(await scorer.locator('.rr-second-btn [data-penalty]').count()).toBe(0);
    // the timeouts each team has left, under the scorer's period
    expect((await scorer.locator('[data-timeouts-left]').allTextContents()).map(clean)).toEqual(['主队暂停剩2', '客队暂停剩2']);

    // the page of the stands offers no scoring and scored nothing
    expect(await view.getByText('开始比赛').count()).toBe(0);
    expect(clean(await home.textContent())).toBe('2');
  });
});

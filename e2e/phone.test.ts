/**
 * The shared scorer on real phones: fingers (DevTools touch events, not a mouse) on two phones
 * scoring one race. Long presses open their menus and leave them open after the lift, a
 * finger scrolling the log opens none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.js';
import { startServer, type LiveServer } from './support/server.js';
import { board, phoneOf, raceWithPlayers, scorerUser } from './support/scoring.js';
import { touchDrag, touchHold, touchTap } from './support/touch.js';

let server: LiveServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openScorer(page: Page, raceId: string, name: string) {
  await page.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
  await expect.poll(() => page.title()).toMatch(new RegExp(`\\] ${name} `));
}

/** Both phones show the same board, once the first shows what is expected (all that was sent). */
async function agree(a: Page, b: Page, expected: Partial<Awaited<ReturnType<typeof board>>>) {
  await expect.poll(() => board(a)).toMatchObject(expected);
  const want = await board(a);
  await expect.poll(() => board(b)).toEqual(want);
  return want;
}

const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item:visible', { hasText: text });

describe('fingers on two phones', () => {
  it('void by a long press on a log line, substitute by a long press on a player; a scroll opens nothing', async () => {
    const owner = await scorerUser(server, '记分员甲');
    const raceId = await raceWithPlayers(server, owner, '触屏赛', [[1, 4], [1, 5], [1, 6]]);
    const a = await phoneOf(server, browser, owner);
    const b = await phoneOf(server, browser, owner);
    await openScorer(a, raceId, '触屏赛');
    await openScorer(b, raceId, '触屏赛');

    await touchTap(a.getByText('开始比赛'));
    await agree(a, b, { period: '第一节' });
    const col = a.locator('.rr-col-first');
    for (const player of ['蓝4号', '蓝5号']) {
      await touchTap(col.locator('.rr-add'));
      await touchTap(a.locator('.rr-sheet-item', { hasText: player }));
      await expect.poll(() => col.locator('.rr-court', { hasText: player }).count()).toBe(1);
    }
    await touchTap(col.locator('.rr-court', { hasText: '蓝4号' }));
    await touchTap(a.locator('.rr-op', { hasText: /^2分$/ }));
    await touchTap(a.locator('.rr-op', { hasText: /^3分$/ }));
    await agree(a, b, { score: '5:0' });

    // a long press on a log line: the menu opens and stays open after the finger lifts
    await touchHold(b.locator('.rr-log-line', { hasText: '得2分' }));
    await expect.poll(() => sheetItem(b, '作废').count()).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    expect(await sheetItem(b, '作废').count()).toBe(1);
    await touchTap(sheetItem(b, '作废'));
    const voided = await agree(a, b, { score: '3:0' });
    expect(voided.log.find((l) => l?.includes('得2分'))).toMatch(/已作废（0:0）$/);

    // a short tap on a player only chooses them: no menu
    await touchTap(col.locator('.rr-court', { hasText: '蓝5号' }));
    await expect.poll(() => col.locator('.rr-court.rr-chosen').textContent()).toContain('蓝5号');
    expect(await a.locator('.van-action-sheet:visible').count()).toBe(0);

    // a long press on a player on court: "换人", then the one coming in
    await touchHold(col.locator('.rr-court', { hasText: '蓝5号' }));
    await expect.poll(() => sheetItem(a, '换人').count()).toBe(1);
    await touchTap(sheetItem(a, '换人'));
    await expect.poll(() => a.locator('.rr-member-sheet .rr-sheet-item').count()).toBe(3);
    await touchTap(a.locator('.rr-sheet-item', { hasText: '蓝6号' }));
    await expect.poll(() => col.locator('.rr-court').allTextContents()).toEqual([expect.stringContaining('蓝4号'), expect.stringContaining('蓝6号')]);
    const after = await agree(a, b, {});
    expect(after.log[0]).toContain('蓝队 蓝5号 下场，蓝6号 上场');

    // a finger that drags over the log scrolls it and opens no menu; the next long press still works
    for (let i = 0; i < 12; i++) await touchTap(a.locator('.rr-op', { hasText: /^1分不中$/ }));
    // all twelve back from the server before the phones are compared
    await expect.poll(async () => (await board(a)).log.filter((l) => l?.includes('罚篮不中')).length).toBe(12);
    await agree(a, b, {});
    const log = b.locator('.rr-log');
    await touchDrag(b.locator('.rr-log-line').nth(2), -160);
    await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await b.locator('.van-action-sheet:visible').count()).toBe(0);
    await touchHold(b.locator('.rr-log-line').nth(3));
    await expect.poll(() => sheetItem(b, '修改').count()).toBe(1);
  });
});

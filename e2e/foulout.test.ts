/**
 * A player fouls out on two phones scoring one race by touch: both scorers ask for his
 * substitute, a score credited to him is refused with the reason on screen, and "换人" on
 * the request brings a team-mate on, after which the request is gone on both phones.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { board, openScorer, phoneOf, raceWithPlayers, scorerUser, startGame } from './support/scoring.js';
import { touchTap } from './support/touch.js';

let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const request = (page: Page) => page.locator('[data-fouled-out]');
const toast = (page: Page) => page.locator('.van-toast__text:visible');

describe('a player who fouls out', () => {
  it('is asked to be substituted on every phone, and his next score is refused with the reason', async () => {
    const owner = await scorerUser(server, '记分员犯满');
    const raceId = await raceWithPlayers(server, owner, '犯满赛', [[1, 4], [1, 5]]);
    const a = await phoneOf(server, browser, owner, 320);
    const b = await phoneOf(server, browser, owner);
    await openScorer(server, a, raceId, '犯满赛');
    await openScorer(server, b, raceId, '犯满赛');

    await startGame(a, touchTap);
    await expect.poll(() => board(b)).toMatchObject({ period: '第一节' });
    const col = a.locator('.rr-col-first');
    await touchTap(col.locator('.rr-add'));
    await touchTap(a.locator('.rr-sheet-item', { hasText: '蓝4号' }));
    await expect.poll(() => col.locator('.rr-court', { hasText: '蓝4号' }).count()).toBe(1);
    await touchTap(col.locator('.rr-court', { hasText: '蓝4号' }));

    // five common fouls (the race keeps FIBA's limit of five)
    for (let i = 1; i <= 5; i++) {
      // each entry names its player: the choice clears after the one before
      if (i > 1) await touchTap(col.locator('.rr-court', { hasText: '蓝4号' }));
      await touchTap(a.locator('.rr-op', { hasText: '更多' }));
      await touchTap(a.locator('.rr-more-box .rr-op', { hasText: '普通犯规' }));
      await expect.poll(() => a.locator('.rr-log-line:not(.rr-pending)', { hasText: '普通犯规' }).count()).toBe(i);
      // the rosters read again show his fouls: short of the limit nobody is asked for a substitute
      await expect.poll(() => col.locator('.rr-court', { hasText: '蓝4号' }).locator('.rr-dot').textContent()).toBe(String(i));
      if (i < 5) expect(await request(a).count()).toBe(0);
    }
    for (const page of [a, b]) {
      await expect.poll(() => request(page).count()).toBe(1);
      await expect.poll(() => request(page).innerText()).toContain('蓝4号 已犯满，请换人');
      expect(await request(page).isVisible()).toBe(true);
    }

    // the other phone credits him with a basket: refused, the reason shown, the score unchanged
    const bCol = b.locator('.rr-col-first');
    await touchTap(bCol.locator('.rr-court', { hasText: '蓝4号' }));
    await touchTap(b.locator('.rr-op', { hasText: /^2分$/ }));
    await expect.poll(() => toast(b).innerText()).toBe('蓝4号 已犯满，操作未记录，请先换人');
    await touchTap(col.locator('.rr-court', { hasText: '蓝4号' }));
    await touchTap(a.locator('.rr-op', { hasText: /^3分$/ }));
    await expect.poll(() => toast(a).innerText()).toBe('蓝4号 已犯满，操作未记录，请先换人');
    // the team's own basket is taken, and only it
    await touchTap(a.locator('.rr-col-first .rr-team-btn'));
    await touchTap(a.locator('.rr-op', { hasText: /^2分$/ }));
    for (const page of [a, b]) await expect.poll(() => board(page)).toMatchObject({ score: '2:0' });
    expect((await board(b)).log.filter((l) => l?.includes('得'))).toHaveLength(1);

    // "换人" on the request: the sheet of those who may come on, and the request goes on both phones
    await touchTap(request(a).getByRole('button', { name: '换人' }));
    await touchTap(a.locator('.rr-member-sheet .rr-sheet-item', { hasText: '蓝5号' }));
    await expect.poll(() => col.locator('.rr-court').allTextContents()).toEqual([expect.stringContaining('蓝5号')]);
    for (const page of [a, b]) {
      await expect.poll(async () => (await board(page)).log[0]).toContain('蓝队 蓝4号 下场，蓝5号 上场');
      await expect.poll(() => request(page).count()).toBe(0);
    }
    await a.context().close();
    await b.context().close();
  });
});

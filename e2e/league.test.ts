/**
 * A league on real phones, by finger: the organizer creates a league with four teams and
 * schedules two games; two phones score each game together on the shared scorer; a third
 * phone keeps the standings and the leaders open and sees them change when each game ends,
 * without a reload; from the box score it opens a player's season.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BuiltUser } from '../server/test/factories.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { board, endConfirmed, openScorer, phoneOf, rest, scorerUser, startGame } from './support/scoring.js';
import { touchTap } from './support/touch.js';

let server: LiveServer;
let browser: Browser;
serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const LIST = '/pages/league/leagueList';
const ITEM = '/pages/league/leagueItem';
const SEASON = '/pages/league/leaguePlayer';
const sheet = (page: Page) => page.locator('.van-popup:visible').last();
const submit = (page: Page) => touchTap(sheet(page).locator('.bs-submit'));
const clean = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();

/** Turns the wheel of the picker shown to the option, then confirms it. */
async function pick(page: Page, text: string) {
  const shown = page.locator('.van-popup:visible').last();
  await shown.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) }).dispatchEvent('click');
  await touchTap(shown.locator('.van-picker__confirm'));
}

/** The time wheels as they open, confirmed: the date, then the time. */
async function anyTime(page: Page) {
  await touchTap(page.locator('.van-picker__confirm:visible', { hasText: '下一步' }));
  await touchTap(page.locator('.van-picker__confirm:visible', { hasText: '确认' }));
}

/** Each standings line: the cells as shown. */
const standings = (page: Page) =>
  screenOf(page, ITEM)
    .locator('[data-standings] .li-row:not(.li-head)')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.li-cell')].map((c) => (c.textContent ?? '').trim())));

/**
 * Scores a game on two phones of the scorer, each opened for it: `a` starts it and credits the
 * points, `b` ends and starts the periods (clear of the "撤销" that `a` is offered for its baskets).
 */
async function playOnTwoPhones(scorers: [BuiltUser, BuiltUser], raceId: string, name: string, scoring: [team: 'first' | 'second', player: string, twos: number][], whileRunning = async () => {}) {
  const a = await phoneOf(server, browser, scorers[0]);
  const b = await phoneOf(server, browser, scorers[1]);
  await openScorer(server, a, raceId, name);
  await openScorer(server, b, raceId, name);
  await startGame(a, touchTap);
  await expect.poll(() => board(b)).toMatchObject({ period: '第一节' });
  for (const [team, player, twos] of scoring) {
    const col = a.locator(`.rr-col-${team}`);
    await touchTap(col.locator('.rr-add'));
    await touchTap(a.locator('.rr-sheet-item', { hasText: player }));
    await expect.poll(() => col.locator('.rr-court', { hasText: player }).count()).toBe(1);
    // each entry names its player: the choice clears after the one before
    for (let i = 0; i < twos; i++) {
      await touchTap(col.locator('.rr-court', { hasText: player }));
      await touchTap(a.locator('.rr-op', { hasText: /^2分$/ }));
    }
  }
  const score = `${scoring.filter(([t]) => t === 'first').reduce((s, [, , n]) => s + 2 * n, 0)}:${scoring.filter(([t]) => t === 'second').reduce((s, [, , n]) => s + 2 * n, 0)}`;
  await expect.poll(() => board(b).then((x) => x.score)).toBe(score);
  await expect.poll(() => a.locator('.rr-pending').count()).toBe(0);
  await whileRunning();
  for (const period of ['第一节', '第二节', '第三节']) {
    await endConfirmed(b, `${period}结束`, touchTap);
    await expect.poll(() => board(a).then((x) => x.status.at(-1))).toMatch(/开始$/);
    await touchTap(b.locator('.rr-status-btn', { hasText: /开始$/ }));
    await expect.poll(() => board(a).then((x) => x.status.at(-1))).toMatch(/结束$/);
  }
  await touchTap(b.locator('.rr-status-btn', { hasText: /^(第四节结束|比赛结束)$/ }));
  // the end asks first
  await touchTap(b.locator('.van-dialog:visible .van-dialog__confirm'));
  await expect.poll(() => board(a).then((x) => x.status.at(-1))).toBe('查看结果');
  await a.context().close();
  await b.context().close();
}

describe('a league night on three phones', () => {
  it('creates a league of four teams, plays two games on two phones, and a third phone sees the standings and leaders change', async () => {
    const organizer = await scorerUser(server, '组织者');
    const second: BuiltUser = organizer;
    const viewer = await scorerUser(server, '看台球迷');
    const a = await phoneOf(server, browser, organizer);

    // the league, by finger
    await a.goto(`${server.url}#${LIST}`);
    await touchTap(screenOf(a, LIST).locator('[data-new-league]'));
    await sheet(a).locator('input[name=leagueName]').fill('周末城市联赛');
    await submit(a);
    const item = screenOf(a, ITEM);
    await expect.poll(() => item.locator('[data-league] .li-title').textContent()).toBe('周末城市联赛');
    const leagueId = new URL(a.url().replace('#', '')).searchParams.get('id')!;

    await touchTap(item.locator('[data-tab="3"]'));
    for (const [i, name] of ['猛龙', '飞鹰', '雷霆', '烈火'].entries()) {
      await touchTap(item.locator('[data-new-team]'));
      await sheet(a).locator('input[name=teamName]').fill(name);
      await submit(a);
      await expect.poll(() => item.locator('[data-pane="teams"] [data-team-id]').count()).toBe(i + 1);
    }
    const teamIds = await item.locator('[data-pane="teams"] [data-team-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-team-id')!));
    const names = ['猛龙', '飞鹰', '雷霆', '烈火'];
    for (const [i, teamId] of teamIds.entries()) {
      for (const [n, who] of ['一', '二'].entries()) {
        const r = await rest(server, organizer, '/race/league/player/insert', { teamId, name: `${names[i]}${who}`, number: String(n + 7), position: '' });
        expect(r.code).toBe(200);
      }
    }

    // two games: the first between the first two teams as offered, the second picked on the wheels
    await touchTap(item.locator('[data-tab="0"]'));
    await touchTap(item.locator('[data-new-game]'));
    await touchTap(sheet(a).locator('[name=planStartTime]'));
    await anyTime(a);
    await submit(a);
    await expect.poll(() => item.locator('[data-game]').count()).toBe(1);
    await touchTap(item.locator('[data-new-game]'));
    await touchTap(sheet(a).locator('[name=firstTeam]'));
    await pick(a, '雷霆');
    await touchTap(sheet(a).locator('[name=secondTeam]'));
    await pick(a, '烈火');
    await touchTap(sheet(a).locator('[name=planStartTime]'));
    await anyTime(a);
    await submit(a);
    await expect.poll(() => item.locator('[data-game]').count()).toBe(2);
    const games = await item.locator('[data-game]').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-game')!, r.querySelector('.li-team')?.textContent?.trim() ?? '']));
    const raceOf = (home: string) => games.find(([, first]) => first === home)![0];

    // the third phone: the schedule open, a mark that a reload would lose
    const c = await phoneOf(server, browser, viewer);
    await c.goto(`${server.url}#${ITEM}?id=${leagueId}`);
    const stands = screenOf(c, ITEM);
    const status = (raceId: string) => stands.locator(`[data-game="${raceId}"] [data-status]`).textContent();
    await expect.poll(() => status(raceOf('猛龙'))).toBe('未开始');
    await c.evaluate(() => ((window as unknown as { stayed: number }).stayed = 1));

    await playOnTwoPhones(
      [organizer, second],
      raceOf('猛龙'),
      '猛龙 对阵 飞鹰',
      [
        ['first', '猛龙一', 3],
        ['second', '飞鹰一', 1],
      ],
      async () => {
        // running: marked live on the schedule, then the standings still empty
        await expect.poll(() => status(raceOf('猛龙'))).toBe('直播中');
        expect(await stands.locator(`[data-game="${raceOf('猛龙')}"].live`).count()).toBe(1);
        await touchTap(stands.locator('[data-tab="1"]'));
        await expect.poll(() => standings(c).then((rows) => rows.map((r) => r[2]))).toEqual(['0', '0', '0', '0']);
      },
    );
    await expect.poll(() => standings(c).then((rows) => rows[0]), { timeout: 15000 }).toEqual(['1', '猛龙', '1', '1', '0', '6', '2', '+4', '2']);

    await playOnTwoPhones([organizer, second], raceOf('雷霆'), '雷霆 对阵 烈火', [
      ['first', '雷霆一', 1],
      ['second', '烈火二', 4],
    ]);
    await expect.poll(() => standings(c).then((rows) => rows.map((r) => r[1])), { timeout: 15000 }).toEqual(['烈火', '猛龙', '飞鹰', '雷霆']);
    expect(await c.evaluate(() => (window as unknown as { stayed?: number }).stayed)).toBe(1);

    // the standings leave the phone as a picture and a table (headless chromium downloads them)
    const [picture] = await Promise.all([c.waitForEvent('download'), touchTap(stands.getByRole('button', { name: '保存图片' }))]);
    expect(picture.suggestedFilename()).toBe('周末城市联赛 积分榜.png');
    const png = fs.readFileSync((await picture.path())!);
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const [table] = await Promise.all([c.waitForEvent('download'), touchTap(stands.getByRole('button', { name: '导出表格' }))]);
    const csv = fs.readFileSync((await table.path())!, 'utf8');
    expect(csv).toContain('\r\n1,烈火,1,1,0,8,2,6,2\r\n2,猛龙,1,1,0,6,2,4,2\r\n');

    // the leaders: 烈火二's 8 points first
    await touchTap(stands.locator('[data-tab="2"]'));
    await expect.poll(() => stands.locator('[data-leaders] .li-row:not(.li-head)').first().textContent().then(clean)).toContain('烈火二');
    expect(clean(await stands.locator('[data-leaders] .li-row:not(.li-head) [data-value]').first().textContent())).toBe('8');

    // the box score of the first game: 猛龙一's line opens his season
    await c.goto(`${server.url}#/pages/race/raceView?data=${raceOf('猛龙')}`);
    const view = screenOf(c, '/pages/race/raceView');
    await expect.poll(() => view.locator('[data-page="1"] .rv-member').count()).toBeGreaterThan(0);
    await touchTap(view.locator('[data-pill]'));
    const line = view.locator('[data-page="1"] .rv-member', { hasText: '猛龙一' });
    // the swipe has come to rest on the team's page
    await expect.poll(() => line.boundingBox().then((b) => !!b && b.x >= 0 && b.x + b.width <= 390)).toBe(true);
    await touchTap(line.locator('[data-season]'));
    const season = screenOf(c, SEASON);
    await expect.poll(() => season.locator('[data-person-name]').textContent()).toBe('猛龙一');
    await expect.poll(() => season.locator('[data-games] tbody tr[data-race-id]').count()).toBe(1);
    expect(clean(await season.locator('[data-games] tbody tr[data-race-id] td').nth(2).textContent())).toBe('飞鹰');
    expect(clean(await season.locator('[data-games] tbody tr[data-race-id] td').nth(4).textContent())).toBe('6');
  });
});

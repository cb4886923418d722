/**
 * Three phones score one race together on the shared scorer, against the real server:
 * the demo user scores in simple mode, a race manager in precise mode with players, and a
 * viewer, who may only follow the race, gets the live results in place of the scorer. The
 * server is stopped and started again mid-game.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildUser } from '../server/test/factories.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { mouseHold } from './support/press.js';
import { startServer, type LiveServer } from './support/server.js';
import { board } from './support/scoring.js';

let server: LiveServer;
let browser: Browser;

async function api(token: string, path: string, body: unknown) {
  const res = await fetch(`${server.url}msm${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Moskell ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; msg?: string; data?: Record<string, unknown>; rows?: Record<string, unknown>[] };
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`);
  return reply;
}

async function demoToken(): Promise<string> {
  const res = await fetch(`${server.url}msm/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 0, username: 'demo', password: 'demo123', registerFlag: 'N' }),
  });
  const reply = (await res.json()) as { code: number; data: { token: string } };
  expect(reply.code).toBe(200);
  return reply.data.token;
}

/** each phone's live connections: how many were closed, and how many got a race from the server (joined) */
const channels = new Map<Page, { closed: number; joined: number }>();

/** A phone signed in with the token: the token and the user as the app keeps them. */
async function phoneOf(token: string): Promise<Page> {
  const info = await (await fetch(`${server.url}msm/getInfo`, { headers: { authorization: `Moskell ${token}` } })).json();
  const { page } = await newPhone(browser);
  const seen = { closed: 0, joined: 0 };
  channels.set(page, seen);
  page.on('websocket', (ws) => {
    // the server answers a join with the race: the first text in means the phone is back in
    ws.once('framereceived', () => (seen.joined += 1));
    ws.on('close', () => (seen.closed += 1));
  });
  await page.addInitScript(
    ([t, user]) => {
      if (localStorage.getItem('App-Token')) return;
      localStorage.setItem('App-Token', JSON.stringify(t));
      localStorage.setItem('App-Storage-data', JSON.stringify({ userInfo: user }));
    },
    [token, info.data.user] as const,
  );
  return page;
}

describe('three phones on one race', () => {
  let phones: Page[];
  let viewerPage: Page;
  let raceId: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const demo = await demoToken();
    const manager = await buildUser(server.handle.db, { nickName: '记分员乙' });
    const viewer = await buildUser(server.handle.db, { nickName: '观众丙' });
    const name = '周末友谊赛';
    await api(demo, '/race/race/insert', {
      id: '', name, raceType: '0', accessType: '1', status: 0, location: '体育馆',
      planStartTime: '2030-05-01 19:30:00', firstTeamName: '蓝队', secondTeamName: '红队', remark: '',
    });
    const list = await fetch(`${server.url}msm/race/race/getPartList?pageNum=1&pageSize=10&permissionTypeList=9`, {
      headers: { authorization: `Moskell ${demo}` },
    }).then((r) => r.json());
    raceId = String(list.rows.find((r: { name: string }) => r.name === name).id);
    for (const [teamIndex, n] of [[1, 4], [1, 5], [1, 6], [2, 10], [2, 11]]) {
      await api(demo, '/race/raceMember/insert', { raceId, teamIndex, memberName: `${teamIndex === 1 ? '蓝' : '红'}${n}号`, memberNumber: String(n), position: 'PG' });
    }
    await api(demo, '/race/raceUser/insertList', { raceId, permissionType: 8, list: [{ user_id: manager.userId }] });
    await api(demo, '/race/raceUser/insertList', { raceId, permissionType: 0, list: [{ user_id: viewer.userId }] });
    phones = [await phoneOf(demo), await phoneOf(manager.token)];
    viewerPage = await phoneOf(viewer.token);
    for (const page of [...phones, viewerPage]) await page.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Every phone comes to show what the first one shows. */
  async function allAgree(expected?: Partial<Awaited<ReturnType<typeof board>>>) {
    const first = phones[0];
    if (expected) await expect.poll(async () => board(first)).toMatchObject(expected);
    // every tap of the first phone has its echo
    await expect.poll(() => first.locator('.rr-pending').count()).toBe(0);
    const want = await board(first);
    for (const page of phones.slice(1)) await expect.poll(async () => board(page)).toEqual(want);
    return want;
  }

  it('scores a game together, reconnecting after the server restarts', async () => {
    const [a, b] = phones;
    const c = viewerPage;
    for (const page of phones) await expect.poll(() => page.title()).toBe('[未开始] 周末友谊赛 自由赛');
    // phone C is a viewer: the results in place of the scorer, with the reason, and no scoring button
    await expect.poll(() => c.locator('[data-view-only]').textContent()).toContain('观众');
    expect(await c.locator('.app-page:visible').getAttribute('data-route')).toBe('/pages/race/raceRecord');
    expect(await c.locator('.rr-op, .rr-status-btn, .rr-first-btn').count()).toBe(0);

    // phone A: simple mode, starts the race and scores
    await a.locator('.mh-right').getByText('精准版').click();
    await expect.poll(() => a.locator('.rr-simple').count()).toBe(1);
    await a.getByText('开始比赛').click();
    await allAgree({ period: '第一节', status: ['主队暂停', '客队暂停', '裁判暂停', '第一节结束'] });
    await a.locator('.rr-first-btn', { hasText: '+2' }).click();
    await a.locator('.rr-second-btn', { hasText: '+3' }).click();
    await allAgree({ score: '2:3' });

    // phone B: precise mode, puts players on court and credits them
    const bCol = b.locator('.rr-col-first');
    for (const player of ['蓝4号', '蓝5号']) {
      await bCol.locator('.rr-add').click();
      await b.locator('.rr-sheet-item', { hasText: player }).click();
      await expect.poll(() => bCol.locator('.rr-court', { hasText: player }).count()).toBe(1);
    }
    await bCol.locator('.rr-court', { hasText: '蓝4号' }).click();
    await b.locator('.rr-op', { hasText: /^2分$/ }).click();
    // each entry names its player: the choice clears after the one before
    await bCol.locator('.rr-court', { hasText: '蓝4号' }).click();
    await b.getByText('更多...').click();
    await b.locator('.rr-more-box .rr-op', { hasText: '普通犯规' }).click();
    await allAgree({ score: '4:3' });
    await expect.poll(() => bCol.locator('.rr-court', { hasText: '蓝4号' }).locator('.rr-dot').textContent()).toBe('1');

    // substitution: long press 蓝5号 on court, "换人", 蓝6号 comes in
    await mouseHold(bCol.locator('.rr-court', { hasText: '蓝5号' }));
    await b.locator('.van-action-sheet__item', { hasText: '换人' }).click();
    await b.locator('.rr-sheet-item', { hasText: '蓝6号' }).click();
    await expect.poll(() => bCol.locator('.rr-court').allTextContents()).toEqual([expect.stringContaining('蓝4号'), expect.stringContaining('蓝6号')]);
    const shown = await allAgree();
    expect(shown.log.slice(0, 6)).toEqual([
      expect.stringContaining('蓝队 蓝5号 下场，蓝6号 上场'),
      expect.stringContaining('蓝队 蓝4号 普通犯规'),
      expect.stringContaining('蓝队 蓝4号 投篮命中，得2分（4:3）'),
      expect.stringContaining('蓝队 蓝5号 上场'),
      expect.stringContaining('蓝队 蓝4号 上场'),
      expect.stringContaining('红队 投篮命中，得3分（2:3）'),
    ]);

    // a void on phone A and a retime on phone B show on all three
    await mouseHold(a.locator('.rr-log-line', { hasText: '投篮命中，得2分（4:3）' }));
    await a.locator('.van-action-sheet__item', { hasText: '作废' }).click();
    // voiding asks first
    await a.locator('.van-dialog:visible .van-dialog__confirm').click();
    const voided = await allAgree({ score: '2:3' });
    expect(voided.log.find((l) => l?.includes('蓝4号 投篮命中'))).toMatch(/已作废（2:3）$/);
    await mouseHold(b.locator('.rr-log-line', { hasText: '红队 投篮命中，得3分' }));
    await b.locator('.van-action-sheet__item', { hasText: '修改' }).click();
    await b.locator('.rr-time-input').fill('2024-01-02T03:04:05');
    await b.locator('.rr-log-editor .bs-submit').click();
    // phone A shows the new time (the change has come back), then the others agree with it
    await expect.poll(async () => (await board(a)).log.find((l) => l?.includes('红队 投篮命中'))).toMatch(/^2024-01-02 03:04:05/);
    const retimed = await allAgree();
    expect(retimed.log.find((l) => l?.includes('红队 投篮命中'))).toMatch(/^2024-01-02 03:04:05/);
    for (const page of phones) await expect.poll(() => page.locator('.rr-entry-popup .rr-mark-mod').count()).toBe(1);

    // phone C follows the race on its results
    const viewed = async () => `${await c.locator('[data-first-score]').first().textContent()}:${await c.locator('[data-second-score]').first().textContent()}`;
    await expect.poll(viewed).toBe('2:3');

    // the server goes away and comes back: the phones reconnect by themselves
    const before = phones.map((p) => ({ ...channels.get(p)! }));
    await server.stop();
    for (const [i, page] of phones.entries()) await expect.poll(() => channels.get(page)!.closed).toBeGreaterThan(before[i].closed);
    await server.restart();
    for (const [i, page] of phones.entries()) {
      await expect.poll(() => channels.get(page)!.joined, { timeout: 30000 }).toBeGreaterThan(before[i].joined);
    }
    await a.locator('.rr-first-btn', { hasText: '+1' }).click();
    await allAgree({ score: '3:3' });
    await b.locator('.rr-status-btn', { hasText: '第一节结束' }).click();
    await b.locator('.van-dialog:visible .van-dialog__confirm').click();
    await allAgree({ status: ['主队暂停', '客队暂停', '第二节开始'] });

    // a level game after the fourth period goes to overtime; the first score there decides it
    for (const period of ['第二节', '第三节', '第四节']) {
      await a.locator('.rr-status-btn', { hasText: `${period}开始` }).click();
      await allAgree({ period });
      await b.locator('.rr-status-btn', { hasText: `${period}结束` }).click();
      await b.locator('.van-dialog:visible .van-dialog__confirm').click();
      await allAgree({ status: ['主队暂停', '客队暂停', period === '第四节' ? '加时赛1开始' : expect.stringMatching(/开始$/)] });
    }
    await a.locator('.rr-status-btn', { hasText: '加时赛1开始' }).click();
    await allAgree({ period: '加时赛1' });
    await a.locator('.rr-second-btn', { hasText: '+2' }).click();
    await allAgree({ score: '3:5', status: ['主队暂停', '客队暂停', '裁判暂停', '比赛结束'] });
    await b.locator('.rr-status-btn', { hasText: '比赛结束' }).click();
    await b.locator('.van-dialog:visible .van-dialog__confirm').click();
    await allAgree({ status: ['主队暂停', '客队暂停', '查看结果'] });
    expect(await a.title()).toBe('[比赛结束] 周末友谊赛 自由赛');
    await expect.poll(viewed, { timeout: 30000 }).toBe('3:5');
  });
});

/**
 * What scorer journeys share: REST calls as a signed-in user, a race with players made through
 * the real interface, phones signed in with a token, and what a phone's scorer shows.
 */
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildUser, type BuiltUser } from '../../server/test/factories.js';
import { newPhone } from './browser.js';
import type { LiveServer } from './server.js';

export interface Reply {
  code: number;
  msg?: string;
  data?: Record<string, unknown>;
  rows?: Record<string, unknown>[];
}

/** A REST call signed in with `token`; anything but success fails the journey. */
export async function api(server: LiveServer, token: string, path: string, body: unknown): Promise<Reply> {
  const res = await fetch(`${server.url}msm${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Moskell ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Reply;
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`);
  return reply;
}

/** A REST call (POST with a JSON body, or GET) signed in as `user`; the reply as it came. */
export async function rest<T>(server: LiveServer, user: BuiltUser, path: string, body: unknown, method = 'POST'): Promise<{ code: number; data: T; rows: T }> {
  const res = await fetch(`${server.url}msm${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Moskell ${user.token}` },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/** A user of its own, straight in the test database. */
export const scorerUser = (server: LiveServer, nickName: string): Promise<BuiltUser> => buildUser(server.handle.db, { nickName });

/** A race of `owner` with players 蓝4号… and 红10号…, listed by id. */
export async function raceWithPlayers(server: LiveServer, owner: BuiltUser, name: string, players: [team: number, n: number][], accessType = 1): Promise<string> {
  await api(server, owner.token, '/race/race/insert', {
    id: '', name, raceType: '0', accessType: String(accessType), status: 0, location: '体育馆',
    planStartTime: '2030-05-01 19:30:00', firstTeamName: '蓝队', secondTeamName: '红队', remark: '',
  });
  const list = await fetch(`${server.url}msm/race/race/getPartList?pageNum=1&pageSize=50&permissionTypeList=9`, {
    headers: { authorization: `Moskell ${owner.token}` },
  }).then((r) => r.json() as Promise<{ rows: { id: string; name: string }[] }>);
  const raceId = String(list.rows.find((r) => r.name === name)!.id);
  for (const [teamIndex, n] of players) {
    await api(server, owner.token, '/race/raceMember/insert', { raceId, teamIndex, memberName: `${teamIndex === 1 ? '蓝' : '红'}${n}号`, memberNumber: String(n), position: 'PG' });
  }
  return raceId;
}

/** A phone signed in as `user` (the token and the user as the app keeps them), at `width` × `height` CSS px. */
export async function phoneOf(server: LiveServer, browser: Browser, user: BuiltUser, width = 390, height = 844): Promise<Page> {
  const info = await (await fetch(`${server.url}msm/getInfo`, { headers: { authorization: `Moskell ${user.token}` } })).json();
  const { page } = await newPhone(browser, { width, height });
  await page.addInitScript(
    ([t, u]) => {
      if (localStorage.getItem('App-Token')) return;
      localStorage.setItem('App-Token', JSON.stringify(t));
      localStorage.setItem('App-Storage-data', JSON.stringify({ userInfo: u }));
    },
    [user.token, info.data.user] as const,
  );
  return page;
}

/**
 * What the shared scorer shows: the score, the period, the status buttons and the log lines
 * (the backend's entries; a tap's provisional line is not one of them).
 */
export const board = (page: Page) =>
  page.evaluate(() => {
    const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? '';
    return {
      score: `${text('.rr-first-score')}:${text('.rr-second-score')}`,
      period: text('.rr-period'),
      status: [...document.querySelectorAll('.rr-status-btn')].map((b) => b.textContent?.trim()),
      log: [...document.querySelectorAll('.rr-log-line:not(.rr-pending)')].map((l) => l.textContent?.replace(/\s+/g, ' ').trim()),
    };
  });

/** Opens the shared scorer of a race on a phone and waits until it shows the race `name`. */
export async function openScorer(server: LiveServer, page: Page, raceId: string, name: string): Promise<void> {
  await page.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
  await expect.poll(() => page.title()).toMatch(new RegExp(`\\] ${name} `));
}

/**
 * "开始比赛" on the shared scorer, skipping the starters step a race with rosters opens
 * ("跳过"): done once the phone shows the first period.
 */
export async function startGame(page: Page, tap: (target: ReturnType<Page['locator']>) => Promise<void>): Promise<void> {
  await tap(page.locator('.rr-status-start'));
  const skip = page.locator('.rr-starters .bs-link');
  await expect
    .poll(async () => {
      if (await skip.isVisible()) await tap(skip);
      return page.locator('.rr-period').textContent();
    })
    .toBe('第一节');
}

/** A status button that ends a period or the race, and "确定" of the question it asks. */
export async function endConfirmed(page: Page, label: string, tap: (target: ReturnType<Page['locator']>) => Promise<void>): Promise<void> {
  await tap(page.locator('.rr-status-btn', { hasText: label }));
  await tap(page.locator('.van-dialog:visible .van-dialog__confirm'));
}

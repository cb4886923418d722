/**
 * After a game scored on the live channel (voids, a substitution, timeouts, an overtime), a
 * scorer opens its results from the race list's "查看": every figure of the results screen and
 * of a player's screen is checked against the race log, the charts draw, and the QR code of
 * "分享比赛", read by the scanner of a phone nobody signed in on, opens the same results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { isMadeShot, isScoring, isShotTaken, LOG_TYPE as T, PERIOD, REGULATION_PERIODS } from '../protocol/codes.js';
import type { Race, RaceLog } from '../protocol/records.js';
import { buildUser, type BuiltUser } from '../server/test/factories.js';
import { playGame, type PlayedGame } from '../server/test/raceGame.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { phoneOf, rest } from './support/scoring.js';
import { startServer, type LiveServer } from './support/server.js';

/**
 * These variables are filled once in beforeAll, and the helpers below read them when called.
 * Calling a helper while the module loads would find them undefined.
 */
let server: LiveServer;
let browser: Browser;
let owner: BuiltUser;
let game: PlayedGame;
let race: Race;
/** the log, oldest first */
let log: RaceLog[];

const api = <T>(path: string, body: unknown, method?: string) => rest<T>(server, owner, path, body, method);
/** A phone signed in as the owner. */
const ownerPhone = () => phoneOf(server, browser, owner);

const VIEW = '/pages/race/raceView';
const MEMBER = '/pages/race/raceMember';
/**
 * If several elements carry the same route, the last one in document order is taken.
 */
const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();
/**
 * Runs of whitespace, line breaks included, become one space, and a missing text becomes an empty
 * string, so template formatting cannot fail a comparison.
 */
const clean = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();

// ---- what the log says

const count = (entries: RaceLog[], ...types: number[]) => entries.filter((l) => types.includes(l.logType)).length;
/**
 * Leaving out the period takes the whole game. The explicit comparison with undefined keeps a
 * period of 0 a real filter.
 */
const ofTeam = (team: number, period?: number) => log.filter((l) => l.teamIndex === team && (period === undefined || l.period === period));
/**
 * The percentage is cut to one decimal, not rounded: 2 of 3 gives floor(666.6) / 10, shown as
 * 66.6%, and 1 of 2 gives 50% with no trailing ".0". Nothing made, or nothing taken, gives 0% and
 * avoids a division by zero.
 */
const percent = (made: number, all: number) => (made && all ? `${Math.floor((made * 1000) / all) / 10}%` : '0%');

/** The team table as the log gives it: [label, home, away] as shown. */
function teamTableFromLog(): string[][] {
  // Teams are numbered 1 and 2 in the log. Cells become strings because they are compared with
  // text read from the page.
  const both = (f: (team: number) => number | string) => [String(f(1)), String(f(2))];
  const rows: string[][] = [['~', race.firstTeamName, race.secondTeamName]];
  const add = (label: string, f: (team: number) => number | string) => rows.push([label, ...both(f)]);
  // Each of these three helpers returns [made, taken], and the loop below turns the pair into
  // three rows.
  const ft = (t: number) => [count(ofTeam(t), T.freeThrow), count(ofTeam(t), T.freeThrow, T.freeThrowMissed)];
  // Layup and dunk types are not counted in this pair; memberLineFromLog does add them to its 2分
  // figure.
  const two = (t: number) => [count(ofTeam(t), T.twoPoints, T.twoPointsAndOne), count(ofTeam(t), T.twoPoints, T.twoPointsAndOne, T.twoMissed)];
  const three = (t: number) => [count(ofTeam(t), T.threePoints, T.threePointsAndOne), count(ofTeam(t), T.threePoints, T.threePointsAndOne, T.threeMissed)];
  for (const [name, f] of [['罚球', ft], ['2分', two], ['3分', three]] as const) {
    add(`${name}命中`, (t) => f(t)[0]);
    add(`${name}总数`, (t) => f(t)[1]);
    add(`${name}命中率`, (t) => percent(f(t)[0], f(t)[1]));
  }
  // Periods past regulation are numbered afresh: with four regulation periods, period 5 reads
  // 加时赛1.
  const label = (p: number) => (p <= REGULATION_PERIODS ? `第${p}节` : `加时赛${p - REGULATION_PERIODS}`);
  const perPeriod = (suffix: string, types: number[]) => {
    for (let p = PERIOD.first; p <= race.period; p++) {
      const cells = both((t) => count(ofTeam(t, p), ...types));
      // A period in which neither team has such an entry gets no row at all, while one in which a
      // single team has some shows "0" for the other. The cells are already strings, hence the
      // comparison with '0'.
      if (cells.some((c) => c !== '0')) rows.push([`${label(p)}${suffix}`, ...cells]);
    }
  };
  // The rows are compared in order, so the sequence of these calls has to follow the table on the
  // screen.
  add('总暂停', (t) => count(ofTeam(t), T.timeout));
  perPeriod('暂停', [T.timeout]);
  for (const [name, type] of [['助攻', T.assist], ['失误', T.turnover], ['抢断', T.steal], ['盖帽', T.block], ['篮板', T.rebound]] as const) add(name, (t) => count(ofTeam(t), type));
  const fouls = [T.foul, T.shootingFoul, T.unsportsmanlikeFoul, T.technicalFoul];
  // The total counts the same four types that the next four rows list one by one, so those rows
  // add up to it.
  add('总犯规', (t) => count(ofTeam(t), ...fouls));
  add('普通犯规', (t) => count(ofTeam(t), T.foul));
  add('投篮犯规', (t) => count(ofTeam(t), T.shootingFoul));
  add('违体犯规', (t) => count(ofTeam(t), T.unsportsmanlikeFoul));
  add('技术犯规', (t) => count(ofTeam(t), T.technicalFoul));
  perPeriod('犯规', fouls);
  return rows;
}

/** A player's own entries. */
const own = (memberId: string) => log.filter((l) => l.memberId === memberId);
/**
 * occurScore is added for scoring entries alone; other entries add 0 whatever they hold there.
 */
const pointsOf = (memberId: string) => own(memberId).reduce((n, l) => n + (isScoring(l.logType) ? l.occurScore : 0), 0);

/** The player line as the log gives it (plus-minus and time from the server). */
function memberLineFromLog(memberId: string, plusMinus: number): string[] {
  const e = own(memberId);
  const made = e.filter((l) => isMadeShot(l.logType)).length;
  const taken = e.filter((l) => isShotTaken(l.logType)).length;
  // Baskets with a free throw added ("AndOne") count once as made, and layups and dunks are
  // two-pointers here. With 3 made and 2 missed the line reads "2分: 3/5".
  const twoMade = count(e, T.twoPoints, T.twoPointsAndOne, T.layUp, T.layUpAndOne, T.dunk, T.dunkAndOne);
  const threeMade = count(e, T.threePoints, T.threePointsAndOne);
  return [
    `正负值: ${plusMinus}`,
    `得分: ${pointsOf(memberId)}(${made}/${taken})`,
    `罚球: ${count(e, T.freeThrow)}/${count(e, T.freeThrow, T.freeThrowMissed)}`,
    `2分: ${twoMade}/${twoMade + count(e, T.twoMissed, T.layUpMissed, T.dunkMissed)}`,
    `3分: ${threeMade}/${threeMade + count(e, T.threeMissed)}`,
    `犯规: ${count(e, T.foul, T.shootingFoul, T.unsportsmanlikeFoul, T.technicalFoul)}`,
    `助攻: ${count(e, T.assist)}`,
    `失误: ${count(e, T.turnover)}`,
    `抢断: ${count(e, T.steal)}`,
    `篮板: ${count(e, T.rebound)}`,
  ];
}

// ---- what a screen shows

const tableOf = (box: Locator) =>
  box.locator('.rv-row, .rm-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('span')].map((c) => (c.textContent ?? '').trim())));

/** Pixels of a canvas that are not the white background, and whether a colour (r, g, b) is among them. */
const canvasInk = (canvas: Locator, rgb?: [number, number, number]) =>
  canvas.evaluate((el, want) => {
    // This function runs inside the browser page and cannot see the test's variables, so the
    // wanted colour is handed over as an argument.
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    let colour = 0;
    // Image data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4.
    for (let i = 0; i < d.length; i += 4) {
      if (d[i] < 235 || d[i + 1] < 235 || d[i + 2] < 235) ink++;
      // Each channel may differ by up to 11, which allows for blended edges: a wanted red of 120
      // accepts 109 to 131.
      if (want && Math.abs(d[i] - want[0]) < 12 && Math.abs(d[i + 1] - want[1]) < 12 && Math.abs(d[i + 2] - want[2]) < 12) colour++;
    }
    return { ink, colour };
  }, rgb ?? null);

/** A finger moving right to left across the pages (near their top, which is on screen). */
async function swipeLeft(page: Page, pages: Locator) {
  const box = (await pages.boundingBox())!;
  const y = box.y + 120;
  // Raw touch events go through a DevTools protocol session, which Playwright offers for Chromium
  // browsers.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.85) });
  // Eight moves of 8% of the width take the finger from 85% to 21%, so the page sees a gradual
  // drag and not a single jump.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.85 - i * 0.08)) });
  // The protocol wants an empty point list on touchEnd: no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The results screen, checked figure by figure against the log. */
async function checkResults(page: Page) {
  const view = screenOf(page, VIEW);
  const pill = view.locator('[data-pill]');
  // Page 0 is the team table, 1 and 2 are the home and away players, and 3 is the log.
  const shown = (n: number) => view.locator(`[data-page="${n}"]`);

  // Polling waits until the results have loaded; the scores and details after it are then read
  // once, without waiting.
  await expect.poll(() => tableOf(shown(0))).toEqual(teamTableFromLog());
  expect(clean(await view.locator('[data-first-score]').first().textContent())).toBe(String(race.firstTeamScore));
  expect(clean(await view.locator('[data-second-score]').first().textContent())).toBe(String(race.secondTeamScore));
  const details = clean(await shown(0).locator('.rv-details').textContent());
  expect(details).toContain(`名称${race.name}`);
  expect(details).toContain('状态比赛已结束');
  expect(details).toContain('节数加时赛1');
  expect(details).toContain('我的权限');

  // the score line and both points charts draw, in the teams' colours
  const canvases = view.locator('canvas');
  await expect.poll(() => canvases.count()).toBe(3);
  // The chart may be drawn some time after its canvas exists, so the first colour is polled for.
  // The second team's colour is then read directly from the same canvas.
  await expect.poll(async () => (await canvasInk(canvases.nth(0), [0x78, 0x7f, 0xff])).colour).toBeGreaterThan(20);
  expect((await canvasInk(canvases.nth(0), [0xff, 0x47, 0x69])).colour).toBeGreaterThan(20);
  for (const i of [1, 2]) expect((await canvasInk(canvases.nth(i), [0x18, 0x90, 0xff])).colour).toBeGreaterThan(100);

  // page 1 by the pill: the home players, each line as the log gives it
  await pill.tap();
  await expect.poll(() => pill.textContent()).toBe(`${race.firstTeamName} 数据`);
  // The team's number is also its page's number. Page 1 has to be showing when the loop starts,
  // because the swipe at the end of the first round brings up page 2 for the second.
  for (const [team, page1] of [[1, 1], [2, 2]] as const) {
    const lines = shown(page1).locator('.rv-member');
    // The ids come from the screen and not from the log, so a scorer missing from the list makes
    // the sum below fall short of the team's score.
    const ids = await lines.evaluateAll((els) => els.map((e) => e.getAttribute('data-member-id')!));
    const members = ids.map((id) => ({ id, points: pointsOf(id) }));
    // highest first, the team's points add up to its score
    expect(members.map((m) => m.points)).toEqual([...members.map((m) => m.points)].sort((a, b) => b - a));
    expect(members.reduce((n, m) => n + m.points, 0)).toBe(team === 1 ? race.firstTeamScore : race.secondTeamScore);
    for (const [i, id] of ids.entries()) {
      // Plus-minus is asked of the server, not worked out from the log, so this checks that the
      // screen agrees with the server's figure.
      const { data: pm } = await api<number>('/race/raceLog/getPlusMinusByMemberId', { raceId: game.raceId, memberId: id });
      const parts = (await lines.nth(i).locator('.rv-figures > span').allTextContents()).map(clean);
      // Each expected text must equal one whole span, but their order is free and further spans,
      // such as the playing time, are allowed.
      expect(parts, id).toEqual(expect.arrayContaining(memberLineFromLog(id, pm)));
    }
    if (team === 1) {
      // page 2 by a swipe
      await swipeLeft(page, view.locator('.rv-swipe'));
      await expect.poll(() => pill.textContent()).toBe(`${race.secondTeamName} 数据`);
    }
  }

  // page 3: the log from the oldest entry down
  await pill.tap();
  await expect.poll(() => pill.textContent()).toBe('比赛记录');
  const logLines = await shown(3).locator('.rv-log-line').allTextContents();
  expect(logLines).toHaveLength(log.length);
  // The score in full-width brackets at the end of a line, such as （3:4）, becomes "3:4" and must
  // match the running score of the entry in the same place. A line without one yields undefined
  // and fails.
  expect(logLines.map((l) => l.match(/（(\d+):(\d+)）$/)?.slice(1).join(':'))).toEqual(log.map((l) => `${l.firstTeamScore}:${l.secondTeamScore}`));
  expect(logLines.at(-1)).toMatch(/比赛结束（\d+:\d+）$/);
  // One more tap goes round from the last page to the first. Callers rely on the screen being left
  // on page 0.
  await pill.tap();
  await expect.poll(() => pill.textContent()).toBe('团队 数据');
}

// Both tests share the one game played in beforeAll; a test that changed the race would put the
// screens out of step with the log read there.
describe('results of a game', () => {
  beforeAll(async () => {
    // The order matters: the user is written to the server's database, and the game is played in
    // that user's name.
    server = await startServer();
    browser = await launchBrowser();
    owner = await buildUser(server.handle.db, { nickName: '记分员' });
    game = await playGame(server.app, owner, { name: '周末决赛', accessType: '0' });
    race = (await api<Race>(`/race/race/getMoreByRaceId/${game.raceId}`, null, 'GET')).data;
    // The server answers newest first, so the list is turned round. The copy keeps reverse, which
    // works in place, off the answer's own array.
    log = ((await api<RaceLog[]>('/race/raceLog/getLogByRaceId', { raceId: game.raceId })).rows as RaceLog[]).slice().reverse();
    // This pins the game the tests are written for: the literal 加时赛1 and 3:4 expected further down
    // depend on it.
    expect(race).toMatchObject({ period: 5, firstTeamScore: 3, secondTeamScore: 4 });
  });
  // The optional calls let the cleanup run even if beforeAll failed before the server or browser
  // existed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens from the list, every figure agrees with the log, and a scanned share code opens it signed out', async () => {
    const page = await ownerPhone();
    await page.goto(`${server.url}#/pages/home/raceList`);
    const row = page.locator('.rr-row').filter({ has: page.locator('.rr-name', { hasText: '周末决赛' }) });
    await row.locator('.rr-open', { hasText: '查看' }).tap();
    await expect.poll(() => page.url()).toContain(`#${VIEW}?data=${game.raceId}`);
    await checkResults(page);

    // a player's screen: his numbers and his part of the log
    const view = screenOf(page, VIEW);
    // checkResults ended on page 0, so a single tap brings up the home players.
    await view.locator('[data-pill]').tap();
    const first = view.locator('[data-page="1"] .rv-member').first();
    // The id is read before the tap, while the player's line is still on the current screen.
    const memberId = (await first.getAttribute('data-member-id'))!;
    await first.locator('.rv-member-name').tap();
    const member = screenOf(page, MEMBER);
    const { data: pm } = await api<number>('/race/raceLog/getPlusMinusByMemberId', { raceId: game.raceId, memberId });
    const e = own(memberId);
    await expect.poll(() => tableOf(member.locator('[data-member-table]'))).toEqual(
      expect.arrayContaining([
        ['正负值', String(pm)],
        ['得分', `${pointsOf(memberId)}分`],
        ['罚球命中', String(count(e, T.freeThrow))],
        ['罚球总数', String(count(e, T.freeThrow, T.freeThrowMissed))],
        ['2分命中', String(count(e, T.twoPoints, T.twoPointsAndOne))],
        ['总犯规', String(count(e, T.foul, T.shootingFoul, T.unsportsmanlikeFoul, T.technicalFoul))],
      ]),
    );
    const table = await tableOf(member.locator('[data-member-table]'));
    expect(table.map((r) => r[0]).slice(0, 3)).toEqual(['~', '正负值', '上场时间']);
    // An entry can name a second player in nextMemberId, and his log lists those too, so this
    // count can exceed the number of his own entries.
    const concerning = log.filter((l) => l.memberId === memberId || l.nextMemberId === memberId);
    await member.locator('[data-pill]').tap();
    await expect.poll(() => member.locator('.rm-log-line').count()).toBe(concerning.length);
    await member.getByText('返回').tap();
    await expect.poll(() => screenOf(page, VIEW).isVisible()).toBe(true);

    // share: the overlay's code, read by the scanner of a signed-out phone, opens the same results
    await view.getByText('分享比赛').tap();
    const overlay = page.locator('.rv-qr');
    await expect.poll(() => overlay.textContent()).toContain('扫码查看赛事结果');
    expect(clean(await overlay.textContent())).toContain(`【自由赛】${race.name}${race.firstTeamName} 对阵 ${race.secondTeamName} (3:4)`);
    const img = overlay.locator('img');
    await expect.poll(() => img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The part of the data URL after the comma is the base64 picture; decoded, it serves as the
    // image file the other phone picks.
    const picture = Buffer.from((await img.getAttribute('src'))!.split(',')[1], 'base64');
    await overlay.tap();
    await expect.poll(() => overlay.isVisible()).toBe(false);

    const other = await newPhone(browser);
    await other.page.goto(server.url);
    // This confirms that the second phone really has no account before the shared code is tried on
    // it.
    await expect.poll(() => other.page.locator('.uc-name').innerText()).toBe('未登录');
    await other.page.getByText('扫一扫').tap();
    // The wait is set up before the click and awaited after it; otherwise the file chooser could
    // open before anyone listens.
    const chooser = other.page.waitForEvent('filechooser');
    await other.page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'share.png', mimeType: 'image/png', buffer: picture });
    // The shared link carries the race as raceId, whereas opening from the list uses data; the
    // view has to accept both.
    await expect.poll(() => other.page.url()).toContain(`#${VIEW}?raceId=${game.raceId}`);
    // The same checks run on the signed-out screen, though the plus-minus requests inside them
    // still go out as the owner.
    await checkResults(other.page);
    await other.context.close();
    await page.context().close();
  });

  it('opens filled from the home tab and from the scorer', async () => {
    const page = await ownerPhone();
    await page.goto(`${server.url}#/pages/home/raceHome`);
    // the home tab lists running races first: step its status filter to the ended ones
    const status = page.locator('.rh-status');
    await expect.poll(() => status.innerText()).toBe('进行中');
    await status.tap();
    await expect.poll(() => status.innerText()).toBe('已结束');
    await page.locator('.rh-card', { hasText: '周末决赛' }).tap();
    await expect.poll(() => page.url()).toContain(`#${VIEW}?data=${game.raceId}`);
    await expect.poll(() => tableOf(screenOf(page, VIEW).locator('[data-page="0"]'))).toEqual(teamTableFromLog());

    await page.goto(`${server.url}#/pages/race/raceRecord?data=${game.raceId}`);
    await page.locator('.rr-status-btn', { hasText: '查看结果' }).tap();
    // The goto above has already left the view's address, so this match proves that the button led
    // back to it.
    await expect.poll(() => page.url()).toContain(`#${VIEW}?data=${game.raceId}`);
    await expect.poll(() => tableOf(screenOf(page, VIEW).locator('[data-page="0"]'))).toEqual(teamTableFromLog());
    await page.context().close();
  });
});

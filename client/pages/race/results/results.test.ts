/** The results screen against the real server, after a game scored on the live channel. */
import { beforeAll, describe, expect, it } from 'vitest';
import { isScoring } from '@protocol/codes';
import type { TestPlatform } from '@/platform/testing';
import type { Race, RaceLog } from '@/race/records';

import { getMoreByRaceId, getWholeLogByRaceId } from '@/race/api';
import { fileHarness } from '@/test/harness';
import { playGame, type PlayedGame } from '../../../../server/test/raceGame';
import { asUser, signIn, signedOut, type SignedIn } from '@/test/raceUsers';
import { settle } from '@/test/manualTimers';
import { memberFigures } from './results.stats';
import { createResults, type ResultsScreen } from './results';

/**
 * One harness serves the whole file, so the tests below share its server and the data stored
 * there.
 */
const file = fileHarness({ listen: true });
let owner: SignedIn;
let game: PlayedGame;
// The game is played once, and the tests only read its result; a test that changed the score or
// the log would upset the figures expected by the others.
beforeAll(async () => {
  owner = await signIn(file.h, { nickName: '记分员' });
  game = await playGame(file.h.server.app, owner, { name: '周末决赛' });
});

/**
 * Drops the query and everything up to and including the `/msm` prefix. An id at the end of the
 * path stays, so tests compare with it or strip it themselves.
 */
const pathOf = (url: string) => url.split('?')[0].replace(/^.*\/msm/, '');

/** Records the paths the phone calls; paths matching `fail` answer with a server error. */
function watch(p: TestPlatform, fail: (path: string) => boolean = () => false) {
  // The returned array keeps growing as calls are made, so a test can hold it and look at it
  // later.
  const paths: string[] = [];
  // The handler found in place is kept and called for all other paths, so only the chosen ones
  // fail and the rest reach the server.
  const inner = p.http.handler;
  p.http.handler = async (req) => {
    const path = pathOf(req.url);
    // Recorded before the failure is decided, so refused calls are listed too.
    paths.push(path);
    // The failure is in the body's code while the HTTP status stays 200, so it takes the path of
    // an error reported by the backend, not of a broken connection.
    if (fail(path)) return { status: 200, data: { code: 500, msg: '系统内部错误' } };
    return inner(req);
  };
  return paths;
}

/**
 * Goes through the page's life cycle in order: the query is handed over first, then the first show
 * does the loading. When this resolves the parts are filled.
 */
async function opened(query: Record<string, string>): Promise<ResultsScreen> {
  const screen = createResults();
  screen.onLoad(query);
  await screen.onShow();
  return screen;
}

describe('results screen', () => {
  let race: Race;
  let log: RaceLog[];
  // Runs after the file-level hook, which has to supply the race id. The race and log are fetched
  // directly from the API, giving the tests figures to compare with that did not pass through the
  // screen.
  beforeAll(async () => {
    await asUser(file.h, owner);
    race = (await getMoreByRaceId(game.raceId)).data as Race;
    // Copied before reversing, since `reverse` changes the array in place; the result runs from
    // the oldest entry to the newest, like the lines on the screen.
    log = (await getWholeLogByRaceId({ raceId: game.raceId })).rows.slice().reverse();
  });

  it('fills every part, and the figures agree with the race and its log', async () => {
    await asUser(file.h, owner);
    const s = (await opened({ data: game.raceId })).state;
    expect(s.race).toMatchObject({ name: '周末决赛', firstTeamScore: 3, secondTeamScore: 4, period: 5 });

    // Only scoring entries become points of the line; the extra category is the start, where both
    // teams stand at 0.
    const scoring = log.filter((l) => isScoring(l.logType));
    expect(s.scoreLineOption.categories).toHaveLength(scoring.length + 1);
    expect(s.scoreLineOption.series.map((x) => x.name)).toEqual(['蓝队', '红队']);
    // The last point of each line must equal the final score, here 3 and 4.
    expect(s.scoreLineOption.series.map((x) => x.data.at(-1))).toEqual([race.firstTeamScore, race.secondTeamScore]);
    expect(s.scoreLineOption.series[0].data).toEqual([0, ...scoring.map((l) => l.firstTeamScore)]);

    // Keyed by label so that single rows can be checked without depending on their position; the
    // head row ends up under `~`.
    const table = Object.fromEntries(s.teamLogTypeList.map((r) => [r[0], r.slice(1)]));
    expect(s.teamLogTypeList[0]).toEqual(['~', '蓝队', '红队']);
    expect(table).toMatchObject({
      罚球命中: [1, 1],
      罚球总数: [2, 1],
      罚球命中率: ['50%', '100%'],
      '2分命中': [1, 0],
      '3分总数': [0, 1],
      总暂停: [1, 1],
      第1节暂停: [0, 1],
      加时赛1暂停: [1, 0],
      普通犯规: [1, 0],
      第1节犯规: [1, 0],
    });
    // Nobody took a timeout in the second period, and such a period gets no row instead of a row
    // of zeros.
    expect(table['第2节暂停']).toBeUndefined();

    // the player lines add up to the score; each player's points are his own entries' in the log
    for (const [lines, score, team] of [
      [s.firstMemberLogTypeList, race.firstTeamScore, 1],
      [s.secondMemberLogTypeList, race.secondTeamScore, 2],
    ] as const) {
      // A player without a points entry has no total, hence the fallback to 0 in the sum.
      expect(lines.reduce((n, [, m]) => n + (m.all_score ?? 0), 0)).toBe(score);
      // Recomputes the points from the log entries bearing the player's id, so points credited to
      // the wrong player are caught even when the team total is right.
      for (const [, m] of lines) expect(m.all_score ?? 0).toBe(log.filter((l) => l.memberId === m.member_id).reduce((n, l) => n + l.occurScore, 0));
      const chart = team === 1 ? s.firstMemberScoreOption : s.secondMemberScoreOption;
      expect(chart.series[0].data.reduce((a, b) => a + b, 0)).toBe(score);
    }
    expect(s.firstMemberLogTypeList.map(([name]) => name)).toEqual(['甲', '乙']);
    // Free throws count among the shots: one made and one missed give both the 1/2 of the shots
    // and the 1/2 of the free throws.
    expect(memberFigures(s.firstMemberLogTypeList[1][1])).toMatchObject({ score: '得分: 1', shots: '(1/2)', freeThrows: '罚球: 1/2', fouls: '犯规: 1' });
    // the fouled missed three is no shot taken
    expect(memberFigures(s.secondMemberLogTypeList[0][1])).toMatchObject({ score: '得分: 4', shots: '(2/2)', threes: '3分: 1/1' });

    expect(s.logTypeList).toHaveLength(log.length);
    expect(s.logTypeList[0].text).toBe('  蓝队 甲 上场');
    expect(s.logTypeList.at(-1)?.text).toBe('加时赛1 05:00 比赛结束');
    expect(s.logTypeList.at(-1)?.score).toBe('（3:4）');
  });

  it('opens by a link, registering a signed-in user once; signed out nobody; with neither it goes home', async () => {
    // A user other than the owner, who gains access to the race only by opening it through the
    // link.
    const viewer = await signIn(file.h, { nickName: '家长' });
    const paths = watch(viewer.platform);
    const screen = await opened({ raceId: game.raceId });
    expect(screen.state.race.name).toBe('周末决赛');
    // A second show of the same screen loads again but must not register the user again, so the
    // list below holds exactly one such call.
    await screen.onShow();
    expect(paths.filter((p) => p.startsWith('/race/raceUser/insertOne/'))).toEqual([`/race/raceUser/insertOne/${game.raceId}`]);
    // the link made him a viewer of the private race
    expect(screen.state.race.permissionType).toBe(0);
    // More than the head row, which means the statistics themselves were loaded for the new
    // viewer.
    expect(screen.state.teamLogTypeList.length).toBeGreaterThan(1);

    const anonymous = await signedOut(file.h);
    const anonymousPaths = watch(anonymous);
    const refused = createResults();
    refused.onLoad({ raceId: game.raceId });
    await refused.onShow();
    expect(anonymousPaths.some((p) => p.includes('insertOne'))).toBe(false);
    // a private race stays closed to a phone nobody signed in on
    expect(anonymousPaths.filter((p) => p.includes('Chart'))).toEqual([]);

    const lost = createResults();
    lost.onLoad({});
    // `onLoad` is not awaited here, so pending work has to finish before the navigation can be
    // looked for.
    await settle();
    expect(anonymous.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/raceHome' });
  });

  it('a failed part load leaves that part as it was; the team table goes back to its head row', async () => {
    const { platform } = await asUser(file.h, owner);
    const screen = await opened({ data: game.raceId });
    // A deep copy, because the screen goes on changing the same state object and a plain reference
    // would always equal itself.
    const before = JSON.parse(JSON.stringify(screen.state));
    const failing = new Set(['/race/raceMember/getMemberLogTypeChartByRaceId', '/race/raceLog/getLogTypeChartByRaceId', '/race/raceLog/getLogByRaceId']);
    // Installed after the first opening, so the parts have good content that the failing reload
    // could spoil. The race id is cut off the path to match the names in the set.
    watch(platform, (p) => failing.has(p.replace(/\/\d+$/, '')));
    // Emptied by hand: if it kept its old content, the later comparison would pass even when the
    // reload had not rebuilt it.
    screen.state.scoreLineOption = { categories: [], series: [] };
    await screen.onShow();
    expect(screen.state.firstMemberLogTypeList).toEqual(before.firstMemberLogTypeList);
    expect(screen.state.logTypeList).toEqual(before.logTypeList);
    expect(screen.state.teamLogTypeList).toEqual([['~', '蓝队', '红队']]);
    // the parts that answered were rebuilt
    expect(screen.state.scoreLineOption).toEqual(before.scoreLineOption);
    // The text shown is the message from the failed reply.
    expect(platform.toasts.at(-1)).toBe('系统内部错误');
  });

  it('a failed race load keeps the screen and asks for no part', async () => {
    const { platform } = await asUser(file.h, owner);
    const screen = await opened({ data: game.raceId });
    const before = JSON.parse(JSON.stringify(screen.state));
    const paths = watch(platform, (p) => p.startsWith('/race/race/getMoreByRaceId'));
    await screen.onShow();
    // The exact list shows that the parts are requested only after the race itself has loaded.
    expect(paths).toEqual([`/race/race/getMoreByRaceId/${game.raceId}`]);
    // `userInfo` is taken from the present state on both sides, which leaves it out of the
    // comparison; everything else must be unchanged.
    expect(JSON.parse(JSON.stringify(screen.state))).toEqual({ ...before, userInfo: screen.state.userInfo });
  });

  it('two shows before any reply rebuild each part once', async () => {
    await asUser(file.h, owner);
    // A screen shown once serves as the reference for what each part should contain.
    const single = (await opened({ data: game.raceId })).state;
    const screen = createResults();
    screen.onLoad({ data: game.raceId });
    // The second show starts while the first is still waiting for its replies. If both appended
    // their rows to a part, its content would be doubled.
    await Promise.all([screen.onShow(), screen.onShow()]);
    for (const part of ['teamLogTypeList', 'firstMemberLogTypeList', 'secondMemberLogTypeList', 'logTypeList', 'scoreLineOption', 'firstMemberScoreOption'] as const) {
      expect(screen.state[part], part).toEqual(single[part]);
    }
  });

  it('pages: the pill steps through all four, a swipe goes back to the top; the QR overlay leads back here', async () => {
    const { platform } = await asUser(file.h, owner);
    const scrolls: number[] = [];
    // Replaces the scroll call with a recorder of offsets, so the test can tell a page change that
    // scrolls from one that does not.
    platform.pages.pageScrollTo = (offset) => void scrolls.push(offset);
    const screen = await opened({ data: game.raceId });
    const titles = [];
    // Five rounds for four pages: the state is noted before each click, so the fifth entry shows
    // the step from the last page back to the first. The final click then leaves the screen on
    // page 1.
    for (let i = 0; i < 5; i++) {
      titles.push([screen.state.currentSwiper, screen.state.currentIndex, screen.pageTitle()]);
      screen.pillClick();
    }
    expect(titles).toEqual([
      [0, '1', '团队 数据'],
      [1, '2', '蓝队 数据'],
      [2, '3', '红队 数据'],
      [3, '4', '比赛记录'],
      [0, '1', '团队 数据'],
    ]);
    expect(scrolls).toEqual([]);
    // the pill left it on page 1: a change event of the page shown is no swipe
    screen.swiperChange(1);
    // A change to a page other than the one shown counts as a swipe and scrolls to offset 0.
    // `currentIndex` is the page number as text, counted from 1, so page 2 reads '3'.
    screen.swiperChange(2);
    expect(scrolls).toEqual([0]);
    expect(screen.state.currentIndex).toBe('3');

    // Deliberately not awaited: the overlay and its texts have to be there at once, with the
    // picture still empty until the reply arrives.
    const qr = screen.openQr();
    expect(screen.state).toMatchObject({ qrShow: true, qrCodeBase64: '', qrTitle: '【自由赛】周末决赛', qrVs: '蓝队 对阵 红队 (3:4)' });
    await qr;
    expect(screen.state.qrCodeBase64).toMatch(/^data:image\/png;base64,/);
    screen.closeQr();
    expect(screen.state.qrShow).toBe(false);
  });

  it('links: players, editor, authorization, scorer and the list tab', async () => {
    const { platform } = await asUser(file.h, owner);
    const screen = await opened({ data: game.raceId });
    const [name, m] = screen.state.firstMemberLogTypeList[0];
    await screen.openMember(m);
    const url = platform.navigations.at(-1)!.url;
    expect(url.startsWith('/pages/race/raceMember?data=')).toBe(true);
    // The summary travels as URI-encoded JSON in a single `data` parameter, so it is decoded and
    // parsed rather than compared as text, where the order of the keys would matter.
    expect(JSON.parse(decodeURIComponent(url.slice('/pages/race/raceMember?data='.length)))).toEqual({
      raceId: game.raceId,
      memberId: game.ids[name],
      memberName: name,
      allScore: 2,
      usedTime: m.used_time,
    });
    await screen.openEditor();
    await screen.openAuth();
    await screen.openScorer();
    await screen.toList();
    // Only the last four entries, as the player link came before them. The editor and the
    // authorization page receive a JSON object with the id, the scorer page the bare id, and the
    // list is reached by switching tabs.
    expect(platform.navigations.slice(-4).map((n) => [n.kind, decodeURIComponent(n.url)])).toEqual([
      ['navigateTo', `/pages/race/raceItem?data={"id":"${game.raceId}"}`],
      ['navigateTo', `/pages/race/raceUser?data={"id":"${game.raceId}"}`],
      ['navigateTo', `/pages/race/raceRecord?data=${game.raceId}`],
      ['switchTab', '/pages/home/raceList'],
    ]);
  });
});

/** The player statistics screen against the real server, after a game scored on the live channel. */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestPlatform } from '@/platform/testing';
import type { HttpResponse } from '@/platform';
import { getWholeLogByRaceId } from '@/race/api';
import { fileHarness } from '@/test/harness';
import { playGame, type PlayedGame } from '../../../../server/test/raceGame';
import { asUser, signIn, type SignedIn } from '@/test/raceUsers';
import { settle } from '@/test/manualTimers';
import { createPlayerNumbers } from './player';

/**
 * The whole file shares one harness and one played game. The tests read that game and add no
 * entries to it, so its numbers hold for each of them.
 */
const file = fileHarness({ listen: true });
let owner: SignedIn;
let game: PlayedGame;
// The owner has to be signed in first, since the game is played in the owner's name. Both
// variables are unset until this hook ends, so code at module level may use them only inside
// functions.
beforeAll(async () => {
  owner = await signIn(file.h);
  game = await playGame(file.h.server.app, owner);
});

const PLUS_MINUS = '/race/raceLog/getPlusMinusByMemberId';
const COUNTS = '/race/raceLog/getLogTypeChartByMemberId';
/**
 * Drops the query and everything up to the last "/msm", so
 * "…/msm/race/raceLog/getPlusMinusByMemberId?raceId=1" becomes the same text as PLUS_MINUS.
 */
const pathOf = (url: string) => url.split('?')[0].replace(/^.*\/msm/, '');

/** Holds the replies of the given paths until released, to answer in an order of the test's choosing. */
function holdReplies(p: TestPlatform, paths: string[]) {
  const inner = p.http.handler;
  // One resolver per path, so a path may have only one held request at a time.
  const waiting = new Map<string, () => void>();
  p.http.handler = async (req) => {
    const path = pathOf(req.url);
    // The request goes on at once. Only the handing over of its reply is held back, so the order
    // tested is that of arrival at the screen.
    const reply = inner(req);
    if (!paths.includes(path)) return reply;
    await new Promise<void>((resolve) => waiting.set(path, resolve));
    return reply;
  };
  return async (path: string) => {
    // The screen loads the race before it asks for the parts, so a release can come before its
    // request. This gives the request up to 100 rounds to show up; if it never does, the next line
    // throws and the test fails.
    for (let i = 0; i < 100 && !waiting.has(path); i++) await settle(1);
    waiting.get(path)!();
    waiting.delete(path);
    // Lets the screen take in the reply before the test looks at its state.
    await settle();
  };
}

function failing(p: TestPlatform, paths: string[]) {
  const inner = p.http.handler;
  // The failure travels in the body's code under HTTP status 200, and the wrapped handler is not
  // called for these paths.
  p.http.handler = async (req): Promise<HttpResponse> => (paths.includes(pathOf(req.url)) ? { status: 200, data: { code: 500, msg: '系统内部错误' } } : inner(req));
}

/**
 * A function, because the game exists only after beforeAll. Overrides come last, and
 * JSON.stringify drops a field given as undefined, which is how a test leaves one out.
 */
const opening = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ raceId: game.raceId, memberId: game.ids['乙'], memberName: '乙', allScore: 1, usedTime: 95, ...fields });

describe('player statistics screen', () => {
  it('shows the table in its fixed order whichever reply comes first', async () => {
    const tables = [];
    for (const order of [
      [PLUS_MINUS, COUNTS],
      [COUNTS, PLUS_MINUS],
    ]) {
      const { platform } = await asUser(file.h, owner);
      const release = holdReplies(platform, order);
      const screen = createPlayerNumbers();
      screen.onLoad({ data: opening() });
      // Not awaited here: the promise can't settle while the two replies are held, so awaiting it
      // before the releases would hang.
      const shown = screen.onShow();
      await release(order[0]);
      expect(screen.state.teamLogTypeList[0]).toEqual(['~', '乙']);
      // Plus-minus alone gives the head row and one more, 2 rows; the counts alone give the head
      // row and 21 more, 22.
      expect(screen.state.teamLogTypeList).toHaveLength(order[0] === PLUS_MINUS ? 2 : 22);
      await release(order[1]);
      await shown;
      tables.push(screen.state.teamLogTypeList);
    }
    expect(tables[0]).toEqual(tables[1]);
    expect(tables[0].map((r) => r[0]).slice(0, 4)).toEqual(['~', '正负值', '上场时间', '得分']);
    expect(Object.fromEntries(tables[0])).toMatchObject({
      // 乙 came on for 甲 at 2:3 and was on court for the whole rest: 1 made, 1 against in overtime
      正负值: 0,
      上场时间: '1分35秒',
      得分: '1分',
      罚球命中: 1,
      罚球总数: 2,
      罚球命中率: '50%',
      '2分命中': 0,
      总犯规: 1,
      普通犯规: 1,
    });
    // Head row, plus-minus row and 21 count rows.
    expect(tables[0]).toHaveLength(23);
  });

  it("shows the player's entries of the log from the oldest down", async () => {
    await asUser(file.h, owner);
    const screen = createPlayerNumbers();
    screen.onLoad({ data: opening() });
    await screen.onShow();
    const log = (await getWholeLogByRaceId({ raceId: game.raceId, memberId: game.ids['乙'] })).rows;
    expect(screen.state.logTypeList.map((l) => l.text)).toEqual([
      '第一节 10:00 蓝队 甲 下场，乙 上场',
      '第一节 10:00 蓝队 乙 罚篮命中，得1分',
      '第一节 10:00 蓝队 乙 罚篮不中',
      '第一节 10:00 蓝队 乙 普通犯规',
    ]);
    expect(screen.state.logTypeList).toHaveLength(log.length);
    // The score stood at 2:3 when 乙 came on, so the made free throw at index 1 brings it to 3:3.
    expect(screen.state.logTypeList[1].score).toBe('（3:3）');

    screen.pillClick();
    // currentIndex is one-based text, while the title follows the zero-based currentSwiper. With
    // two pages the second click wraps round to the first.
    expect([screen.state.currentIndex, screen.pageTitle()]).toEqual(['2', '乙 比赛记录']);
    screen.pillClick();
    expect([screen.state.currentIndex, screen.pageTitle()]).toEqual(['1', '乙 数据']);
  });

  it('without points in the opening data the player has 0分', async () => {
    await asUser(file.h, owner);
    const screen = createPlayerNumbers();
    screen.onLoad({ data: opening({ allScore: undefined, memberId: game.ids['丁'], memberName: '丁' }) });
    await screen.onShow();
    // No attempts at all must read as 0%, not as the result of a division by zero.
    expect(Object.fromEntries(screen.state.teamLogTypeList)).toMatchObject({ 得分: '0分', 罚球命中率: '0%', 正负值: 0 });
  });

  it.each([
    ['plus-minus', [PLUS_MINUS], ['~', '上场时间']],
    ['counts', [COUNTS], ['~', '正负值']],
    ['both', [PLUS_MINUS, COUNTS], ['~']],
  ])('a failed %s load leaves its rows out', async (_name, paths, first) => {
    const { platform } = await asUser(file.h, owner);
    failing(platform, paths);
    const screen = createPlayerNumbers();
    screen.onLoad({ data: opening() });
    await screen.onShow();
    // Only the leading rows are compared: without plus-minus, 上场时间 moves up to follow the head row
    // directly.
    expect(screen.state.teamLogTypeList.slice(0, first.length).map((r) => r[0])).toEqual(first);
    expect(screen.state.teamLogTypeList.some((r) => r[0] === '正负值')).toBe(!paths.includes(PLUS_MINUS));
    expect(screen.state.teamLogTypeList.some((r) => r[0] === '篮板')).toBe(!paths.includes(COUNTS));
    // The log has its own request, so it is complete whichever table part failed.
    expect(screen.state.logTypeList).toHaveLength(4);
  });

  it('a second show rebuilds the table and the log, never doubling them', async () => {
    await asUser(file.h, owner);
    const screen = createPlayerNumbers();
    screen.onLoad({ data: opening() });
    // Two shows overlap and a third follows, so both concurrent and repeated loads have to replace
    // the lists instead of appending to them.
    await Promise.all([screen.onShow(), screen.onShow()]);
    await screen.onShow();
    expect(screen.state.teamLogTypeList).toHaveLength(23);
    expect(screen.state.logTypeList).toHaveLength(4);
  });

  // "not json" fails to parse, while "5" in quotes and [1] parse well but give a string and an
  // array, which are no opening data either.
  it.each([['not json'], ['"5"'], ['[1]'], ['']])('unreadable opening data %j goes to the list tab', async (data) => {
    const { platform } = await asUser(file.h, owner);
    const screen = createPlayerNumbers();
    screen.onLoad({ data });
    await screen.onShow();
    await settle();
    expect(platform.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/raceList' });
  });
});

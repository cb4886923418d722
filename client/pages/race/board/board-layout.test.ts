/** What the scoreboard makes of a race record: the texts it shows, and which clock it keeps. */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T, RACE_STATUS as S, TEAM } from '@protocol/codes';
import { RULE_SET } from '@protocol/ruleSets';
import { boardPeriodName, boardStatusText, boardTeams, clockFace, entryLine, mergeRace, refusalFace, shotText, type BoardRace } from './board-layout';

/**
 * The defaults hold just names and a 0:0 score, so a case must name the rule set, status or clock
 * it depends on. `fields` is spread last and therefore wins over a default.
 */
const race = (fields: BoardRace = {}): BoardRace => ({ firstTeamName: '蓝队', secondTeamName: '红队', firstTeamScore: 0, secondTeamScore: 0, ...fields });

describe('the period and the state of play', () => {
  // Overtimes are numbered from the fifth period: 7 less the four regulation periods gives "加时3".
  // Period 0, before the start, is below 1 and yields an empty text.
  it.each([
    [0, ''],
    [1, '第一节'],
    [4, '第四节'],
    [5, '加时1'],
    [7, '加时3'],
  ])('period %i reads "%s"', (period, text) => {
    expect(boardPeriodName(period)).toBe(text);
  });

  // Columns: status, period, both scores, text. A period's end reads as the game's end from the
  // fourth period on, and then with unequal scores: 10:8 ends the game in period 4 but not in
  // period 1, and 8:8 ends just the period. In a tied overtime the board puts its own "加时1" in
  // place of the wording from `getRaceStatus`.
  it.each([
    [S.notStarted, 0, 0, 0, '未开始'],
    [S.running, 2, 0, 0, ''],
    [S.paused, 2, 0, 0, '暂停'],
    [S.periodEnded, 1, 10, 8, '第一节结束'],
    [S.periodEnded, 4, 10, 8, '比赛结束'],
    [S.periodEnded, 4, 8, 8, '第四节结束'],
    [S.periodEnded, 5, 9, 9, '加时1结束'],
    [S.periodEnded, 5, 12, 9, '比赛结束'],
  ])('status %i in period %i at %i:%i reads "%s"', (status, period, first, second, text) => {
    expect(boardStatusText(race({ status, period, firstTeamScore: first, secondTeamScore: second }))).toBe(text);
  });
});

describe('both teams', () => {
  it('under FIBA: the fouls toward the penalty with "罚球" from the mark, and the timeouts left or over', () => {
    // `firstPeriodFoul` is 9 beside a `firstRuleFoul` of 5, so the expected 5 shows that the count
    // toward the penalty wins over the period's fouls.
    const teams = boardTeams(
      race({ ruleSet: RULE_SET.fiba, firstTeamScore: 41, secondTeamScore: 38, firstRuleFoul: 5, firstPenalty: 1, secondRuleFoul: 3, secondPenalty: 0, firstTimeoutLeft: 2, secondTimeoutLeft: -1, firstPeriodFoul: 9 }),
    );
    expect(teams.first).toEqual({ name: '蓝队', score: 41, fouls: 5, penalty: true, timeouts: '剩余暂停 2' });
    // A negative number of timeouts left is the overrun: -1 reads as one over the limit.
    expect(teams.second).toEqual({ name: '红队', score: 38, fouls: 3, penalty: false, timeouts: '暂停超限1次' });
  });

  it('under "自由": the period\'s fouls, no penalty marker and no timeouts', () => {
    const teams = boardTeams(race({ ruleSet: RULE_SET.free, firstPeriodFoul: 6, secondPeriodFoul: 1, firstTimeoutLeft: null, secondTimeoutLeft: null }));
    expect(teams.first).toMatchObject({ fouls: 6, penalty: false, timeouts: '' });
    expect(teams.second).toMatchObject({ fouls: 1, penalty: false, timeouts: '' });
  });
});

describe('the clocks', () => {
  // The switch to tenths is strict: exactly 60000 ms still reads "01:00", one millisecond less
  // reads "59.9". Figures are cut down, not rounded, so 59999 never shows as 60.0 and 4250 gives
  // "4.2".
  it.each([
    [600000, '', '10:00', false],
    [60000, '', '01:00', false],
    [59999, '', '59.9', true],
    [4250, '', '4.2', true],
    [0, '', '0.0', true],
  ])('%i ms left reads "%s%s" (tenths %s)', (left, label, text, tenths) => {
    expect(clockFace(left, 0)).toEqual({ label, text, tenths });
  });

  it('a race without a countdown counts "赛时" up', () => {
    // 754 s is 12 × 60 + 34. From 3600 s an hour is put in front without padding: 3725 is 3600 + 2
    // × 60 + 5, hence "1:02:05".
    expect(clockFace(null, 754)).toEqual({ label: '赛时', text: '12:34', tenths: false });
    expect(clockFace(null, 3725)).toEqual({ label: '赛时', text: '1:02:05', tenths: false });
  });

  it('the shot clock in whole seconds, tenths under five, nothing while off', () => {
    expect([shotText(24000), shotText(13999), shotText(4999), shotText(null)]).toEqual(['24', '13', '4.9', '']);
  });

  // The rows below are measured against this clock's moment, 1,000,000: one lies before it, one
  // after it, one exactly on it.
  const shown = race({ status: S.running, period: 2, clockRunning: 1, clockLeftMs: 300000, shotLeftMs: 20000, clockSetAt: 1_000_000 });
  it.each([
    ['a broadcast come late (its clock set before the shown one) keeps the shown clock', { clockRunning: 1, clockLeftMs: 320000, shotLeftMs: 24000, clockSetAt: 990_000 }, shown],
    ['a newer clock state is taken, a time set higher too', { clockRunning: 0, clockLeftMs: 310000, shotLeftMs: 24000, clockSetAt: 1_005_000 }, { clockRunning: 0, clockLeftMs: 310000, shotLeftMs: 24000, clockSetAt: 1_005_000 }],
    ['the same moment with the shot clock reset is taken', { clockRunning: 1, clockLeftMs: 300000, shotLeftMs: 24000, clockSetAt: 1_000_000 }, { clockRunning: 1, clockLeftMs: 300000, shotLeftMs: 24000, clockSetAt: 1_000_000 }],
  ])('%s', (_, clock, kept) => {
    // The score of 7 must arrive in all three rows: `mergeRace` holds back the four clock fields
    // of a stale record and takes the rest of it.
    const merged = mergeRace(shown, race({ ...clock, status: S.running, period: 2, firstTeamScore: 7 }));
    expect(merged.firstTeamScore).toBe(7);
    // The clock fields are picked out one by one because `kept` is the whole shown race in the
    // first row, whose score of 0 would not match the merged 7.
    expect({ clockRunning: merged.clockRunning, clockLeftMs: merged.clockLeftMs, shotLeftMs: merged.shotLeftMs, clockSetAt: merged.clockSetAt }).toEqual({
      clockRunning: kept.clockRunning,
      clockLeftMs: kept.clockLeftMs,
      shotLeftMs: kept.shotLeftMs,
      clockSetAt: kept.clockSetAt,
    });
  });

  it('a race set back to its start takes its fresh clock, whatever its moment', () => {
    // Going by the moment alone, 0 is older than 1,000,000 and the old countdown would stay on the
    // board. The incoming status passed to `isNewerClock` is what lets this one through.
    const reset = mergeRace(shown, race({ status: S.notStarted, period: 0, clockRunning: 0, clockLeftMs: null, shotLeftMs: null, clockSetAt: 0 }));
    expect(reset.clockLeftMs).toBeNull();
  });
});

describe('the last entry', () => {
  it.each([
    ['a basket with its game clock', { logType: T.twoPoints, teamIndex: TEAM.first, memberName: '4号 张三', period: 2, gameClockMs: 332900 }, '第二节 05:32 蓝队 4号 张三 投篮命中，得2分'],
    ['a foul in an overtime', { logType: T.foul, teamIndex: TEAM.second, memberName: '李四', period: 5, gameClockMs: 45000 }, '加时1 00:45 红队 李四 普通犯规'],
    ['an entry of a race without a countdown', { logType: T.freeThrow, teamIndex: TEAM.second, period: 1, gameClockMs: null }, '第一节 红队 罚篮命中，得1分'],
  ])('%s', (_, log, line) => {
    // 332900 ms is cut to 332 s, which is 5 × 60 + 32, so "05:32". A null game clock drops out of
    // the joined parts and leaves no double space behind the period.
    expect(entryLine(log, race())).toBe(line);
  });
});

describe('a link that cannot open its race', () => {
  it('offers signing in to a device nobody signed in on, and the authorization code to one signed in', () => {
    // The refusal's text is the same in both cases; the signed-in flag alone decides which way in
    // is offered.
    expect(refusalFace('比赛不存在', false)).toMatchObject({ text: '比赛不存在', signIn: true, code: false });
    expect(refusalFace('比赛不存在', true)).toMatchObject({ text: '比赛不存在', signIn: false, code: true });
  });
});

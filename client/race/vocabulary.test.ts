/*
 * Pins the Chinese texts and small rules of the race vocabulary with tables of codes and expected
 * results. Period names come first because they return inside the status, button and log texts.
 * The rule for when a race is over also shows up in several tables: a finished fourth period or
 * overtime ends it only when the scores differ. Codes may arrive as numbers or as texts.
 */
import { describe, expect, it } from 'vitest';
import {
  getButtonPeriodName,
  getPeriodName,
  getRaceAccessType,
  getRaceLogText,
  getRacePermissionType,
  getRacePosition,
  getRaceSafeNumber,
  standaloneLogText,
  getRaceStatus,
  getRaceType,
  isRaceEnd,
  isRaceRunning,
} from './vocabulary';

describe('period names', () => {
  // Overtimes count from period 5, so 16 is overtime 16 - 4 = 12. Zero, negative and null periods
  // have no name.
  it.each([
    [0, ''],
    [-1, ''],
    [null, ''],
    [1, '第一节'],
    [4, '第四节'],
    [5, '加时赛1'],
    [16, '加时赛12'],
    ['2', '第二节'],
  ])('%o -> %o', (period, name) => expect(getPeriodName(period)).toBe(name));
});

describe('status texts and the ending rule', () => {
  // status, period, first, second, long, short, running, over
  it.each([
    [0, 0, 0, 0, '比赛尚未开始', '未开始', true, false],
    [1, 0, 0, 0, '比赛进行中', '进行中', true, false],
    [1, 2, 0, 0, '第二节进行中', '第二节进行中', true, false],
    [1, 5, 0, 0, '加时赛1进行中', '加时赛1进行中', true, false],
    [2, 3, 0, 0, '比赛暂停中', '暂停中', true, false],
    [3, 1, 10, 2, '第一节已结束', '第一节结束', true, false],
    [3, 4, 80, 80, '第四节已结束', '第四节结束', true, false],
    [3, 4, 80, 78, '比赛已结束', '比赛结束', false, true],
    [3, 6, 90, 90, '加时赛2已结束', '加时赛2结束', true, false],
    [3, 6, 91, 90, '比赛已结束', '比赛结束', false, true],
    [3, 0, 0, 0, '比赛已结束', '比赛结束', true, false],
    [9, 2, 0, 0, '比赛已取消', '比赛取消', false, true],
    [5, 1, 0, 0, '未知', '未知', false, false],
    [7, 1, 0, 0, '未知', '未知', false, false],
  ])('status %i period %i %i:%i', (status, period, first, second, long, short, running, over) => {
    const race = { status, period, firstTeamScore: first, secondTeamScore: second };
    expect(getRaceStatus(race, 0)).toBe(long);
    expect(getRaceStatus(race, 1)).toBe(short);
    // Only forms 0 and 1 exist; another form gives the unknown text even for a known status.
    expect(getRaceStatus(race, 2)).toBe('未知');
    expect(isRaceRunning(race)).toBe(running);
    expect(isRaceEnd(race)).toBe(over);
  });

  it('reads codes that arrive as texts', () => {
    expect(getRaceStatus({ status: '3', period: '4', firstTeamScore: '50', secondTeamScore: '48' }, 0)).toBe('比赛已结束');
    // A cancelled race is over without needing a period or scores.
    expect(isRaceEnd({ status: '9' })).toBe(true);
  });
});

describe('code texts', () => {
  // Unknown codes fall back to "其它", except a position, which becomes empty.
  it.each([
    [getRaceType, 0, '自由赛'],
    [getRaceType, 2, '120分'],
    [getRaceType, 3, '其它'],
    [getRaceAccessType, 1, '私密赛'],
    [getRaceAccessType, 5, '其它'],
    [getRacePermissionType, 8, '管理员'],
    [getRacePermissionType, 3, '其它'],
    [getRacePosition, 'SF', '小前锋'],
    [getRacePosition, 'G', ''],
  ] as const)('%o(%o)', (fn, code, text) => expect((fn as (c: unknown) => string)(code)).toBe(text));
});

describe('button period word', () => {
  // Kind 2 says "比赛" only when the period can end the race: the fourth with 50:48 does, a level
  // score or the third period does not. The offset moves to a later period, so 4 with offset 1 is
  // the first overtime, but period 0 stays empty even with offset 1.
  it.each([
    [4, 50, 48, 2, 0, '比赛'],
    [4, 50, 48, 1, 0, '第四节'],
    [4, 50, 50, 2, 0, '第四节'],
    [4, 50, 48, 1, 1, '加时赛1'],
    [3, 50, 48, 0, 1, '第四节'],
    [3, 50, 48, 2, 0, '第三节'],
    [6, 1, 1, 2, 0, '加时赛2'],
    [0, 0, 0, 0, 1, ''],
  ])('period %i %i:%i kind %i offset %i', (period, first, second, kind, offset, word) => {
    expect(getButtonPeriodName({ period, firstTeamScore: first, secondTeamScore: second }, kind, offset)).toBe(word);
  });
});

describe('shared log texts', () => {
  // The scores here are level, so an entry that reads as the race's end must take that from its
  // own scores.
  const race = { firstTeamName: '蓝队', secondTeamName: '红队', firstTeamScore: 10, secondTeamScore: 10 };
  // Types -1, -3 and -10 read as status sentences, so -3 says "已结束" where type 4 says "结束". A type
  // without a text shows its number, and a team's entry starts with two spaces instead of one.
  it.each([
    [{ teamIndex: 1, memberName: '张三', logType: 11 }, '  蓝队 张三 罚篮命中，得1分'],
    [{ teamIndex: 0, logType: 1 }, ' 比赛开始'],
    [{ teamIndex: 2, logType: 6 }, '  红队 请求暂停'],
    [{ logType: 4, period: 4, firstTeamScore: 60, secondTeamScore: 58 }, ' 比赛结束'],
    [{ logType: 4, period: 4, firstTeamScore: 60, secondTeamScore: 60 }, ' 第四节结束'],
    [{ logType: 4, period: 5, firstTeamScore: 60, secondTeamScore: 60 }, ' 加时赛1结束'],
    [{ logType: -3, period: 2 }, ' 第二节已结束'],
    [{ logType: -3, period: 6, firstTeamScore: 1, secondTeamScore: 2 }, ' 比赛已结束'],
    [{ logType: 3, period: 0 }, ' '],
    [{ logType: -1, period: 3 }, ' 第三节进行中'],
    [{ logType: -10 }, ' 比赛尚未开始'],
    [{ logType: 30 }, ' 30'],
    [{ logType: 99 }, ' 99'],
    [{ teamIndex: 1, memberName: '李四', logType: 82, nextMemberName: '王五' }, '  蓝队 李四 下场，王五 上场'],
  ])('%o', (log, text) => expect(getRaceLogText(log, race)).toBe(text));
});

describe('standalone log texts', () => {
  // For type 3 the entry's status picks the word: 3 gives "开始", 2 gives "继续". Type 4 names the
  // period's end without looking at a score, since none is passed.
  it.each([
    [{ teamIndex: 0, logType: 0, period: 1, status: 0 }, ' 比赛开始'],
    [{ teamIndex: 0, logType: 3, period: 2, status: 3 }, ' 第二节开始'],
    [{ teamIndex: 0, logType: 3, period: 2, status: 2 }, ' 第二节继续'],
    [{ teamIndex: 0, logType: 3, period: 5, status: 3 }, ' 加时赛1开始'],
    [{ teamIndex: 0, logType: 4, period: 4, status: 1 }, ' 第四节结束'],
    [{ teamIndex: 0, logType: 4, period: 0, status: 1 }, ' '],
    [{ teamIndex: 1, logType: 12, period: 1, status: 1 }, '  主 投篮命中 得2分'],
    [{ teamIndex: 2, logType: 134, period: 1, status: 1 }, '  客 取消犯规'],
    [{ teamIndex: 2, logType: 106, period: 1, status: 3 }, '  客 取消暂停'],
    [{ teamIndex: 1, logType: 7, period: 1, status: 1 }, '  主7'],
  ])('%o', (entry, text) => expect(standaloneLogText(entry, '主', '客')).toBe(text));
});

describe('getRaceSafeNumber', () => {
  // Keys are the period, a dash and the log type, with -1 when no period is given: type 11 reads
  // "-1-11", type 34 in period 2 reads "2-34". Numeric texts become numbers; an unreadable value,
  // a missing field or a missing row counts as 0.
  const table = { '-1-11': { total: 7, text: '7', bad: 'x' }, '2-34': { total: '3' } };
  it.each([
    [11, 'total', undefined, 7],
    [11, 'text', undefined, 7],
    [11, 'bad', undefined, 0],
    [11, 'missing', undefined, 0],
    [34, 'total', 2, 3],
    [34, 'total', 3, 0],
  ])('log type %i field %s period %o', (logType, field, period, value) => {
    expect(getRaceSafeNumber(table, logType, field, period)).toBe(value);
  });
});

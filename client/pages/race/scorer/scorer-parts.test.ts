/*
 * Checks the scorer screen's helpers in two ways: the pure ones (message building and reading,
 * status buttons, roster order, the rule for the log menu) by input and result, and the assembled
 * screen from createScorer by the state it holds after entries and races are applied. Screen tests
 * need the test platform set and fake timers on before a screen is created, since popup and clock
 * are driven by advancing time. Entries go in through applyLog, and the list, scores, popup,
 * vibrations and action sheets are then read back. Expected lists are newest first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';
import type { Race, RaceLog, RaceMember } from '@/race/records';
import { statusButtons } from './scorer-actions';
import { raceActionMessage, readMessage, socketQuery } from './scorer-channel';
import { sortRoster } from './scorer-rosters';
import { defaultRace } from './scorer-state';
import { logMenuAllowed, makeLogView } from './scorer-log';
import { createScorer } from './scorer';

/**
 * The given fields are spread last, so they win over the defaults; id '7' matches the raceId that
 * entry() gives.
 */
const race = (fields: Partial<Race>): Race => ({ ...defaultRace(), id: '7', ...fields });
/**
 * Entries share one occurTime unless a test sets its own, so a test about placing by time must
 * pass one.
 */
const entry = (logId: string, fields: Partial<RaceLog>): RaceLog =>
  ({ logId, raceId: '7', logType: 12, period: 1, teamIndex: 1, occurScore: 0, occurTime: '2024-03-07 10:00:00', ...fields }) as RaceLog;

describe('live channel messages', () => {
  it('builds the address query and the action as JSON inside JSON inside JSON', () => {
    expect(socketQuery('512', '77')).toBe('app=kolto&userId=512&sessionId=77');
    // Three parses are needed to get back to the action: the whole message, then message.content,
    // then content.data, the last two being strings.
    const outer = JSON.parse(raceActionMessage('77', '512', { logType: 11, period: 2, teamIndex: 1, occurScore: 1 }));
    expect(outer).toMatchObject({ code: 7, message: { toId: '77', userId: '512', sendType: 1 } });
    const content = JSON.parse(outer.message.content);
    expect(content).toMatchObject({ raceId: '77', userId: '512' });
    // An exact match, unlike the two above: the innermost JSON holds the action's own fields and
    // nothing added.
    expect(JSON.parse(content.data)).toEqual({ logType: 11, period: 2, teamIndex: 1, occurScore: 1 });
  });

  it('keeps 19-digit identifiers of a broadcast and ignores what cannot be read', () => {
    // The content is written as text because both identifiers exceed 9007199254740991, the largest
    // integer a number holds exactly; as number literals they would be rounded before readMessage
    // saw them.
    const content = `{"data":{"id":1234567890123456789,"status":1,"period":1},"log":{"logId":9223372036854775807,"logType":12,"teamIndex":2}}`;
    const text = JSON.stringify({ code: 2, message: { content } });
    const read = readMessage(text);
    // The code check narrows the message type; with another code or a null result the expression
    // is false and the comparison fails.
    expect(read?.code === 2 && read.content.data?.id).toBe('1234567890123456789');
    expect(read?.code === 2 && read.content.log?.logId).toBe('9223372036854775807');
    expect(readMessage('{not json')).toBeNull();
    // Here the outer JSON is valid and only the content inside it is broken; the result is still
    // null, not an exception.
    expect(readMessage(JSON.stringify({ code: 2, message: { content: '{broken' } }))).toBeNull();
    expect(readMessage(JSON.stringify({ code: 99, message: {} }))).toEqual({ code: 99, message: { msg: '' } });
    expect(readMessage(JSON.stringify({ code: 99, message: { msg: '无权操作', clientId: 'a-1' } }))).toEqual({ code: 99, message: { msg: '无权操作', clientId: 'a-1' } });
    expect(readMessage(JSON.stringify({ code: 0 }))).toEqual({ code: 0 });
    expect(readMessage(JSON.stringify({ code: 5, message: {} }))).toBeNull();
  });
});

describe('status buttons', () => {
  // Folds the grey flag into the label, so one list of strings checks order, wording and greying
  // together.
  const labels = (r: Partial<Race>) => statusButtons(race(r)).map((b) => (b.grey ? `${b.label}(grey)` : b.label));
  it.each([
    [{ status: 0 }, ['开始比赛']],
    [{ status: 1, period: 2 }, ['主队暂停', '客队暂停', '裁判暂停', '第二节结束']],
    [{ status: 2, period: 4, firstTeamScore: 60, secondTeamScore: 55 }, ['主队暂停(grey)', '客队暂停(grey)', '第四节继续', '比赛结束']],
    [{ status: 3, period: 4, firstTeamScore: 60, secondTeamScore: 55 }, ['主队暂停(grey)', '客队暂停(grey)']],
    [{ status: 3, period: 4, firstTeamScore: 60, secondTeamScore: 60 }, ['主队暂停(grey)', '客队暂停(grey)', '加时赛1开始']],
    [{ status: 9 }, []],
  ])('%o', (r, expected) => {
    expect(labels(r)).toEqual(expected);
  });
});

describe('roster order', () => {
  it('lists players off court in the order received, then those on court by number', () => {
    const m = (memberNumber: string, status: number) => ({ memberId: memberNumber, memberNumber, status, teamIndex: 1 }) as RaceMember;
    // sortRoster's key is status × (number + 1): 23 gives 24, 4 gives 5, and 7 and 11, off court,
    // give 0. The tie at 0 is settled by position, so 7 stays before 11.
    const sorted = sortRoster([m('23', 1), m('7', 0), m('4', 1), m('11', 0)]);
    expect(sorted.map((x) => x.memberNumber)).toEqual(['7', '11', '4', '23']);
  });
});

describe('log of the screen', () => {
  let platform: TestPlatform;
  beforeEach(() => {
    // A new platform for each test starts the counts of vibrations and action sheets afresh.
    vi.useFakeTimers();
    platform = createTestPlatform();
    setPlatform(platform);
  });
  afterEach(() => vi.useRealTimers());

  // The running score goes 2:0, 5:0, 5:2, 7:2, which the tests below start from.
  function screenWithLog() {
    const screen = createScorer();
    screen.state.race = race({ status: 1, period: 1 });
    // oldest first: 2, 3 (first team, 3 points), then 2 and 2 newer
    screen.applyLog(entry('101', { seq: 1, logType: 12, teamIndex: 1, occurScore: 2, firstTeamScore: 2, secondTeamScore: 0 }));
    screen.applyLog(entry('102', { seq: 2, logType: 16, teamIndex: 1, occurScore: 3, firstTeamScore: 5, secondTeamScore: 0 }));
    screen.applyLog(entry('103', { seq: 3, logType: 12, teamIndex: 2, occurScore: 2, firstTeamScore: 5, secondTeamScore: 2 }));
    screen.applyLog(entry('104', { seq: 4, logType: 12, teamIndex: 1, occurScore: 2, firstTeamScore: 7, secondTeamScore: 2 }));
    return screen;
  }

  it('voiding the third newest entry lowers it and the newer ones, and marks it', () => {
    const screen = screenWithLog();
    // The logId is one already listed, so type 99 changes that entry instead of adding a fifth.
    // Its 3 points leave it and the newer ones: 7:2 becomes 4:2, 5:2 becomes 2:2, its own 5:0
    // becomes 2:0; the older 101 keeps 2:0.
    screen.applyLog(entry('102', { logType: 99, teamIndex: 1, occurScore: 3 }));
    const shown = screen.state.logList.map((v) => [v.logId, v.firstTeamScore, v.secondTeamScore, v.delFlag]);
    expect(shown).toEqual([
      ['104', 4, 2, 0],
      ['103', 2, 2, 0],
      ['102', 2, 0, 1],
      ['101', 2, 0, 0],
    ]);
    expect(screen.state.entryPopup).toMatchObject({ logId: '102', delFlag: 1 });
  });

  it('a retimed entry moves to its new time, shows it, and the entries it passes gain or lose its points', () => {
    const screen = screenWithLog();
    const shown = () => screen.state.logList.map((v) => [v.logId, v.firstTeamScore, v.secondTeamScore]);
    // the away basket goes back before both home baskets it followed (the backend has it at 0:2 there)
    screen.applyLog(entry('103', { logType: 61, occurTime: '2024-03-07 09:00:05', firstTeamScore: 0, secondTeamScore: 2 }));
    // Entries 101 and 102 now come after the away basket and gain its 2 points: 2:0 becomes 2:2,
    // 5:0 becomes 5:2. Entry 104 followed it before and after the move, so it stays 7:2.
    expect(shown()).toEqual([
      ['104', 7, 2],
      ['102', 5, 2],
      ['101', 2, 2],
      ['103', 0, 2],
    ]);
    expect(screen.state.logList[3]).toMatchObject({ occurTime: '2024-03-07 09:00:05', modifyFlag: 1 });
    expect(screen.state.entryPopup).toMatchObject({ logId: '103', modifyFlag: 1 });
    // and forward again, past the newest; without the backend's score it is the one before it and its points
    screen.applyLog(entry('103', { logType: 61, occurTime: '2024-03-07 10:00:09' }));
    // Passing the others takes the 2 points back from each, leaving 104 at 7:0; entry 103 then
    // reads 7:0 plus its own 2, so 7:2.
    expect(shown()).toEqual([
      ['103', 7, 2],
      ['104', 7, 0],
      ['102', 5, 0],
      ['101', 2, 0],
    ]);
  });

  it('a late entry goes to its time; those after it take its points, also when read over REST from before it', () => {
    const screen = screenWithLog();
    const shown = () => screen.state.logList.map((v) => [v.logId, v.firstTeamScore, v.secondTeamScore]);
    const scored = [
      ['104', 7, 3],
      ['103', 5, 3],
      ['102', 5, 1],
      ['101', 2, 1],
      ['105', 0, 1],
    ];
    // an away free throw made before all of them reaches the phone last, with its score at its time
    screen.applyLog(entry('105', { seq: 5, logType: 11, teamIndex: 2, occurScore: 1, occurTime: '2024-03-07 09:59:59', firstTeamScore: 0, secondTeamScore: 1 }));
    // Although 105 has the highest seq, its earlier time puts it last in the list, and its point
    // raises the four later entries, 104 from 7:2 to 7:3.
    expect(shown()).toEqual(scored);
    // the newest page, read before it was applied, brings the scores without it: they keep it counted
    const before = screen.state.logList.slice(0, 4).map((v) => ({ ...v.log, firstTeamScore: v.firstTeamScore, secondTeamScore: v.secondTeamScore - 1 }));
    // The rows handed in have the away score one lower, 104 at 7:2 again; taken as they are, they
    // would undo the late entry's point.
    expect(screen.mergeEntries(before, 4)).toBe(0);
    expect(shown()).toEqual(scored);
    // an entry shown already, and applied after the newest read, is placed by time, not by its order
    screen.applyLog(entry('106', { seq: 6, logType: 12, teamIndex: 1, occurScore: 2, occurTime: '2024-03-07 10:00:01', firstTeamScore: 9, secondTeamScore: 3 }));
    expect(screen.state.logList.map((v) => v.logId)).toEqual(['106', '104', '103', '102', '101', '105']);
  });

  it('shows each new entry in the popup for 20 s and vibrates only for positive types', () => {
    const screen = screenWithLog();
    expect(platform.vibrations).toBe(4);
    vi.advanceTimersByTime(15000);
    screen.applyLog(entry('105', { logType: -1 }));
    expect(platform.vibrations).toBe(4);
    // The popup of 104 had already run 15 s, so its own 20 s would end 5 s into this step; still
    // being shown at 19999 ms proves that the new entry restarted the wait.
    vi.advanceTimersByTime(19999);
    expect(screen.state.entryPopupShown).toBe(true);
    expect(screen.state.entryPopup?.logId).toBe('105');
    vi.advanceTimersByTime(1);
    expect(screen.state.entryPopupShown).toBe(false);
  });

  it('offers the log menu only for plays and timeouts of a race in progress', async () => {
    const screen = screenWithLog();
    // Only the type inside log is changed, on a copy, so the screen's own list stays as it was.
    const view = (logType: number) => ({ ...screen.state.logList[0], log: { ...screen.state.logList[0].log, logType } });
    for (const type of [1, 82]) await screen.showLogMenu(0, view(type));
    await screen.showLogMenu(1, view(12));
    screen.state.race = race({ status: 0 });
    await screen.showLogMenu(0, view(12));
    // Covers the four calls above together: two types without a menu, a first argument of 1, and a
    // race with status 0.
    expect(platform.actionSheets).toHaveLength(0);
    screen.state.race = race({ status: 2 });
    await screen.showLogMenu(0, view(6));
    expect(platform.actionSheets.map((s) => s.map((i) => i.name))).toEqual([['作废', '修改']]);
  });

  it('runs the clock from each update: counting while running, standing otherwise', () => {
    const screen = createScorer();
    screen.applyRace(race({ status: 1, period: 1, usedTime: 600 }));
    expect(screen.state.usedTime).toBe(600);
    vi.advanceTimersByTime(3000);
    expect(screen.state.usedTime).toBe(603);
    // The update's 615 replaces the 603 counted locally, and the 5 s that follow add nothing while
    // the race is paused.
    screen.applyRace(race({ status: 2, period: 1, usedTime: 615 }));
    vi.advanceTimersByTime(5000);
    expect(screen.state.usedTime).toBe(615);
    expect(platform.pages.getTitle()).toMatch(/^\[暂停中\] /);
  });
});

describe('the log menu', () => {
  // delFlag is laid over the finished view, since the menu rule is tested on the view's flag and
  // not on a field of the entry.
  const view = (logType: number, delFlag = 0) => ({ ...makeLogView(entry('1', { logType }), defaultRace()), delFlag });
  it.each([
    // log type, offered while running: timeouts and plays, the entries the backend voids
    [6, true],
    [11, true],
    [29, true],
    [39, true],
    [43, true],
    // no play has these codes: the backend refuses to void them, so they are not offered
    [30, false],
    [40, false],
    [50, false],
    [1, false],
    [81, false],
  ])('entry of type %s: %s', (logType, offered) => {
    expect(logMenuAllowed(1, view(logType))).toBe(offered);
  });
  it('is offered from the start until cancelled, never on a voided entry', () => {
    // The type is held at 12, which the menu accepts, so the status alone decides each result.
    expect([0, 1, 2, 3, 9].map((status) => logMenuAllowed(status, view(12)))).toEqual([false, true, true, true, false]);
    expect(logMenuAllowed(1, view(12, 1))).toBe(false);
  });
});

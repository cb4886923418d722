/*
 * Drives the real scorer through taps and fake time, then checks the reactive state, the button
 * labels and the log texts, with a test platform standing in for dialogs, toasts, vibration,
 * storage and navigation. A new platform and an opened screen precede each test, and the screen is
 * closed afterwards, so tests share only the two variables that hold them. Log types are passed as
 * plain numbers: 11, 12 and 16 score one, two and three points, 20 takes a point off, and 34 is a
 * foul. Tests of keeping a game close the screen and open another on the same platform, so storage
 * is what carries the game across.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing';
import { RACE_SINGLE_DATA_KEY, RACE_SINGLE_LOG_KEY, RACE_SINGLE_TIME_KEY, setSetting } from '../../../utils/storage';
import { createStandaloneScorer, type StandaloneScorerScreen } from './standalone';

let platform: TestPlatform;
let screen: StandaloneScorerScreen;

/**
 * Replaces the shared screen without closing the earlier one. A test that reopens calls onUnload
 * first, because that call writes the game and stops the old timers.
 */
const open = () => {
  screen = createStandaloneScorer();
  screen.onLoad();
  return screen;
};
const labels = () => screen.statusButtons().map((b) => b.label);
/**
 * Looks a button up by key because labels change with team names and period. The list is built
 * anew on each call, so a key the current status does not offer gives undefined and the tap
 * throws.
 */
const button = (key: string) => screen.statusButtons().find((b) => b.key === key)!;
/**
 * Newest first, since entries are put at the front of the log: index 0 is the latest one.
 */
const texts = () => screen.state.logs.map((l) => l.text);
/**
 * Lets waiting promise callbacks run without moving the fake clock, so no second is counted.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // 10:00 in the gym (the deployment's zone, Asia/Shanghai), whatever the phone's zone
  vi.setSystemTime(new Date('2024-06-15T10:00:00+08:00'));
  platform = createTestPlatform();
  // Must come before open(): the scorer fetches the platform once, when it is created, and keeps
  // its timers.
  setPlatform(platform);
  open();
});
afterEach(() => {
  // Closing clears the scorer's interval and popup timer while the fake timers that made them are
  // still installed.
  screen.onUnload();
  vi.useRealTimers();
});

describe('first opening', () => {
  it('shows a fresh game with only the start button and the hints', () => {
    const { race } = screen.state;
    expect([race.name, race.firstTeamName, race.secondTeamName]).toEqual(['蓝队与红队比赛', '蓝队', '红队']);
    expect([race.firstTeamScore, race.secondTeamScore, race.period, race.status]).toEqual([0, 0, 0, 0]);
    expect(screen.periodName()).toBe('');
    expect(labels()).toEqual(['开始比赛']);
    expect(screen.clockText()).toBe('0秒');
    // The hints show while the log holds fewer than two entries, so they outlast the start entry.
    expect(screen.showHints()).toBe(true);
  });

  it('refuses points before the start, without entry or vibration', () => {
    screen.addScore(12, 1);
    expect(platform.toasts).toEqual(['比赛未开始或已经结束']);
    expect(screen.state.logs).toHaveLength(0);
    expect(platform.vibrations).toBe(0);
  });
});

describe('playing a game', () => {
  it('starts, runs the clock, pauses for a timeout, continues, ends and starts the next period', async () => {
    button('start').tap();
    expect(screen.state.race.period).toBe(1);
    expect(texts()).toEqual([' 比赛开始']);
    expect(labels()).toEqual(['蓝队暂停', '红队暂停', '裁判暂停', '第一节结束']);
    // The seconds come from a one-second interval that counts up, so three ticks give 3.
    vi.advanceTimersByTime(3000);
    expect(screen.clockText()).toBe('3秒');

    screen.addScore(16, 1);
    screen.addScore(12, 2);
    button('timeout1').tap();
    expect(screen.state.race.status).toBe(2);
    expect(button('timeout1')).toMatchObject({ count: 1, grey: true });
    expect(button('timeout2').grey).toBe(true);
    expect(texts()[0]).toBe('第一节 10:00 蓝队 请求暂停');
    vi.advanceTimersByTime(5000);
    expect(screen.clockText()).toBe('3秒');
    // The status is already paused, so changeStatus returns before the rules are consulted: no
    // count, no entry and no toast.
    button('timeout2').tap(); // a second timeout while paused does nothing
    expect(screen.state.race.secondType6).toBe(0);
    expect(labels()).toEqual(['蓝队暂停', '红队暂停', '第一节继续', '第一节结束']);

    screen.addScore(11, 2); // scoring allowed while paused
    expect(screen.state.race.secondTeamScore).toBe(3);
    button('continue').tap();
    expect(texts()[0]).toBe('第一节 10:00 第一节继续');
    screen.addScore(34, 1);
    // asked first: "取消" ends nothing, "第一节结束" ends it
    platform.dialogAnswers.push(false);
    // Unlike confirm, askDanger resolves to false on "取消", so this await finishes and the status
    // stays running.
    await button('end').tap();
    expect(platform.dialogs.at(-1)).toMatchObject({ content: '确定第一节结束吗？', confirmText: '第一节结束', danger: true });
    expect(screen.state.race.status).toBe(1);
    // No answer is queued this time, and the test platform then confirms.
    await button('end').tap();
    expect(texts()[0]).toBe('第一节 10:00 第一节结束');
    expect(labels()).toEqual(['蓝队暂停', '红队暂停', '第二节开始']);
    screen.addScore(11, 1);
    // Compares the whole list, so it also proves that the second timeout tapped while paused
    // showed no message.
    expect(platform.toasts).toEqual(['比赛未开始或已经结束']);
    // The guard for an unchanged status does not stop this tap, as 3 differs from 2. The rules
    // ignore it, and the count stays at 1 from the earlier timeout.
    button('timeout1').tap(); // a timeout after the period ended does nothing
    expect(screen.state.race.firstType6).toBe(1);

    button('next').tap();
    const { race } = screen.state;
    // The new period clears the timeout of team 1 and its foul; the scores are kept.
    expect([race.period, race.firstType6, race.secondType6, race.firstType34, race.secondType34]).toEqual([2, 0, 0, 0, 0]);
    expect(texts()[0]).toBe('第二节 10:00 第二节开始');
    // The entry carries status 3 because it is made before the status turns to running, while the
    // period is already 2. Team 1 has 3 from one throw, team 2 has 2 + 1 = 3.
    expect(screen.state.logs[0]).toMatchObject({ status: 3, period: 2, firstTeamScore: 3, secondTeamScore: 3 });
    expect(screen.logScore(screen.state.logs[0])).toBe('（3:3）');
    expect(platform.vibrations).toBe(screen.state.logs.length);
    // The scroll target is emptied first and set to the anchor on the next tick, so that a
    // repeated value still counts as a change.
    await flush();
    expect(screen.state.scrollTarget).toBe('logTop');
  });

  // Only the lead decides the label: 80:78 offers the end of the game, 80:80 the end of the
  // period. The entry and the next button are the same in both cases.
  it.each([
    [80, 78, '比赛结束', ' 第四节结束', '加时赛1开始'],
    [80, 80, '第四节结束', ' 第四节结束', '加时赛1开始'],
  ])('period 4 at %i:%i: the end button reads %s', async (first, second, endLabel, entry, next) => {
    Object.assign(screen.state.race, { period: 4, status: 1, firstTeamScore: first, secondTeamScore: second });
    expect(button('end').label).toBe(endLabel);
    await button('end').tap();
    expect(texts()[0]).toBe(entry);
    expect(button('next').label).toBe(next);
  });

  it('takes a point off only above 0', () => {
    button('start').tap();
    screen.addScore(20, 2);
    // The one entry is the start: a deduction at 0 leaves no trace in the log. After two points
    // are scored, the same tap gives 2 - 1 = 1.
    expect(screen.state.logs).toHaveLength(1);
    screen.addScore(12, 2);
    screen.addScore(20, 2);
    expect(screen.state.race.secondTeamScore).toBe(1);
    expect(texts()[0]).toBe('第一节 10:00 红队 扣1分');
  });

  it('keeps earlier entries when a team is renamed', () => {
    button('start').tap();
    screen.addScore(12, 1);
    // The text is composed with the names of the moment and stored in the entry, so a renaming
    // reaches later entries only.
    screen.state.race.firstTeamName = '猛龙';
    screen.addScore(11, 1);
    expect(texts().slice(0, 2)).toEqual(['第一节 10:00 猛龙 罚篮命中 得1分', '第一节 10:00 蓝队 投篮命中 得2分']);
  });

  it('the timeout buttons and a name made of the teams follow a renaming; a name typed in stays', () => {
    button('start').tap();
    screen.state.race.firstTeamName = '猛龙';
    screen.state.race.secondTeamName = '飞鹰';
    expect(labels()).toEqual(['猛龙暂停', '飞鹰暂停', '裁判暂停', '第一节结束']);
    // The watcher runs synchronously on each assignment, so the name passes through "猛龙与红队比赛" and
    // is already complete here without waiting for a tick.
    expect(screen.state.race.name).toBe('猛龙与飞鹰比赛');
    screen.state.race.name = '周五决赛';
    screen.state.race.firstTeamName = '雄鹰';
    expect(screen.state.race.name).toBe('周五决赛');
    expect(labels()[0]).toBe('雄鹰暂停');
  });

  it('does not vibrate when vibration is switched off', () => {
    setSetting('CloseVibrate', true);
    button('start').tap();
    expect(platform.vibrations).toBe(0);
  });

  it('shows the newest entry in the popup for 20 seconds', () => {
    button('start').tap();
    // The start entry's popup would close at 20 seconds. The score at 15 restarts the timer, so
    // the popup is still open at 30 and closes at 35.
    vi.advanceTimersByTime(15000);
    screen.addScore(12, 1);
    vi.advanceTimersByTime(15000);
    expect(screen.state.popupShown).toBe(true);
    expect(screen.state.popupLog?.text).toBe('第一节 10:00 蓝队 投篮命中 得2分');
    vi.advanceTimersByTime(5000);
    expect(screen.state.popupShown).toBe(false);
  });
});

describe('taking back fouls and timeouts', () => {
  it('asks before taking back a foul, and only while playing', async () => {
    screen.notAddScore(1);
    expect(platform.dialogs).toHaveLength(0);
    button('start').tap();
    screen.addScore(34, 1);
    screen.addScore(34, 1);
    platform.dialogAnswers.push(false);
    // Not awaited, because the promise stays pending after a cancel and the test would hang.
    void screen.notAddScore(1); // a cancelled confirmation never completes
    await flush();
    expect(screen.state.race.firstType34).toBe(2);
    await screen.notAddScore(1);
    expect(platform.dialogs.at(-1)).toMatchObject({ title: '警告', content: '请确认是否减少犯规一次？' });
    expect(screen.state.race.firstType34).toBe(1);
    expect(texts()[0]).toBe('第一节 10:00 蓝队 取消犯规');
    await button('end').tap();
    // One foul is still counted, but fouls cannot be taken back once the period has ended, whereas
    // timeouts can, as the next test shows.
    screen.notAddScore(1);
    expect(platform.toasts).toEqual(['比赛未开始或已经结束']);
  });

  it('takes back a timeout after the period ended without changing the status', async () => {
    button('start').tap();
    button('timeout2').tap();
    await button('end').tap();
    await button('timeout2').longPress!();
    // longPress returns nothing to wait for, so the confirmation and the step after it need this
    // flush.
    await flush();
    expect(platform.dialogs.at(-1)).toMatchObject({ title: '警告', content: '请确认是否减少暂停一次？' });
    expect(screen.state.race).toMatchObject({ secondType6: 0, status: 3 });
    expect(texts()[0]).toBe('第一节 10:00 红队 取消暂停');
  });
});

describe('keeping the game', () => {
  it('closing at 125 seconds while running and opening again continues the game', () => {
    button('start').tap();
    screen.addScore(16, 2);
    vi.advanceTimersByTime(125000);
    screen.onUnload();
    // Closing cleared the interval, and only the counted seconds are stored: 125 comes back as 2
    // minutes 5 seconds.
    vi.advanceTimersByTime(60000); // time while closed does not count
    open();
    expect(screen.clockText()).toBe('2分5秒');
    expect(screen.state.race).toMatchObject({ secondTeamScore: 3, status: 1, period: 1 });
    expect(texts()).toEqual(['第一节 10:00 红队 投篮命中 得3分', ' 比赛开始']);
    // JSON turns the time into a string, so reading must make it a Date again.
    expect(screen.state.logs[0].occurTime).toBeInstanceOf(Date);
    expect(screen.logTime(screen.state.logs[0])).toBe('10:00:00');
    vi.advanceTimersByTime(1000);
    expect(screen.clockText()).toBe('2分6秒');
  });

  it('writes the three entries when the app is hidden, in the format of a close', () => {
    button('start').tap();
    vi.advanceTimersByTime(7000);
    // Hiding saves through the listener set in onLoad, without closing the screen or stopping its
    // clock.
    platform.hideApp();
    expect(platform.storage.get(RACE_SINGLE_TIME_KEY)).toBe(7);
    expect(JSON.parse(platform.storage.get<string>(RACE_SINGLE_DATA_KEY)!)).toMatchObject({ status: 1, period: 1 });
    const [entry] = JSON.parse(platform.storage.get<string>(RACE_SINGLE_LOG_KEY)!) as Array<{ occurTime: string }>;
    expect(entry.occurTime).toBe('2024-06-15T02:00:00.000Z');
    expect(screen.state.race.status).toBe(1); // the game goes on
  });

  it('writes the record of a game as it always has, field for field and in that order', () => {
    button('start').tap();
    screen.addScore(16, 2);
    screen.addScore(34, 1);
    button('timeout2').tap();
    screen.onUnload();
    // Compares the raw string, so a renamed, added or reordered field fails here even if the
    // values are right.
    expect(platform.storage.get(RACE_SINGLE_DATA_KEY)).toBe(
      '{"name":"蓝队与红队比赛","firstTeamName":"蓝队","secondTeamName":"红队","firstTeamScore":0,"secondTeamScore":3,"period":1,"status":2,"firstType6":0,"secondType6":1,"firstType34":1,"secondType34":0}',
    );
    open();
  });

  it('plays on a game kept in period 2, paused, with its period counts, and writes it back in the same format', async () => {
    // Must precede the storage writes below, since closing saves the open game and would overwrite
    // them.
    screen.onUnload();
    const race = '{"name":"决赛","firstTeamName":"猛龙","secondTeamName":"飞鹰","firstTeamScore":21,"secondTeamScore":19,"period":2,"status":2,"firstType6":1,"secondType6":0,"firstType34":2,"secondType34":3}';
    const logs = '[{"logType":6,"teamIndex":1,"firstTeamScore":21,"secondTeamScore":19,"period":2,"status":1,"occurTime":"2024-06-15T01:50:00.000Z","occurTimeStr":"09:50:00","text":"  猛龙 请求暂停"}]';
    platform.storage.set(RACE_SINGLE_DATA_KEY, race);
    platform.storage.set(RACE_SINGLE_TIME_KEY, 600);
    platform.storage.set(RACE_SINGLE_LOG_KEY, logs);
    open();
    expect(button('timeout1')).toMatchObject({ count: 1, grey: true });
    screen.addScore(34, 2); // fouls count while paused
    await screen.notAddScore(1);
    await screen.notChangeStatus(1);
    // Team 1's fouls go from 2 to 1 and its timeouts from 1 to 0, team 2's fouls from 3 to 4.
    // Taking back the timeout does not resume play.
    expect(screen.state.race).toMatchObject({ firstType34: 1, secondType34: 4, firstType6: 0, status: 2, period: 2 });
    await button('end').tap();
    button('next').tap();
    expect(screen.state.race).toMatchObject({ period: 3, status: 1, firstType6: 0, secondType6: 0, firstType34: 0, secondType34: 0, firstTeamScore: 21, secondTeamScore: 19 });
    expect(texts()).toEqual([' 第三节开始', ' 第二节结束', '  猛龙 取消暂停', '  猛龙 取消犯规', '  飞鹰 犯规', '  猛龙 请求暂停']);
    screen.onUnload();
    expect(Object.keys(JSON.parse(platform.storage.get<string>(RACE_SINGLE_DATA_KEY)!)).sort()).toEqual(Object.keys(JSON.parse(race)).sort());
    open();
    expect(screen.state.race).toMatchObject({ period: 3, status: 1, firstTeamScore: 21 });
  });

  // Each case spoils only the keys it names after a valid save. One bad part is enough to discard
  // the whole game.
  it.each([
    ['a damaged record', { [RACE_SINGLE_DATA_KEY]: '{"name":', [RACE_SINGLE_LOG_KEY]: [] }],
    ['a record without its log', { [RACE_SINGLE_DATA_KEY]: { name: 'x' } }],
    ['a log that is not a list', { [RACE_SINGLE_LOG_KEY]: { a: 1 } }],
    ['a log entry without time', { [RACE_SINGLE_LOG_KEY]: [{ logType: 0, text: 'x' }] }],
    ['a damaged clock', { [RACE_SINGLE_TIME_KEY]: 'abc' }],
  ])('starts a fresh game from %s', (_name, damage) => {
    button('start').tap();
    screen.state.race.firstTeamName = '猛龙';
    screen.onUnload();
    for (const [key, value] of Object.entries(damage)) platform.storage.set(key, value);
    open();
    expect(screen.state.race).toMatchObject({ status: 0, period: 0, firstTeamName: '蓝队', name: '蓝队与红队比赛' });
    expect(screen.state.logs).toEqual([]);
    // Starting fresh also removes the stored record, so the damage is not read again at the next
    // opening.
    expect(platform.storage.get(RACE_SINGLE_DATA_KEY)).toBeNull();
  });

  it('clearing asks first, keeps custom names and restores empty ones', async () => {
    button('start').tap();
    screen.addScore(12, 1);
    screen.state.race.name = '决赛';
    screen.state.race.secondTeamName = '';
    platform.dialogAnswers.push(false);
    void screen.clearData();
    await flush();
    expect(screen.state.race.firstTeamScore).toBe(2);
    await screen.clearData();
    expect(platform.dialogs.at(-1)).toMatchObject({ title: '警告', content: '请确认是否清空比赛数据？' });
    // A typed name survives, while the emptied team name falls back to its default. The clock is
    // stopped as well, so five seconds later it still reads 0.
    expect(screen.state.race).toMatchObject({ name: '决赛', firstTeamName: '蓝队', secondTeamName: '红队', firstTeamScore: 0, status: 0 });
    expect(screen.state.logs).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(screen.clockText()).toBe('0秒');
  });

  it('the header icon switches to the user centre', async () => {
    await screen.goUser();
    expect(platform.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/home/user' });
  });
});

/*
 * Runs the game clock from its text forms through the estimate of the server's clock to the ticker
 * that draws it. The text cases are plain tables. The server clock and ticker cases share `local`,
 * a number standing for the phone's clock that they move by hand, while the ticker cases also wait
 * in real time so that an interval can fire. The estimate is module state, so it is reset around
 * each of those cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_TYPE as T, RACE_STATUS } from '@protocol/codes';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { buzzIfOn, isNewerClock, parseClockText, useClockTicker } from './gameClock';
import { setSetting, SETTING_CLOCK_SOUND } from '../utils/storage';
import { ClockProbe, noteRoundTrip, noteServerTime, resetServerClock, serverClockOffset, serverNow } from './serverClock';
import { getRaceLogText } from './vocabulary';

const race = { firstTeamName: '蓝鲸', secondTeamName: '红队' };

describe('the entries read with their period and game clock', () => {
  // Times are cut down to whole seconds, never rounded: 332_999 ms is 332 s, so 05:32, and 421_700
  // ms is 421 s, so 07:01.
  it.each([
    [{ logType: T.twoPoints, teamIndex: 1, period: 2, gameClockMs: 332_400 }, '第二节 05:32 蓝鲸 投篮命中，得2分'],
    [{ logType: T.twoPoints, teamIndex: 1, memberName: '张三', period: 2, gameClockMs: 332_999 }, '第二节 05:32 蓝鲸 张三 投篮命中，得2分'],
    [{ logType: T.timeout, teamIndex: 2, period: 5, gameClockMs: 59_000 }, '加时赛1 00:59 红队 请求暂停'],
    [{ logType: T.clockStart, teamIndex: 0, period: 1, gameClockMs: 600_000 }, '第一节 10:00 开始计时'],
    [{ logType: T.clockAdjust, teamIndex: 0, period: 1, gameClockMs: 421_700, setClockMs: 5_000 }, '第一节 07:01 调整时间 07:01 → 00:05'],
  ])('%j → %s', (log, text) => {
    expect(getRaceLogText(log, race).trim()).toBe(text);
  });

  it('an entry without a game clock (自由, or made before the clock) reads as it always did', () => {
    // Without a clock the period is left out too, although 2 is given. The leading spaces belong
    // to the text, so nothing is trimmed here.
    expect(getRaceLogText({ logType: T.twoPoints, teamIndex: 1, period: 2 }, race)).toBe('  蓝鲸 投篮命中，得2分');
    expect(getRaceLogText({ logType: T.twoPoints, teamIndex: 1, period: 2, gameClockMs: null }, race)).toBe('  蓝鲸 投篮命中，得2分');
  });
});

describe('a time typed for "调整时间"', () => {
  // Bare digits are whole seconds and a full-width colon is accepted; after a colon, seconds above
  // 59 are refused instead of carried into minutes.
  it.each([
    ['05:00', 300_000],
    ['5:07', 307_000],
    ['0：09', 9_000],
    ['45', 45_000],
    ['5:60', null],
    ['abc', null],
    ['', null],
  ])('%s → %s', (text, ms) => expect(parseClockText(text)).toBe(ms));
});

describe('the server clock of this phone', () => {
  let platform: TestPlatform;
  // Not set back between cases, so expectations are written relative to it.
  let local = 1_000_000;
  beforeEach(() => {
    platform = createTestPlatform();
    platform.timers.now = () => local;
    setPlatform(platform);
    resetServerClock();
  });
  afterEach(() => resetServerClock());

  it('believes the round trip that took least, half of it on the way back', () => {
    // the server is 5000 ms ahead; one trip was held up 400 ms on its way out
    noteRoundTrip(1000, 1000 + 5000 + 400, 1000 + 420);
    // This trip took 20 ms: 7010 + 10 - 2020 = 5000. The first took 420 ms and would give 6400 +
    // 210 - 1420 = 5190.
    noteRoundTrip(2000, 2000 + 5000 + 10, 2000 + 20);
    expect(serverClockOffset()).toBe(5000);
    // a time without its round trip does not replace a measured one
    noteServerTime(local + 9000);
    expect(serverClockOffset()).toBe(5000);
  });

  it('pairs each ping answer with its ping, and never goes backwards', () => {
    const probe = new ClockProbe();
    noteServerTime(local + 3000);
    const given = serverNow();
    expect(given).toBe(local + 3000);
    probe.sent();
    local += 100;
    // Sent at L and heard at L + 100 with the server's L + 2050: adding half the trip and taking
    // off the arrival gives 2000.
    probe.answered(local - 50 + 2000);
    expect(serverClockOffset()).toBe(2000);
    // the better estimate is behind what was given: the clock holds still until it catches up
    expect(serverNow()).toBe(given);
    local += 500;
    expect(serverNow()).toBe(given);
    local += 1000;
    // The estimate is now 600 ms past the time given out, so the clock moves again; at the
    // previous check it was still 400 ms behind.
    expect(serverNow()).toBe(local + 2000);
  });

  it('a late broadcast does not take the clock back', () => {
    const held = { clockSetAt: 5000, clockLeftMs: 300_000 };
    expect(isNewerClock(held, { clockSetAt: 4000, clockLeftMs: 310_000 }, RACE_STATUS.running)).toBe(false);
    // An equal `clockSetAt` is accepted, so the same record may arrive twice.
    expect(isNewerClock(held, { clockSetAt: 5000, clockLeftMs: 300_000 }, RACE_STATUS.running)).toBe(true);
    // a race reset starts its clock again from nothing
    expect(isNewerClock(held, { clockSetAt: 0, clockLeftMs: null }, RACE_STATUS.notStarted)).toBe(true);
  });

  it('a running clock stops at 0.0 and tells it once', async () => {
    let zero = 0;
    const clock = { clockRunning: 1, clockLeftMs: 250, shotLeftMs: null, clockSetAt: local };
    const ticker = useClockTicker({ race: () => clock, reachedZero: () => (zero += 1), now: () => local });
    ticker.update();
    expect(ticker.view.text).toBe('0.2');
    expect(ticker.view.running).toBe(true);
    local += 400;
    // Longer than one tick of 100 ms, so a tick reads 250 - 400, shows zero and ends the interval
    // by itself.
    await new Promise((r) => setTimeout(r, 250));
    expect(ticker.view.text).toBe('0.0');
    expect(ticker.view.running).toBe(false);
    // Reads the same setting at zero again; the ticker remembers its `clockSetAt`, so the count
    // stays at 1.
    ticker.update();
    expect(zero).toBe(1);
    ticker.stop();
  });

  it('plays the buzzer at 0:00 only where "计时提示音" is on (off by default)', async () => {
    const runOut = async () => {
      const clock = { clockRunning: 1, clockLeftMs: 150, shotLeftMs: null, clockSetAt: local };
      // `buzzIfOn` looks the setting up at each call, so the change between the two runs takes
      // effect.
      const ticker = useClockTicker({ race: () => clock, reachedZero: () => buzzIfOn(), now: () => local });
      ticker.update();
      local += 200;
      await new Promise((r) => setTimeout(r, 250));
      ticker.stop();
    };
    await runOut();
    expect(platform.buzzes).toHaveLength(0);
    setSetting(SETTING_CLOCK_SOUND, true);
    await runOut();
    expect(platform.buzzes).toHaveLength(1);
  });
});

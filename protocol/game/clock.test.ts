/** The game clock through the one engine: scripted logs, as both scorers run them. */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T, MEMBER_STATUS } from '../codes.js';
import { RULE_SET } from '../ruleSets.js';
import {
  clockRulesOf,
  decide,
  decideStandalone,
  freshGame,
  freshStandaloneCounts,
  gameClockLeft,
  replay,
  shotClockLeft,
  standaloneGame,
  stepEntry,
  stepStandalone,
  type ClockRules,
  type Game,
  type GameEntry,
} from './index.js';

/**
 * Two players in team 1 make a substitution possible; the one in team 2 can score against them.
 */
const roster = [
  { id: 'a1', teamIndex: 1, name: 'A1' },
  { id: 'a2', teamIndex: 1, name: 'A2' },
  { id: 'b1', teamIndex: 2, name: 'B1' },
];

/** One scripted entry: its type at second `at` of the script (team, player, the adjusted time as extras). */
type Line = [at: number, logType: number, extra?: Partial<GameEntry>];
/**
 * A fixed start in epoch ms, so no result depends on when the tests run. Script seconds are added
 * to it: second 10 is `T0 + 10_000`.
 */
const T0 = 1_800_000_000_000;
/**
 * Fills in the fields a script leaves out. `extra` is spread last, so a line can override the
 * defaults, such as `teamIndex: 0`, and add fields such as `clockMs` or `filedMs`.
 */
const entries = (lines: Line[]): GameEntry[] =>
  lines.map(([at, logType, extra]) => ({ logType, teamIndex: 0, memberId: null, nextMemberId: null, atMs: T0 + at * 1000, delFlag: 0, setStatus: null, ...extra }));

/**
 * `clockRulesOf` gives null only for a rule set without a countdown, so the `!` holds for FIBA.
 */
const fiba = clockRulesOf({ ruleSet: RULE_SET.fiba })!;
/**
 * Passing null for `clock` is not the same as leaving it out: null stays null and the game has no
 * countdown. The rule set then falls back to FIBA, so a script for 自由 must name its own as the
 * third argument.
 */
const run = (lines: Line[], clock: ClockRules | null = fiba, ruleSet = clock?.ruleSet ?? RULE_SET.fiba) => replay(roster, entries(lines), ruleSet, undefined, clock);
const leftAt = (game: Game, at: number) => gameClockLeft(game.race, T0 + at * 1000);

/** A race that starts at 0, its clock started at 10 s. */
const tipOff: Line[] = [
  [0, T.start],
  [10, T.clockStart],
];

describe('the length of a period', () => {
  // Null minutes mean the rule set's own length, and periods above 4 take the overtime length.
  // With minutes 1 and 2, period 5 therefore starts at 2 × 60,000 = 120,000 ms.
  it.each([
    // [rule set, editor's minutes (regular, overtime), period reached, ms on the clock at its start]
    [RULE_SET.fiba, null, null, 1, 600_000],
    [RULE_SET.fiba, null, null, 5, 300_000],
    [RULE_SET.nba, null, null, 4, 720_000],
    [RULE_SET.nba, null, null, 6, 300_000],
    [RULE_SET.fiba, 8, 3, 2, 480_000],
    [RULE_SET.nba, 1, 2, 5, 120_000],
  ])('rule set %i, minutes %s/%s: period %i starts at %i ms, stopped', (ruleSet, periodMinutes, overtimeMinutes, period, ms) => {
    const clock = clockRulesOf({ ruleSet, periodMinutes, overtimeMinutes })!;
    const lines: Line[] = [[0, T.start]];
    // Each pair ends period p and resumes into the next one, so period 5 takes four pairs. The
    // clock is never started, which leaves the full length on it.
    for (let p = 1; p < period; p++) lines.push([p * 10, T.endPeriod], [p * 10 + 1, T.resume]);
    const { game, steps } = run(lines, clock, ruleSet);
    expect(game.race.period).toBe(period);
    expect(game.race.clockLeftMs).toBe(ms);
    // starting a period does not start the clock
    expect(game.race.clockRunning).toBe(0);
    expect(steps.at(-1)!.gameClockMs).toBe(ms);
  });

  it('自由 keeps the counting-up 赛时: no countdown, wall time on court', () => {
    expect(clockRulesOf({ ruleSet: RULE_SET.free })).toBeNull();
    // The player enters at 0 s, before the start at 1 s, and leaves at 61 s. Time on court counts
    // from the start, which gives 60 s of wall time.
    const { game, steps } = run([[0, T.enterCourt, { teamIndex: 1, memberId: 'a1', nextMemberId: 'a1' }], [1, T.start], [61, T.leaveCourt, { teamIndex: 1, memberId: 'a1' }]], null, RULE_SET.free);
    expect(game.race.clockLeftMs).toBeNull();
    expect(steps.every((s) => s.gameClockMs === null)).toBe(true);
    expect(game.members.get('a1')!.usedMs).toBe(60_000);
    expect(decide(game, { logType: T.clockStart, teamIndex: 0, memberId: null, nextMemberId: null })).toEqual({ kind: 'refuse', text: '本场比赛不计倒计时' });
  });
});

describe('running and stopping', () => {
  it('runs from "开始计时"; a timeout or a pause stops it, and nothing starts it again but a tap', () => {
    // The clock runs from 10 s to the timeout at 70 s, using 60 s. The resume at 130 s leaves it
    // stopped, so 540,000 ms are still there at second 500.
    const { game } = run([...tipOff, [70, T.timeout, { teamIndex: 1 }], [130, T.resume]]);
    expect(game.race.clockRunning).toBe(0);
    expect(leftAt(game, 500)).toBe(600_000 - 60_000);
    // Two stretches are played, 10 to 40 s and 55 to 65 s. The five seconds between the resume and
    // the next clock start do not count.
    const paused = run([...tipOff, [40, T.refereePause], [50, T.resume], [55, T.clockStart], [65, T.clockStop]]).game;
    expect(paused.race.clockLeftMs).toBe(600_000 - 30_000 - 10_000);
    const ended = run([...tipOff, [30, T.endPeriod]]).game;
    expect(ended.race.clockRunning).toBe(0);
    expect(ended.race.clockLeftMs).toBe(580_000);
  });

  it('stops at 0.0 when the time is up, and refuses to start there', () => {
    // With 3 s left at second 20 the clock is up at second 23. The basket at 40 s is the next
    // entry, and handling it writes the stopped clock into the record.
    const { game } = run([...tipOff, [20, T.clockAdjust, { clockMs: 3000 }], [40, T.twoPoints, { teamIndex: 1 }]]);
    expect(leftAt(run([...tipOff, [20, T.clockAdjust, { clockMs: 3000 }]]).game, 22)).toBe(1000);
    expect(game.race.clockLeftMs).toBe(0);
    expect(game.race.clockRunning).toBe(0);
    // the stop falls at the moment the clock got there
    expect(game.race.clockSetAt).toBe(T0 + 23_000);
    expect(decide(game, { logType: T.clockStart, teamIndex: 0, memberId: null, nextMemberId: null })).toEqual({ kind: 'refuse', text: '本节时间已到' });
    // a clock that ran out since the last entry: refused all the same
    const late = run([...tipOff, [20, T.clockAdjust, { clockMs: 3000 }]]).game;
    // No entry followed the adjustment, so the record still says running with 3,000 ms left. The
    // refusal depends on `atMs`, which lies two seconds after the clock ran out.
    expect(decide(late, { logType: T.clockStart, teamIndex: 0, memberId: null, nextMemberId: null, atMs: T0 + 25_000 })).toEqual({ kind: 'refuse', text: '本节时间已到' });
  });

  // `ignore` is the outcome when the clock is already in the state asked for: starting a running
  // one or stopping a stopped one. Refusals are listed by their text.
  it.each([
    // [script, request, outcome]
    [[], T.clockStart, '比赛未开始'],
    [[[0, T.start], [5, T.timeout, { teamIndex: 1 }]], T.clockStart, '比赛暂停中，请先继续比赛'],
    [[[0, T.start], [5, T.endPeriod]], T.clockStart, '本节已结束，请先开始下一节'],
    [tipOff, T.clockStart, 'ignore'],
    [[[0, T.start]], T.clockStop, 'ignore'],
    [tipOff, T.clockStop, 'apply'],
    [[[0, T.start]], T.shotClock24, '本场比赛未开启进攻计时'],
    [[[0, T.start]], T.clockAdjust, '时间应在0:00到本节时长之间'],
  ] as [Line[], number, string][])('%j then %i → %s', (script, logType, outcome) => {
    const { game } = run(script);
    // 600,001 ms is one more than a full FIBA period, the smallest value above the range, so the
    // adjustment is refused. The other requests carry no time.
    const d = decide(game, { logType, teamIndex: 0, memberId: null, nextMemberId: null, clockMs: logType === T.clockAdjust ? 600_001 : null });
    expect(d.kind === 'refuse' ? d.text : d.kind).toBe(outcome);
  });
});

describe('"调整时间"', () => {
  it('sets the time left of the period, running or not, and the entry keeps the time before', () => {
    const { game, steps } = run([...tipOff, [40, T.clockAdjust, { clockMs: 300_000 }], [50, T.clockStop], [55, T.clockAdjust, { clockMs: 299_000 }]]);
    // The step reports the clock before the change: 30 s were played by second 40, so 570,000.
    // Index 4 is the second adjustment, after 10 s run down from 300,000.
    expect(steps[2].gameClockMs).toBe(570_000);
    expect(steps[4].gameClockMs).toBe(290_000);
    expect(game.race.clockLeftMs).toBe(299_000);
    expect(game.race.clockRunning).toBe(0);
  });
});

describe('the shot clock', () => {
  const shot = clockRulesOf({ ruleSet: RULE_SET.fiba, shotClockOn: 1 })!;
  // `shotClockLeft` gives null unless `shotClockOn` is 1, so the flag is set on a copy of the race
  // record.
  const shotAt = (game: Game, at: number) => shotClockLeft({ ...game.race, shotClockOn: 1 }, T0 + at * 1000);

  it('runs and stops with the game clock, resets to 24 on a made basket or a steal, to 14 on a tap', () => {
    // Ten seconds run before the stop at 20 s, leaving 14 s. The three-pointer at 35 s resets to
    // 24, so 20 s remain at second 39; the tap at 40 s sets 14, so 11 s remain at second 43.
    const lines: Line[] = [...tipOff, [20, T.clockStop], [30, T.clockStart], [35, T.threePoints, { teamIndex: 1 }], [40, T.shotClock14], [42, T.freeThrowMissed, { teamIndex: 2 }]];
    const { game } = run(lines, shot);
    expect(shotAt(run(lines.slice(0, 3), shot).game, 100)).toBe(14_000);
    expect(shotAt(run(lines.slice(0, 5), shot).game, 39)).toBe(20_000);
    // a missed free throw does not reset it
    expect(shotAt(game, 43)).toBe(11_000);
    const steal = run([...lines, [44, T.steal, { teamIndex: 2 }]], shot).game;
    expect(shotAt(steal, 45)).toBe(23_000);
  });

  it('is never longer than the game time left, and a reset keeps the game clock of earlier moments known', () => {
    // At second 22 the game clock has 8 s left, which caps the reset to 24. The value is stored as
    // 10 s at the older base of second 20, so `clockSetAt` does not move and reading it at second
    // 22 gives 8 s.
    const { game, steps } = run([...tipOff, [20, T.clockAdjust, { clockMs: 10_000 }], [22, T.shotClock24], [25, T.twoPoints, { teamIndex: 1 }]], shot);
    expect(shotAt(game, 22)).toBe(8_000);
    expect(game.race.clockSetAt).toBe(T0 + 20_000);
    expect(steps.at(-1)!.gameClockMs).toBe(5_000);
  });
});

describe('minutes on court and plus-minus by the game clock', () => {
  it('count only while the clock runs', () => {
    const onA1: Partial<GameEntry> = { teamIndex: 1, memberId: 'a1', nextMemberId: 'a1' };
    // a1 is on court for 30 s of running clock, then for 15 s from 340 to 355 s, 45 s in total.
    // The other team's two points at 350 s fall in that time, hence the -2.
    const { game } = run([
      [0, T.enterCourt, onA1],
      [0, T.enterCourt, { teamIndex: 2, memberId: 'b1', nextMemberId: 'b1' }],
      ...tipOff,
      // 30 s run, then a stop of 5 minutes of wall time, then 15 s
      [40, T.clockStop],
      [340, T.clockStart],
      [350, T.twoPoints, { teamIndex: 2, memberId: 'b1' }],
      [355, T.substitution, { teamIndex: 1, memberId: 'a1', nextMemberId: 'a2' }],
    ]);
    const a1 = game.members.get('a1')!;
    expect(a1.status).toBe(MEMBER_STATUS.bench);
    expect(a1.usedMs).toBe(45_000);
    expect(a1.plusMinus).toBe(-2);
    expect(game.race.usedMs).toBe(45_000);
  });
});

describe('late taps', () => {
  it('get the game clock of their moment while the clock has not changed since, none otherwise', () => {
    // A function rather than a value, because `stepEntry` changes the game it is given; each late
    // tap needs a fresh one.
    const game = () => run([...tipOff, [20, T.twoPoints, { teamIndex: 1 }]]).game;
    // `filedMs` is the moment of the tap, while the entry itself comes at 30 s. At 15 s the clock
    // had run for 5 s, which gives 595,000.
    const late = stepEntry(game(), entries([[30, T.foul, { teamIndex: 2, filedMs: T0 + 15_000 }]])[0]);
    expect(late.gameClockMs).toBe(595_000);
    // 5 s lies before the clock's last change, its start at 10 s, and the state keeps nothing from
    // before that, so the answer is null.
    const before = stepEntry(game(), entries([[30, T.foul, { teamIndex: 2, filedMs: T0 + 5_000 }]])[0]);
    expect(before.gameClockMs).toBeNull();
  });
});

describe('replay', () => {
  it('gives the clock the entries gave one at a time', () => {
    // The adjustment at 95 s leaves one second, so the clock runs out at 96 s, before the period
    // ends at 99 s. Both ways of applying the log must settle that stop alike.
    const lines: Line[] = [...tipOff, [20, T.timeout, { teamIndex: 1 }], [80, T.resume], [85, T.clockStart], [95, T.clockAdjust, { clockMs: 1000 }], [99, T.endPeriod], [120, T.resume], [125, T.clockStart]];
    const game = freshGame(roster, RULE_SET.fiba, undefined, fiba);
    // The entries are applied in place to one game, whose race record must then equal the replayed
    // one field by field.
    for (const e of entries(lines)) stepEntry(game, e);
    const replayed = run(lines).game;
    expect(replayed.race).toEqual(game.race);
    expect(replayed.race.period).toBe(2);
    expect(leftAt(replayed, 135)).toBe(590_000);
  });
});

describe('the standalone scorer on the same clock', () => {
  it('counts down FIBA periods on its own record, and a record kept before the clock counts up', () => {
    let c = freshStandaloneCounts();
    // `stepStandalone` hands back new counts, so `c` is replaced after each tap and the next tap
    // builds on it. A timeout needs a team and gets team 1; the other types go without.
    const tap = (logType: number, at: number, clockMs?: number) => {
      const r = stepStandalone(c, { logType, teamIndex: logType === T.timeout ? 1 : 0, clockMs }, T0 + at * 1000);
      c = r.counts;
      return r;
    };
    tap(T.start, 0);
    expect(c.clockLeftMs).toBe(600_000);
    expect(tap(T.clockStart, 10).decision.kind).toBe('apply');
    tap(T.timeout, 70);
    expect(c.clockRunning).toBe(0);
    expect(c.clockLeftMs).toBe(540_000);
    expect(tap(T.clockStart, 80).decision).toEqual({ kind: 'refuse', text: '比赛暂停中，请先继续比赛' });
    tap(T.resume, 90);
    tap(T.clockStart, 95);
    // Five seconds after the start at 95 s the clock reads 535,000, reported as the time before
    // the change. The new 2 s are up at second 102, so the start asked for at 103 is refused.
    expect(tap(T.clockAdjust, 100, 2000).gameClockMs).toBe(535_000);
    expect(decideStandalone(standaloneGame(c), { logType: T.clockStart, teamIndex: 0 }, T0 + 103_000)).toEqual({ kind: 'refuse', text: '本节时间已到' });
    // This record has none of the clock fields, which is how the scorer recognises a game without
    // a countdown and refuses to start one.
    const old = { firstTeamScore: 0, secondTeamScore: 0, period: 1, status: 1, firstType6: 0, secondType6: 0, firstType34: 0, secondType34: 0 };
    expect(stepStandalone(old, { logType: T.clockStart, teamIndex: 0 }, T0).decision).toEqual({ kind: 'refuse', text: '本场比赛不计倒计时' });
  });
});

/*
 * Checks the rules and the scoring of a race from both ends: what `decide` answers to a request,
 * and what a log of entries leaves behind once applied. Rule tests build a game, pass a request
 * through `outcomeOf` and compare one string. Scoring tests feed entries made by `e` to `replay`
 * or `stepEntry`, then read the race, the members and the per-entry steps. Entries share the
 * module's `clock`, so their order of creation is their order in time. The last group joins both
 * halves, replaying fouls first and then asking what the player may still do.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T } from '../codes.js';
import { RULE_SET } from '../ruleSets.js';
import { decide, freshGame, freshMember, replay, stepEntry, type ActionRequest, type Game, type GameEntry } from './index.js';

/** What the rules make of a request: the decision's kind, or the text of the refusal. */
function outcomeOf(game: Game, a: ActionRequest): string {
  const d = decide(game, a);
  // A refusal comes back as its text, so a table row can expect 'apply', 'ignore' or the exact
  // words in one column, and a refusal for the wrong reason fails the test.
  return d.kind === 'refuse' ? d.text : d.kind;
}

/**
 * A2 is the spare of team 1: tests credit him with plays while off court and bring him on for A1.
 */
const roster = [
  { id: 'a1', teamIndex: 1, name: 'A1' },
  { id: 'a2', teamIndex: 1, name: 'A2' },
  { id: 'b1', teamIndex: 2, name: 'B1' },
];

/**
 * Milliseconds, moved on by 1000 with every entry made. Array elements are evaluated left to
 * right, so a log written in order also has rising times.
 */
let clock = 0;
/**
 * `extra` is spread last and so wins over the defaults, which is how a test voids an entry
 * (`delFlag: 1`) or sets a status. `clock` still moves on a second when `extra` gives its own
 * `atMs`.
 */
const e = (logType: number, teamIndex = 0, memberId: string | null = null, extra: Partial<GameEntry> = {}): GameEntry => ({
  logType,
  teamIndex,
  memberId,
  nextMemberId: null,
  atMs: (clock += 1000),
  delFlag: 0,
  setStatus: null,
  ...extra,
});

/**
 * Writes the state straight into a fresh race instead of playing up to it. A row can then start at
 * period 6 with 90:91 without a log, but counters and times stay as `freshGame` made them.
 */
function gameAt(status: number, period: number, first = 0, second = 0): Game {
  const g = freshGame(roster);
  Object.assign(g.race, { status, period, firstTeamScore: first, secondTeamScore: second });
  return g;
}

const ask = (logType: number, teamIndex = 0) => ({ logType, teamIndex, memberId: null, nextMemberId: null });

describe('status machine', () => {
  // The codes are written as plain numbers, so renumbering a constant shows up here. Asking for
  // the status the race already has is ignored, and so is a timeout (6) once the period has ended.
  // Resuming (3) from an ended period depends on the score: period 4 at 80:80 goes on to overtime,
  // while 80:78 is over. A cancelled race (9) is refused before the type is looked at.
  it.each([
    // [from status, period, scores, log type, team, outcome]
    [0, 0, [0, 0], 1, 0, 'apply'],
    [0, 0, [0, 0], 2, 0, '比赛未开始'],
    [0, 0, [0, 0], 4, 0, '比赛未开始'],
    [1, 1, [0, 0], 1, 0, 'ignore'],
    [1, 1, [0, 0], 3, 0, 'ignore'],
    [1, 1, [0, 0], 2, 0, 'apply'],
    [1, 1, [0, 0], 6, 1, 'apply'],
    [1, 1, [0, 0], 6, 0, '请先选择队伍'],
    [2, 1, [0, 0], 6, 2, 'ignore'],
    [2, 1, [0, 0], 2, 0, 'ignore'],
    [2, 1, [0, 0], 3, 0, 'apply'],
    [2, 1, [0, 0], 4, 0, 'apply'],
    [3, 2, [0, 0], 6, 1, 'ignore'],
    [3, 2, [0, 0], 4, 0, 'ignore'],
    [3, 2, [0, 0], 3, 0, 'apply'],
    [3, 4, [80, 80], 3, 0, 'apply'],
    [3, 4, [80, 78], 3, 0, '比赛已结束'],
    [3, 6, [90, 91], 3, 0, '比赛已结束'],
    [2, 1, [0, 0], 12, 1, '比赛未开始'],
    [3, 1, [0, 0], 12, 1, '比赛未开始'],
    [9, 1, [0, 0], 3, 0, '比赛已取消'],
    [1, 1, [0, 0], 30, 1, '不支持的操作类型'],
    [1, 1, [0, 0], 5, 0, '请在赛事列表中取消比赛'],
  ])('status %i period %i %j: type %i team %i → %s', (status, period, [a, b], logType, team, outcome) => {
    expect(outcomeOf(gameAt(status, period, a, b), ask(logType, team))).toBe(outcome);
  });

  it('advances the period, resets per-period counts, and ends only when decided', () => {
    const { game, steps } = replay(roster, [
      e(1), // start: period 1
      e(34, 1),
      e(6, 1), // timeout home
      e(3),
      e(12, 1),
      e(4), // end period 1
      e(3), // period 2
      e(4),
      e(3),
      e(4),
      e(3), // period 4
      e(12, 2),
      e(4), // 2:2 level: overtime follows
      e(3), // period 5 = overtime 1
      e(16, 1),
      e(4),
    ]);
    const r = game.race;
    // The period moves on with the resume, not with the end of the period: the first `e(4)` still
    // reports 1 and the `e(3)` after it reports 2. The earlier `e(3)`, which follows a timeout,
    // stays in period 1.
    expect(steps.map((s) => s.period)).toEqual([1, 1, 1, 1, 1, 1, 2, 2, 3, 3, 4, 4, 4, 5, 5, 5]);
    // The foul and the timeout of period 1 remain in the race totals (`firstType34`, `firstType6`)
    // while the per-period counts are back at 0. The score is 2 + 3 = 5 against 2.
    expect(r).toMatchObject({ period: 5, status: 3, firstTeamScore: 5, secondTeamScore: 2, firstType6: 1, firstType34: 1, firstPeriodFoul: 0, firstPeriod6: 0 });
    expect(r.endTime).not.toBeNull();
    expect(outcomeOf(game, ask(3))).toBe('比赛已结束');
  });

  // a race set back to 未开始 from the editor (its log kept) and started again: the first period
  // starts from nothing, as every later one does, and as the penalty counts already did
  it.each([
    ['in the period it was set back in', [e(1), e(34, 1), e(41, 2), e(6, 1), e(0, 0, null, { setStatus: 0 }), e(1)]],
    ['after a later period ended', [e(1), e(4), e(3), e(34, 1), e(34, 1), e(6, 2), e(3), e(4), e(0, 0, null, { setStatus: 0 }), e(1)]],
  ])('a race started again %s counts its first period from nothing', (_, log) => {
    // In the first log team 1 has a foul and a timeout and team 2 a foul before the race is set
    // back. Carried into the new start, they would count towards the period's fouls and timeouts a
    // second time.
    const { game } = replay(roster, log);
    expect(game.race).toMatchObject({ status: 1, period: 1, firstPeriodFoul: 0, secondPeriodFoul: 0, firstPeriod6: 0, secondPeriod6: 0, firstRuleFoul: 0, secondRuleFoul: 0, firstRule6: 0, secondRule6: 0 });
  });

  it('a period of 4 ended level is not the end', () => {
    // Nobody scores, so four periods end at 0:0. `endTime` has to stay null and the resume has to
    // be accepted, or overtime could not be played.
    const g = replay(roster, [e(1), e(4), e(3), e(4), e(3), e(4), e(3), e(4)]).game;
    expect(g.race).toMatchObject({ period: 4, status: 3, endTime: null });
    expect(decide(g, ask(3)).kind).toBe('apply');
  });
});

describe('points and statistics', () => {
  it.each([
    [11, 1],
    [12, 2],
    [13, 2],
    [14, 2],
    [15, 2],
    [16, 3],
    [17, 3],
    [18, 2],
    [19, 2],
    [21, 0],
    [23, 0],
    [34, 0],
  ])('log type %i gives %i points', (t, points) => {
    // Starting from 5 shows that the points are added to the score rather than replacing it.
    const g = gameAt(1, 1, 5, 0);
    expect(stepEntry(g, e(t, 1)).occurScore).toBe(points);
    expect(g.race.firstTeamScore).toBe(5 + points);
  });

  it('taking a point off never goes below 0', () => {
    const g = gameAt(1, 1, 1, 0);
    expect(stepEntry(g, e(20, 1)).occurScore).toBe(-1);
    // `occurScore` is the change really made, not the nominal one: the score goes 1, 0, 0, so the
    // second removal reports 0.
    expect(stepEntry(g, e(20, 1)).occurScore).toBe(0);
    expect(g.race.firstTeamScore).toBe(0);
  });

  it('counts shots, fouls, plays, plus-minus and minutes over a scripted game', () => {
    // Makes the times noted beside the entries true; the minutes checked below depend on the gaps
    // between them.
    clock = 0;
    const { game } = replay(roster, [
      e(81, 1, 'a1'), // t=1s, before the start: on court, no clock
      e(1), // t=2s start
      e(81, 2, 'b1'), // t=3s
      e(12, 1, 'a1'), // t=4s +2 home: a1 +2, b1 -2
      e(21, 1, 'a1'), // missed free throw
      e(25, 1, 'a1'), // fouled three-point miss: not a shot taken
      e(16, 2, 'b1'), // +3 away: a1 -3, b1 +3
      e(34, 1, 'a1'),
      e(31, 1, 'a1'),
      e(39, 2, 'b1'),
      e(2), // t=11s pause: clock stands
      e(3), // t=12s
      e(83, 1, 'a1'), // t=13s a1 off
      e(11, 1, 'a2'), // a2 not on court: scores; a1 has left, b1 takes -1
    ]);
    const a1 = game.members.get('a1')!;
    const b1 = game.members.get('b1')!;
    const a2 = game.members.get('a2')!;
    // The made two-pointer and the missed free throw are the two shots taken; type 25 adds none.
    // Plus-minus is +2 - 3 = -1, and the last free throw does not touch it because he left a
    // second earlier.
    expect(a1).toMatchObject({ score: 2, hitShoot: 1, allShoot: 2, foul: 1, type31: 1, plusMinus: -1, status: 0 });
    // b1: -2, +3, and -1 for the free throw while he was still on court
    expect(b1).toMatchObject({ score: 3, hitShoot: 1, allShoot: 1, type39: 1, plusMinus: 0, status: 1 });
    // A point is credited to a player off court, but plus-minus follows court presence, so his
    // stays 0.
    expect(a2).toMatchObject({ score: 1, plusMinus: 0 });
    // the clock ran 2s→11s and 12s→14s: 11 s; a1 was on from 2s to 13s less the 1 s pause
    expect(game.race.usedMs).toBe(11000);
    expect(a1.usedMs).toBe(10000);
    expect(game.race).toMatchObject({ firstTeamScore: 3, secondTeamScore: 3, firstPeriodFoul: 1, firstType34: 1 });
  });
});

describe('void and rebuild', () => {
  it('voiding an entry restores scores, counters, statistics and the later after-event scores', () => {
    clock = 0;
    const log = [e(81, 1, 'a1'), e(1), e(16, 1, 'a1'), e(12, 2, 'b1'), e(34, 1, 'a1'), e(6, 2), e(3), e(11, 1, 'a1')];
    const before = replay(roster, log);
    expect(before.steps.map((s) => s.firstTeamScore)).toEqual([0, 0, 3, 3, 3, 3, 3, 4]);
    // Each voided entry is replaced by a copy, which leaves the objects given to the first replay
    // as they were. The three are the three-pointer, the foul and the timeout.
    log[2] = { ...log[2], delFlag: 1 };
    log[4] = { ...log[4], delFlag: 1 };
    log[5] = { ...log[5], delFlag: 1 };
    const after = replay(roster, log);
    // A voided entry still yields a step, so there are eight as before, with the later scores
    // lowered by the 3 points taken away.
    expect(after.steps.map((s) => s.firstTeamScore)).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    expect(after.game.race).toMatchObject({ firstTeamScore: 1, secondTeamScore: 2, firstType34: 0, secondType6: 0, firstPeriodFoul: 0, status: 1 });
    expect(after.game.members.get('a1')).toMatchObject({ score: 1, foul: 0, hitShoot: 1, plusMinus: -2 + 1 });
    // the voided timeout still paused the clock
    expect(after.game.race.usedMs).toBe(before.game.race.usedMs);
  });

  it('stepping entry by entry equals replaying the whole log', () => {
    clock = 0;
    const log = [e(81, 1, 'a1'), e(81, 1, 'a2'), e(1), e(81, 2, 'b1'), e(12, 1, 'a2'), e(20, 2), e(16, 2, 'b1'), e(6, 1), e(3), e(4), e(3), e(83, 1, 'a2'), e(13, 1, 'a1'), e(4)];
    // An empty replay supplies the untouched race, and the members are put in by hand in roster
    // order. The order matters, as the final comparison is between arrays.
    const step: Game = { ...replay([], []).game, members: new Map(roster.map((m) => [m.id, freshMember(m)])) };
    for (let i = 0; i < log.length; i++) stepEntry(step, log[i]);
    const whole = replay(roster, log).game;
    expect(step.race).toEqual(whole.race);
    expect([...step.members.values()]).toEqual([...whole.members.values()]);
  });
});

describe('a player who has fouled out', () => {
  const { fiba, nba, free } = RULE_SET;
  /** A running game under `ruleSet`: A1 and B1 on court, A1 with `fouls` fouls (the voided ones not his). */
  function fouledGame(ruleSet: number, fouls: number, voided = 0): Game {
    const log = [e(T.enterCourt, 1, 'a1', { nextMemberId: 'a1' }), e(T.enterCourt, 2, 'b1', { nextMemberId: 'b1' }), e(T.start)];
    // Alternates plain and shooting fouls, so the limit is reached across kinds: 5 fouls are 3
    // plain and 2 shooting.
    for (let i = 0; i < fouls; i++) log.push(e(i % 2 ? T.shootingFoul : T.foul, 1, 'a1'));
    for (let i = 0; i < voided; i++) log.push(e(T.foul, 1, 'a1', { delFlag: 1 }));
    return replay(roster, log, ruleSet).game;
  }
  const play = (logType: number, memberId: string | null, teamIndex = 1, nextMemberId: string | null = null): ActionRequest => ({ logType, teamIndex, memberId, nextMemberId });
  // Spelled out rather than built with `fouledOutText`, so a change of the wording is noticed.
  const OUT = 'A1 已犯满，操作未记录，请先换人';

  // The limit is 5 under FIBA, 6 under NBA and absent under 自由. It blocks plays credited to the
  // player himself; a play without a member skips the check, and leaving or being substituted must
  // stay possible, being the way to get him off court.
  it.each([
    // [rule set, his fouls, voided fouls, request, outcome]
    ['FIBA, 5th foul: his basket', fiba, 5, 0, play(T.twoPoints, 'a1'), OUT],
    ['FIBA, 5th foul: his free throw', fiba, 5, 0, play(T.freeThrow, 'a1'), OUT],
    ['FIBA, 5th foul: a 6th foul', fiba, 5, 0, play(T.foul, 'a1'), OUT],
    ['FIBA, 5th foul: his rebound', fiba, 5, 0, play(T.rebound, 'a1'), OUT],
    ['FIBA, 4 fouls: his basket', fiba, 4, 0, play(T.twoPoints, 'a1'), 'apply'],
    ['FIBA, 4 fouls and a voided one: his basket', fiba, 4, 1, play(T.twoPoints, 'a1'), 'apply'],
    ['FIBA, 5th foul: the team scores without a player', fiba, 5, 0, play(T.twoPoints, null), 'apply'],
    ['FIBA, 5th foul: a team-mate is not touched', fiba, 5, 0, play(T.twoPoints, 'a2'), 'apply'],
    ['FIBA, 5th foul: he leaves the court', fiba, 5, 0, play(T.leaveCourt, 'a1'), 'apply'],
    ['FIBA, 5th foul: he is substituted', fiba, 5, 0, play(T.substitution, 'a1', 1, 'a2'), 'apply'],
    ['NBA, 5 fouls: his basket', nba, 5, 0, play(T.twoPoints, 'a1'), 'apply'],
    ['NBA, 6th foul: his basket', nba, 6, 0, play(T.twoPoints, 'a1'), OUT],
    ['自由, 9 fouls: his basket', free, 9, 0, play(T.twoPoints, 'a1'), 'apply'],
    ['自由, 9 fouls: another foul', free, 9, 0, play(T.foul, 'a1'), 'apply'],
  ])('%s', (_name, ruleSet, fouls, voided, request, outcome) => {
    expect(outcomeOf(fouledGame(ruleSet, fouls, voided), request)).toBe(outcome);
  });

  it.each([
    ['FIBA: off court, he does not come back on', fiba, play(T.enterCourt, 'a1', 1, 'a1'), 'A1 已犯满，不能上场'],
    ['FIBA: nor as a substitute', fiba, play(T.substitution, 'a2', 1, 'a1'), 'A1 已犯满，不能上场'],
    ['自由: he comes back on', free, play(T.enterCourt, 'a1', 1, 'a1'), 'apply'],
  ])('%s', (_name, ruleSet, request, outcome) => {
    const game = fouledGame(ruleSet, 9);
    // A1 has to be off court first, since `decide` tests for presence before fouls and would
    // answer 队员已在场上. It also puts A2 on court, which the substitution row needs.
    stepEntry(game, e(T.substitution, 1, 'a1', { nextMemberId: 'a2' }));
    expect(outcomeOf(game, request)).toBe(outcome);
  });
});

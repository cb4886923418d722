/*
 * Follows a foul from the choice of players to its effect on the figures, then the free throws,
 * rebounds and voided entries around it. `foulRequest` turns the chosen players into a request,
 * `decide` accepts or refuses it, and `replay` applies entries to the race and members. The free
 * throw tests walk a run from `startFreeThrows` by answering it repeatedly and carrying the
 * returned run forward. Expected requests and decisions are compared whole, so an extra or missing
 * name fails.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T, isPlay } from '../codes.js';
import { isEntryChange, isVoidable } from '../rules.js';
import { answerFreeThrow, decide, foulRequest, freshGame, nextFreeThrow, replay, startFreeThrows, type ActionRequest, type Game, type GameEntry } from './index.js';

/**
 * Two players a side, so a foul can name a team-mate as well as an opponent.
 */
const roster = [
  { id: 'a1', teamIndex: 1, name: 'A1' },
  { id: 'a2', teamIndex: 1, name: 'A2' },
  { id: 'b1', teamIndex: 2, name: 'B1' },
  { id: 'b2', teamIndex: 2, name: 'B2' },
];

let clock = 0;
/**
 * Each call takes the next second, so entries must be created in the order they happened. Fields
 * in `extra` override the defaults.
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
 * Nobody is sent on court here, and `decide` does not require it of a play: the player must exist
 * and belong to the team named.
 */
function running(): Game {
  const g = freshGame(roster);
  Object.assign(g.race, { status: 1, period: 1 });
  return g;
}

/**
 * Takes the team from the first letter of the id, which must therefore agree with the roster.
 */
const who = (id: string) => ({ id, teamIndex: id.startsWith('a') ? 1 : 2 });

describe('the committer and the player fouled', () => {
  // With the fouled player alone, the fouling team is the other one: A2 of team 1 gives
  // `teamIndex` 2 and no committer. No request comes out when nobody is named or the type is no
  // foul.
  it.each([
    // [kind, committer, fouled, request]
    ['a personal foul by its committer alone', T.foul, 'a1', null, { logType: 34, teamIndex: 1, memberId: 'a1', nextMemberId: null }],
    ['a shooting foul with both named', T.shootingFoul, 'b1', 'a2', { logType: 41, teamIndex: 2, memberId: 'b1', nextMemberId: 'a2' }],
    ['a shooting foul with the fouled player alone: his opponents foul', T.shootingFoul, null, 'a2', { logType: 41, teamIndex: 2, memberId: null, nextMemberId: 'a2' }],
    ['a "fouled" team-mate of the committer is dropped', T.unsportsmanlikeFoul, 'a1', 'a2', { logType: 42, teamIndex: 1, memberId: 'a1', nextMemberId: null }],
    ['nobody named', T.technicalFoul, null, null, null],
    ['not a foul', T.twoPoints, 'a1', 'b1', null],
  ])('%s', (_, kind, committer, fouled, request) => {
    expect(foulRequest(kind, committer ? who(committer) : null, fouled ? who(fouled) : null)).toEqual(request);
  });

  const ask = (over: Partial<ActionRequest>): ActionRequest => ({ logType: T.shootingFoul, teamIndex: 2, memberId: 'b1', nextMemberId: 'a1', ...over });
  // The default request is B1 fouling A1, and each row changes part of it. A fouled player of the
  // fouling team is refused here, whereas `foulRequest` drops the name beforehand. For a basket
  // the second name is cleared, not refused.
  it.each([
    ['both named', {}, { kind: 'apply', teamIndex: 2, memberId: 'b1', nextMemberId: 'a1' }],
    ['the fouled player alone', { memberId: null }, { kind: 'apply', teamIndex: 2, memberId: null, nextMemberId: 'a1' }],
    ['a fouled player of the fouling team', { nextMemberId: 'b2' }, { kind: 'refuse', text: '被犯规队员须是对方队员' }],
    ['a fouled player who does not exist', { nextMemberId: 'zz' }, { kind: 'refuse', text: '队员不存在' }],
    ['a play that is no foul names nobody else', { logType: T.twoPoints, teamIndex: 1, memberId: 'a1', nextMemberId: 'b1' }, { kind: 'apply', teamIndex: 1, memberId: 'a1', nextMemberId: null }],
  ])('decides a foul with %s', (_, over, decision) => {
    expect(decide(running(), ask(over))).toEqual(decision);
  });

  it('charges the committer and his team, never the player fouled, who takes the free throws', () => {
    const { game } = replay(roster, [
      e(T.start),
      e(T.shootingFoul, 2, 'b1', { nextMemberId: 'a1' }),
      e(T.freeThrow, 1, 'a1'),
      e(T.freeThrowMissed, 1, 'a1'),
      e(T.shootingFoul, 2, null, { nextMemberId: 'a2' }),
      e(T.foul, 1, 'a1'),
    ]);
    // The second shooting foul names no committer, so it counts for team 2 (2 fouls in the period)
    // but not for B1, who keeps 1. A1's single foul is his own from the last entry, not the one he
    // suffered.
    expect(game.members.get('b1')).toMatchObject({ foul: 1, score: 0 });
    expect(game.members.get('a1')).toMatchObject({ foul: 1, score: 1, hitShoot: 1, allShoot: 2 });
    expect(game.members.get('a2')).toMatchObject({ foul: 0 });
    expect(game.race).toMatchObject({ firstPeriodFoul: 1, secondPeriodFoul: 2, firstTeamScore: 1 });
  });
});

describe('free throws after a shooting foul', () => {
  // The last two rows are the limits. A third answer to two throws enters nothing, and a count of
  // 4 opens no throws at all, so even the first answer is turned down and none are left.
  it.each([
    // [throws given, answers, log types entered, left unanswered]
    [1, [true], [11], 0],
    [2, [true, false], [11, 21], 0],
    [3, [false, false, true], [21, 21, 11], 0],
    [3, [true], [11], 2],
    [2, [true, true, true], [11, 11], 0],
    [4, [true], [], 0],
  ])('%i throws answered %j enter %j, %i left', (count, answers, types, left) => {
    let run = startFreeThrows(count);
    const entered: number[] = [];
    const labels: string[] = [];
    for (const made of answers) {
      // Read before answering, because the label belongs to the throw about to be taken. It may be
      // missing when the run is used up, and is stored below once the answer has been accepted.
      const label = nextFreeThrow(run)?.label;
      const answer = answerFreeThrow(run, made);
      if (!answer) break;
      labels.push(label!);
      entered.push(answer.logType);
      // The next throw is asked of the returned run; keeping the old one would answer the first
      // throw again.
      run = answer.run;
    }
    expect(entered).toEqual(types);
    expect(labels).toEqual(types.map((_, i) => `第${i + 1}罚`));
    // Three throws with one answer leave 3 - 1 = 2.
    expect(run.steps.length - run.answered.length).toBe(left);
  });
});

describe('rebounds split', () => {
  it('counts offensive, defensive and the older single rebounds as rebounds, and only them', () => {
    // A1 has one rebound of each of the three types, and B1 a defensive rebound and a block. The
    // block must not raise his count above 1.
    const { game } = replay(roster, [e(T.start), e(T.offensiveRebound, 1, 'a1'), e(T.defensiveRebound, 1, 'a1'), e(T.rebound, 1, 'a1'), e(T.defensiveRebound, 2, 'b1'), e(T.block, 2, 'b1')]);
    expect(game.members.get('a1')!.type39).toBe(3);
    expect(game.members.get('b1')!.type39).toBe(1);
  });

  it.each([T.offensiveRebound, T.defensiveRebound])('type %i is a play a player is credited with, that can be voided', (t) => {
    expect(isPlay(t)).toBe(true);
    expect(isVoidable(t)).toBe(true);
    const g = running();
    expect(decide(g, { logType: t, teamIndex: 1, memberId: 'a1', nextMemberId: null }).kind).toBe('apply');
    // Paused. Plays need a running race, and the refusal has the same text as before the start.
    g.race.status = 2;
    expect(decide(g, { logType: t, teamIndex: 1, memberId: 'a1', nextMemberId: null })).toEqual({ kind: 'refuse', text: '比赛未开始' });
  });
});

describe('a voided entry restored', () => {
  // The flags apply in order to the three-pointer, the foul and the rebound; the start is not
  // voided, so the race runs in every case.
  const log = (flags: number[]) => [e(T.start), e(T.threePoints, 1, 'a1', { delFlag: flags[0] }), e(T.foul, 2, 'b1', { delFlag: flags[1] }), e(T.defensiveRebound, 1, 'a2', { delFlag: flags[2] })];
  // Each flag has figures of its own: the first moves `score` and `a1`, the second `fouls` and
  // `b1`, the third `a2`. A flag acting on the wrong entry is therefore visible.
  const figures = (g: Game) => ({ score: g.race.firstTeamScore, fouls: g.race.secondPeriodFoul, a1: g.members.get('a1')!.score, b1: g.members.get('b1')!.foul, a2: g.members.get('a2')!.type39 });
  it.each([
    ['kept', [0, 0, 0], { score: 3, fouls: 1, a1: 3, b1: 1, a2: 1 }],
    ['voided', [1, 1, 1], { score: 0, fouls: 0, a1: 0, b1: 0, a2: 0 }],
    ['the basket restored, the others still voided', [0, 1, 1], { score: 3, fouls: 0, a1: 3, b1: 0, a2: 0 }],
  ])('%s', (_, flags, expected) => {
    // Nothing is undone or redone step by step: the figures come from replaying the log with its
    // present flags, so an entry whose flag is 0 again counts in full, here 3 points.
    expect(figures(replay(roster, log(flags)).game)).toEqual(expected);
  });

  it('is a change of an existing entry, as voiding is', () => {
    expect(isEntryChange(T.restore)).toBe(true);
    expect(isEntryChange(T.void)).toBe(true);
    expect(isPlay(T.restore)).toBe(false);
  });
});

/**
 * Every statistics call against the race log it comes from: a game with voids, timeouts,
 * substitutions, a deduction and an overtime, played on the live channel; each figure is
 * worked out again from the log alone and compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isScoring, LOG_TYPE } from '../../../../protocol/codes.js';
import type { RaceAction } from '../../../../protocol/live.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { buildMembers, buildRace, call, get, listen, Phone } from '../../../test/raceKit.js';

/**
 * The rows are cast to this shape and not checked, so a field the server renames or drops reads as
 * undefined here and shows up as a failed comparison, not as a type error.
 */
interface LogRow {
  logId: string;
  logType: number;
  period: number;
  teamIndex: number;
  memberId: string | null;
  nextMemberId: string | null;
  occurScore: number;
  firstTeamScore: number;
  secondTeamScore: number;
}

const T = LOG_TYPE;

describe('statistics agree with the log', () => {
  // One game is played in `beforeAll` and shared by every test below. The tests only read it, so
  // they can run in any order; a test that added an action would leave `log` and `race` out of
  // date for the others.
  let s: TestServer;
  let owner: BuiltUser;
  let raceId: string;
  let ids: Record<string, string>;
  let log: LogRow[];
  let race: Record<string, number>;

  beforeAll(async () => {
    s = await buildTestServer();
    const url = await listen(s);
    owner = await buildUser(s.handle.db);
    raceId = await buildRace(s, owner.auth);
    const names = ['A', 'B', 'C', 'D', 'E', 'F'];
    const teams = [1, 1, 1, 2, 2, 2];
    const list = await buildMembers(
      s,
      owner.auth,
      raceId,
      names.map((n, i) => [teams[i], n, String(i + 4)]),
    );
    // Pairs names with ids by position, so `buildMembers` has to give the ids back in the order of
    // `names`.
    ids = Object.fromEntries(names.map((n, i) => [n, list[i]]));
    const p = await Phone.open(url, owner.userId, raceId);
    await p.join(raceId, owner.userId, owner.token);
    // Waits for each reply before the next action goes out, which keeps the log in script order. A
    // reply with another code stops the setup at once and prints the whole reply, instead of
    // surfacing later as a wrong total.
    const act = async (action: RaceAction) => {
      const r = await p.actAndWait(raceId, owner.userId, action);
      expect(r.code, JSON.stringify(r)).toBe(2);
      return r.log!.logId as string;
    };
    // The team comes from the player's position in `names`, so a play cannot be booked on the
    // wrong side. Misses, fouls and the like leave `occurScore` at 0.
    const play = (logType: number, member: string, occurScore = 0) =>
      act({ logType, teamIndex: teams[names.indexOf(member)], memberId: ids[member], occurScore });
    // Ends the period and resumes into the next one. Three of these calls, the same pair written
    // out after period 4 and a last `endPeriod` leave the race in period 5; a resume after a
    // timeout does not move the period.
    const period = async () => {
      await act({ logType: T.endPeriod, status: 3 });
      await act({ logType: T.resume, status: 1 });
    };

    // Both member fields name the same player. The replay of who is on court further down reads
    // `nextMemberId` first for this entry type.
    for (const m of ['A', 'B', 'D', 'E']) await act({ logType: T.enterCourt, teamIndex: teams[names.indexOf(m)], memberId: ids[m], nextMemberId: ids[m] });
    await act({ logType: T.start, status: 1 });
    // period 1
    await play(T.minusOne, 'D');
    await play(T.twoPoints, 'A', 2);
    // The id is kept because this basket is voided only after later plays have been scored on top
    // of it.
    const voidedThree = await play(T.threePointsAndOne, 'D', 3);
    await play(T.freeThrow, 'D', 1);
    await play(T.layUp, 'B', 2);
    await play(T.freeThrowMissed, 'A');
    await play(T.threeMissedFouled, 'E');
    await play(T.foul, 'A');
    await play(T.shootingFoul, 'B');
    await act({ logType: T.timeout, teamIndex: 2, status: 2 });
    await act({ logType: T.resume, status: 1 });
    // `memberId` goes off and `nextMemberId` comes on, so B keeps the plus-minus earned so far and
    // C starts from 0.
    await act({ logType: T.substitution, teamIndex: 1, memberId: ids.B, nextMemberId: ids.C });
    await play(T.dunkAndOne, 'C', 2);
    await play(T.assist, 'A');
    // The score stands at 6:4 here, and taking back D's three makes it 6:1. His free throw after
    // it stays.
    await act({ logType: T.void, logId: voidedThree });
    await period();
    // period 2
    const voidedTimeout = await act({ logType: T.timeout, teamIndex: 1, status: 2 });
    await act({ logType: T.resume, status: 1 });
    // Voided after play has resumed. With this timeout gone, the overtime one is the only timeout
    // left to the home team.
    await act({ logType: T.void, logId: voidedTimeout });
    await play(T.twoMissed, 'E');
    await play(T.rebound, 'D');
    await play(T.threePoints, 'D', 3);
    // Off and on as two separate entries, so the replay is tried on this path as well as on a
    // substitution. Nobody scores in between.
    await act({ logType: T.leaveCourt, teamIndex: 2, memberId: ids.E });
    await act({ logType: T.enterCourt, teamIndex: 2, memberId: ids.F, nextMemberId: ids.F });
    await play(T.layUpMissed, 'F');
    await play(T.steal, 'F');
    await play(T.twoPointsAndOne, 'F', 2);
    await play(T.technicalFoul, 'F');
    await period();
    // periods 3 and 4: level at 7:7 when the fourth ends (home 2+2+2=6, away -0+1+3+2=6, then one each)
    await play(T.freeThrow, 'C', 1);
    await period();
    await play(T.freeThrow, 'F', 1);
    await act({ logType: T.endPeriod, status: 3 });
    // overtime 1
    await act({ logType: T.resume, status: 1 });
    await act({ logType: T.timeout, teamIndex: 1, status: 2 });
    await act({ logType: T.resume, status: 1 });
    await play(T.unsportsmanlikeFoul, 'D');
    await play(T.dunk, 'A', 2);
    // E left the court in period 2. The entry still counts in his figures, as those follow
    // `memberId` and not who is on court.
    await play(T.turnover, 'E');
    // No resume follows, so the race rests at status 3 in period 5, as the first test expects.
    await act({ logType: T.endPeriod, status: 3 });
    p.close();

    // Turned round to run oldest first: the score line and the on-court replay both depend on that
    // order.
    log = ((await call(s, '/race/raceLog/getLogByRaceId', { raceId }, owner.auth)).rows as LogRow[]).slice().reverse();
    race = (await get(s, `/race/race/getMoreByRaceId/${raceId}`, owner.auth)).data;
  });
  afterAll(() => s.close());

  const stat = async (path: string, body: unknown = { r: 1 }) => (await call(s, path, body, owner.auth)).data;

  it('the game ended as played: overtime decided it, voids count nowhere', () => {
    // `firstType34` is 1 from A's plain foul alone; B's shooting foul adds nothing. The away
    // team's technical and unsportsmanlike fouls likewise leave `secondType34` at 0.
    expect(race).toMatchObject({ period: 5, status: 3, firstTeamScore: 9, secondTeamScore: 7, firstType6: 1, secondType6: 1, firstType34: 1, secondType34: 0 });
    // Neither the void entries nor the three they took back may be listed, or the sums below would
    // be off: 10 instead of 7 for the away team.
    expect(log.some((l) => l.logType === T.void || l.logType === T.threePointsAndOne)).toBe(false);
    const points = (team: number) => log.filter((l) => l.teamIndex === team).reduce((n, l) => n + l.occurScore, 0);
    expect([points(1), points(2)]).toEqual([9, 7]);
    // the deduction while the away score was 0 took nothing off
    expect(log.find((l) => l.logType === T.minusOne)?.occurScore).toBe(0);
  });

  it('score line: the score after each scoring entry of the log, ending on the race score', async () => {
    const line = (await stat(`/race/raceLog/getLogScoreChartByRaceId/${raceId}`)) as { firstTeamScore: number; secondTeamScore: number }[];
    const fromLog = log.filter((l) => isScoring(l.logType)).map((l) => [l.firstTeamScore, l.secondTeamScore]);
    expect(line.map((x) => [x.firstTeamScore, x.secondTeamScore])).toEqual(fromLog);
    expect(line.at(-1)).toMatchObject({ firstTeamScore: race.firstTeamScore, secondTeamScore: race.secondTeamScore });
  });

  it('team counts: every (period, type) of the log and the whole race, matching the race counters', async () => {
    const rows = (await stat(`/race/raceLog/getLogTypeChartByRaceId/${raceId}`)) as { period: number; log_type: number; first_times: number; second_times: number }[];
    const want = new Map<string, [number, number]>();
    const add = (key: string, team: number) => {
      const v = want.get(key) ?? [0, 0];
      v[team - 1] += 1;
      want.set(key, v);
    };
    for (const l of log) {
      // Period ends and resumes are sent without a team, so they belong in neither column.
      if (l.teamIndex !== 1 && l.teamIndex !== 2) continue;
      add(`${l.period}-${l.logType}`, l.teamIndex);
      // Period -1 stands for the whole race, so each entry is counted twice: C's free throw goes
      // under `3-…` and under `-1-…`.
      add(`-1-${l.logType}`, l.teamIndex);
    }
    // Comparing whole maps also catches rows the log does not account for, and leaves the order of
    // the rows free.
    expect(new Map(rows.map((r) => [`${r.period}-${r.log_type}`, [r.first_times, r.second_times]]))).toEqual(want);
    const whole = (type: number) => rows.find((r) => r.period === -1 && r.log_type === type);
    expect([whole(T.timeout)?.first_times, whole(T.timeout)?.second_times]).toEqual([race.firstType6, race.secondType6]);
    expect(whole(T.foul)?.first_times ?? 0).toBe(race.firstType34);
    expect(rows.find((r) => r.period === 5 && r.log_type === T.timeout)).toMatchObject({ first_times: 1, second_times: 0 });
  });

  it('players: points, per-type counts and plus-minus as the log gives them', async () => {
    const points = (await stat(`/race/raceMember/getMemberScoreChartByRaceId/${raceId}`)) as { memberId: string; teamIndex: number; occurScore: number }[];
    const rows = (await stat(`/race/raceMember/getMemberLogTypeChartByRaceId/${raceId}`)) as { member_id: string; log_type?: number; times?: number; occur_score?: number; plus_minus: number }[];

    const scored = (id: string) => log.filter((l) => l.memberId === id).reduce((n, l) => n + l.occurScore, 0);
    for (const p of points) expect(p.occurScore, p.memberId).toBe(scored(p.memberId));
    for (const team of [1, 2]) {
      const sum = points.filter((p) => p.teamIndex === team).reduce((n, p) => n + p.occurScore, 0);
      expect(sum).toBe(team === 1 ? race.firstTeamScore : race.secondTeamScore);
    }
    // each team's players come highest first
    for (const team of [1, 2]) {
      const own = points.filter((p) => p.teamIndex === team).map((p) => p.occurScore);
      expect(own).toEqual([...own].sort((a, b) => b - a));
    }

    const counted = new Map<string, [number, number]>();
    for (const l of log) {
      if (!l.memberId) continue;
      // Only `memberId` is counted, so the substitution goes to B, who went off, and not to C.
      const key = `${l.memberId}-${l.logType}`;
      const v = counted.get(key) ?? [0, 0];
      counted.set(key, [v[0] + 1, v[1] + l.occurScore]);
    }
    // A row may come without a `log_type`. It has no count to compare, but its plus-minus is still
    // checked below.
    const typed = rows.filter((r) => r.log_type !== undefined);
    expect(new Map(typed.map((r) => [`${r.member_id}-${r.log_type}`, [r.times, r.occur_score]]))).toEqual(counted);

    // plus-minus from the log: who was on court at each scoring entry
    const onCourt = new Set<string>();
    const team = new Map(points.map((p) => [p.memberId, p.teamIndex]));
    // Every player starts at 0, so one who never scored or never came on still has a figure to
    // compare.
    const pm = new Map<string, number>(points.map((p) => [p.memberId, 0]));
    for (const l of log) {
      if (l.logType === T.enterCourt) onCourt.add(l.nextMemberId ?? l.memberId!);
      if (l.logType === T.leaveCourt || l.logType === T.substitution) onCourt.delete(l.memberId!);
      if (l.logType === T.substitution) onCourt.add(l.nextMemberId!);
      // Everyone on court gains the points of his own team and loses those of the other. B is on
      // for 2:0, 2:1 and 4:1 and goes off with +3. The game ends with A 2, B 3, C -1, D -2, E -2
      // and F 0: home +4 and away -4, which is the two-point margin times two players a side.
      if (isScoring(l.logType) && l.occurScore) for (const m of onCourt) pm.set(m, pm.get(m)! + (team.get(m) === l.teamIndex ? l.occurScore : -l.occurScore));
    }
    for (const r of rows) expect(r.plus_minus, r.member_id).toBe(pm.get(r.member_id));
    for (const [memberId, value] of pm) expect(await stat('/race/raceLog/getPlusMinusByMemberId', { raceId, memberId })).toBe(value);
  });

  it("a player's counts per period are those of his own entries in the log", async () => {
    for (const name of ['A', 'D', 'F']) {
      const memberId = ids[name];
      const rows = (await stat('/race/raceLog/getLogTypeChartByMemberId', { raceId, memberId })) as { period: number; log_type: number; times: number }[];
      const want = new Map<string, number>();
      for (const l of log.filter((x) => x.memberId === memberId)) {
        for (const key of [`${l.period}-${l.logType}`, `-1-${l.logType}`]) want.set(key, (want.get(key) ?? 0) + 1);
      }
      expect(new Map(rows.map((r) => [`${r.period}-${r.log_type}`, r.times])), name).toEqual(want);
    }
  });

  it('refuses unreadable identifiers with a clear message', async () => {
    expect(await call(s, '/race/raceLog/getLogScoreChartByRaceId/abc', {})).toMatchObject({ code: 500, msg: '比赛ID参数错误' });
    expect(await call(s, '/race/raceLog/getPlusMinusByMemberId', { raceId, memberId: 'x' })).toMatchObject({ code: 500, msg: '队员ID参数错误' });
    expect(await call(s, '/race/raceLog/getLogTypeChartByMemberId', { raceId, memberId: { a: 1 } })).toMatchObject({ code: 500 });
    // This id is well formed, so it passes the format check and fails only at the lookup, with a
    // different message.
    expect(await call(s, '/race/raceLog/getPlusMinusByMemberId', { raceId, memberId: '1234567890123456789' })).toMatchObject({ msg: '队员不存在' });
  });
});

/*
 * Plays one short basketball game through a phone connection against a real test server, then
 * checks what the log and statistics routes report about it. The setup runs once and leaves the
 * race id, the player ids and two entry ids in shared variables that the tests read. Its actions
 * are awaited one at a time, because their order decides periods, scores and who is on court. It
 * ends by voiding one basket and moving another back in time, so the expected numbers describe the
 * corrected log and not the game as first played. The tests mostly read; the one on player figures
 * also adds a player with no entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildMembers, buildRace, call, get, listen, Phone } from '../../../test/raceKit.js';
import { replay } from '../../../../protocol/game/index.js';
import { clockOf, gameEntryOf, gameOf, loadMembers } from '../game/gameStore.js';

/**
 * A scripted game, worked out by hand: home A (#4) and away C (#7) on court, home B (#5) on the bench.
 *   p0: A on, C on; start; p1: A 2pts (2:0), C 3pts (2:3), A misses a free throw, A fouls,
 *   away timeout, continue, B free throw (3:3), end; p2: A lay-up (5:3); then C's three is voided (5:0).
 */
describe('statistics of a scripted game', () => {
  let s: TestServer;
  let owner: BuiltUser;
  let raceId: string;
  let a: string, b: string, c: string;
  // Entry ids kept for the two corrections: the three-pointer is voided and the first basket is
  // given an earlier time.
  let threeId: string;
  let twoId: string;
  beforeAll(async () => {
    s = await buildTestServer();
    const url = await listen(s);
    owner = await buildUser(s.handle.db);
    raceId = await buildRace(s, owner.auth);
    // Each row is team, name, shirt number; the ids come back in the same order, which the
    // destructuring relies on.
    [a, b, c] = await buildMembers(s, owner.auth, raceId, [
      [1, 'A', '4'],
      [1, 'B', '5'],
      [2, 'C', '7'],
    ]);
    const p = await Phone.open(url, owner.userId, raceId);
    await p.join(raceId, owner.userId, owner.token);
    // Each action must be answered with code 2 before the next is sent, so a refused step fails
    // here, with the whole reply as the message, and not later as a puzzling wrong total.
    const act = async (action: Record<string, unknown>) => {
      const r = await p.actAndWait(raceId, owner.userId, { logType: 0, ...action });
      expect(r.code, JSON.stringify(r)).toBe(2);
      return r;
    };
    // The same id in both fields brings a player on without taking anyone off. Sent before the
    // start, these entries belong to period 0, and they decide whose plus-minus later points move.
    await act({ logType: 81, teamIndex: 1, memberId: a, nextMemberId: a });
    await act({ logType: 81, teamIndex: 2, memberId: c, nextMemberId: c });
    await act({ logType: 1, status: 1 });
    twoId = (await act({ logType: 12, teamIndex: 1, memberId: a, occurScore: 2 })).log!.logId as string;
    threeId = (await act({ logType: 16, teamIndex: 2, memberId: c, occurScore: 3 })).log!.logId as string;
    await act({ logType: 21, teamIndex: 1, memberId: a });
    await act({ logType: 34, teamIndex: 1, memberId: a });
    await act({ logType: 6, teamIndex: 2, status: 2 });
    await act({ logType: 3, status: 1 });
    // B scores while on the bench: the point counts for B and the team, but the plus-minus goes to
    // A and C, who are on court.
    await act({ logType: 11, teamIndex: 1, memberId: b, occurScore: 1 });
    await act({ logType: 4, status: 3 });
    // The type that ended the timeout here follows the end of a period, so it opens period 2 and
    // the lay-up below is counted there.
    await act({ logType: 3, status: 1 });
    await act({ logType: 14, teamIndex: 1, memberId: a, occurScore: 2 });
    // The two scores differ on purpose: the entry carries the score at its own place in the log,
    // 2:0 once its three points are gone, while the race total is 2 + 1 + 2 = 5 to 0.
    const voided = await act({ logType: 99, logId: threeId, teamIndex: 2, memberId: c, occurScore: 3 });
    expect(voided.log).toMatchObject({ logId: threeId, logType: 99, occurScore: 3, firstTeamScore: 2, secondTeamScore: 0 });
    expect(voided.data).toMatchObject({ firstTeamScore: 5, secondTeamScore: 0 });
    const retimed = await act({ logType: 61, logId: twoId, occurTime: '2020-01-01 00:00:00' });
    expect(retimed.log).toMatchObject({ logId: twoId, logType: 61, occurTime: '2020-01-01 00:00:00' });
    p.close();
  });
  afterAll(() => s.close());

  it('leaves the race as the rules say and as its log rebuilds it', async () => {
    const race = (await get(s, `/race/race/getMoreByRaceId/${raceId}`, owner.auth)).data;
    // The foul and the timeout both fell in period 1, so the per-period counters are back at 0 in
    // period 2 while the whole-race ones still show 1.
    expect(race).toMatchObject({ status: 1, period: 2, firstTeamScore: 5, secondTeamScore: 0, secondType6: 1, firstType34: 1, firstPeriodFoul: 0, secondPeriod6: 0 });
    const db = s.handle.db;
    const row = await db.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirstOrThrow();
    const members = await loadMembers(db, raceId);
    const logs = await db.selectFrom('race_logs').selectAll().where('race_id', '=', raceId).orderBy('seq').execute();
    // Only id, team and name are passed for each player, so scores, fouls and plus-minus have to
    // come out of the entries themselves to match the stored rows.
    const rebuilt = replay(
      members.map((m) => ({ id: m.id, teamIndex: m.team_index, name: m.member_name })),
      logs.map(gameEntryOf),
      row.rule_set,
      undefined,
      clockOf(row),
    );
    const stored = gameOf(row, members);
    expect(rebuilt.game.race).toEqual(stored.race);
    expect([...rebuilt.game.members.values()]).toEqual([...stored.members.values()]);
    // the score beside each entry is the score after it in the log's time order (the retimed basket
    // now comes first), the kept entries' points added up; the last one is the race's score
    const inTime = [...logs].sort((x, y) => x.occur_time.localeCompare(y.occur_time) || x.seq - y.seq);
    // Worked through: the retimed basket gives 2:0, the substitutions and the start after it also
    // carry 2:0, the voided three adds nothing, the free throw makes 3:0 and the lay-up 5:0.
    const running = new Map<string, [number, number]>();
    let first = 0;
    let second = 0;
    for (const l of inTime) {
      if (l.del_flag === 0 && l.team_index === 1) first += l.occur_score;
      if (l.del_flag === 0 && l.team_index === 2) second += l.occur_score;
      // Set for voided and non-scoring entries too, since the comparison below looks up every log
      // row.
      running.set(l.id, [first, second]);
    }
    expect(logs.map((l) => [l.first_team_score, l.second_team_score])).toEqual(logs.map((l) => running.get(l.id)));
    expect([first, second]).toEqual([race.firstTeamScore, race.secondTeamScore]);
    expect(inTime[0].id).toBe(twoId);
  });

  it('score line', async () => {
    // One point per kept scoring entry: the missed free throw and the voided three add none.
    const r = await call(s, `/race/raceLog/getLogScoreChartByRaceId/${raceId}`, { r: 1 });
    expect(r.data.map((x: { firstTeamScore: number; secondTeamScore: number }) => [x.firstTeamScore, x.secondTeamScore])).toEqual([
      [2, 0],
      [3, 0],
      [5, 0],
    ]);
  });

  it('team counts per period and for the whole race', async () => {
    const rows = (await call(s, `/race/raceLog/getLogTypeChartByRaceId/${raceId}`, { r: 1 })).data as { period: number; log_type: number; first_times: number; second_times: number }[];
    const t = (period: number, type: number) => rows.find((r) => r.period === period && r.log_type === type);
    // Period -1 holds the whole-race totals next to the rows of the real periods.
    expect(t(-1, 6)).toMatchObject({ first_times: 0, second_times: 1 });
    expect(t(-1, 81)).toMatchObject({ first_times: 1, second_times: 1 });
    expect(t(1, 34)).toMatchObject({ first_times: 1, second_times: 0 });
    expect(t(2, 14)).toMatchObject({ first_times: 1, second_times: 0 });
    expect(t(-1, 16)).toBeUndefined();
    // Types 1, 3 and 4 are absent because those actions named no team, and 16 because its one
    // entry was voided.
    expect(rows.filter((r) => r.period === -1).map((r) => r.log_type)).toEqual([6, 11, 12, 14, 21, 34, 81]);
  });

  it('player points, player rows, plus-minus and per-period counts', async () => {
    const points = (await call(s, `/race/raceMember/getMemberScoreChartByRaceId/${raceId}`, { r: 1 })).data;
    // C stays listed with 0 points after the only basket is voided.
    expect(points.map((p: { memberName: string; teamIndex: number; occurScore: number }) => [p.memberName, p.teamIndex, p.occurScore])).toEqual([
      ['A', 1, 4],
      ['B', 1, 1],
      ['C', 2, 0],
    ]);
    const rows = (await call(s, `/race/raceMember/getMemberLogTypeChartByRaceId/${raceId}`, { r: 1 })).data as Record<string, unknown>[];
    const ofA = rows.filter((r) => r.member_id === a);
    expect(ofA.map((r) => [r.log_type, r.times, r.occur_score])).toEqual([
      [12, 1, 2],
      [14, 1, 2],
      [21, 1, 0],
      [34, 1, 0],
      [81, 1, 0],
    ]);
    // A was on court for all the kept points: 2 + 1 + 2 = 5, with nothing against once the three
    // is voided. C gets the mirror image, -5.
    expect(ofA[0]).toMatchObject({ race_id: raceId, team_index: 1, member_name: 'A', member_number: '4', plus_minus: 5 });
    expect(rows.filter((r) => r.member_id === c).map((r) => [r.log_type, r.plus_minus])).toEqual([[81, -5]]);
    // a player without entries of his own would get one row without log_type
    const d = (await buildMembers(s, owner.auth, raceId, [[2, 'D', '9']]))[0];
    const again = (await call(s, `/race/raceMember/getMemberLogTypeChartByRaceId/${raceId}`, {})).data as Record<string, unknown>[];
    expect(again.filter((r) => r.member_id === d)).toEqual([{ race_id: raceId, member_id: d, team_index: 2, member_name: 'D', member_number: '9', used_time: 0, plus_minus: 0, foul_mark: 0 }]);

    expect((await call(s, '/race/raceLog/getPlusMinusByMemberId', { raceId, memberId: a })).data).toBe(5);
    // B's own free throw leaves this at 0, because B did not come on court.
    expect((await call(s, '/race/raceLog/getPlusMinusByMemberId', { raceId, memberId: b })).data).toBe(0);
    const byPeriod = (await call(s, '/race/raceLog/getLogTypeChartByMemberId', { raceId, memberId: a })).data;
    // Each text reads period-type:count, so "-1-12:1" is one entry of type 12 over the whole race.
    // A's five entries appear once as totals and once under their period.
    expect(byPeriod.map((r: { period: number; log_type: number; times: number }) => `${r.period}-${r.log_type}:${r.times}`)).toEqual([
      '-1-12:1',
      '-1-14:1',
      '-1-21:1',
      '-1-34:1',
      '-1-81:1',
      '0-81:1',
      '1-12:1',
      '1-21:1',
      '1-34:1',
      '2-14:1',
    ]);
  });

  it('log: newest first, voided left out, paging, player filter and the time cursor', async () => {
    const whole = await call(s, '/race/raceLog/getLogByRaceId', { raceId });
    // The script logged 13 entries and one is voided. Voiding and retiming change an existing
    // entry and add no row of their own.
    expect(whole.rows).toHaveLength(12);
    expect(whole.rows.some((r: { logId: string }) => r.logId === threeId)).toBe(false);
    // the retimed entry is now the oldest
    expect(whole.rows.at(-1).logId).toBe(twoId);
    expect(whole.rows[0].logType).toBe(14);
    const page = await call(s, '/race/raceLog/getLogByRaceId', { raceId, pageNum: 1, pageSize: 5 });
    // a page runs on to the end of its last second, so it may hold more than asked for
    expect(page.rows.length).toBeGreaterThanOrEqual(5);
    expect(page.rows).toEqual(whole.rows.slice(0, page.rows.length));
    // The total counts all matching entries, not the rows of this page.
    expect(page.total).toBe(12);
    expect((await call(s, '/race/raceLog/getLogByRaceId', { raceId, memberId: c })).rows.map((r: { logType: number }) => r.logType)).toEqual([81]);
    // The cursor keeps entries up to the given time; only the basket moved to 2020 is that old, as
    // the others carry the time of the test run.
    const before = await call(s, '/race/raceLog/getLogByRaceId', { raceId, occurTime: '2021-01-01 00:00:00', pageNum: 1, pageSize: 20 });
    expect(before.rows.map((r: { logId: string }) => r.logId)).toEqual([twoId]);
  });
});

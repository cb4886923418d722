/**
 * What the shared scorer relies on beyond the plain channel: its action token comes back with
 * the entry (and with a refusal), an action sent again is applied once, a status set over REST
 * reaches open phones with its entry, and its reading of the log keeps voided entries and the
 * score as each entry was made.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T, TEAM } from '../../../../protocol/codes.js';
import { RULE_SET } from '../../../../protocol/ruleSets.js';
import { buildMembers, buildRace, call, get, Phone, liveServer } from '../../../test/raceKit.js';

describe('the shared scorer on the live channel', () => {
  const live = liveServer();

  async function twoPhones(raceId: string) {
    const [a, b] = await Promise.all([Phone.open(live.url, live.owner.userId, raceId), Phone.open(live.url, live.owner.userId, raceId)]);
    await a.join(raceId, live.owner.userId, live.owner.token);
    await b.join(raceId, live.owner.userId, live.owner.token);
    return [a, b];
  }

  it('echoes the token, applies a repeated token once and tells only its sender again', async () => {
    const raceId = await buildRace(live.s, live.owner.auth);
    const [a, b] = await twoPhones(raceId);
    await a.actAndWait(raceId, live.owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1, clientId: 'start-1' });
    const first = await a.actAndWait(raceId, live.owner.userId, { logType: 12, period: 1, teamIndex: 1, occurScore: 2, clientId: 'tap-1' });
    expect(first.log).toMatchObject({ logType: 12, clientId: 'tap-1', seq: 2, firstTeamScore: 2, firstMadeScore: 2 });
    // the other phone: the race on joining, the start, the basket
    expect((await b.next(2)).log).toMatchObject({ clientId: 'tap-1' });
    const fromB = 3;

    // the echo was lost on the way: the phone sends the same tap again
    const again = await a.actAndWait(raceId, live.owner.userId, { logType: 12, period: 1, teamIndex: 1, occurScore: 2, clientId: 'tap-1' });
    expect(again.code).toBe(2);
    expect(again.data).toBeUndefined();
    expect(again.log).toMatchObject({ logId: first.log!.logId, clientId: 'tap-1' });
    // a new token after it is applied; the other phone never heard of the repeat
    const next = await a.actAndWait(raceId, live.owner.userId, { logType: 11, period: 1, teamIndex: 1, occurScore: 1, clientId: 'tap-2' });
    expect(next.data).toMatchObject({ firstTeamScore: 3 });
    expect((await b.next(fromB)).log).toMatchObject({ clientId: 'tap-2' });

    // after the race's kept game is dropped (a REST change), the token is still known from storage
    await call(live.s, '/race/race/update', { id: raceId, name: '周末赛', raceType: '0', accessType: '0', location: '体育馆', planStartTime: '2026-01-01 10:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: 1, remark: '' }, live.owner.auth);
    const from = a.inbox.length;
    a.act(raceId, live.owner.userId, { logType: 12, period: 1, teamIndex: 1, occurScore: 2, clientId: 'tap-1' });
    let late = await a.next(from);
    for (let i = from + 1; !late.log; i++) late = await a.next(i);
    expect(late.log).toMatchObject({ logId: first.log!.logId });
    expect(late.data).toBeUndefined();
    const { data } = await get(live.s, `/race/race/getByRaceId/${raceId}`, live.owner.auth);
    expect(data.firstTeamScore).toBe(3);
    a.close();
    b.close();
  });

  it('names the refused action in the refusal; a malformed token is ignored', async () => {
    const raceId = await buildRace(live.s, live.owner.auth);
    const [a, b] = await twoPhones(raceId);
    const refused = await a.actAndWait(raceId, live.owner.userId, { logType: 12, period: 1, teamIndex: 1, occurScore: 2, clientId: 'early-1' });
    expect(refused).toMatchObject({ code: 99, msg: '比赛未开始' });
    expect(JSON.parse(refused.raw).message.clientId).toBe('early-1');
    const started = await a.actAndWait(raceId, live.owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1, clientId: 'no good!' });
    expect(started.log).toMatchObject({ logType: 1 });
    expect(started.log!.clientId).toBeUndefined();
    a.close();
    b.close();
  });

  it('a status set over REST reaches open phones with its entry', async () => {
    const raceId = await buildRace(live.s, live.owner.auth);
    const [a, b] = await twoPhones(raceId);
    await a.actAndWait(raceId, live.owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 });
    await b.next(1);
    const fromB = 2;
    const body = { id: raceId, name: '周末赛', raceType: '0', accessType: '0', location: '体育馆', planStartTime: '2026-01-01 10:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: 2, remark: '' };
    expect((await call(live.s, '/race/race/update', body, live.owner.auth)).code).toBe(200);
    const told = await b.next(fromB);
    expect(told.data).toMatchObject({ status: 2 });
    expect(told.log).toMatchObject({ logType: -2, seq: 2 });
    a.close();
    b.close();
  });

  it("the scorer's reading keeps voided entries, in the order applied, with the score as made", async () => {
    const raceId = await buildRace(live.s, live.owner.auth);
    const [a, b] = await twoPhones(raceId);
    await a.actAndWait(raceId, live.owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 });
    const two = await a.actAndWait(raceId, live.owner.userId, { logType: 12, period: 1, teamIndex: 1, occurScore: 2, clientId: 'x-1' });
    await a.actAndWait(raceId, live.owner.userId, { logType: 16, period: 1, teamIndex: 1, occurScore: 3 });
    // the first basket is retimed to long ago, then voided
    await a.actAndWait(raceId, live.owner.userId, { ...two.log, logType: 61, occurTime: '2020-01-01 00:00:00' });
    await a.actAndWait(raceId, live.owner.userId, { ...two.log, logType: 99 });
    b.close();

    const plain = await call(live.s, '/race/raceLog/getLogByRaceId', { raceId, pageNum: 1, pageSize: 20 }, live.owner.auth);
    expect(plain.rows.map((r: { logType: number }) => r.logType)).toEqual([16, 1]);
    expect(plain.rows[0].seq).toBeUndefined();

    const page = await call(live.s, '/race/raceLog/getLogByRaceId', { raceId, withVoided: true, pageSize: 2 }, live.owner.auth);
    expect(page.total).toBe(3);
    expect(page.rows.map((r: Record<string, unknown>) => [r.seq, r.logType, r.delFlag, r.firstTeamScore, r.firstMadeScore])).toEqual([
      [3, 16, 0, 3, 5],
      [2, 12, 1, 0, 2],
    ]);
    expect(page.rows[1].clientId).toBe('x-1');
    const older = await call(live.s, '/race/raceLog/getLogByRaceId', { raceId, withVoided: true, beforeSeq: 2, pageSize: 2 }, live.owner.auth);
    expect(older.rows.map((r: { logType: number }) => r.logType)).toEqual([1]);
    expect((await call(live.s, '/race/raceLog/getLogByRaceId', { raceId, withVoided: true, beforeSeq: 'x' }, live.owner.auth)).code).toBe(500);
    a.close();
  });
  describe('a player who has fouled out', () => {
    /** A running race under `ruleSet` with 甲 on court for the home team and 乙 on the bench; both phones joined. */
    async function fouledRace(ruleSet: number, fouls: number) {
      const raceId = await buildRace(live.s, live.owner.auth, { ruleSet });
      const [jia, yi] = await buildMembers(live.s, live.owner.auth, raceId, [
        [TEAM.first, '甲', '4'],
        [TEAM.first, '乙', '5'],
      ]);
      const [a, b] = await twoPhones(raceId);
      const act = (p: Phone, action: Parameters<Phone['act']>[2]) => p.actAndWait(raceId, live.owner.userId, action);
      await act(a, { logType: T.enterCourt, teamIndex: TEAM.first, memberId: jia, nextMemberId: jia });
      await act(a, { logType: T.start, status: 1 });
      for (let i = 0; i < fouls; i++) expect((await act(a, { logType: T.foul, teamIndex: TEAM.first, memberId: jia, clientId: `foul-${i}` })).code).toBe(2);
      // the other phone has had every broadcast: the race on joining, the entry, the start, the fouls
      await b.next(2 + fouls);
      return { raceId, jia, yi, a, b, act };
    }

    it('is credited with nothing more on any phone until he is off court, and does not come back on', async () => {
      const { raceId, jia, yi, a, b, act } = await fouledRace(RULE_SET.fiba, 5);
      const text = '甲 已犯满，操作未记录，请先换人';
      // each phone's score for him is refused to that phone alone; the team's own free throw after it still counts
      let score = 0;
      for (const [p, other] of [[a, b], [b, a]] as const) {
        const seen = other.inbox.length;
        const refused = await act(p, { logType: T.twoPoints, teamIndex: TEAM.first, memberId: jia, occurScore: 2, clientId: 'late-basket' });
        expect(refused).toMatchObject({ code: 99, msg: text });
        expect(JSON.parse(refused.raw).message.clientId).toBe('late-basket');
        score += 1;
        expect((await act(p, { logType: T.freeThrow, teamIndex: TEAM.first, occurScore: 1 })).data).toMatchObject({ firstTeamScore: score });
        // the first the other phone hears after the refusal is that free throw
        expect((await other.next(seen)).log).toMatchObject({ logType: T.freeThrow, firstTeamScore: score });
      }
      expect(await act(b, { logType: T.foul, teamIndex: TEAM.first, memberId: jia })).toMatchObject({ code: 99, msg: text });
      const { data } = await get(live.s, `/race/race/getByRaceId/${raceId}`, live.owner.auth);
      expect(data).toMatchObject({ firstTeamScore: 2, firstType34: 5 });
      const seen = a.inbox.length;

      // substituted: off court he may not come back on
      expect((await act(b, { logType: T.substitution, teamIndex: TEAM.first, memberId: jia, nextMemberId: yi })).log).toMatchObject({ logType: T.substitution });
      await a.next(seen);
      expect(await act(a, { logType: T.substitution, teamIndex: TEAM.first, memberId: yi, nextMemberId: jia })).toMatchObject({ code: 99, msg: '甲 已犯满，不能上场' });
      expect(await act(a, { logType: T.enterCourt, teamIndex: TEAM.first, memberId: jia, nextMemberId: jia })).toMatchObject({ code: 99, msg: '甲 已犯满，不能上场' });
      a.close();
      b.close();
    });

    it('自由 has no foul limit: his baskets count, whatever his fouls', async () => {
      const { a, b, act, jia } = await fouledRace(RULE_SET.free, 7);
      const basket = await act(b, { logType: T.twoPoints, teamIndex: TEAM.first, memberId: jia, occurScore: 2 });
      expect(basket.data).toMatchObject({ firstTeamScore: 2 });
      expect((await act(a, { logType: T.foul, teamIndex: TEAM.first, memberId: jia })).code).toBe(2);
      a.close();
      b.close();
    });
  });
});

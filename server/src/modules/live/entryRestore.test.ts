/**
 * A voided entry restored on the live channel, by whoever may void it, told to every phone;
 * and a foul naming the player fouled beside its committer.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T, TEAM } from '../../../../protocol/codes.js';
import { buildMembers, buildRace, call, get, Phone, liveServer } from '../../../test/raceKit.js';

describe('restoring a voided entry and naming the player fouled', () => {
  const live = liveServer();

  // Opens two connections for the same account and returns once both have joined, so whatever is
  // sent to the race afterwards reaches both inboxes.
  async function twoPhones(raceId: string) {
    const [a, b] = await Promise.all([Phone.open(live.url, live.owner.userId, raceId), Phone.open(live.url, live.owner.userId, raceId)]);
    await a.join(raceId, live.owner.userId, live.owner.token);
    await b.join(raceId, live.owner.userId, live.owner.token);
    return [a, b];
  }

  it('a restored entry counts again on every phone, and a kept one cannot be restored', async () => {
    const raceId = await buildRace(live.s, live.owner.auth);
    const [jia] = await buildMembers(live.s, live.owner.auth, raceId, [[TEAM.first, '甲', '4']]);
    const [a, b] = await twoPhones(raceId);
    const act = (p: Phone, action: Parameters<Phone['act']>[2]) => p.actAndWait(raceId, live.owner.userId, action);
    await act(a, { logType: T.start, status: 1 });
    // The reply is kept because its log carries the logId that the later voids and restores refer
    // to.
    const three = await act(a, { logType: T.threePoints, teamIndex: TEAM.first, memberId: jia, occurScore: 3 });
    await act(a, { logType: T.freeThrow, teamIndex: TEAM.first, memberId: jia, occurScore: 1 });
    // Sends the stored entry back with only its logType replaced; the logId in it tells which
    // entry is voided.
    const voided = await act(a, { ...three.log, logType: T.void });
    // 3 + 1 points were scored, and voiding the three leaves 1.
    expect(voided.data).toMatchObject({ firstTeamScore: 1 });
    // the other phone has had the race on joining, the start, both baskets and the void
    expect((await b.next(4)).log).toMatchObject({ logType: T.void });
    // Taken before the restore, so next(seen) below reads the first message that arrives after it.
    const seen = a.inbox.length;

    // the other phone restores it: both hear it with the points it gives back
    const restored = await act(b, { ...three.log, logType: T.restore });
    // The same logId with delFlag 0 shows that the old entry is revived and no new one made.
    expect(restored.log).toMatchObject({ logType: T.restore, logId: three.log!.logId, occurScore: 3, delFlag: 0 });
    // The three points come back: 1 + 3 = 4.
    expect(restored.data).toMatchObject({ firstTeamScore: 4 });
    expect((await a.next(seen)).log).toMatchObject({ logType: T.restore, logId: three.log!.logId });
    // The player's own total is read over HTTP as well, to show that it follows the restore along
    // with the team score: 3 + 1 = 4.
    const { rows } = await call(live.s, '/race/raceMember/getMemberMoreByRaceId', { raceId }, live.owner.auth);
    expect((rows as { memberId: string; score: number }[]).find((m) => m.memberId === jia)).toMatchObject({ score: 4 });

    // The entry counts again by now, so a second restore is refused and the score stays at 4.
    expect(await act(a, { ...three.log, logType: T.restore })).toMatchObject({ code: 99, msg: '该记录未作废' });
    // voided again, and restored again: the log follows each change
    expect((await act(a, { ...three.log, logType: T.void })).data).toMatchObject({ firstTeamScore: 1 });
    expect((await act(a, { ...three.log, logType: T.restore })).data).toMatchObject({ firstTeamScore: 4 });
    // Reads the race afresh over HTTP, so the score is checked apart from what the live replies
    // said.
    const { data } = await get(live.s, `/race/race/getByRaceId/${raceId}`, live.owner.auth);
    expect(data.firstTeamScore).toBe(4);
    // the scorer's reading keeps the trail: the entry was voided and restored, the others never were
    const read = await call(live.s, '/race/raceLog/getLogByRaceId', { raceId, withVoided: true }, live.owner.auth);
    // An entry without restoredFlag is read as 0, so that each row compares as type, voided,
    // restored.
    const flags = (read.rows as { logType: number; delFlag: number; restoredFlag?: number }[]).map((r) => [r.logType, r.delFlag, r.restoredFlag ?? 0]);
    // Newest first, and only three rows: the voids and restores changed the three-pointer's entry
    // and added none of their own.
    expect(flags).toEqual([
      [T.freeThrow, 0, 0],
      [T.threePoints, 0, 1],
      [T.start, 0, 0],
    ]);
    a.close();
    b.close();
  });

  it('a foul keeps its committer and the player fouled; one of the fouling team is refused as fouled', async () => {
    const raceId = await buildRace(live.s, live.owner.auth);
    // Two players on the first team and one on the second, so a foul can name an opponent or,
    // wrongly, someone of the fouling side.
    const [jia, yi, bing] = await buildMembers(live.s, live.owner.auth, raceId, [
      [TEAM.first, '甲', '4'],
      [TEAM.first, '乙', '5'],
      [TEAM.second, '丙', '9'],
    ]);
    const [a, b] = await twoPhones(raceId);
    const act = (action: Parameters<Phone['act']>[2]) => a.actAndWait(raceId, live.owner.userId, action);
    await act({ logType: T.start, status: 1 });
    // teamIndex and memberId give the side and player committing the foul, nextMemberId the one
    // fouled.
    const foul = await act({ logType: T.shootingFoul, teamIndex: TEAM.second, memberId: bing, nextMemberId: jia });
    expect(foul.log).toMatchObject({ logType: T.shootingFoul, memberId: bing, memberName: '丙', nextMemberId: jia, nextMemberName: '甲' });
    // The committer may be left out: his name is then null, while the player fouled is still
    // recorded.
    const unnamed = await act({ logType: T.shootingFoul, teamIndex: TEAM.second, nextMemberId: yi });
    expect(unnamed.log).toMatchObject({ memberName: null, nextMemberName: '乙' });
    // 丙 belongs to the fouling team, so he cannot be the one fouled.
    expect(await act({ logType: T.foul, teamIndex: TEAM.second, memberId: bing, nextMemberId: bing })).toMatchObject({ code: 99, msg: '被犯规队员须是对方队员' });
    const { rows } = await call(live.s, '/race/raceMember/getMemberMoreByRaceId', { raceId }, live.owner.auth);
    const fouls = Object.fromEntries((rows as { memberName: string; foul: number }[]).map((m) => [m.memberName, m.foul]));
    // Only the first foul counts for a player: the second names no committer and the third was
    // refused. Being fouled adds nothing, so 甲 and 乙 stay at 0.
    expect(fouls).toEqual({ 甲: 0, 乙: 0, 丙: 1 });
    a.close();
    b.close();
  });
});

/*
 * Runs phones against a live server to check that a connection joined with a follow message gets a
 * race's broadcasts but cannot score, and that a private race opens only to a login with the right
 * to view it. Both tests share one server and one viewer account, and each builds its own race.
 * Inbox lengths are noted before a message is sent, so a later wait starts at the answers to it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE as T, PERMISSION_TYPE, TEAM } from '../../../../protocol/codes.js';
import { followMessage } from '../../../../protocol/live.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildRace, call, Phone, type Received, liveServer } from '../../../test/raceKit.js';

/**
 * Claimed by phones that send no token; such a join leaves the connection's userId null, whatever
 * id it claims.
 */
const DEVICE = '202601011200004321';

describe('pages of the stands follow a race without scoring', () => {
  const live = liveServer();
  let viewer: BuiltUser;
  beforeAll(async () => {
    viewer = await buildUser(live.s.handle.db);
  });

  // The inbox position is taken before the send, so a quick reply cannot be missed; that reply is
  // the race, or a code 99 notice when the join is refused.
  async function follow(raceId: string, userId: string, token?: string): Promise<{ phone: Phone; first: Received }> {
    const phone = await Phone.open(live.url, userId, raceId);
    const from = phone.inbox.length;
    phone.send(followMessage(raceId, userId, token));
    return { phone, first: await phone.next(from) };
  }

  it('a signed-out page follows a public race: every broadcast reaches it, its actions are refused and change nothing', async () => {
    const raceId = await buildRace(live.s, live.owner.auth, { accessType: '0' });
    const scorer = await Phone.open(live.url, live.owner.userId, raceId);
    await scorer.join(raceId, live.owner.userId, live.owner.token);
    // an anonymous scorer phone beside it
    const other = await Phone.open(live.url, '202601011200008765', raceId);
    await other.join(raceId, '202601011200008765');
    const { phone: stand, first } = await follow(raceId, DEVICE);
    expect(first.data).toMatchObject({ id: raceId, status: 0, permissionType: PERMISSION_TYPE.viewer });

    const seen = stand.inbox.length;
    const seenByOther = other.inbox.length;
    await scorer.actAndWait(raceId, live.owner.userId, { logType: T.start, status: 1 });
    await scorer.actAndWait(raceId, live.owner.userId, { logType: T.twoPoints, teamIndex: TEAM.first });
    const got = [await stand.next(seen), await stand.next(seen + 1)];
    expect(got.map((m) => m.log?.logType)).toEqual([T.start, T.twoPoints]);
    expect(got[1].data).toMatchObject({ firstTeamScore: 2 });
    // it gets the very text an anonymous scorer phone gets (made once for both)
    expect(got[1].raw).toBe((await other.next(seenByOther + 1)).raw);

    // the same device may score from the scorer screen, but not from the page that follows
    const before = scorer.inbox.length;
    // The channel checks the joined race before the follow flag, so this very notice also shows
    // that the page is in the race.
    expect(await stand.actAndWait(raceId, DEVICE, { logType: T.threePoints, teamIndex: TEAM.second })).toMatchObject({ code: 99, msg: '观看页面不能记分' });
    expect(await scorer.quietSince(before)).toBe(true);
    // Still the start and the two-pointer: the refused three-pointer left no entry.
    expect((await call(live.s, '/race/raceLog/getLogByRaceId', { raceId })).rows).toHaveLength(2);

    // a join to score on the same connection takes the rights back
    await stand.join(raceId, DEVICE);
    // A join without the follow flag clears it; a score of 1, not 4, shows the refused three
    // points were never added.
    expect((await stand.actAndWait(raceId, DEVICE, { logType: T.freeThrow, teamIndex: TEAM.second })).data).toMatchObject({ secondTeamScore: 1 });
    scorer.close();
    other.close();
    stand.close();
  });

  it('a private race is followed with the right to view it, as over REST', async () => {
    const raceId = await buildRace(live.s, live.owner.auth, { accessType: '1' });
    const anonymous = await follow(raceId, DEVICE);
    // The race exists, but a caller without the right to see it gets the same answer as for a
    // missing one.
    expect(anonymous.first).toMatchObject({ code: 99, msg: '比赛不存在' });
    anonymous.phone.close();

    await live.s.handle.db.insertInto('race_users').values({ race_id: raceId, user_id: viewer.userId, permission_type: PERMISSION_TYPE.viewer, created_at: '2026-01-01 10:00:00' }).execute();
    // The token matters here: the right is looked up for the token's account, not for the id the
    // phone claims.
    const allowed = await follow(raceId, viewer.userId, viewer.token);
    expect(allowed.first.data).toMatchObject({ id: raceId, permissionType: PERMISSION_TYPE.viewer });
    allowed.phone.close();
  });
});

/*
 * Drives the live race channel over sockets opened against one listening test server: phones join
 * a race, act on it, and read the answers and broadcasts from their inboxes. Messages are picked
 * by inbox index, so a test notes the inbox length before it acts and waits for the message at
 * that index. Two races, one public and one private, are built once and shared; tests that need a
 * race in a known state build their own. REST calls to the same server cause changes or confirm
 * what the channel reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { joinMessage } from '../../../../protocol/live.js';
import { buildMembers, buildRace, call, listen, Phone } from '../../../test/raceKit.js';

describe('live channel with two phones', () => {
  let s: TestServer;
  let url: string;
  let owner: BuiltUser;
  let stranger: BuiltUser;
  let publicRace: string;
  let privateRace: string;
  beforeAll(async () => {
    s = await buildTestServer();
    url = await listen(s);
    owner = await buildUser(s.handle.db);
    stranger = await buildUser(s.handle.db);
    // With accessType '0' a phone that sends no token can join and score; with '1' a join without
    // a permission is answered as if the race did not exist.
    publicRace = await buildRace(s, owner.auth, { accessType: '0' });
    privateRace = await buildRace(s, owner.auth, { accessType: '1' });
  });
  afterAll(() => s.close());

  it('joins, applies an action, broadcasts to both in order, with ids as bare numbers', async () => {
    const [a, b] = await Promise.all([Phone.open(url, owner.userId, publicRace), Phone.open(url, '202601011200001234', publicRace)]);
    const ja = await a.join(publicRace, owner.userId, owner.token);
    expect(ja.code).toBe(2);
    expect(ja.data).toMatchObject({ id: publicRace, status: 0, permissionType: 9 });
    // Checked on the raw text, since the parsed id compares equal as a string and would hide
    // quotes around it on the wire.
    expect(ja.contentRaw).toContain(`"id":${publicRace}`);
    const jb = await b.join(publicRace, '202601011200001234');
    expect(jb.data).toMatchObject({ permissionType: 0 });

    // Taken before the action: the broadcast may land in this inbox before the sender's wait ends,
    // and an index read afterwards would point past it.
    const fromB = b.inbox.length;
    const started = await a.actAndWait(publicRace, owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 });
    expect(started.data).toMatchObject({ status: 1, period: 1 });
    expect((await b.next(fromB)).log).toMatchObject({ logType: 1 });
    // the anonymous phone scores on a public race; the client's occurScore is not believed
    const scored = await b.actAndWait(publicRace, '202601011200001234', { logType: 16, period: 1, teamIndex: 2, occurScore: 99 });
    // The entry type decides the points: 16 for team 2 gives 0 + 3 = 3, and the claimed 99 appears
    // neither in the score nor in the entry.
    expect(scored.data).toMatchObject({ secondTeamScore: 3, firstTeamScore: 0 });
    expect(scored.log).toMatchObject({ logType: 16, teamIndex: 2, occurScore: 3, secondTeamScore: 3 });
    const logId = scored.log!.logId as string;
    expect(logId).toMatch(/^\d{19}$/);
    // Nineteen digits are more than a JavaScript number holds exactly (2^53 has 16), so the id is
    // kept as a string here although it travels without quotes.
    expect(scored.contentRaw).toContain(`"logId":${logId}`);
    const seenByA = await a.next(a.inbox.indexOf(started) + 1);
    expect(seenByA.log).toEqual(scored.log);

    // the 19-digit id read from the broadcast names the same entry over REST
    const rest = await call(s, '/race/raceLog/getLogByRaceId', { raceId: publicRace });
    expect(rest.rows[0].logId).toBe(logId);

    // an ignored request (same status) reaches nobody; a refusal answers only the sender
    const fromA = a.inbox.length;
    const fromB2 = b.inbox.length;
    b.act(publicRace, '1', { logType: 3, period: 1, teamIndex: 0, status: 1 });
    // The race already has status 1 from the start above, so setting it again changes nothing and
    // even the sender gets no answer.
    expect(await b.quietSince(fromB2)).toBe(true);
    expect(await b.actAndWait(publicRace, '1', { logType: 12, teamIndex: 1, memberId: '1234567890123456789' })).toMatchObject({ code: 99, msg: '队员不存在' });
    // Checked last, so this one wait covers both the ignored request and the refusal.
    expect(await a.quietSince(fromA)).toBe(true);
    a.close();
    b.close();
  });

  it('tells open scorers to empty their log when the race is reset, then sends the fresh race', async () => {
    const raceId = await buildRace(s, owner.auth, { accessType: '0' });
    const a = await Phone.open(url, owner.userId, raceId);
    await a.join(raceId, owner.userId, owner.token);
    await a.actAndWait(raceId, owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 });
    await a.actAndWait(raceId, owner.userId, { logType: 12, period: 1, teamIndex: 1 });
    // The reset sends two messages: the one at this index carries status -10 and no entry, the one
    // after it the race back at status 0.
    const from = a.inbox.length;
    expect((await call(s, `/race/race/reset/${raceId}`, {}, owner.auth)).code).toBe(200);
    const cleared = await a.next(from);
    expect(cleared.data).toMatchObject({ status: -10 });
    expect(cleared.log).toBeUndefined();
    expect((await a.next(from + 1)).data).toMatchObject({ status: 0, period: 0, firstTeamScore: 0 });
    a.close();
  });

  it('handles what a phone sends in the order sent, behind a join and without one', async () => {
    const raceId = await buildRace(s, owner.auth, { accessType: '0' });
    const p = await Phone.open(url, owner.userId, raceId);
    // Waits for the last expected message, then sorts the received ones by kind. Order is compared
    // within a kind, not between kinds.
    const heard = async (count: number, from: number) => {
      await p.next(from + count - 1);
      const got = p.inbox.slice(from);
      return { logs: got.filter((m) => m.log).map((m) => m.log!.logType), notices: got.filter((m) => m.code === 99).map((m) => m.msg), pongs: got.filter((m) => m.code === 0).length, first: got[0] };
    };
    // all at once, before the join is answered: the actions find the join done
    p.send(joinMessage(raceId, owner.userId, owner.token));
    p.act(raceId, owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 });
    p.send('{');
    p.send({ code: 0 });
    p.act(raceId, owner.userId, { logType: 16, period: 1, teamIndex: 2 });
    // Five answers: the joined race, the start, the notice for the broken text, the pong and the
    // basket. An action handled before the join would add a second notice, and a basket handled
    // before the start would be missing from the logs.
    const behindJoin = await heard(5, 0);
    expect(behindJoin.first.data).toMatchObject({ id: raceId });
    expect(behindJoin.first.log).toBeUndefined();
    expect(behindJoin).toMatchObject({ logs: [1, 16], notices: ['消息格式错误'], pongs: 1 });
    // joined: each is handled as it comes
    const from = p.inbox.length;
    p.act(raceId, owner.userId, { logType: 12, period: 1, teamIndex: 1 });
    p.send({ code: 7 });
    p.act(raceId, owner.userId, { logType: 11, period: 1, teamIndex: 1 });
    p.send({ code: 0 });
    expect(await heard(4, from)).toMatchObject({ logs: [12, 11], notices: ['消息格式错误'], pongs: 1 });
    p.close();
  });

  it('keeps a private race to those who hold a permission on it', async () => {
    const anon = await Phone.open(url, '202601011200009999', privateRace);
    expect(await anon.join(privateRace, '202601011200009999')).toMatchObject({ code: 99, msg: '比赛不存在' });
    // a token claims the identity, whatever userId the phone claims
    const other = await Phone.open(url, owner.userId, privateRace);
    // The claimed id is the owner's but the token is the stranger's, who holds no permission yet.
    // This must run before the insertOne call below, which makes the stranger a viewer.
    expect(await other.join(privateRace, owner.userId, stranger.token)).toMatchObject({ code: 99 });
    // a viewer follows but may not operate
    await call(s, `/race/raceUser/insertOne/${privateRace}`, {}, stranger.auth);
    const viewer = await Phone.open(url, stranger.userId, privateRace);
    expect(await viewer.join(privateRace, stranger.userId, stranger.token)).toMatchObject({ code: 2, data: { permissionType: 0 } });
    expect(await viewer.actAndWait(privateRace, stranger.userId, { logType: 1, teamIndex: 0, status: 1 })).toMatchObject({ code: 99, msg: '没有操作该比赛的权限' });
    // an action for a race the phone has not joined
    expect(await viewer.actAndWait(publicRace, stranger.userId, { logType: 1, teamIndex: 0, status: 1 })).toMatchObject({ code: 99, msg: '请先加入比赛' });
    for (const p of [anon, other, viewer]) p.close();
  });

  // The payload is nested: content is JSON text inside the message, and data is JSON text inside
  // content. The cases break it at different depths, and each must end in the same notice.
  it.each([
    ['not JSON', 'hello'],
    ['no message', { code: 7 }],
    ['content not JSON', { code: 7, message: { toId: '1', userId: '1', sendType: 1, content: '{' } }],
    ['data not JSON', { code: 7, message: { toId: '1', userId: '1', sendType: 1, content: JSON.stringify({ raceId: '1', userId: '1', data: 'x' }) } }],
    ['unknown code', { code: 42, message: {} }],
    ['array', [1, 2]],
  ])('answers a malformed message (%s) with a notice and stays up', async (_name, message) => {
    const p = await Phone.open(url, '1', publicRace);
    p.send(message);
    expect(await p.next(0)).toMatchObject({ code: 99, msg: '消息格式错误' });
    // The phone never joined, yet its ping is answered, which shows the socket outlived the bad
    // message.
    p.send({ code: 0 });
    expect((await p.next(1)).code).toBe(0);
    p.close();
  });

  it('refuses an unknown player and a sixth player on court', async () => {
    const raceId = await buildRace(s, owner.auth);
    const ids = await buildMembers(s, owner.auth, raceId, [1, 2, 3, 4, 5, 6].map((n) => [1, `队员${n}`, String(n)] as [number, string, string]));
    const p = await Phone.open(url, owner.userId, raceId);
    await p.join(raceId, owner.userId, owner.token);
    // Each entry is awaited before the next is sent, so five players are on court when the sixth
    // is tried.
    for (const id of ids.slice(0, 5)) expect((await p.actAndWait(raceId, owner.userId, { logType: 81, memberId: id, nextMemberId: id, teamIndex: 1 })).code).toBe(2);
    expect(await p.actAndWait(raceId, owner.userId, { logType: 81, memberId: ids[5], nextMemberId: ids[5], teamIndex: 1 })).toMatchObject({ code: 99, msg: '每队最多5名上场队员' });
    expect(await p.actAndWait(raceId, owner.userId, { logType: 83, memberId: '1234567890123456789', teamIndex: 1 })).toMatchObject({ code: 99, msg: '队员不存在' });
    p.close();
  });
});

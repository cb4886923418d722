/*
 * Checks who may do what with a race by sending requests to a test server and reading the code in
 * each answer. The groups cover the rights of each role on a private race, joining by link, tokens
 * that no longer work, and saves made from an outdated copy. Each group builds a server of its
 * own, so races and users do not leak between groups. Inside a group the tests share that state,
 * and some rely on what setup or earlier lines left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { buildAdmin, buildUser } from '../../../test/factories.js';
import { buildRace, call, get } from '../../../test/raceKit.js';

type Role = 'anonymous' | 'stranger' | 'viewer' | 'home' | 'away' | 'manager' | 'super' | 'admin';
const yes = true;
const no = false;

// private race: follow, operate (roster edit), list, edit, hand out a manager code, hand out a home-manager code, reset
const matrix: [Role, boolean, boolean, boolean, boolean, boolean, boolean, boolean][] = [
  ['anonymous', no, no, no, no, no, no, no],
  ['stranger', no, no, no, no, no, no, no],
  ['viewer', yes, no, yes, no, no, no, no],
  ['home', yes, yes, yes, no, no, yes, no],
  ['away', yes, yes, yes, no, no, no, no],
  ['manager', yes, yes, yes, yes, yes, yes, no],
  ['super', yes, yes, yes, yes, yes, yes, yes],
  ['admin', yes, yes, no, yes, yes, yes, yes],
];

describe('permission matrix on a private race', () => {
  let s: TestServer;
  let raceId: string;
  // Filled in by beforeAll, before any row of the matrix runs. Anonymous is the one entry known in
  // advance: an empty set of headers.
  const auth: Partial<Record<Role, Record<string, string>>> = { anonymous: {} };
  beforeAll(async () => {
    s = await buildTestServer();
    const db = s.handle.db;
    const superUser = await buildUser(db);
    auth.super = superUser.auth;
    auth.admin = (await buildAdmin(db)).auth;
    auth.stranger = (await buildUser(db)).auth;
    raceId = await buildRace(s, superUser.auth, { accessType: '1' });
    // The creator is missing here because making the race already gives it the super role;
    // stranger and admin are left out so that they hold no line on this race.
    const granted: [Role, number][] = [
      ['viewer', 0],
      ['home', 1],
      ['away', 2],
      ['manager', 8],
    ];
    for (const [role, permissionType] of granted) {
      const u = await buildUser(db);
      auth[role] = u.auth;
      const r = await call(s, '/race/raceUser/insertList', { raceId, permissionType: String(permissionType), list: [{ user_id: u.userId }] }, superUser.auth);
      expect(r.code).toBe(200);
    }
  });
  afterAll(() => s.close());

  // The roles run against one shared race, so a permitted action stays in place for the rows after
  // it: members pile up and the name changes. The home row, for example, expects follow, operate,
  // list and code 1 to succeed, and edit, code 8 and reset to be refused.
  it.each(matrix)('%s: follow %s, operate %s, list %s, edit %s, code 8 %s, code 1 %s, reset %s', async (role, follow, operate, list, edit, code8, code1, reset) => {
    const h = auth[role]!;
    const ok = (r: { code: number }) => r.code === 200;
    expect(ok(await get(s, `/race/race/getMoreByRaceId/${raceId}`, h))).toBe(follow);
    expect(ok(await call(s, '/race/raceMember/insert', { raceId, teamIndex: 1, memberName: `${role}队员`, memberNumber: '1', position: 'PG' }, h))).toBe(operate);
    // All five permission types are asked for at once, so a race that is absent is absent for lack
    // of a line, not because of the filter. That is why admin expects no here although it may open
    // and edit the race.
    const listed = await get(s, '/race/race/getPartList?pageNum=1&pageSize=100&permissionTypeList[0]=0&permissionTypeList[1]=1&permissionTypeList[2]=2&permissionTypeList[3]=8&permissionTypeList[4]=9', h);
    expect(listed.rows.some((r: { id: string }) => r.id === raceId)).toBe(list);
    expect(ok(await call(s, '/race/race/update', { id: raceId, name: `改名${role}` }, h))).toBe(edit);
    expect(ok(await call(s, '/race/raceUser/getUserAuth', { raceId, permissionType: 8 }, h))).toBe(code8);
    expect(ok(await call(s, '/race/raceUser/getUserAuth', { raceId, permissionType: 1 }, h))).toBe(code1);
    // Reset comes last so that it cannot disturb the other checks of the same role.
    expect(ok(await call(s, `/race/race/reset/${raceId}`, {}, h))).toBe(reset);
  });

  it('lists the caller’s permission on each row, public races as 0, and 999 for administrators only', async () => {
    const pub = await buildRace(s, auth.super!, { accessType: '0' });
    const rows = (await get(s, '/race/race/getPartList?pageNum=1&pageSize=10&permissionTypeList[0]=0&permissionTypeList[1]=1', auth.home!)).rows;
    expect(rows.find((r: { id: string }) => r.id === raceId).permissionType).toBe(1);
    expect(rows.find((r: { id: string }) => r.id === pub).permissionType).toBe(0);
    const mine = await get(s, '/race/race/getPartList?pageNum=1&pageSize=10&permissionTypeList=9', auth.super!);
    // The two are the private race from beforeAll and the public one made above; another race
    // created by this user in this group would break the count.
    expect(mine.total).toBe(2);
    expect((await get(s, '/race/race/getPartList?permissionTypeList=999', auth.manager!)).code).toBe(403);
    // Without a line of its own the administrator still finds the private race through 999, and
    // accessType=1 keeps the public one out of the result.
    const every = await get(s, '/race/race/getPartList?permissionTypeList=999&accessType=1', auth.admin!);
    expect(every.rows.map((r: { id: string }) => r.id)).toEqual([raceId]);
    // Asking for 9 as well adds nothing for a caller without an account: only the public race
    // comes back.
    const anon = await get(s, '/race/race/getPartList?permissionTypeList[0]=0&permissionTypeList[1]=9', {});
    expect(anon.rows.map((r: { id: string }) => r.id)).toEqual([pub]);
  });

  // One target user's line is carried through the whole test, so the order matters. The two
  // refused calls add nothing, away then adds the line as 2, manager turns it into 1, and only
  // after that may home remove it while away may not.
  it('enforces the hand-out rules and never hands out 9', async () => {
    const target = await buildUser(s.handle.db);
    const add = (role: Role, permissionType: number) => call(s, '/race/raceUser/insertList', { raceId, permissionType, list: [{ user_id: target.userId }] }, auth[role]);
    expect((await add('away', 1)).code).toBe(403);
    // Even the creator, whose own races are listed under 9, is refused.
    expect((await add('super', 9)).code).toBe(403);
    expect((await add('away', 2)).code).toBe(200);
    // a home manager may not change an away manager's line
    expect((await call(s, '/race/raceUser/update', { raceId, userId: target.userId, permissionType: '0' }, auth.home)).code).toBe(403);
    expect((await call(s, '/race/raceUser/update', { raceId, userId: target.userId, permissionType: '1' }, auth.manager)).code).toBe(200);
    expect((await call(s, '/race/raceUser/remove', { raceId, list: [{ user_id: target.userId }] }, auth.away)).code).toBe(403);
    expect((await call(s, '/race/raceUser/remove', { raceId, list: [{ user_id: target.userId }] }, auth.home)).code).toBe(200);
  });

  it('codes: 8 unambiguous characters, add the entering user, and wrong codes are rate-limited', async () => {
    const code = (await call(s, '/race/raceUser/getUserAuth', { raceId, permissionType: 0 }, auth.viewer)).data as string;
    // The letters I, L and O and the digits 0 and 1 are left out, as they are easily mistaken for
    // one another.
    expect(code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    const newcomer = await buildUser(s.handle.db);
    expect((await call(s, '/race/raceUser/insertByUserAuth', { code }, newcomer.auth)).code).toBe(200);
    expect((await get(s, `/race/race/getMoreByRaceId/${raceId}`, newcomer.auth)).data.permissionType).toBe(0);
    const guesser = await buildUser(s.handle.db);
    const answers = [];
    // The guesses are sent one after another so that their count is certain: five are answered as
    // invalid and the sixth meets the limit. The guess contains an O, which the pattern above
    // rules out, so it cannot hit the real code.
    for (let i = 0; i < 6; i++) answers.push((await call(s, '/race/raceUser/insertByUserAuth', { code: 'WRONG234' }, guesser.auth)).msg);
    expect(answers.slice(0, 5).every((m) => m === '授权码无效或已过期')).toBe(true);
    expect(answers[5]).toBe('授权码错误次数过多，请稍后再试');
  });
});

describe('joining by link', () => {
  let s: TestServer;
  let owner: Awaited<ReturnType<typeof buildUser>>;
  const races: Record<string, { id: string; key: string }> = {};
  beforeAll(async () => {
    s = await buildTestServer();
    owner = await buildUser(s.handle.db);
    for (const [name, accessType] of [['public', '0'], ['private', '1'], ['turned private', '0']] as const) {
      const id = await buildRace(s, owner.auth, { accessType });
      // This race starts public and is then saved as private, which is what sets it apart from the
      // one made private from the start.
      if (name === 'turned private') {
        const loaded = (await get(s, `/race/race/getMoreByRaceId/${id}`, owner.auth)).data;
        await call(s, '/race/race/update', { ...loaded, accessType: 1 }, owner.auth);
      }
      // Read only after the change of access, since the key belongs to the race as it stands once
      // it has turned private.
      races[name] = { id, key: (await get(s, `/race/race/getMoreByRaceId/${id}`, owner.auth)).data.shareKey ?? '' };
    }
  });
  afterAll(() => s.close());

  // race, key sent, a stranger joins
  const cases: [string, 'none' | 'right' | 'wrong', boolean][] = [
    ['public', 'none', yes],
    ['private', 'none', yes],
    ['private', 'wrong', yes],
    ['turned private', 'none', no],
    ['turned private', 'wrong', no],
    ['turned private', 'right', yes],
  ];
  // Only the race that was once public asks for a key. A race private from the start accepts a
  // join without one and ignores a wrong one, because its id was never listed to everyone.
  it.each(cases)('%s race, key %s: a stranger joins %s', async (name, key, joins) => {
    const race = races[name];
    // A fresh user for each case, as one who had joined earlier could follow the race whatever the
    // key.
    const stranger = await buildUser(s.handle.db);
    const body = key === 'none' ? {} : { key: key === 'right' ? race.key : 'not-the-key' };
    const r = await call(s, `/race/raceUser/insertOne/${race.id}`, body, stranger.auth);
    expect(r.code === 200).toBe(joins);
    // The answer to the join is not enough: a refused stranger must also be unable to open the
    // race. For the public race this holds with or without joining.
    expect((await get(s, `/race/race/getMoreByRaceId/${race.id}`, stranger.auth)).code === 200).toBe(joins);
  });

  it('an administrator needs no key', async () => {
    const admin = await buildAdmin(s.handle.db);
    expect((await call(s, `/race/raceUser/insertOne/${races['turned private'].id}`, {}, admin.auth)).code).toBe(200);
  });
});

describe('a stale token on calls open to anonymous callers', () => {
  let s: TestServer;
  let raceId: string;
  let memberId: string;
  beforeAll(async () => {
    s = await buildTestServer();
    const owner = await buildUser(s.handle.db);
    // The race is public so that each call below succeeds without a token; a 401 can then come
    // only from the token sent.
    raceId = await buildRace(s, owner.auth, { accessType: '0' });
    await call(s, '/race/raceMember/insert', { raceId, teamIndex: 1, memberName: '甲', memberNumber: '4', position: 'PG' }, owner.auth);
    memberId = (await call(s, '/race/raceMember/getMemberMoreByRaceId', { raceId }, owner.auth)).rows[0].memberId;
  });
  afterAll(() => s.close());

  // The requests are wrapped in functions because this table is built before beforeAll has set
  // raceId and memberId.
  const calls: [string, (h: Record<string, string>) => Promise<{ code: number }>][] = [
    ['getPartList', (h) => get(s, '/race/race/getPartList?pageNum=1&pageSize=10&permissionTypeList=0', h)],
    ['getMoreByRaceId', (h) => get(s, `/race/race/getMoreByRaceId/${raceId}?r=1`, h)],
    ['getByRaceId', (h) => get(s, `/race/race/getByRaceId/${raceId}?r=1`, h)],
    ['getMemberMoreByRaceId', (h) => call(s, '/race/raceMember/getMemberMoreByRaceId', { raceId }, h)],
    ['getMemberList', (h) => call(s, '/race/raceMember/getMemberList', { raceId, memberName: '甲', limit: 30 }, h)],
    ['getLogByRaceId', (h) => call(s, '/race/raceLog/getLogByRaceId', { raceId, pageNum: 1, pageSize: 20 }, h)],
    ['getLogScoreChartByRaceId', (h) => call(s, `/race/raceLog/getLogScoreChartByRaceId/${raceId}`, { r: 1 }, h)],
    ['getMemberLogTypeChartByRaceId', (h) => call(s, `/race/raceMember/getMemberLogTypeChartByRaceId/${raceId}`, { r: 1 }, h)],
    ['getPlusMinusByMemberId', (h) => call(s, '/race/raceLog/getPlusMinusByMemberId', { raceId, memberId, r: 1 }, h)],
  ];

  it.each(calls)('%s: no token is anonymous, an unknown token answers 401', async (_name, fn) => {
    expect((await fn({})).code).toBe(200);
    // A bad token is not treated as no token: the caller learns that the login is gone instead of
    // quietly seeing the anonymous view.
    expect((await fn({ authorization: 'Moskell no-such-token' })).code).toBe(401);
  });

  it('an expired token answers 401 as well', async () => {
    const u = await buildUser(s.handle.db);
    // There is no where clause, so every token on this server expires, the owner's included. A
    // test added after this one would need a new login.
    await s.handle.db.updateTable('user_tokens').set({ expires_at: 1 }).execute();
    expect((await get(s, `/race/race/getMoreByRaceId/${raceId}`, u.auth)).code).toBe(401);
  });
});

describe('saving the editor while the race moves on', () => {
  it('a manager’s save keeps the status the scorers set; the super manager may still set it', async () => {
    const s = await buildTestServer();
    try {
      const owner = await buildUser(s.handle.db);
      const manager = await buildUser(s.handle.db);
      const raceId = await buildRace(s, owner.auth, { accessType: '1' });
      await call(s, '/race/raceUser/insertList', { raceId, permissionType: '8', list: [{ user_id: manager.userId }] }, owner.auth);
      // This copy is taken before the owner changes the status, so the manager's later saves are
      // built on outdated data.
      const loaded = (await get(s, `/race/race/getMoreByRaceId/${raceId}`, manager.auth)).data;
      expect((await call(s, '/race/race/update', { ...loaded, status: 1 }, owner.auth)).code).toBe(200);
      expect((await call(s, '/race/race/update', { ...loaded, name: '改名' }, manager.auth)).code).toBe(200);
      // The new name is stored, yet the status stays at the owner's 1 and does not fall back to
      // the one in the manager's copy.
      expect((await get(s, `/race/race/getMoreByRaceId/${raceId}`, manager.auth)).data).toMatchObject({ name: '改名', status: 1 });
      // A manager's status is not ignored altogether: 9 sent from the same old copy is accepted
      // and read back.
      expect((await call(s, '/race/race/update', { ...loaded, status: 9 }, manager.auth)).code).toBe(200);
      expect((await get(s, `/race/race/getMoreByRaceId/${raceId}`, manager.auth)).data.status).toBe(9);
    } finally {
      // The server is built inside the test and has no afterAll, so it is closed here even when an
      // expectation fails.
      await s.close();
    }
  });
});

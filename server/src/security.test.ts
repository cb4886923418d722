/**
 * What an attacker with an ordinary account (the demo account is public) can learn and keep:
 * no private race found by guessing ids, no difference between a missing race and a
 * forbidden one, no phone number harvested, no super manager pushed out, no code outliving
 * its issuer's right, no broadcast after access ends, no flood of writes. Real server, REST
 * and the live channel.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE } from '../../protocol/codes.js';
import { newId } from './db/ids.js';
import { FEEDBACK_WRITES } from './modules/content/routes.js';
import { RACE_LIMITS } from './modules/races/raceLimits.js';
import { ACCESS_ENDED } from './modules/live/wire.js';
import { buildAdmin, buildUser, type BuiltUser } from '../test/factories.js';
import { buildTestServer, type TestServer } from '../test/helper.js';
import { buildRace, call, get, listen, Phone, type Received } from '../test/raceKit.js';

type Headers = Record<string, string>;
/**
 * Success is judged from `code` in the JSON body, since the HTTP status is not carried in this
 * type. A single record comes back in `data` and a list in `rows`; a refusal shows its text in
 * `msg`.
 */
type Reply = { code: number; msg: string; data?: unknown; rows?: Record<string, unknown>[] };

/**
 * Shared by the whole module and not reset between suites. The increment sits in the first
 * placeholder, so both parts of the address use the same new value: count 1 gives 0 and 1, count
 * 250 gives 1 and 0, count 251 gives 1 and 1. The first placeholder therefore has to stay the one
 * that counts.
 */
let addresses = 0;
/** A client address of its own, so that one test's counts never reach another's limits. */
const freshAddress = () => `10.13.${Math.floor(++addresses / 250)}.${addresses % 250}`;

/**
 * Used in place of `call` and `get` where a test must choose the client address the limits count
 * by. The body is passed on for POST alone, and the HTTP status is dropped: callers compare the
 * parsed body.
 */
async function inject(s: TestServer, method: 'GET' | 'POST', url: string, body: unknown, headers: Headers, remoteAddress: string): Promise<Reply> {
  const r = await s.app.inject({ method, url: `/msm${url}`, payload: method === 'POST' ? (body as object) : undefined, headers, remoteAddress });
  return r.json();
}

/** The first message from index `from` on that matches. */
async function waitFor(p: Phone, from: number, match: (m: Received) => boolean): Promise<Received> {
  // The loop has no upper bound of its own; it ends with a match or when `next` throws. Take
  // `from` from the inbox length before triggering the event, or an older message that also
  // matches would be returned.
  for (let i = from; ; i++) {
    const m = await p.next(i);
    if (match(m)) return m;
  }
}

/**
 * The optional chaining lets messages without `data`, such as notices, pass through as non-matches
 * instead of throwing inside `waitFor`.
 */
const started = (m: Received) => m.code === 2 && m.data?.status === 1;

/** Everything a phone received from index `from` up to the answer of a ping sent now (same socket: in order). */
async function receivedUntilPong(p: Phone, from: number): Promise<Received[]> {
  // Noted before the ping goes out, so that an answer to an earlier ping already in the inbox is
  // not taken for this one. With `from` 3 and 5 messages present, the search starts at index 5; if
  // the pong lands at 6, the messages 3, 4 and 5 are returned and the pong is left out.
  const start = p.inbox.length;
  p.send({ code: 0 });
  for (let i = start; ; i++) if ((await p.next(i)).code === 0) return p.inbox.slice(from, i);
}

// The three races are shared by the tests below and none of these tests may add one for the owner,
// because the last test compares the owner's whole list with them.
describe('races that cannot be found', () => {
  let s: TestServer;
  let owner: BuiltUser;
  let stranger: BuiltUser;
  let privateRaces: string[];
  beforeAll(async () => {
    s = await buildTestServer();
    owner = await buildUser(s.handle.db);
    stranger = await buildUser(s.handle.db);
    privateRaces = [];
    // Awaited one after another on purpose: the position in `privateRaces` is the order of
    // creation, which the listing test reverses to get newest first. Building them in parallel
    // would lose that order.
    for (let i = 0; i < 3; i++) privateRaces.push(await buildRace(s, owner.auth, { accessType: '1', name: `私密${i}` }));
  });
  afterAll(() => s.close());

  it('draws race ids at random: 18 or 19 digits, no two near, not in the order made', () => {
    // Ids of 18 or 19 digits are beyond what a JavaScript number holds exactly, so two neighbours
    // could round to the same value. BigInt keeps the distances between them exact, and the sign
    // is handled by hand since `Math.abs` does not take a BigInt.
    const ids = privateRaces.map(BigInt);
    for (const id of privateRaces) expect(id).toMatch(/^[1-9][0-9]{17,18}$/);
    // ids made one after another in a millisecond or two would lie within a few thousand of each other
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1] ? ids[i] - ids[i - 1] : ids[i - 1] - ids[i]).toBeGreaterThan(1n << 40n);
  });

  it('a stranger enumerating ids around each race and around the clock finds nothing but "比赛不存在"', async () => {
    const address = freshAddress();
    // Six offsets around three races give 18 ids, and the 30 clock-made ones bring the total to 48
    // requests from one account and one address. The miss allowance has to leave room for these,
    // or the refusal for too many requests would turn up as a second answer.
    const near = privateRaces.flatMap((id) => [-20n, -2n, -1n, 1n, 2n, 20n].map((d) => (BigInt(id) + d).toString()));
    // what clock-made ids of the last seconds would have been
    const clock = Array.from({ length: 30 }, (_, i) => newId(Date.now() - i * 100));
    // A set of code and message together collapses equal replies, so one deviating answer among
    // the 48 is enough to make the list below longer than one.
    const answers = new Set<string>();
    for (const id of [...near, ...clock]) {
      const r = await inject(s, 'GET', `/race/race/getMoreByRaceId/${id}?r=1`, undefined, stranger.auth, address);
      answers.add(`${r.code} ${r.msg}`);
    }
    expect([...answers]).toEqual(['500 比赛不存在']);
  });

  it('lists order races by the time they were made, newest first, whatever their ids', async () => {
    // The owner belongs to this suite alone, so the page holds exactly the races made in
    // `beforeAll`. Since their ids are random, sorting by id would give this order only by chance.
    const rows = (await get(s, '/race/race/getPartList?pageNum=1&pageSize=10&permissionTypeList=9', owner.auth)).rows as { id: string }[];
    expect(rows.map((r) => r.id)).toEqual([...privateRaces].reverse());
  });
});

describe('a missing race and a forbidden one answer alike', () => {
  let s: TestServer;
  let url: string;
  let owner: BuiltUser;
  let stranger: BuiltUser;
  let privateRace: string;
  // Copied out of `owner` so that the request bodies in `calls` can name a user who does hold a
  // line on the private race; the answer must not give that away either.
  let ownerId: string;
  // a well-formed id of no race
  const missing = '4611686018427387904';
  beforeAll(async () => {
    s = await buildTestServer();
    url = await listen(s);
    owner = await buildUser(s.handle.db);
    stranger = await buildUser(s.handle.db);
    ownerId = owner.userId;
    privateRace = await buildRace(s, owner.auth, { accessType: '1' });
  });
  afterAll(() => s.close());

  // This table is built while the suite is being collected, before `beforeAll` has run. Server,
  // race and owner are therefore read inside the functions, when a row is executed; reading them
  // directly in the table would give undefined. A new endpoint that takes a race id can be covered
  // by adding a row.
  const calls: [string, (id: string, h: Headers) => Promise<Reply>][] = [
    ['getMoreByRaceId', (id, h) => get(s, `/race/race/getMoreByRaceId/${id}?r=1`, h)],
    ['getByRaceId', (id, h) => get(s, `/race/race/getByRaceId/${id}?r=1`, h)],
    ['race update', (id, h) => call(s, '/race/race/update', { id, name: '改名' }, h)],
    ['race copy', (id, h) => call(s, `/race/race/copy/${id}`, {}, h)],
    ['race reset', (id, h) => call(s, `/race/race/reset/${id}`, {}, h)],
    ['race remove', (id, h) => call(s, `/race/race/remove/${id}`, {}, h)],
    ['member insert', (id, h) => call(s, '/race/raceMember/insert', { raceId: id, teamIndex: 1, memberName: '甲', memberNumber: '1', position: 'PG' }, h)],
    ['members', (id, h) => call(s, '/race/raceMember/getMemberMoreByRaceId', { raceId: id }, h)],
    ['race log', (id, h) => call(s, '/race/raceLog/getLogByRaceId', { raceId: id }, h)],
    ['race users', (id, h) => call(s, '/race/raceUser/getUserByRaceId', { raceId: id }, h)],
    ['user search', (id, h) => call(s, '/race/raceUser/getOtherUserByRaceId', { raceId: id, name: '', limit: 30 }, h)],
    ['add users', (id, h) => call(s, '/race/raceUser/insertList', { raceId: id, permissionType: '0', list: [] }, h)],
    ['change a line', (id, h) => call(s, '/race/raceUser/update', { raceId: id, userId: ownerId, permissionType: '0' }, h)],
    ['remove a line', (id, h) => call(s, '/race/raceUser/remove', { raceId: id, list: [{ user_id: ownerId }] }, h)],
    ['remove nothing', (id, h) => call(s, '/race/raceUser/remove', { raceId: id, list: [] }, h)],
    ['code', (id, h) => call(s, '/race/raceUser/getUserAuth', { raceId: id, permissionType: 0 }, h)],
    ['score chart', (id, h) => call(s, `/race/raceLog/getLogScoreChartByRaceId/${id}`, { r: 1 }, h)],
  ];

  // Each row runs the same request twice as the stranger, first for an id without a race and then
  // for the private race. The check as the owner comes after every row, so a write that slipped
  // through, such as the rename or the removal, fails in the row that caused it.
  it.each(calls)('%s', async (_name, fn) => {
    const forMissing = await fn(missing, stranger.auth);
    expect(forMissing).toMatchObject({ code: 500, msg: '比赛不存在' });
    // `toEqual` on the whole reply is stricter than comparing code and message: an extra field in
    // one of the two answers would also tell them apart.
    expect(await fn(privateRace, stranger.auth)).toEqual(forMissing);
    // and the race is untouched
    expect((await get(s, `/race/race/getMoreByRaceId/${privateRace}`, owner.auth)).data).toMatchObject({ name: '周末赛', permissionType: 9 });
  });

  // Three joins go over one socket: the missing race with a token, the private race with the same
  // token, and the private race under another user id without a token. The socket was opened for
  // the private race, which by itself must reveal nothing.
  it('the live channel answers a join of either with the same notice', async () => {
    const p = await Phone.open(url, stranger.userId, privateRace);
    const a = await p.join(missing, stranger.userId, stranger.token);
    const b = await p.join(privateRace, stranger.userId, stranger.token);
    const c = await p.join(privateRace, '202601011200001234');
    // `raw` is compared first, so that a difference outside the fields checked on the next line
    // also counts. Both the missing race and the join without a token are held against the same
    // middle answer.
    expect([a.raw, c.raw]).toEqual([b.raw, b.raw]);
    expect(b).toMatchObject({ code: 99, msg: '比赛不存在' });
    p.close();
  });
});

// The outsider starts without a line on any race, and the search tests depend on that. The last
// test of this suite adds him to the shared race, so tests that need him apart from the manager
// have to stand before it.
describe('phone numbers are not a directory', () => {
  let s: TestServer;
  let owner: BuiltUser;
  let manager: BuiltUser;
  let admin: BuiltUser;
  let member: BuiltUser;
  let outsider: BuiltUser;
  let raceId: string;
  beforeAll(async () => {
    s = await buildTestServer();
    const db = s.handle.db;
    owner = await buildUser(db, { phone: '13800000001', nickName: '老板' });
    manager = await buildUser(db, { phone: '13800000002', nickName: '经理' });
    admin = await buildAdmin(db);
    // signed up by SMS: the account name is the number
    member = await buildUser(db, { userName: '13912345678', nickName: '队友', phone: '13912345678' });
    // The account name wraps the number in a leading letter and three more digits. It serves to
    // check that masking reaches a number embedded in a name, and that a search by part of such a
    // name finds nothing.
    outsider = await buildUser(db, { userName: 'u13787654321042', nickName: '路人', phone: '13787654321' });
    raceId = await buildRace(s, owner.auth, { accessType: '1' });
    // Roles are given as the strings the endpoint is sent: '8' makes a manager and '0' a viewer.
    // The result is checked here, since a failed insert would otherwise surface later as a missing
    // line.
    for (const [u, p] of [
      [manager, '8'],
      [member, '0'],
    ] as const)
      expect((await call(s, '/race/raceUser/insertList', { raceId, permissionType: p, list: [{ user_id: u.userId }] }, owner.auth)).code).toBe(200);
  });
  afterAll(() => s.close());

  // The non-null assertion hides a missing line from the type checker; in that case the reading of
  // a field right after it throws and the test fails there.
  const lineOf = (rows: Record<string, unknown>[], u: BuiltUser) => rows.find((r) => r.user_id === u.userId)!;

  // Viewers are given as functions because the users exist only once `beforeAll` has run. Expected
  // values follow one pattern: the first three and last four digits stay, so 13912345678 becomes
  // 139****5678. The member's account name is the number itself and has to be masked in the same
  // way as the phone field.
  it.each([
    ['the super manager', () => owner, { own: '13800000001', member: ['139****5678', '139****5678'] }],
    ['a manager', () => manager, { own: '13800000002', member: ['139****5678', '139****5678'] }],
    ['the member themself', () => member, { own: '13912345678', member: ['13912345678', '13912345678'] }],
    ['an administrator', () => admin, { own: null, member: ['13912345678', '13912345678'] }],
  ])('the race’s users as %s sees them', async (_name, who, want) => {
    const rows = (await call(s, '/race/raceUser/getUserByRaceId', { raceId }, who().auth)).rows!;
    const m = lineOf(rows, member);
    expect([m.phone, m.user_name]).toEqual(want.member);
    // The administrator holds no line on this race, so there is no own line to look up; the null
    // in the table skips the check.
    if (want.own) expect(lineOf(rows, who()).phone).toBe(want.own);
    // Compares the user objects themselves, which leaves the manager and the member. For these two
    // the owner's 13800000001 must read 138****0001, so a member's rights do not extend to the
    // super manager's number.
    if (who() !== owner && who() !== admin) expect(lineOf(rows, owner).phone).toBe('138****0001');
  });

  // The third column is the list of phones expected for the outsider: an empty one means not
  // found, and one entry means found with the number masked. The fourth case shows that even the
  // complete number does not find him while he shares no race with the manager.
  it.each([
    ['a part of a number', '1378765', []],
    ['the start of a number', '137', []],
    ['a part of a name made from a number', '3787654', []],
    ['all 11 digits of someone who shares no race with the manager', '13787654321', []],
    ['a nick name', '路人', ['137****4321']],
  ])('a manager searching %s (%s) finds %j', async (_name, text, phones) => {
    const rows = (await call(s, '/race/raceUser/getOtherUserByRaceId', { raceId, name: text, limit: 30 }, manager.auth)).rows as Record<string, unknown>[];
    // Other users may match the text as well, so the result is narrowed to the outsider before it
    // is compared.
    const found = rows.filter((r) => r.user_id === outsider.userId);
    expect(found.map((r) => r.phone)).toEqual(phones);
    // Runs only for the case that finds him. In u13787654321042 the four middle digits 8765 of the
    // number are replaced, which gives u137****4321042; the letter in front and the 042 behind
    // stay.
    for (const r of found) expect(r.user_name).toBe('u137****4321042');
  });

  // Same text as the case above that returned nothing to the manager. Here it finds the outsider,
  // although the administrator shares no race with him, and neither phone nor account name is
  // masked.
  it('an administrator’s search shows numbers whole', async () => {
    const rows = (await call(s, '/race/raceUser/getOtherUserByRaceId', { raceId, name: '13787654321', limit: 30 }, admin.auth)).rows!;
    expect(lineOf(rows, outsider)).toMatchObject({ phone: '13787654321', user_name: 'u13787654321042' });
  });

  it('a whole number finds someone who already shares a race with the searcher', async () => {
    const colleague = await buildUser(s.handle.db, { nickName: '同事', phone: '13755550000' });
    // A function rather than a stored result, because the same search is run before and after the
    // two share a race. Only that change lies between the empty answer and the hit.
    const search = () => call(s, '/race/raceUser/getOtherUserByRaceId', { raceId, name: '13755550000', limit: 30 }, manager.auth);
    expect((await search()).rows).toEqual([]);
    // This is a different race from the one named in the search, so what counts is sharing some
    // race, not being on the race being searched from. The number still comes back masked, even
    // though the searcher typed it whole.
    const together = await buildRace(s, manager.auth, { accessType: '1' });
    await call(s, '/race/raceUser/insertList', { raceId: together, permissionType: '0', list: [{ user_id: colleague.userId }] }, manager.auth);
    expect(((await search()).rows as Record<string, unknown>[]).map((r) => [r.user_id, r.phone])).toEqual([[colleague.userId, '137****0000']]);
  });

  it('walking the numbers behind a mask is cut by the miss allowance, which race lookups share', async () => {
    // A new account with a race of its own: misses are counted per account, and those used up here
    // would otherwise block the manager in the other tests.
    const walker = await buildUser(s.handle.db);
    const own = await buildRace(s, walker.auth, { accessType: '1' });
    const address = freshAddress();
    const search = (name: string) => inject(s, 'POST', '/race/raceUser/getOtherUserByRaceId', { raceId: own, name, limit: 30 }, walker.auth, address);
    // Read from the limits instead of written as a number, so the loop follows when the allowance
    // is changed. Padding to four digits keeps every candidate at the 11 digits of a full number:
    // n = 7 gives 18900070952.
    const misses = RACE_LIMITS.miss.perAccount.max;
    // 189****0952: ten thousand candidates; the allowance lets a few of them through
    for (let n = 0; n < misses; n++) expect((await search(`189${String(n).padStart(4, '0')}0952`)).rows).toEqual([]);
    expect(await search('18999990952')).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试' });
    // The walker owns this race and the request comes from an unused address, so it would succeed
    // were it not for the account's count. That shows that searches and race lookups draw on one
    // allowance, and that changing the address does not renew it.
    expect(await inject(s, 'GET', `/race/race/getMoreByRaceId/${own}?r=1`, undefined, walker.auth, freshAddress())).toEqual({ code: 500, msg: '操作过于频繁，请稍后再试' });
  });

  it('a user found with a masked number is added by the row as received', async () => {
    const [row] = (await call(s, '/race/raceUser/getOtherUserByRaceId', { raceId, name: '路人', limit: 30 }, manager.auth)).rows!;
    // The row goes back with its masked phone and name still in it. The outsider's own view
    // afterwards shows the number whole, so the line was matched by user id and the mask was not
    // written over the stored number.
    expect((await call(s, '/race/raceUser/insertList', { raceId, permissionType: '0', list: [{ ...row, status: 1 }] }, manager.auth)).code).toBe(200);
    const rows = (await call(s, '/race/raceUser/getUserByRaceId', { raceId }, outsider.auth)).rows!;
    expect(lineOf(rows, outsider)).toMatchObject({ phone: '13787654321', permission_type: 0 });
  });
});

// the live channel of one process, and (with REDIS_URL_TEST) the one shared between processes through Redis
const liveModes: [string, { redisUrl?: string }][] = [['one process', {}]];
// Registers the whole suite below a second time. Without the variable it runs once, for the single
// process, and nothing is reported as skipped.
if (process.env.REDIS_URL_TEST) liveModes.push(['shared through Redis', { redisUrl: process.env.REDIS_URL_TEST }]);

describe.each(liveModes)('permission lines that protect the race (live channel of %s)', (_mode, overrides) => {
  let s: TestServer;
  let url: string;
  let owner: BuiltUser;
  let manager: BuiltUser;
  let admin: BuiltUser;
  let raceId: string;
  const headers: Record<string, () => Headers> = {};
  beforeAll(async () => {
    s = await buildTestServer(overrides);
    url = await listen(s);
    owner = await buildUser(s.handle.db);
    manager = await buildUser(s.handle.db);
    admin = await buildAdmin(s.handle.db);
    raceId = await buildRace(s, owner.auth, { accessType: '1' });
    // The shared race starts with the owner at 9 and this manager at 8. Tests that change either
    // of them, or redeem codes, build a race of their own, so that these two lines stay as they
    // are for the rest.
    await call(s, '/race/raceUser/insertList', { raceId, permissionType: '8', list: [{ user_id: manager.userId }] }, owner.auth);
    Object.assign(headers, { manager: () => manager.auth, admin: () => admin.auth });
  });
  afterAll(() => s.close());

  // Read as the owner, so that the line is seen with full rights. If it were gone, `find` would
  // give undefined and the match against permission 9 would fail.
  const superLine = async () => ((await call(s, '/race/raceUser/getUserByRaceId', { raceId }, owner.auth)).rows ?? []).find((r: Record<string, unknown>) => r.user_id === owner.userId);

  it('a manager can neither change nor remove the super manager’s line', async () => {
    expect(await call(s, '/race/raceUser/update', { raceId, userId: owner.userId, permissionType: '8' }, manager.auth)).toMatchObject({ code: 403, msg: '无法修改此用户权限' });
    expect(await call(s, '/race/raceUser/remove', { raceId, list: [{ user_id: owner.userId }] }, manager.auth)).toMatchObject({ code: 403, msg: '无法删除此用户权限' });
    // nor in one list with a line it may remove
    const viewer = await buildUser(s.handle.db);
    await call(s, '/race/raceUser/insertList', { raceId, permissionType: '0', list: [{ user_id: viewer.userId }] }, manager.auth);
    // The viewer stands first in the list, ahead of the line that may not be removed. The viewer's
    // permission is read again two lines down: a refusal has to reject the list as a whole, not
    // stop halfway with the first removal already done.
    expect((await call(s, '/race/raceUser/remove', { raceId, list: [{ user_id: viewer.userId }, { user_id: owner.userId }] }, manager.auth)).code).toBe(403);
    expect(await superLine()).toMatchObject({ permission_type: 9 });
    expect((await get(s, `/race/race/getMoreByRaceId/${raceId}`, viewer.auth)).data).toMatchObject({ permissionType: 0 });
  });

  it('an administrator may change it', async () => {
    const other = await buildUser(s.handle.db);
    // A separate race, because lowering its super manager cannot be allowed to touch the shared
    // race, whose owner must still be at 9 for the tests that follow.
    const race = await buildRace(s, other.auth, { accessType: '1' });
    expect((await call(s, '/race/raceUser/update', { raceId: race, userId: other.userId, permissionType: '8' }, admin.auth)).code).toBe(200);
    expect((await get(s, `/race/race/getMoreByRaceId/${race}`, other.auth)).data).toMatchObject({ permissionType: 8 });
  });

  // what happens to the issuer after the code was made, the permission the code gives, whether it still works
  const codeCases: [string, number, ((issuer: BuiltUser, race: string) => Promise<void>) | null, boolean][] = [
    ['issuer unchanged', 8, null, true],
    ['issuer removed', 0, async (issuer, race) => void (await call(s, '/race/raceUser/remove', { raceId: race, list: [{ user_id: issuer.userId }] }, owner.auth)), false],
    ['issuer lowered to home manager: a manager code', 8, async (issuer, race) => void (await call(s, '/race/raceUser/update', { raceId: race, userId: issuer.userId, permissionType: '1' }, owner.auth)), false],
    ['issuer lowered to home manager: a home manager code', 1, async (issuer, race) => void (await call(s, '/race/raceUser/update', { raceId: race, userId: issuer.userId, permissionType: '1' }, owner.auth)), true],
    ['issuer’s account disabled', 0, async (issuer) => void (await s.handle.db.updateTable('users').set({ status: 1 }).where('id', '=', issuer.userId).execute()), false],
  ];

  // The title is put together from the row: `rest[0]` is the permission and `rest[2]` the expected
  // outcome, so the second row reads "issuer removed (gives 0): void". The rows fix one rule: a
  // code is worth what its issuer may still grant when it is redeemed. An issuer lowered to 1
  // voids a code for 8 but not a code for 1.
  it.each(codeCases.map(([name, ...rest]) => [`${name} (gives ${rest[0]}): ${rest[2] ? 'works' : 'void'}`, ...rest] as const))('a code, %s', async (_name, permission, change, works) => {
    const race = await buildRace(s, owner.auth, { accessType: '1' });
    const issuer = await buildUser(s.handle.db);
    await call(s, '/race/raceUser/insertList', { raceId: race, permissionType: '8', list: [{ user_id: issuer.userId }] }, owner.auth);
    // The code has to be made before `change` runs, while the issuer is still a manager with an
    // active account. Afterwards the issuer might no longer be able to make one, and the case
    // would test something else.
    const code = (await call(s, '/race/raceUser/getUserAuth', { raceId: race, permissionType: permission }, issuer.auth)).data as string;
    // Eight characters from capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    await change?.(issuer, race);
    const newcomer = await buildUser(s.handle.db);
    const r = await call(s, '/race/raceUser/insertByUserAuth', { code }, newcomer.auth);
    expect(r).toMatchObject(works ? { code: 200 } : { code: 500, msg: '授权码无效或已过期' });
    const seen = await get(s, `/race/race/getMoreByRaceId/${race}`, newcomer.auth);
    // The race is private, so someone whose code was refused cannot read it and the reply has no
    // usable data; null stands for that. A code that works must give exactly the permission it was
    // made for, no more and no less.
    expect(seen.code === 200 ? seen.data.permissionType : null).toBe(works ? permission : null);
  });

  it('a removed viewer’s open phone gets nothing more, while the others go on', async () => {
    const viewer = await buildUser(s.handle.db);
    const stays = await buildUser(s.handle.db);
    for (const u of [viewer, stays]) await call(s, '/race/raceUser/insertList', { raceId, permissionType: '0', list: [{ user_id: u.userId }] }, owner.auth);
    const [scorer, gone, other] = await Promise.all([Phone.open(url, owner.userId, raceId), Phone.open(url, viewer.userId, raceId), Phone.open(url, stays.userId, raceId)]);
    await scorer.join(raceId, owner.userId, owner.token);
    expect((await gone.join(raceId, viewer.userId, viewer.token)).code).toBe(2);
    expect((await other.join(raceId, stays.userId, stays.token)).code).toBe(2);

    // Marked after the join was answered and before the removal, so the next message at this index
    // must be the notice that access has ended.
    const fromGone = gone.inbox.length;
    expect((await call(s, '/race/raceUser/remove', { raceId, list: [{ user_id: viewer.userId }] }, owner.auth)).code).toBe(200);
    expect(await gone.next(fromGone)).toMatchObject({ code: 99, msg: ACCESS_ENDED });

    // The phone that stays serves as the clock. Once it has received the start, the broadcast is
    // known to have been sent, and only then is the removed phone's inbox examined; looking
    // earlier would pass simply because nothing had arrived yet. This matters most when the
    // message travels through Redis.
    const fromOther = other.inbox.length;
    scorer.act(raceId, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: 0, status: 1 });
    await waitFor(other, fromOther, started);
    // the broadcast has gone out to the room: anything for the removed phone would come before its pong
    expect((await receivedUntilPong(gone, fromGone + 1)).map((m) => m.code)).toEqual([]);
    // and it cannot act on the race any more
    expect(await gone.actAndWait(raceId, viewer.userId, { logType: LOG_TYPE.timeout, teamIndex: 1 })).toMatchObject({ code: 99, msg: '请先加入比赛' });
    for (const p of [scorer, gone, other]) p.close();
  });

  // The two actions are chosen to be valid for the race at the moment they are sent: a pause
  // follows a start that was accepted, while the raised viewer sends the start again because the
  // first one was refused. A refusal can then only come from the permission.
  const start = { logType: LOG_TYPE.start, period: 0, teamIndex: 0, status: 1 };
  const pause = { logType: LOG_TYPE.refereePause, teamIndex: 0 };
  const REFUSED = { code: 99, msg: '没有操作该比赛的权限' };
  // the permission before and after, the action sent before the change and its answer, the one sent after and its answer
  const lineChanges = [
    ['a home manager lowered to viewer is refused on the next action', '1', '0', start, { code: 2 }, pause, REFUSED],
    ['a viewer raised to home manager is taken on the next action', '0', '1', start, REFUSED, start, { code: 2 }],
  ] as const;

  // No second join takes place between the two actions. The open phone's right must therefore be
  // looked up again for the action, not remembered from the time it joined, both when it shrinks
  // and when it grows.
  it.each(lineChanges)('%s, on the same open phone', async (_name, before, after, first, firstAnswer, second, secondAnswer) => {
    const race = await buildRace(s, owner.auth, { accessType: '1' });
    const user = await buildUser(s.handle.db);
    await call(s, '/race/raceUser/insertList', { raceId: race, permissionType: before, list: [{ user_id: user.userId }] }, owner.auth);
    const phone = await Phone.open(url, user.userId, race);
    expect((await phone.join(race, user.userId, user.token)).code).toBe(2);
    expect(await phone.actAndWait(race, user.userId, first)).toMatchObject(firstAnswer);
    expect((await call(s, '/race/raceUser/update', { raceId: race, userId: user.userId, permissionType: after }, owner.auth)).code).toBe(200);
    expect(await phone.actAndWait(race, user.userId, second)).toMatchObject(secondAnswer);
    phone.close();
  });

  it('a race turned private stops reaching phones that hold nothing on it; a lowered manager is shown the lower permission', async () => {
    const race = await buildRace(s, owner.auth, { accessType: '0' });
    await call(s, '/race/raceUser/insertList', { raceId: race, permissionType: '8', list: [{ user_id: manager.userId }] }, owner.auth);
    // The middle phone sends no token, so it has no account and holds no line; it follows the race
    // only because the race is public. The manager's phone keeps a line throughout and must stay
    // connected.
    const [scorer, anon, lowered] = await Promise.all([Phone.open(url, owner.userId, race), Phone.open(url, '202601011200005555', race), Phone.open(url, manager.userId, race)]);
    await scorer.join(race, owner.userId, owner.token);
    expect((await anon.join(race, '202601011200005555')).data).toMatchObject({ permissionType: 0 });
    expect((await lowered.join(race, manager.userId, manager.token)).data).toMatchObject({ permissionType: 8 });

    // The update is sent the loaded record with `accessType` replaced, so the other fields keep
    // their values and the privacy switch is the one change under test.
    const loaded = (await get(s, `/race/race/getMoreByRaceId/${race}`, owner.auth)).data;
    const fromAnon = anon.inbox.length;
    expect((await call(s, '/race/race/update', { ...loaded, accessType: 1 }, owner.auth)).code).toBe(200);
    expect(await anon.next(fromAnon)).toMatchObject({ code: 99, msg: ACCESS_ENDED });
    expect((await call(s, '/race/raceUser/update', { raceId: race, userId: manager.userId, permissionType: '0' }, owner.auth)).code).toBe(200);

    // Taken after both changes were answered, so that messages caused by the switch to private are
    // not counted with those of the start.
    const fromLowered = lowered.inbox.length;
    const fromScorer = scorer.inbox.length;
    scorer.act(race, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: 0, status: 1 });
    await waitFor(scorer, fromScorer, started);
    // More than one race message may have reached the lowered manager, for instance from the
    // permission change; the last one must carry the running status together with permission 0. An
    // empty list fails here as well, which proves that this phone still receives.
    const seen = (await receivedUntilPong(lowered, fromLowered)).filter((m) => m.code === 2);
    expect(seen.at(-1)!.data).toMatchObject({ status: 1, accessType: 1, permissionType: 0 });
    expect((await receivedUntilPong(anon, fromAnon + 1)).map((m) => m.code)).toEqual([]);
    for (const p of [scorer, anon, lowered]) p.close();
  });
});

describe('a public race turned private', () => {
  let s: TestServer;
  let owner: BuiltUser;
  beforeAll(async () => {
    s = await buildTestServer();
    owner = await buildUser(s.handle.db);
  });
  afterAll(() => s.close());

  // These helpers take an unused address for each call, since the suite makes many lookups that
  // find nothing and would otherwise run into the allowance per address.
  const join = (id: string, h: Headers, body: object = {}) => inject(s, 'POST', `/race/raceUser/insertOne/${id}`, body, h, freshAddress());
  const read = (id: string, h: Headers) => inject(s, 'GET', `/race/race/getMoreByRaceId/${id}?r=1`, undefined, h, freshAddress());
  const users = (id: string, h: Headers) => inject(s, 'POST', '/race/raceUser/getUserByRaceId', { raceId: id }, h, freshAddress());

  it('refuses its old link to strangers, keeps the lines of those who joined while it was public, and takes the new secret', async () => {
    const raceId = await buildRace(s, owner.auth, { accessType: '0' });
    const early = await buildUser(s.handle.db);
    // Joined with the id alone while the race is public. This line is what the later checks rely
    // on: it has to outlast the switch to private and gives its holder the new secret.
    expect((await join(raceId, early.auth)).code).toBe(200);
    expect((await read(raceId, owner.auth)).data).not.toHaveProperty('shareKey');
    const loaded = (await read(raceId, owner.auth)).data as Record<string, unknown>;
    expect((await call(s, '/race/race/update', { ...loaded, accessType: 1 }, owner.auth)).code).toBe(200);

    // the id was listed to everyone while the race was public: alone it no longer lets anyone in
    const missing = await join('4611686018427387904', (await buildUser(s.handle.db)).auth);
    // Serves as the yardstick below: replies about the private race are compared with this one as
    // a whole, so a wrong key cannot be told from a race that does not exist.
    expect(missing).toMatchObject({ code: 500, msg: '比赛不存在' });
    // No key field, an empty key, and a wrong key of the right length and alphabet. Each try uses
    // a new account, so the misses do not add up on one account and a line gained by mistake in
    // one round could not help the next.
    for (const key of [undefined, '', 'AAAAAAAAAAAAAAAAAAAAAA']) {
      const outsider = await buildUser(s.handle.db);
      expect(await join(raceId, outsider.auth, key === undefined ? {} : { key })).toEqual(missing);
      expect(await read(raceId, outsider.auth)).toEqual(missing);
      expect(await users(raceId, outsider.auth)).toEqual(missing);
    }

    // who joined before keeps the line, and like the owner gets the secret to share
    expect((await read(raceId, early.auth)).data).toMatchObject({ permissionType: 0, accessType: 1 });
    const shareKey = ((await read(raceId, owner.auth)).data as { shareKey: string }).shareKey;
    expect(shareKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(((await read(raceId, early.auth)).data as { shareKey: string }).shareKey).toBe(shareKey);
    // Joining again without the key succeeds for someone who already holds a line, so an old link
    // keeps working for them.
    expect((await join(raceId, early.auth)).code).toBe(200);

    const invited = await buildUser(s.handle.db);
    expect((await join(raceId, invited.auth, { key: shareKey })).code).toBe(200);
    expect((await read(raceId, invited.auth)).data).toMatchObject({ permissionType: 0, shareKey });
    // Both sides are sorted because the order of the lines is not part of what is tested. The
    // three outsiders from the loop must be absent, which shows that their refused joins left no
    // line behind.
    expect((await users(raceId, invited.auth)).rows!.map((r) => r.user_id).sort()).toEqual([owner.userId, early.userId, invited.userId].sort());

    // public again and private once more: a new secret, the earlier one void
    const again = (await read(raceId, owner.auth)).data as Record<string, unknown>;
    // `again` still contains the earlier `shareKey`, and both updates send it along. The secret
    // that results must differ all the same, so the value is made anew on the server and not taken
    // over from the request.
    expect((await call(s, '/race/race/update', { ...again, accessType: 0 }, owner.auth)).code).toBe(200);
    expect((await call(s, '/race/race/update', { ...again, accessType: 1 }, owner.auth)).code).toBe(200);
    const renewed = ((await read(raceId, owner.auth)).data as { shareKey: string }).shareKey;
    expect(renewed).not.toBe(shareKey);
    expect(await join(raceId, (await buildUser(s.handle.db)).auth, { key: shareKey })).toEqual(missing);
    expect((await join(raceId, (await buildUser(s.handle.db)).auth, { key: renewed })).code).toBe(200);
  });

  // The counterpart to the test above: the secret comes with the switch from public to private,
  // not with being private. Such a race has no `shareKey` to show, and its link has to keep
  // working without one.
  it('a race private from the start is still joined by its id alone', async () => {
    const raceId = await buildRace(s, owner.auth, { accessType: '1' });
    expect((await read(raceId, owner.auth)).data).not.toHaveProperty('shareKey');
    const invited = await buildUser(s.handle.db);
    expect((await join(raceId, invited.auth)).code).toBe(200);
    expect((await read(raceId, invited.auth)).data).toMatchObject({ permissionType: 0 });
  });
});

describe('the shared demo account', () => {
  let s: TestServer;
  let owner: BuiltUser;
  let demo: Headers;
  beforeAll(async () => {
    s = await buildTestServer();
    owner = await buildUser(s.handle.db);
    // The demo account is not built by a factory but signs in through the real login with the
    // configured name and password, so the server recognises it as the demo account by its own
    // means. Its header is then put together from the returned token.
    const login = await inject(s, 'POST', '/appLogin', { type: 0, username: s.settings.demoUser, password: s.settings.demoPassword }, {}, freshAddress());
    demo = { authorization: `Moskell ${(login.data as { token: string }).token}` };
  });
  afterAll(() => s.close());

  const NO_JOIN = { code: 500, msg: '演示账号不能加入比赛，请登录自己的账号' };
  const NO_CHANGE = { code: 500, msg: '演示账号不能修改资料' };
  const demoInfo = async () => ((await get(s, '/getInfo', demo)).data as { user: Record<string, unknown> }).user;

  it('joins no race by its link or by a code, and a code it tried stays good for others', async () => {
    const raceId = await buildRace(s, owner.auth, { accessType: '1' });
    const publicRace = await buildRace(s, owner.auth, { accessType: '0' });
    const code = (await call(s, '/race/raceUser/getUserAuth', { raceId, permissionType: 0 }, owner.auth)).data as string;
    expect(await inject(s, 'POST', `/race/raceUser/insertOne/${raceId}`, {}, demo, freshAddress())).toEqual(NO_JOIN);
    expect(await inject(s, 'POST', `/race/raceUser/insertOne/${publicRace}`, {}, demo, freshAddress())).toEqual(NO_JOIN);
    // The attempt must be refused before the code is marked as used. Codes serve once, so if this
    // call consumed it, the other user's redemption at the end of the test would fail.
    expect(await inject(s, 'POST', '/race/raceUser/insertByUserAuth', { code }, demo, freshAddress())).toEqual(NO_JOIN);
    expect(await get(s, `/race/race/getMoreByRaceId/${raceId}`, demo)).toMatchObject({ code: 500, msg: '比赛不存在' });
    const lines = (await call(s, '/race/raceUser/getUserByRaceId', { raceId }, owner.auth)).rows as { user_id: string }[];
    // The exact list shows that none of the three refused attempts left a line for the demo
    // account; a refusal message alone would not prove that.
    expect(lines.map((l) => l.user_id)).toEqual([owner.userId]);
    // a public race it still follows, as everyone does
    expect((await get(s, `/race/race/getMoreByRaceId/${publicRace}`, demo)).data).toMatchObject({ permissionType: 0 });
    const other = await buildUser(s.handle.db);
    expect((await call(s, '/race/raceUser/insertByUserAuth', { code }, other.auth)).code).toBe(200);
  });

  it('keeps its profile, phone and avatar as they are', async () => {
    const before = await demoInfo();
    // Carries the account's own user id and name, as a regular profile form would, so that the
    // refusal is not owed to a mismatch in those fields.
    const profile = { userId: before.userId, userName: before.userName, nickName: '改名', phone: '13800138000', email: 'x@example.com', cardId: '', cardName: '' };
    // Goes to the app directly because the `inject` helper covers GET and POST alone.
    const put = await s.app.inject({ method: 'PUT', url: '/msm/system/user/profile', payload: profile, headers: demo });
    expect(put.json()).toEqual(NO_CHANGE);
    const boundary = 'demoboundary';
    // A genuine small picture, drawn with the canvas: with arbitrary bytes the upload could be
    // turned down as no picture, and the test would say nothing about the demo account.
    const png = await createCanvas(8, 8).encode('png');
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="avatarfile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = await s.app.inject({ method: 'POST', url: '/msm/system/user/profile/avatar', payload, headers: { ...demo, 'content-type': `multipart/form-data; boundary=${boundary}` } });
    expect(upload.json()).toEqual(NO_CHANGE);
    // Compares the whole user record with the one read at the start, so a refusal that had
    // nevertheless saved part of the profile or the avatar would be noticed.
    expect(await demoInfo()).toEqual(before);
  });
});

describe('what a reply leaves behind and what it names', () => {
  let s: TestServer;
  let owner: BuiltUser;
  let admin: BuiltUser;
  let publicRace: string;
  beforeAll(async () => {
    s = await buildTestServer();
    owner = await buildUser(s.handle.db, { phone: '13800000011' });
    admin = await buildAdmin(s.handle.db);
    publicRace = await buildRace(s, owner.auth, { accessType: '0' });
  });
  afterAll(() => s.close());

  // RACE is a placeholder, since the race id is not known while the table is being built. It is
  // replaced in the address at run time; the body is rebuilt with the real id, and stays undefined
  // for the GET rows. The refusal is listed too, because the header has to be on error replies as
  // well.
  it.each([
    ['the signed-in user', 'GET', '/getInfo', undefined],
    ['a race', 'GET', '/race/race/getMoreByRaceId/RACE', undefined],
    ['a race’s users', 'POST', '/race/raceUser/getUserByRaceId', { raceId: 'RACE' }],
    ['a refusal', 'GET', '/race/race/getMoreByRaceId/4611686018427387904', undefined],
  ] as const)('%s is kept by no browser cache', async (_name, method, url, body) => {
    const r = await s.app.inject({ method, url: `/msm${url.replace('RACE', publicRace)}`, payload: body && { raceId: publicRace }, headers: owner.auth });
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('a public race’s users are shown to those who hold a line on it and to administrators only', async () => {
    const viewer = await buildUser(s.handle.db);
    expect((await call(s, `/race/raceUser/insertOne/${publicRace}`, {}, viewer.auth)).code).toBe(200);
    const stranger = await buildUser(s.handle.db);
    const users = (h: Headers) => call(s, '/race/raceUser/getUserByRaceId', { raceId: publicRace }, h);
    // Signed in but without a line gives 403, no sign-in at all gives 401. The race is public, so
    // its existence need not be hidden here, unlike for the private races above.
    expect(await users(stranger.auth)).toEqual({ code: 403, msg: '当前操作没有权限' });
    expect(await users({})).toMatchObject({ code: 401 });
    for (const h of [owner.auth, viewer.auth, admin.auth]) expect(((await users(h)).rows as { user_id: string }[]).map((r) => r.user_id).sort()).toEqual([owner.userId, viewer.userId].sort());
    // the race itself is still everyone's to follow
    expect((await get(s, `/race/race/getMoreByRaceId/${publicRace}`, stranger.auth)).data).toMatchObject({ permissionType: 0 });
  });

  it('an authorization code serves once', async () => {
    const raceId = await buildRace(s, owner.auth, { accessType: '1' });
    const code = (await call(s, '/race/raceUser/getUserAuth', { raceId, permissionType: 8 }, owner.auth)).data as string;
    // Both accounts are ready before the code is used, so the only difference between them is the
    // order of redemption. The second one is also checked for access, to make sure that the
    // refusal left no line.
    const [first, second] = [await buildUser(s.handle.db), await buildUser(s.handle.db)];
    expect((await call(s, '/race/raceUser/insertByUserAuth', { code }, first.auth)).code).toBe(200);
    expect(await call(s, '/race/raceUser/insertByUserAuth', { code }, second.auth)).toEqual({ code: 500, msg: '授权码无效或已过期' });
    expect(await get(s, `/race/race/getMoreByRaceId/${raceId}`, second.auth)).toMatchObject({ code: 500, msg: '比赛不存在' });
  });

  it('a feedback reply names only someone who wrote in its thread', async () => {
    const author = await buildUser(s.handle.db, { nickName: '作者' });
    const replier = await buildUser(s.handle.db, { nickName: '回复者' });
    const outsider = await buildUser(s.handle.db, { nickName: '局外人' });
    const platform = 'orvo-app-race';
    expect((await call(s, '/system/feedback/insert', { parentId: 0, platform, title: '线程', content: '开头' }, author.auth)).code).toBe(200);
    const list = (parentId: string) => call(s, '/system/feedback/getPartList', { pageNum: 1, pageSize: 100, platform, parentId });
    // Found by its title because the platform's list may hold other threads; its id is needed as
    // `parentId` for the replies.
    const top = ((await list('0')).rows as { id: string; title: string }[]).find((r) => r.title === '线程')!;
    // The same person writes both replies: one points at someone who has not written in the
    // thread, the other at its author. The first is not refused but must come back pointing at the
    // author instead.
    for (const [userAt, content] of [
      [outsider.userId, '点名旁人'],
      [author.userId, '回复作者'],
    ])
      expect((await call(s, '/system/feedback/insert', { parentId: top.id, userAt, platform, content }, replier.auth)).code).toBe(200);
    const thread = (await list(top.id)).rows as { content: string; userAt: string; userAtName: string }[];
    expect(thread.find((r) => r.content === '点名旁人')).toMatchObject({ userAt: author.userId, userAtName: '作者' });
    expect(thread.find((r) => r.content === '回复作者')).toMatchObject({ userAt: author.userId });
    // Searches the complete reply as text, so the outsider's name may not appear in some other
    // field either.
    expect(JSON.stringify(thread)).not.toContain('局外人');
  });
});

describe('an anonymous phone on a public race', () => {
  it('has its entries kept under its marked device id, never under the user id it claims', async () => {
    // The server is built inside the test, which is why closing it sits in `finally`: a failed
    // expectation would otherwise leave it listening.
    const s = await buildTestServer();
    try {
      const url = await listen(s);
      const owner = await buildUser(s.handle.db);
      const raceId = await buildRace(s, owner.auth, { accessType: '0' });
      // the anonymous phone names the owner as itself, in its address and in its messages
      const phone = await Phone.open(url, owner.userId, raceId);
      expect((await phone.join(raceId, owner.userId)).data).toMatchObject({ permissionType: 0 });
      const echo = await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: 0, status: 1 });
      expect(echo.data).toMatchObject({ status: 1 });
      // Read straight from the table, because what matters is the user id that was stored. One row
      // is expected, and its id is the claimed one with the `device:` mark in front, so entries
      // from a phone without a token stay distinguishable from the owner's own.
      const rows = await s.handle.db.selectFrom('race_logs').select('user_id').where('race_id', '=', raceId).execute();
      expect(rows.map((r) => r.user_id)).toEqual([`device:${owner.userId}`]);
      phone.close();
    } finally {
      await s.close();
    }
  });
});

describe('floods are cut', () => {
  let url: string;
  let s: TestServer;
  let owner: BuiltUser;
  let scorer: BuiltUser;
  let raceId: string;
  beforeAll(async () => {
    s = await buildTestServer();
    owner = await buildUser(s.handle.db);
    scorer = await buildUser(s.handle.db);
    // Public, so that the scorer can add players without holding a line, and so that accounts made
    // later can look the race up without being counted as missing it.
    raceId = await buildRace(s, owner.auth, { accessType: '0' });
    url = await listen(s);
  });
  afterAll(() => s.close());

  const TOO_MANY = '操作过于频繁，请稍后再试';
  const member = (i: number) => ({ raceId, teamIndex: 1, memberName: `P${i}`, memberNumber: String(i), position: 'PG' });

  it('one account writing players is cut at its allowance, and what was refused is not applied', async () => {
    const address = freshAddress();
    const max = RACE_LIMITS.write.perAccount.max;
    const answers: number[] = [];
    // With an allowance of M this sends M + 5 requests in sequence, of which M must succeed. The
    // race was built by the owner, so the scorer's count starts from nothing.
    for (let i = 0; i < max + 5; i++) answers.push((await inject(s, 'POST', '/race/raceMember/insert', member(i), scorer.auth, address)).code);
    expect(answers.filter((c) => c === 200)).toHaveLength(max);
    // An unused address shows that the count belongs to the account. Together with the five above
    // this is the sixth refusal, and the list below still has to hold exactly M players.
    const refused = await inject(s, 'POST', '/race/raceMember/insert', member(9999), scorer.auth, freshAddress());
    expect(refused).toMatchObject({ code: 500, msg: TOO_MANY });
    const rows = (await call(s, '/race/raceMember/getMemberMoreByRaceId', { raceId }, owner.auth)).rows as unknown[];
    expect(rows).toHaveLength(max);
  });

  const MISSING = '4611686018427387904';

  // Addresses are functions because one of them contains `raceId`, which is unknown while the
  // table is built. The requests need not succeed: what is counted is whether the answer is the
  // one for too many requests.
  it.each([
    ['REST writes', RACE_LIMITS.write, 'POST', (): string => '/race/race/insert', { name: '' }],
    ['race lookups', RACE_LIMITS.lookup, 'GET', (): string => `/race/race/getByRaceId/${raceId}?r=1`, undefined],
    ['lookups of no race', RACE_LIMITS.miss, 'POST', (): string => `/race/raceUser/insertOne/${MISSING}`, {}],
    ['user searches', RACE_LIMITS.search, 'POST', (): string => '/race/raceUser/getOtherUserByRaceId', { raceId: MISSING, name: '张' }],
    ['feedback', FEEDBACK_WRITES, 'POST', (): string => '/system/feedback/insert', { title: '' }],
  ] as const)('%s from one address are cut at its allowance, across accounts', async (_name, limit, method, path, body) => {
    const address = freshAddress();
    // Enough accounts to use up the address's allowance without one of them exceeding its own,
    // plus one more. With 100 per address and 30 per account, ceil(100 / 30) + 1 gives 5 accounts.
    const users = await Promise.all(Array.from({ length: Math.ceil(limit.perAddress.max / limit.perAccount.max) + 1 }, () => buildUser(s.handle.db)));
    // Continuing those numbers: min(30, ceil(100 / 4)) gives 25 each, so the first four accounts
    // reach 100 and the fifth sends what goes beyond. As nobody passes 30, a refusal can only come
    // from the address's count.
    const perUser = Math.min(limit.perAccount.max, Math.ceil(limit.perAddress.max / (users.length - 1)));
    let cut = 0;
    let sent = 0;
    for (const u of users) {
      // Stops three requests past the allowance, in the example at 103 sent.
      for (let i = 0; i < perUser && sent < limit.perAddress.max + 3; i++, sent++) if ((await inject(s, method, path(), body, u.auth, address)).msg === TOO_MANY) cut++;
    }
    // In the example 103 - 100 = 3 refusals. Equality checks both directions: fewer would mean the
    // limit lets too much through, more would mean it cuts in too early.
    expect(cut).toBe(sent - limit.perAddress.max);
    // another address is not held back by this one
    expect((await inject(s, method, path(), body, (await buildUser(s.handle.db)).auth, freshAddress())).msg).not.toBe(TOO_MANY);
  });

  it('an account that has looked up its allowance of missing races is refused every lookup, over REST and the live channel', async () => {
    const guesser = await buildUser(s.handle.db);
    const address = freshAddress();
    // Each round asks for a different id, counted up with BigInt to keep the last digits exact.
    // Checking the message in each round makes sure that the allowance is not cut short before its
    // full number of misses.
    for (let i = 0; i < RACE_LIMITS.miss.perAccount.max; i++) {
      expect((await inject(s, 'GET', `/race/race/getMoreByRaceId/${BigInt(MISSING) + BigInt(i)}`, undefined, guesser.auth, address)).msg).toBe('比赛不存在');
    }
    // the race it names now is there and public: still refused, from any address
    expect((await inject(s, 'GET', `/race/race/getMoreByRaceId/${raceId}`, undefined, guesser.auth, freshAddress())).msg).toBe(TOO_MANY);
    // One socket is used for both joins below. The first names the account with its token and is
    // refused; the second comes without a token and is accepted, so the refusal is tied to the
    // account and not to the connection.
    const p = await Phone.open(url, guesser.userId, raceId);
    expect(await p.join(raceId, guesser.userId, guesser.token)).toMatchObject({ code: 99, msg: TOO_MANY });
    // a phone without the account is not held back
    expect((await p.join(raceId, '202601011200007777')).code).toBe(2);
    p.close();
  });
});

/**
 * Two server processes sharing one database and one Redis (REDIS_URL_TEST=redis://…; with
 * DATABASE_URL_TEST on PostgreSQL, else one SQLite file): phones on both hear every change
 * of the race once, in one order, whichever process made it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.js';
import { openDatabase } from '../../db/connection.js';
import { testSettings } from '../../settings.js';
import { createDatabase } from '../../../test/databases.js';
import type { TestServer } from '../../../test/helper.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildMembers, buildRace, call, Phone, type Received } from '../../../test/raceKit.js';
import type { FastifyBaseLogger } from 'fastify';
import type { RaceTable } from '../races/tables.js';
import { textFrame } from './frame.js';
import { LiveHub, type LiveConnection } from './hub.js';
import { SharedLive } from './shared.js';

/**
 * With no Redis address the suite below is skipped whole, which is why the later `redisUrl!` can
 * rely on a value.
 */
const redisUrl = process.env.REDIS_URL_TEST;
/**
 * Left unset, `databaseUrl` stays null and the two servers share just the data directory they are
 * both given.
 */
const pgBase = process.env.DATABASE_URL_TEST;

/**
 * Starts a complete app with a database handle of its own, listening on a free port (port 0).
 * Calling it twice with the same `dataDir` and `databaseUrl` gives the two sides of these tests;
 * both live in the test's own Node process and share no handle or app object.
 */
async function serverOn(dataDir: string, databaseUrl: string | null): Promise<TestServer & { url: string }> {
  const settings = testSettings(dataDir, { redisUrl: redisUrl!, databaseUrl });
  const handle = await openDatabase(settings);
  const app = await buildApp(settings, handle);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    handle,
    settings,
    dataDir,
    url,
    // The app goes first, so that its shutdown still finds the database handle open.
    async close() {
      await app.close();
      await handle.close();
    },
  };
}

/** The race broadcasts (code 2) a phone got from index `from` on. */
const broadcasts = (p: Phone, from: number) => p.inbox.slice(from).filter((m) => m.code === 2);

/**
 * Polls every 20 ms and throws once `ms` has passed; a condition that already holds returns
 * without a wait. Callers mostly compare counts with `===`, so a broadcast too many that is there
 * before the check fails as a timeout instead of passing.
 */
async function until(check: () => boolean, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The first three tests build on each other and must run in this order: one starts the race and
// scores, the next adds a shot, the third voids, resets and at last removes it. The fourth makes a
// race of its own, and the fifth uses neither server, only Redis.
describe.skipIf(!redisUrl)('live channel shared by two processes through redis', () => {
  let dataDir: string;
  let database: { url: string; drop(): Promise<void> } | null = null;
  let a: TestServer & { url: string };
  let b: TestServer & { url: string };
  let owner: BuiltUser;
  let raceId: string;
  let phones: Phone[];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-shared-'));
    let databaseUrl: string | null = null;
    if (pgBase) {
      // Process id and time in the name keep runs on the same PostgreSQL server from meeting in
      // one database.
      database = await createDatabase(pgBase, `dunkora_shared_${process.pid}_${Date.now().toString(36)}`);
      databaseUrl = database.url;
    }
    a = await serverOn(dataDir, databaseUrl);
    b = await serverOn(dataDir, databaseUrl);
    owner = await buildUser(a.handle.db);
    raceId = await buildRace(a, owner.auth, { accessType: '0' });
    await buildMembers(a, owner.auth, raceId, [
      [1, '张三', '4'],
      [2, '李四', '5'],
    ]);
    phones = [];
    // The phones alternate between the servers: indexes 0 and 2 are on `a`, 1 and 3 on `b`. Only
    // the owner's phone joins with a token. Each join is answered before the next phone opens, so
    // no join reply is still on its way when a test notes its inbox lengths.
    for (const [s, id] of [
      [a, owner.userId],
      [b, '202601011200000002'],
      [a, '202601011200000003'],
      [b, '202601011200000004'],
    ] as const) {
      const p = await Phone.open(s.url, id, raceId);
      expect((await p.join(raceId, id, id === owner.userId ? owner.token : undefined)).data).toMatchObject({ id: raceId });
      phones.push(p);
    }
  });

  // Runs even when `beforeAll` failed halfway, hence the optional calls. The servers close before
  // the database is dropped, since PostgreSQL by default refuses to drop one that still has
  // connections; the directory goes last.
  afterAll(async () => {
    for (const p of phones ?? []) p.close();
    await a?.close();
    await b?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives every phone every change once, in one order, with the scores of that order', async () => {
    // Where each inbox stands now; the counts below take in only what arrives after this point.
    const from = phones.map((p) => p.inbox.length);
    phones[0].act(raceId, owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 });
    await until(() => phones.every((p, i) => broadcasts(p, from[i]).length === 1));

    // Sends a shot without waiting for its echo. `n` picks both phone and team: n = 4 is the owner
    // on phone 0 for team 1, n = 5 is phone 1 for team 2. Even shots thus go through `a` and odd
    // ones through `b`, so both servers write to the same race in turn.
    const shoot = (n: number) => phones[n % phones.length].act(raceId, n % 4 === 0 ? owner.userId : '1', { logType: 16, period: 1, teamIndex: (n % 2) + 1 });
    // first one at a time, each process going on from what the other wrote
    const oneByOne = 9;
    for (let n = 0; n < oneByOne; n++) {
      shoot(n);
      // The start plus n + 1 shots: 2 broadcasts after n = 0, 10 after n = 8.
      await until(() => phones.every((p, i) => broadcasts(p, from[i]).length === n + 2));
    }
    // a REST edit on the second process between two actions on the first: the next one shows it
    expect((await call(b, '/race/race/update', { id: raceId, name: '夜场赛' }, owner.auth)).code).toBe(200);
    // Takes the place of shot n = 9, so the burst below goes on from 10. By now 12 broadcasts are
    // due: the start, nine shots, the rename and this shot.
    phones[2].act(raceId, '1', { logType: 16, period: 1, teamIndex: 1 });
    await until(() => phones.every((p, i) => broadcasts(p, from[i]).length === oneByOne + 3));
    // then all at once to both processes, alternating teams and phones
    const shots = 61;
    for (let n = oneByOne + 1; n < shots; n++) shoot(n);
    // and one more edit in the middle of them
    const edited = call(b, '/race/race/update', { id: raceId, remark: '决赛' }, owner.auth);
    // 64 in all: the start, 61 shots and two edits. The edit is not awaited before this, so that
    // it overlaps with the shots.
    await until(() => phones.every((p, i) => broadcasts(p, from[i]).length === shots + 3));
    expect((await edited).code).toBe(200);

    const seen = phones.map((p, i) => broadcasts(p, from[i]));
    // One text per broadcast, so that equal lists mean the same changes in the same order with the
    // same state. The rename after nine shots reads "race:15:12:夜场赛": five shots of team 1, four
    // of team 2, and no log entry.
    const order = (list: Received[]) => list.map((m) => `${m.log?.logId ?? 'race'}:${m.data!.firstTeamScore}:${m.data!.secondTeamScore}:${m.data!.name}`);
    for (const list of seen.slice(1)) expect(order(list)).toEqual(order(seen[0]));
    const ids = seen[0].flatMap((m) => (m.log ? [m.log.logId] : []));
    // The edits carry no entry, which leaves the start and 61 shots: 62 different ids.
    expect(new Set(ids).size).toBe(shots + 1);
    // Index 0 is the start, 1 to 9 the shots, 10 the rename itself; from 11 on the new name must
    // hold. That includes the second edit, whose body sends a remark and no name.
    expect(seen[0].slice(oneByOne + 2).every((m) => m.data!.name === '夜场赛')).toBe(true);
    // each score follows from the one before it: the order is the order the changes were applied in
    let first = 0;
    let second = 0;
    // The start is skipped as it scores nothing. An edit has no log, adds nothing to either total
    // and must show the same score as the broadcast before it.
    for (const m of seen[0].slice(1)) {
      if (m.log?.teamIndex === 1) first += 3;
      else if (m.log) second += 3;
      expect([m.data!.firstTeamScore, m.data!.secondTeamScore]).toEqual([first, second]);
    }
    // 61 shots at 3 points make 183; by the choice of teams above that is 96 to 87.
    expect(first + second).toBe(shots * 3);
    // nothing arrives twice after the last one
    expect(await phones[0].quietSince(phones[0].inbox.length, 300)).toBe(true);

    // both processes read the same race and log back
    for (const s of [a, b]) {
      const race = await s.app.inject({ method: 'GET', url: `/msm/race/race/getByRaceId/${raceId}`, headers: owner.auth });
      expect(race.json().data).toMatchObject({ firstTeamScore: first, secondTeamScore: second, name: '夜场赛' });
      // No page size is sent, so the default page has to hold all 62 entries for the id sets to
      // match.
      const log = await call(s, '/race/raceLog/getLogByRaceId', { raceId }, owner.auth);
      expect(log.total).toBe(shots + 1);
      expect(new Set(log.rows.map((r: { logId: string }) => r.logId))).toEqual(new Set(ids));
    }
  });

  it('counts the changes published to redis and delivered from it on each process', async () => {
    const counts = async (s: TestServer) => {
      const text = (await s.app.inject({ method: 'GET', url: '/metrics' })).body;
      // The name must start a line and be followed by one space, so comment lines and longer names
      // don't match. A missing metric becomes NaN, and its difference then fails each `toBe`
      // below, the one for 0 included.
      const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
      return { published: value('dunkora_redis_published_total'), delivered: value('dunkora_redis_delivered_total') };
    };
    // The counters already hold the traffic of the earlier test, so only differences are compared.
    const [beforeA, beforeB] = [await counts(a), await counts(b)];
    const from = phones.map((p) => p.inbox.length);
    phones[0].act(raceId, owner.userId, { logType: 16, period: 1, teamIndex: 1 });
    // Waiting for the phones on `b` too makes sure the change has come through Redis before the
    // second reading.
    await until(() => phones.every((p, i) => broadcasts(p, from[i]).length === 1));
    const [afterA, afterB] = [await counts(a), await counts(b)];
    expect(afterA.published - beforeA.published).toBe(1);
    expect(afterB.published - beforeB.published).toBe(0);
    expect(afterB.delivered - beforeB.delivered).toBe(1);
  });

  it('shares a void, a reset and a removal made on either process', async () => {
    const from = phones.map((p) => p.inbox.length);
    const lastShot = (await call(a, '/race/raceLog/getLogByRaceId', { raceId }, owner.auth)).rows[0];
    // The score before the void, read from `b`, is the base for the sums below.
    const was = (await b.app.inject({ method: 'GET', url: `/msm/race/race/getByRaceId/${raceId}`, headers: owner.auth })).json().data;
    phones[1].act(raceId, '1', { logType: 99, logId: lastShot.logId });
    await until(() => phones.every((p, i) => broadcasts(p, from[i]).length === 1));
    for (const [i, p] of phones.entries()) expect(broadcasts(p, from[i])[0].log).toMatchObject({ logId: lastShot.logId, logType: 99 });

    // a score after the void, on the other process, counts from the rebuilt race
    phones[0].act(raceId, owner.userId, { logType: 16, period: 1, teamIndex: 1 });
    await until(() => phones.every((p, i) => broadcasts(p, from[i]).length === 2));
    const after = phones.map((p, i) => broadcasts(p, from[i])[1]);
    // A void takes 3 from the shot's team and the new shot gives 3 to team 1. If the voided shot
    // was team 1's, the score ends where it was (99:87 gives 96:87, then 99:87); if it was team
    // 2's, team 1 gains 3 and team 2 loses 3.
    for (const m of after) expect([m.log!.logId, m.data!.firstTeamScore, m.data!.secondTeamScore]).toEqual([after[0].log!.logId, was.firstTeamScore + (lastShot.teamIndex === 1 ? 0 : 3), was.secondTeamScore - (lastShot.teamIndex === 1 ? 0 : 3)]);

    expect((await call(b, `/race/race/reset/${raceId}`, {}, owner.auth)).code).toBe(200);
    // The void, the shot and two broadcasts from the one reset: status -10 first, then 0.
    await until(() => phones.every((p, i) => broadcasts(p, from[i]).length === 4));
    for (const [i, p] of phones.entries()) {
      expect(broadcasts(p, from[i]).slice(2).map((m) => m.data!.status)).toEqual([-10, 0]);
    }

    // The removal arrives as code 99, which `broadcasts` filters out, so whole inboxes are
    // measured. Matching against a list of one also demands that nothing else came with it.
    const before = phones.map((p) => p.inbox.length);
    expect((await call(a, `/race/race/remove/${raceId}`, {}, owner.auth)).code).toBe(200);
    await until(() => phones.every((p, i) => p.inbox.length > before[i]));
    for (const [i, p] of phones.entries()) expect(p.inbox.slice(before[i])).toMatchObject([{ code: 99, msg: '比赛已删除' }]);
  });

  it('a scorer whose line is lowered through one process may not act on the other from then on', async () => {
    const scorer = await buildUser(a.handle.db);
    const privateRace = await buildRace(a, owner.auth, { accessType: '1' });
    expect((await call(a, '/race/raceUser/insertList', { raceId: privateRace, permissionType: '8', list: [{ user_id: scorer.userId }] }, owner.auth)).code).toBe(200);
    const onB = await Phone.open(b.url, scorer.userId, privateRace);
    await onB.join(privateRace, scorer.userId, scorer.token);
    const start = { logType: 1, period: 0, teamIndex: 0, status: 1 };
    // This accepted action makes `b` read the scorer's permission before it is lowered through
    // `a`.
    expect(await onB.actAndWait(privateRace, scorer.userId, start)).toMatchObject({ code: 2, log: { logType: 1 } });
    // the permission B read for that action is not taken for later ones
    expect((await call(a, '/race/raceUser/update', { raceId: privateRace, userId: scorer.userId, permissionType: '0' }, owner.auth)).code).toBe(200);
    const from = onB.inbox.length;
    // Sent as soon as `a` has answered the update, with no pause: the lowered permission must
    // already count on `b`.
    onB.act(privateRace, scorer.userId, { logType: 16, period: 1, teamIndex: 1 });
    await until(() => onB.inbox.slice(from).some((m) => m.code === 99));
    expect(onB.inbox.slice(from).find((m) => m.code === 99)?.msg).toBe('没有操作该比赛的权限');
    expect(onB.inbox.slice(from).some((m) => m.log)).toBe(false);
    onB.close();
  });

  it('hands changes on in version order, once, and past a version that never comes sends the race as stored', async () => {
    const quiet = { warn() {}, error() {} } as unknown as FastifyBaseLogger;
    // Stands in for the real rendering: a frame is just the race's name, its version and whether
    // it was read again, so the lists below show directly what was sent.
    const render = (race: RaceTable, _permission: number, _log: unknown, _now: number, seq?: number, reread?: boolean) => textFrame(`${race.name}@${seq}${reread ? ' reread' : ''}`);
    const phone = (got: string[]): LiveConnection => ({
      socket: { readyState: 1, send: (t: string | Buffer) => got.push(t.toString()) } as unknown as LiveConnection['socket'],
      raceId: null,
      userId: null,
      isAdmin: false,
      claimedId: '',
      permission: 0,
    });
    const hub = new LiveHub();
    // the database holds the race at version 13 (its process died after the commit, before the publish)
    const stored = { race: { name: 'as stored', live_version: 13 } as unknown as RaceTable, access: { accessType: 0, lines: {} } };
    const here = new SharedLive(redisUrl!, hub, render, quiet, () => {}, async () => stored);
    // `there` only publishes; its hub has no connections, so what the phones get has come through
    // `here`.
    const there = new SharedLive(redisUrl!, new LiveHub(), render, quiet, () => {}, async () => undefined);
    try {
      const race = '1000000000000000077';
      const item = (name: string) => [{ race: { name } as RaceTable }];
      const got: string[] = [];
      const conn = phone(got);
      await here.follow(race, conn);
      hub.join(conn, race);
      // The phone's race was read at version 10, so it is owed 11 and later. The follow is awaited
      // before anything is published.
      here.joined(conn, race, 10);
      // 12 arrives first and is held until 11 has come; the second 11 and the 10 must send
      // nothing.
      there.publish(race, 12, item('c'));
      there.publish(race, 11, item('b'));
      there.publish(race, 11, item('b'));
      there.publish(race, 10, item('shown already'));
      await until(() => got.length >= 2);
      // 13 never comes: after a wait the race is read and sent as stored, with its version, then 14
      there.publish(race, 14, item('e'));
      await until(() => got.length >= 4, 5000);
      expect(got).toEqual(['b@11', 'c@12', 'as stored@13 reread', 'e@14']);

      // a phone whose race was read before the last change gets that change; a newer one skips it
      const late: string[] = [];
      // Joins at 12 while `here` stands at 14. The check follows `joined` with no wait, so the
      // frame must be sent within that call.
      const lateConn = phone(late);
      await here.follow(race, lateConn);
      hub.join(lateConn, race);
      here.joined(lateConn, race, 12);
      // the history before the race read from the database is not kept: the phone gets the race as it stands
      expect(late).toEqual(['e@14 reread']);
      const ahead: string[] = [];
      const aheadConn = phone(ahead);
      await here.follow(race, aheadConn);
      hub.join(aheadConn, race);
      // This phone's race was read at 15, ahead of what `here` has handed on, so 15 is skipped for
      // it and 16 is its first frame.
      here.joined(aheadConn, race, 15);
      there.publish(race, 15, item('f'));
      there.publish(race, 16, item('g'));
      await until(() => got.length >= 5);
      expect([got.slice(4), late.slice(1), ahead]).toEqual([['f@15', 'g@16'], ['f@15', 'g@16'], ['g@16']]);
    } finally {
      // Closed even after a failed expectation, so no Redis connection outlives the test.
      await here.close();
      await there.close();
    }
  });
});

/**
 * The database's disk full (SQLite's page limit, as a full file system refuses it): every tap
 * and REST write is refused with the clear text, the log says so once rather than per tap,
 * nothing is tried again one by one, and writing goes on as soon as there is room again, with
 * nothing lost of what was applied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE, RACE_STATUS, TEAM } from '../../protocol/codes.js';
import { buildUser, type BuiltUser } from '../test/factories.js';
import { buildTestServer, type TestServer } from '../test/helper.js';
import { buildRace, call, listen, Phone, type Received } from '../test/raceKit.js';

const onPostgres = !!process.env.DATABASE_URL_TEST;
const DISK_FULL = '服务器存储空间不足，暂时无法记录';

describe.skipIf(onPostgres)('a full disk under the SQLite file', () => {
  let s: TestServer;
  let url: string;
  let owner: BuiltUser;
  let raceId: string;
  let phone: Phone;
  const logged: { level: string; msg: string }[] = [];

  beforeAll(async () => {
    // the page limit is the connection's: the live actions are applied on the one it is set on
    s = await buildTestServer({ gameWorker: false });
    for (const level of ['error', 'warn'] as const) {
      s.app.log[level] = ((obj: unknown, msg?: string) => void logged.push({ level, msg: msg ?? String(obj) })) as never;
    }
    url = await listen(s);
    owner = await buildUser(s.handle.db);
    raceId = await buildRace(s, owner.auth);
    phone = await Phone.open(url, owner.userId, raceId);
    await phone.join(raceId, owner.userId, owner.token);
    expect((await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running })).code).toBe(2);
  });
  afterAll(async () => {
    phone?.close();
    await s?.close();
  });

  const pragma = (text: string) => s.handle.sqlite!.prepare(text).get();
  const tap = (n: number): Promise<Received> => phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.twoPoints, teamIndex: n % 2 ? TEAM.first : TEAM.second, period: 1, clientId: `full${n}` });

  it('refuses every write with the clear text, logs it once, and writes again once space is freed', async () => {
    // the file may not grow past its size now
    const { page_count: pages } = pragma('PRAGMA page_count') as { page_count: number };
    pragma(`PRAGMA max_page_count = ${pages}`);
    let applied = 0;
    let reply = await tap(0);
    // the free pages inside the file are used first
    while (reply.code === 2 && applied < 2000) {
      applied += 1;
      reply = await tap(applied);
    }
    expect(reply).toMatchObject({ code: 99, msg: DISK_FULL });

    // many more taps and REST writes while it stays full: each told, none retried one by one
    const refusals = [reply];
    for (let n = 0; n < 40; n++) refusals.push(await tap(10_000 + n));
    // a REST write goes on as long as its rows fit the pages there are
    let member = { code: 200, msg: '' };
    for (let n = 0; member.code === 200 && n < 2000; n++) {
      member = await call(s, '/race/raceMember/insert', { raceId, teamIndex: 1, memberName: `队员${n}`, memberNumber: String(n % 100), position: 'PG' }, owner.auth);
    }
    const rest = [member];
    expect(refusals.map((r) => [r.code, r.msg])).toEqual(refusals.map(() => [99, DISK_FULL]));
    expect(rest.map((r) => [r.code, r.msg])).toEqual(rest.map(() => [500, DISK_FULL]));
    expect(logged.filter((l) => /no space left/.test(l.msg))).toHaveLength(1);
    expect(logged.filter((l) => !/no space left/.test(l.msg))).toEqual([]);

    // room again: the next tap goes through, on top of everything applied before
    pragma('PRAGMA max_page_count = 1073741823');
    const after = await tap(99_999);
    expect(after.code).toBe(2);
    const log = await call(s, '/race/raceLog/getLogByRaceId', { raceId }, owner.auth);
    expect(log.total).toBe(1 + applied + 1);
    const points = 2 * (applied + 1);
    expect(Number(after.data!.firstTeamScore) + Number(after.data!.secondTeamScore)).toBe(points);
  });
});

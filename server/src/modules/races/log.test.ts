/*
 * Checks that a log paged by a time cursor loses no entry, though many entries share one second.
 * The race is built once, through a phone that sends the actions one after another, and its times
 * are then rewritten in the database. The tests only read that race and compare what the pages
 * bring with `all`, the unpaged log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildRace, call, listen, Phone } from '../../../test/raceKit.js';

type Row = { logId: string; occurTime: string };

/**
 * Times are kept to the second, so several entries share one. 31 entries: the start and four
 * points at 10:00:00, then 26 points at 10:00:01, more than a page of 20.
 */
describe('paging the race log by time', () => {
  let s: TestServer;
  let owner: BuiltUser;
  let raceId: string;
  let all: string[];
  beforeAll(async () => {
    s = await buildTestServer();
    const url = await listen(s);
    owner = await buildUser(s.handle.db);
    raceId = await buildRace(s, owner.auth);
    const p = await Phone.open(url, owner.userId, raceId);
    await p.join(raceId, owner.userId, owner.token);
    await p.actAndWait(raceId, owner.userId, { logType: 1, status: 1 });
    for (let i = 0; i < 30; i++) await p.actAndWait(raceId, owner.userId, { logType: 11, teamIndex: 1 });
    p.close();
    const db = s.handle.db;
    // Splitting on `seq` rather than on the time of the run fixes the sizes of the two seconds, 5
    // and 26 entries.
    await db.updateTable('race_logs').set({ occur_time: '2026-03-01 10:00:00' }).where('race_id', '=', raceId).where('seq', '<=', 5).execute();
    await db.updateTable('race_logs').set({ occur_time: '2026-03-01 10:00:01' }).where('race_id', '=', raceId).where('seq', '>', 5).execute();
    // Read after the times are rewritten, because the log is ordered by them.
    all = (await call(s, '/race/raceLog/getLogByRaceId', { raceId })).rows.map((r: Row) => r.logId);
    expect(all).toHaveLength(31);
  });
  afterAll(() => s.close());

  const page = async (occurTime?: string): Promise<Row[]> => {
    const r = await call(s, '/race/raceLog/getLogByRaceId', { raceId, ...(occurTime ? { occurTime } : {}), pageNum: 1, pageSize: 20 }, owner.auth);
    expect(r.code).toBe(200);
    return r.rows;
  };
  // Date-times of one fixed width sort as text in time order, so the first is the oldest.
  const oldest = (held: Row[]) => held.map((r) => r.occurTime).sort()[0];

  it('a page never ends inside a second, and the cursor takes in its own second', async () => {
    const first = await page();
    // The 20th row falls among the 26 of 10:00:01, so the page runs on for six more.
    expect(first.map((r) => r.logId)).toEqual(all.slice(0, 26));
    // The cursor's second comes back whole, 26 rows, followed by the 5 older ones.
    const next = await page('2026-03-01 10:00:01');
    expect(next.map((r) => r.logId)).toEqual(all);
  });

  it('a phone that drops the entries it holds gets each entry once and then an end', async () => {
    const held: Row[] = [];
    // The first ask brings 26 entries, the second 5 new ones, the third none, which ends the loop;
    // the bound of 10 stops a cursor that never gets there.
    for (let asked = 0; asked < 10; asked++) {
      const fresh = (await page(held.length ? oldest(held) : undefined)).filter((r) => !held.some((h) => h.logId === r.logId));
      if (fresh.length === 0) break;
      held.push(...fresh);
    }
    expect(held.map((r) => r.logId)).toEqual(all);
  });

  it('a phone that appends every row still misses none', async () => {
    const held: Row[] = [];
    // The three asks bring 26, 31 and 5 rows, repeats included, hence the comparison as sets.
    for (let asked = 0; asked < 3; asked++) held.push(...(await page(held.length ? oldest(held) : undefined)));
    expect(new Set(held.map((r) => r.logId))).toEqual(new Set(all));
  });
});

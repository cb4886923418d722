/**
 * Two server processes on one PostgreSQL database, joined by Redis, while the database goes
 * away and comes back under load: a fast restart, and a stop as a crash would do it. Both
 * processes keep running, and every tap a phone sent is applied once and reaches every phone,
 * none refused. PostgreSQL and Redis here are this test's own (started on free ports).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE, RACE_STATUS, TEAM } from '../../protocol/codes.js';
import { openDatabase } from './db/connection.js';
import { buildUser, type BuiltUser } from '../test/factories.js';
import { testDatabase } from '../test/helper.js';
import { postgresMissing, redisMissing, startOwnPostgres, startOwnRedis, type OwnPostgres, type OwnRedis } from '../test/ownServices.js';
import { rest, ScriptedPhone, startServerProcess, type ServerProcess } from '../test/serverProcess.js';

const missing = postgresMissing() ?? redisMissing();
if (missing) console.warn(`skipping the PostgreSQL outage tests: ${missing}`);

let servers: ServerProcess[] = [];

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    const ended = servers.find((s) => s.child.exitCode !== null);
    if (ended) throw new Error(`a server process exited (${ended.child.exitCode}): ${ended.stderr().slice(-2000)}`);
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const SCORING = [
  { logType: LOG_TYPE.twoPoints, teamIndex: TEAM.first },
  { logType: LOG_TYPE.threePoints, teamIndex: TEAM.second },
];

/** Races scored from phones on both processes; every tap carries its token, as the scorer's do. */
class Evening {
  readonly phones: ScriptedPhone[] = [];
  /** tokens sent, per race */
  readonly sent = new Map<string, string[]>();
  private timer: NodeJS.Timeout | null = null;
  private n = 0;

  constructor(readonly raceIds: string[]) {
    for (const id of raceIds) this.sent.set(id, []);
  }

  /** every phone of the race heard the entry of every token sent to it */
  allHeard(): boolean {
    return this.phones.every((p) => p.heard.length >= this.sent.get(p.raceId)!.length);
  }

  start(perSecond: number): void {
    this.timer = setInterval(() => {
      const p = this.phones[this.n % this.phones.length];
      const a = SCORING[this.n % SCORING.length];
      const clientId = `t${this.n}`;
      this.n += 1;
      if (p.act({ ...a, period: 1, clientId })) this.sent.get(p.raceId)!.push(clientId);
    }, 1000 / perSecond);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  sentCount(): number {
    return [...this.sent.values()].reduce((n, l) => n + l.length, 0);
  }
}

describe.skipIf(missing)('PostgreSQL going away under two processes', { timeout: 180_000 }, () => {
  let db: OwnPostgres;
  let redis: OwnRedis;
  let dataDir: string;
  let owner: BuiltUser;
  let evening: Evening;

  beforeAll(async () => {
    [db, redis] = await Promise.all([startOwnPostgres(), startOwnRedis()]);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-outage-'));
    const handle = await openDatabase({ dataDir, databaseUrl: db.url });
    owner = await buildUser(handle.db);
    await handle.close();
    const env = { DATABASE_URL: db.url, REDIS_URL: redis.url };
    servers = [await startServerProcess(dataDir, env), await startServerProcess(dataDir, env)];
    const raceIds: string[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await rest(servers[i % 2].url, '/race/race/insert', { id: '', name: `夜赛${i}`, raceType: '0', accessType: '1', location: '体育馆', planStartTime: '2026-01-01 19:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: 0 }, owner.auth);
      expect(r.code).toBe(200);
      raceIds.push((r.data as { id: string }).id);
    }
    evening = new Evening(raceIds);
    for (const raceId of raceIds) {
      // one phone of each race on each process
      const pair = await Promise.all(servers.map((s) => ScriptedPhone.join(s.url, raceId, owner.userId, owner.token)));
      pair[0].act({ logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running, clientId: `s${raceId}` });
      evening.sent.get(raceId)!.push(`s${raceId}`);
      await until(() => pair.every((p) => p.heard.length === 1));
      evening.phones.push(...pair);
    }
  });

  afterAll(async () => {
    evening?.stop();
    for (const p of evening?.phones ?? []) p.ws.close();
    for (const s of servers) s.child.kill('SIGKILL');
    await Promise.all([db?.destroy(), redis?.destroy()]);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every phone heard every tap once, in one order per race, none refused, and the database holds exactly those. */
  async function expectEveryTapApplied(): Promise<void> {
    await until(() => evening.allHeard());
    for (const p of evening.phones) {
      expect(p.noticeTexts).toEqual([]);
      const ids = p.heard.map((h) => h.logId);
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBe(evening.sent.get(p.raceId)!.length);
    }
    for (const raceId of evening.raceIds) {
      const [a, b] = evening.phones.filter((p) => p.raceId === raceId);
      expect(a.heard.map((h) => h.logId)).toEqual(b.heard.map((h) => h.logId));
      const log = await rest(servers[0].url, '/race/raceLog/getLogByRaceId', { raceId }, owner.auth);
      expect(log.total).toBe(evening.sent.get(raceId)!.length);
    }
    for (const s of servers) expect(s.child.exitCode).toBeNull();
  }

  it('survives a fast restart: both processes keep serving, every tap applied once, none refused', async () => {
    evening.start(40);
    await until(() => evening.sentCount() > 60);
    await db.restartFast();
    const after = evening.sentCount();
    await until(() => evening.sentCount() > after + 60);
    evening.stop();
    await expectEveryTapApplied();
    // REST goes on as well
    for (const s of servers) expect((await rest(s.url, `/race/race/getByRaceId/${evening.raceIds[0]}`, undefined, owner.auth)).code).toBe(200);
  });

  it('after a stop as a crash does it, takes taps again as soon as the database is back', async () => {
    evening.start(40);
    await until(() => evening.sentCount() > evening.raceIds.length + 200);
    await db.stopImmediate();
    await new Promise((r) => setTimeout(r, 1500));
    await db.start();
    const back = evening.sentCount();
    // taps sent once the database is back are heard within seconds, not after minutes
    await until(() => evening.phones.every((p) => p.heard.length >= Math.floor(back / evening.phones.length)), 15_000);
    await until(() => evening.sentCount() > back + 60);
    evening.stop();
    await expectEveryTapApplied();
    // and no transaction was left open, holding its races' rows
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      const open = await c.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE state LIKE 'idle in transaction%'");
      expect(open.rows[0].n).toBe(0);
    } finally {
      await c.end();
    }
  });
});

const redisAway = redisMissing();
if (redisAway) console.warn(`skipping the Redis outage test: ${redisAway}`);

describe.skipIf(redisAway)('Redis going away under two processes', { timeout: 120_000 }, () => {
  let redis: OwnRedis;
  let dataDir: string;
  let owner: BuiltUser;
  let evening: Evening;
  let dropDatabase: (() => Promise<void>) | undefined;
  /** per phone: every entry it knows, heard or read again after a gap */
  const known = new Map<ScriptedPhone, Set<string>>();

  beforeAll(async () => {
    redis = await startOwnRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-redis-outage-'));
    // one SQLite file for both processes, or a PostgreSQL database of this test's own on the PostgreSQL pass
    const pgTest = await testDatabase();
    dropDatabase = pgTest?.drop;
    const handle = await openDatabase({ dataDir, databaseUrl: pgTest?.databaseUrl ?? null });
    owner = await buildUser(handle.db);
    await handle.close();
    const env: Record<string, string> = { REDIS_URL: redis.url, ...(pgTest ? { DATABASE_URL: pgTest.databaseUrl } : {}) };
    servers = [await startServerProcess(dataDir, env), await startServerProcess(dataDir, env)];
    const raceIds: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await rest(servers[0].url, '/race/race/insert', { id: '', name: `断线赛${i}`, raceType: '0', accessType: '1', location: '体育馆', planStartTime: '2026-01-01 19:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: 0 }, owner.auth);
      raceIds.push((r.data as { id: string }).id);
    }
    evening = new Evening(raceIds);
    for (const raceId of raceIds) {
      // two phones of each race on each process
      const phones = await Promise.all([...servers, ...servers].map((s) => ScriptedPhone.join(s.url, raceId, owner.userId, owner.token)));
      phones[0].act({ logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running, clientId: `s${raceId}` });
      evening.sent.get(raceId)!.push(`s${raceId}`);
      await until(() => phones.every((p) => p.heard.length === 1));
      evening.phones.push(...phones);
    }
    // a phone that sees a change number skipped reads the race's log again, as the scorer does
    for (const p of evening.phones) {
      known.set(p, new Set());
      p.onGap = () =>
        void rest(servers[0].url, '/race/raceLog/getLogByRaceId', { raceId: p.raceId }, owner.auth).then((log) => {
          for (const row of log.rows as { logId: string }[]) known.get(p)!.add(String(row.logId));
        });
    }
  });

  afterAll(async () => {
    evening?.stop();
    for (const p of evening?.phones ?? []) p.ws.close();
    for (const s of servers) s.child.kill('SIGKILL');
    await redis?.destroy();
    await dropDatabase?.();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('every connected phone ends with every entry, and with the race as stored', async () => {
    evening.start(40);
    await until(() => evening.sentCount() > 40);
    await redis.stop();
    const away = evening.sentCount();
    await until(() => evening.sentCount() > away + 120);
    await redis.start();
    const back = evening.sentCount();
    await until(() => evening.sentCount() > back + 40);
    evening.stop();

    const stored = new Map<string, { ids: string[]; race: { firstTeamScore: number; secondTeamScore: number } }>();
    // every tap was applied once (the database never went away)
    for (const raceId of evening.raceIds) {
      const log = await rest(servers[1].url, '/race/raceLog/getLogByRaceId', { raceId }, owner.auth);
      const race = await rest(servers[1].url, `/race/race/getByRaceId/${raceId}`, undefined, owner.auth);
      expect(log.total).toBe(evening.sent.get(raceId)!.length);
      stored.set(raceId, { ids: (log.rows as { logId: string }[]).map((r) => String(r.logId)), race: race.data as { firstTeamScore: number; secondTeamScore: number } });
    }
    const knows = (p: ScriptedPhone) => new Set([...p.heard.map((h) => h.logId), ...known.get(p)!]);
    await until(() => evening.phones.every((p) => stored.get(p.raceId)!.ids.every((id) => knows(p).has(id))), 15_000).catch(() => {});
    for (const p of evening.phones) {
      const want = stored.get(p.raceId)!;
      expect(want.ids.filter((id) => !knows(p).has(id))).toEqual([]);
      expect(p.lastRace).toMatchObject({ firstTeamScore: want.race.firstTeamScore, secondTeamScore: want.race.secondTeamScore });
      expect(p.noticeTexts).toEqual([]);
    }
    for (const s of servers) expect(s.child.exitCode).toBeNull();
  });
});

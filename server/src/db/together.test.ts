/**
 * PostgreSQL (DATABASE_URL_TEST): a batch's writes go to the database together, one round trip
 * instead of one per row, seen on the wire by a proxy that counts the requests PostgreSQL has
 * not answered yet; a failing one among them rolls the whole transaction back and leaves the
 * connection fit for the next work. With two processes sharing the races (and REDIS_URL_TEST), a
 * process taking a race on after the other moved it reads the race's game in one round trip.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE, RACE_STATUS, TEAM } from '../../../protocol/codes.js';
import { buildUser } from '../../test/factories.js';
import { buildServerOn, testDatabase, type TestServer } from '../../test/helper.js';
import type { BuiltUser } from '../../test/factories.js';
import { buildMembers, buildRace, listen, Phone } from '../../test/raceKit.js';
import { runTogether } from './together.js';

/**
 * A TCP proxy in front of PostgreSQL that reads the messages both ways: each Sync or simple
 * Query of the client is a request, each ReadyForQuery of the server answers one. `mostInFlight`
 * is the most requests sent and not yet answered at one moment (1 when each waits for the last);
 * `waits` counts the requests sent while none was on its way (the round trips).
 */
async function countingProxy(target: URL): Promise<{ url: string; mostInFlight: number; readonly waits: number; close(): Promise<void> }> {
  const state = { mostInFlight: 0, waits: 0 };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    let inFlight = 0;
    let ready = false;
    let started = false;
    let fromClient = Buffer.alloc(0);
    let fromServer = Buffer.alloc(0);
    client.on('data', (chunk) => {
      upstream.write(chunk);
      fromClient = Buffer.concat([fromClient, chunk]);
      for (;;) {
        // the startup packet has no type byte
        const head = started ? 5 : 4;
        if (fromClient.length < head) break;
        const length = started ? fromClient.readUInt32BE(1) + 1 : fromClient.readUInt32BE(0);
        if (fromClient.length < length) break;
        const type = started ? String.fromCharCode(fromClient[0]) : '';
        fromClient = fromClient.subarray(length);
        started = true;
        if (!ready || (type !== 'S' && type !== 'Q')) continue;
        // sent with nothing on its way: one more wait for PostgreSQL
        if (inFlight === 0) state.waits++;
        state.mostInFlight = Math.max(state.mostInFlight, ++inFlight);
      }
    });
    upstream.on('data', (chunk) => {
      client.write(chunk);
      fromServer = Buffer.concat([fromServer, chunk]);
      while (fromServer.length >= 5 && fromServer.length >= fromServer.readUInt32BE(1) + 1) {
        const type = String.fromCharCode(fromServer[0]);
        fromServer = fromServer.subarray(fromServer.readUInt32BE(1) + 1);
        if (type !== 'Z') continue;
        // the first one ends the start-up
        if (ready) inFlight = Math.max(0, inFlight - 1);
        ready = true;
      }
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxied = new URL(target);
  proxied.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: proxied.toString(),
    get mostInFlight() {
      return state.mostInFlight;
    },
    set mostInFlight(v: number) {
      state.mostInFlight = v;
    },
    get waits() {
      return state.waits;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!process.env.DATABASE_URL_TEST)('writes of a batch sent together on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  let s: TestServer;
  let dataDir: string;

  beforeAll(async () => {
    database = await testDatabase();
    proxy = await countingProxy(new URL(database!.databaseUrl));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-together-'));
    s = await buildServerOn(dataDir, { databaseUrl: proxy.url });
  });
  afterAll(async () => {
    await s?.close();
    await proxy?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a basket writes its entry and the race, a pause the players held since, each with one wait for PostgreSQL, and all is stored', async () => {
    const owner = await buildUser(s.handle.db);
    const raceId = await buildRace(s, owner.auth);
    const players = await buildMembers(
      s,
      owner.auth,
      raceId,
      Array.from({ length: 10 }, (_, i) => [i < 5 ? TEAM.first : TEAM.second, `球员${i}`, String(i)] as [number, string, string]),
    );
    const url = await listen(s);
    const phone = await Phone.open(url, owner.userId, raceId);
    await phone.join(raceId, owner.userId, owner.token);
    for (const [i, id] of players.entries()) await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.enterCourt, memberId: id, nextMemberId: id, teamIndex: i < 5 ? TEAM.first : TEAM.second, period: 0 });
    await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running });

    proxy.mostInFlight = 0;
    const heard = await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.threePoints, teamIndex: TEAM.first, memberId: players[0], period: 1 });
    expect(heard.data).toMatchObject({ firstTeamScore: 3 });
    // the entry and the race, the second sent before the first was answered (the players' figures wait for a quiet moment)
    expect(proxy.mostInFlight).toBeGreaterThanOrEqual(2);
    // …which a pause is: its entry, the race and the players held since, each sent before the one before was answered
    proxy.mostInFlight = 0;
    await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.refereePause, period: 1, teamIndex: TEAM.none, status: RACE_STATUS.paused });
    expect(proxy.mostInFlight).toBeGreaterThanOrEqual(3);
    phone.close();

    const race = await s.handle.db.selectFrom('races').select(['first_team_score', 'log_seq']).where('id', '=', raceId).executeTakeFirstOrThrow();
    expect(race.first_team_score).toBe(3);
    const scorer = await s.handle.db.selectFrom('race_members').select('score').where('id', '=', players[0]).executeTakeFirstOrThrow();
    expect(scorer.score).toBe(3);
    const entries = await s.handle.db.selectFrom('race_logs').select('id').where('race_id', '=', raceId).execute();
    expect(entries).toHaveLength(race.log_seq);
  });

  it('one failing write among them: nothing of the transaction is kept, and the connection goes on', async () => {
    await sql`CREATE TABLE together_probe (n integer PRIMARY KEY)`.execute(s.handle.db);
    const insert = (n: number) => CompiledQuery.raw('INSERT INTO together_probe (n) VALUES ($1)', [n]);
    await expect(s.handle.db.transaction().execute((trx) => runTogether(trx, [insert(1), insert(2), insert(1), insert(3)]))).rejects.toThrow(/duplicate key/);
    expect(await s.handle.db.selectFrom('together_probe' as never).selectAll().execute()).toEqual([]);
    // every connection of the pool still answers, in a transaction and out of one
    await Promise.all(Array.from({ length: 10 }, (_, i) => s.handle.db.transaction().execute((trx) => runTogether(trx, [insert(10 + 2 * i), insert(11 + 2 * i)]))));
    expect(await s.handle.db.selectFrom('together_probe' as never).select(sql<number>`count(*)::int`.as('n')).executeTakeFirst()).toEqual({ n: 20 });
  });
});

describe.skipIf(!process.env.DATABASE_URL_TEST || !process.env.REDIS_URL_TEST)('a race moved on by another process, on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  const servers: TestServer[] = [];
  let dataDir: string;

  beforeAll(async () => {
    database = await testDatabase();
    proxy = await countingProxy(new URL(database!.databaseUrl));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-together-'));
    const redisUrl = process.env.REDIS_URL_TEST!;
    servers.push(await buildServerOn(dataDir, { databaseUrl: database!.databaseUrl, redisUrl }));
    // the second process reaches PostgreSQL through the proxy
    servers.push(await buildServerOn(dataDir, { databaseUrl: proxy.url, redisUrl }));
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await proxy?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is read again in one wait for PostgreSQL, not one per part of it', async () => {
    const [a, b] = servers;
    const owner: BuiltUser = await buildUser(a.handle.db);
    const raceId = await buildRace(a, owner.auth);
    await buildMembers(a, owner.auth, raceId, [
      [TEAM.first, '张三', '4'],
      [TEAM.second, '李四', '5'],
    ]);
    const [onA, onB] = [await Phone.open(await listen(a), owner.userId, raceId), await Phone.open(await listen(b), owner.userId, raceId)];
    for (const p of [onA, onB]) await p.join(raceId, owner.userId, owner.token);
    const bothSee = async (score: number) => {
      const deadline = Date.now() + 5000;
      while (![onA, onB].every((p) => p.inbox.some((m) => m.data?.firstTeamScore === score && m.log))) {
        if (Date.now() > deadline) throw new Error(`the phones did not both hear ${score}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const act = async (phone: Phone, n: number) => {
      const before = proxy.waits;
      phone.act(raceId, owner.userId, { logType: LOG_TYPE.threePoints, teamIndex: TEAM.first, period: 1, clientId: `tap-${n}` });
      await bothSee(3 * n);
      return proxy.waits - before;
    };
    onA.act(raceId, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running });
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + 5000;
      const look = () => ([onA, onB].every((p) => p.inbox.some((m) => m.log?.logType === LOG_TYPE.start)) ? resolve() : Date.now() > deadline ? reject(new Error('no start heard')) : setTimeout(look, 10));
      look();
    });
    await act(onB, 1);
    // the next tap on the second process finds the game it keeps
    const kept = await act(onB, 2);
    await act(onA, 3);
    // …and after one on the first, reads it again (race, players, latest entry, tokens) together
    const movedOn = await act(onB, 4);
    expect(movedOn - kept).toBeLessThanOrEqual(1);
    for (const p of [onA, onB]) p.close();
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE, TEAM } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { openDatabase, type DbHandle } from '../../db/connection.js';
import type { AppError } from '../../http/errors.js';
import { RateLimiter } from '../../http/rateLimit.js';
import { SessionEnds } from '../../http/endedSessions.js';
import { testSettings } from '../../settings.js';
import { buildUser } from '../../../test/factories.js';
import type { News, RaceBroadcaster } from './raceBroadcaster.js';
import { insertMember } from '../races/memberService.js';
import { insertRace, removeRace } from '../races/raceService.js';
import { RaceRuntime, type LiveAction } from './runtime.js';

const quiet = { warn() {}, error() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;

interface Told {
  version: number | null;
  news: readonly News[];
  /** log entries of the race in storage at the moment of telling, read on a connection of its own */
  storedEntries: number;
}

/** Stands in for the live channel: writes down what it is told, and what storage held right then. */
class FakeBroadcaster implements RaceBroadcaster {
  told: Told[] = [];
  private readonly reader: SQLite.Database;
  constructor(
    file: string,
    readonly versioned: boolean,
  ) {
    this.reader = new SQLite(file, { readonly: true });
  }
  tell(raceId: string, version: number | null, news: readonly News[]): void {
    const { n } = this.reader.prepare('select count(*) as n from race_logs where race_id = ?').get(raceId) as { n: number };
    this.told.push({ version, news, storedEntries: n });
  }
  async close(): Promise<void> {
    this.reader.close();
  }
}

const action = (logType: number, teamIndex: number = TEAM.none): LiveAction => ({ logType, teamIndex, memberId: null, nextMemberId: null, logId: null, occurTime: null });

describe.each([false, true])('the races runtime and its broadcaster (versioned: %s)', (versioned) => {
  let dir: string;
  let handle: DbHandle;
  let live: FakeBroadcaster;
  let ctx: ServerContext;
  let owner: { userId: string; isAdmin: boolean };
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-runtime-'));
    const settings = testSettings(dir, { databaseUrl: null });
    handle = await openDatabase(settings);
    live = new FakeBroadcaster(path.join(dir, 'dunkora.sqlite'), versioned);
    const races = new RaceRuntime({ db: handle.db, dialect: handle.dialect, log: quiet }, live);
    ctx = { settings, db: handle.db, dialect: handle.dialect, log: quiet, races, limits: new RateLimiter(), sessionEnds: new SessionEnds() };
    owner = { userId: (await buildUser(handle.db)).userId, isAdmin: false };
  });
  afterAll(async () => {
    await live.close();
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Sends actions together, as fast phones do; resolves with the refusals once all are committed. */
  async function tap(raceId: string, actions: LiveAction[]): Promise<string[]> {
    const refusals: string[] = [];
    for (const a of actions) ctx.races.submitAction(owner, owner.userId, raceId, a, (err: AppError) => refusals.push(err.message));
    // a REST change queued behind them resolves once they are all committed
    await ctx.races.run(raceId, async () => null);
    return refusals;
  }

  it('tells each committed change once, in the order sent, after its commit; a refusal is told to its sender only', async () => {
    const raceId = await insertRace(ctx, { ...owner, userId: owner.userId }, { name: 'seam', accessType: '0' });
    await insertMember(ctx, owner, { raceId, teamIndex: 1, memberName: 'A', memberNumber: '4', position: 'PG' });
    live.told = [];
    const refusals = await tap(raceId, [action(LOG_TYPE.twoPoints, TEAM.first), action(LOG_TYPE.start), action(LOG_TYPE.twoPoints, TEAM.first), action(LOG_TYPE.threePoints, TEAM.second), action(LOG_TYPE.freeThrow, TEAM.first)]);
    expect(refusals).toEqual(['比赛未开始']);
    const changes = live.told.filter((t) => t.news.length > 0);
    const told = changes.map((t) => t.news[0] as { log?: { logType: number; firstTeamScore: number; secondTeamScore: number } });
    expect(told.map((c) => [c.log!.logType, c.log!.firstTeamScore, c.log!.secondTeamScore])).toEqual([
      [LOG_TYPE.start, 0, 0],
      [LOG_TYPE.twoPoints, 2, 0],
      [LOG_TYPE.threePoints, 2, 3],
      [LOG_TYPE.freeThrow, 3, 3],
    ]);
    // all four went in one batch, and storage held every one of them before the first was told
    expect(changes.every((t) => t.storedEntries === 4)).toBe(true);
    // each change told has the next number: the race's live version, or on one process the count of those told here
    const versions = changes.map((t) => t.version!);
    expect(versions).toEqual(versions.map((_, i) => versions[0] + i));
    if (!versioned) expect(versions[0]).toBe(1);
  });

  it('tells the phones of a removed race that it is gone', async () => {
    const raceId = await insertRace(ctx, { ...owner, userId: owner.userId }, { name: 'gone', accessType: '0' });
    live.told = [];
    await removeRace(ctx, { ...owner, isAdmin: true }, raceId);
    expect(live.told.map((t) => t.news)).toEqual([[{ gone: '比赛已删除' }]]);
  });
});

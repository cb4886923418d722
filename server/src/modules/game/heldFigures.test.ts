import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE, MEMBER_STATUS, TEAM } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { openDatabase, type DbHandle } from '../../db/connection.js';
import { RateLimiter } from '../../http/rateLimit.js';
import { SessionEnds } from '../../http/endedSessions.js';
import { testSettings } from '../../settings.js';
import { buildUser } from '../../../test/factories.js';
import { insertMember, membersOfRace, searchMembers } from '../races/memberService.js';
import { membersOf } from '../races/queries.js';
import { insertRace } from '../races/raceService.js';
import { memberLogTypes, plusMinus } from '../stats/statsService.js';
import type { News, RaceBroadcaster } from './raceBroadcaster.js';
import { RaceRuntime, type LiveAction } from './runtime.js';

const quiet = { warn() {}, error() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;

class Silent implements RaceBroadcaster {
  constructor(readonly versioned: boolean) {}
  tell(_raceId: string, _version: number | null, _news: readonly News[]): void {}
  async close(): Promise<void> {}
}

const act = (logType: number, teamIndex: number, memberId: string | null = null, nextMemberId: string | null = null): LiveAction => ({ logType, teamIndex, memberId, nextMemberId, logId: null, occurTime: null });

/**
 * A's team (A, B on court) against C's (C on court, D on the bench): A scores 2, C scores 3, D
 * comes on for C, B scores 2. Plus-minus: A +1, B +1, C +1, D -2.
 */
const EXPECTED = { A: 1, B: 1, C: 1, D: -2 };
const POINTS = { A: 2, B: 2, C: 3, D: 0 };

describe.each([false, true])('the players\' figures off the tap\'s path (processes sharing races: %s)', (versioned) => {
  let dir: string;
  let handle: DbHandle;
  let owner: { userId: string; isAdmin: boolean };
  let ctx: ServerContext;

  const contextOf = (races: RaceRuntime): ServerContext => ({ settings: testSettings(dir, { databaseUrl: null }), db: handle.db, dialect: handle.dialect, log: quiet, races, limits: new RateLimiter(), sessionEnds: new SessionEnds() });
  const runtime = () => new RaceRuntime({ db: handle.db, dialect: handle.dialect, sqlite: handle.sqlite, log: quiet }, new Silent(versioned));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-figures-'));
    handle = await openDatabase(testSettings(dir, { databaseUrl: null }));
    ctx = contextOf(runtime());
    owner = { userId: (await buildUser(handle.db)).userId, isAdmin: false };
    // every write of a player's row, counted
    await sql`create table member_writes (member_id text)`.execute(handle.db);
    await sql`create trigger member_written after update on race_members begin insert into member_writes values (new.id); end`.execute(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function tap(c: ServerContext, raceId: string, actions: LiveAction[]): Promise<void> {
    const refusals: string[] = [];
    for (const a of actions) c.races.submitAction(owner, owner.userId, raceId, a, (err) => refusals.push(err.message));
    await c.races.settled();
    expect(refusals).toEqual([]);
  }

  const memberWrites = async () => Number((await sql<{ n: number }>`select count(*) as n from member_writes`.execute(handle.db)).rows[0].n);

  /** A race with the fixture's four players, started, A, B and C on court; the players' ids by name. */
  async function startedRace(name: string): Promise<{ raceId: string; id: Record<'A' | 'B' | 'C' | 'D', string> }> {
    const raceId = await insertRace(ctx, owner, { name, accessType: '0' });
    for (const [memberName, teamIndex] of [['A', 1], ['B', 1], ['C', 2], ['D', 2]] as const) await insertMember(ctx, owner, { raceId, teamIndex, memberName: `${name}${memberName}`, memberNumber: '1', position: 'PG' });
    const rows = await membersOf(handle.db, raceId);
    const id = Object.fromEntries(rows.map((r) => [r.member_name.slice(name.length), r.id])) as Record<'A' | 'B' | 'C' | 'D', string>;
    await tap(ctx, raceId, [act(LOG_TYPE.enterCourt, TEAM.first, id.A, id.A), act(LOG_TYPE.enterCourt, TEAM.first, id.B, id.B), act(LOG_TYPE.enterCourt, TEAM.second, id.C, id.C), act(LOG_TYPE.start, TEAM.none)]);
    return { raceId, id };
  }

  const play = (id: Record<'A' | 'B' | 'C' | 'D', string>) => [
    act(LOG_TYPE.twoPoints, TEAM.first, id.A),
    act(LOG_TYPE.threePoints, TEAM.second, id.C),
    act(LOG_TYPE.substitution, TEAM.second, id.C, id.D),
    act(LOG_TYPE.twoPoints, TEAM.first, id.B),
  ];

  /** The plus-minus each reader shows, by player (and the points the roster shows). */
  async function shown(c: ServerContext, raceId: string, id: Record<'A' | 'B' | 'C' | 'D', string>) {
    const players = await membersOfRace(c, owner, raceId, null);
    const roster = Object.fromEntries(players.map((m) => [m.memberId, m.plusMinus]));
    const points = Object.fromEntries(players.map((m) => [m.memberId, m.score]));
    const lines = Object.fromEntries((await memberLogTypes(c, owner, raceId)).map((r) => [r.member_id, r.plus_minus]));
    const single: Record<string, number> = {};
    for (const m of Object.values(id)) single[m] = await plusMinus(c, owner, raceId, m);
    const byName = (of: Record<string, number>) => Object.fromEntries(Object.entries(id).map(([n, m]) => [n, of[m]]));
    return { roster: byName(roster), lines: byName(lines), single: byName(single), points: byName(points) };
  }

  it('a score writes no player\'s row (all ten on court when processes share races), and every reader shows the figures the log gives', async () => {
    const { raceId, id } = await startedRace('w');
    const before = await memberWrites();
    await tap(ctx, raceId, [act(LOG_TYPE.twoPoints, TEAM.first, id.A)]);
    await tap(ctx, raceId, [act(LOG_TYPE.threePoints, TEAM.second, id.C)]);
    // two scores (in batches of their own) with three players on court: none, or every one on court's
    expect((await memberWrites()) - before).toBe(versioned ? 6 : 0);
    await tap(ctx, raceId, play(id).slice(2));
    expect(await shown(ctx, raceId, id)).toEqual({ roster: EXPECTED, lines: EXPECTED, single: EXPECTED, points: POINTS });
    const found = await searchMembers(ctx, owner, { memberName: 'wD' });
    expect(found.map((m) => m.plusMinus)).toEqual([EXPECTED.D]);
  });

  it('a change of the race status writes what was held, and the race is marked as stored in full', async () => {
    const { raceId, id } = await startedRace('s');
    await tap(ctx, raceId, [...play(id), act(LOG_TYPE.refereePause, TEAM.none)]);
    const stored = await membersOf(handle.db, raceId);
    expect(Object.fromEntries(stored.map((m) => [m.member_name.slice(1), m.plus_minus]))).toEqual(EXPECTED);
    expect(Object.fromEntries(stored.map((m) => [m.member_name.slice(1), m.score]))).toEqual(POINTS);
    const race = (await sql<{ log_seq: number; members_seq: number }>`select log_seq, members_seq from races where id = ${raceId}`.execute(handle.db)).rows[0];
    expect(race.members_seq).toBe(race.log_seq);
  });

  it('a race taken on by a process that never got what the last one held counts its players\' figures from the log', async () => {
    const { raceId, id } = await startedRace('r');
    await tap(ctx, raceId, play(id));
    // the process that held it back stops without writing it (no drain): another one takes the race on
    const next = contextOf(runtime());
    expect(await shown(next, raceId, id)).toEqual({ roster: EXPECTED, lines: EXPECTED, single: EXPECTED, points: POINTS });
    const later = contextOf(runtime());
    // …and a score there counts on from the right figures
    await tap(later, raceId, [act(LOG_TYPE.twoPoints, TEAM.second, id.D)]);
    const after = { A: EXPECTED.A - 2, B: EXPECTED.B - 2, C: EXPECTED.C, D: EXPECTED.D + 2 };
    expect(await shown(later, raceId, id)).toEqual({ roster: after, lines: after, single: after, points: { ...POINTS, D: 2 } });
  });

  it('the figures of many races read at once (a league\'s) are written first, a player who left the court too', async () => {
    const games = [await startedRace('m'), await startedRace('n')];
    for (const { raceId, id } of games) await tap(ctx, raceId, play(id));
    for (const { raceId, id } of games) await tap(ctx, raceId, [act(LOG_TYPE.leaveCourt, TEAM.first, id.A)]);
    await ctx.races.storedMembersIn(games.map((g) => g.raceId));
    for (const { raceId } of games) {
      const stored = await membersOf(handle.db, raceId);
      expect(Object.fromEntries(stored.map((m) => [m.member_name.slice(1), m.plus_minus]))).toEqual(EXPECTED);
      // A left the court: stored as on the bench (the step that said so was held)
      expect(stored.find((m) => m.member_name.endsWith('A'))!.status).toBe(MEMBER_STATUS.bench);
    }
  });

  it('shutting down writes what was held', async () => {
    const { raceId, id } = await startedRace('d');
    await tap(ctx, raceId, play(id));
    await ctx.races.drain();
    const stored = Object.fromEntries((await membersOf(handle.db, raceId)).map((m) => [m.member_name.slice(1), m.plus_minus]));
    expect(stored).toEqual(EXPECTED);
    ctx = contextOf(runtime());
  });
});

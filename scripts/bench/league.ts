/**
 * The league calls of `npm run bench -- rest`: a league of 16 teams × 12 players with 240 ended
 * games of 150 entries each; its standings, its leaders and one player's season, p95 server
 * side (budget 50 ms), on SQLite and, with DATABASE_URL_TEST, on a PostgreSQL database of its own.
 * The games are made by the league's own call (races with the teams' rosters); the rosters and the
 * games' entries are written straight into their tables, as the calls and a scorer's taps leave them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEL_FLAG, LOG_TYPE as T, pointsOfLogType, RACE_STATUS, TEAM } from '../../protocol/codes.js';
import { buildApp } from '../../server/src/app.js';
import { openDatabase } from '../../server/src/db/connection.js';
import { newId, newRaceId } from '../../server/src/db/ids.js';
import { formatDateTime } from '../../server/src/db/time.js';
import { testSettings } from '../../server/src/settings.js';
import { buildUser } from '../../server/test/factories.js';
import { testDatabase } from '../../server/test/helper.js';

const TEAMS = 16;
const PLAYERS = 12;
/**
 * With 16 teams this is 16 × 15, one game for each ordered pair of different teams, so each pair
 * meets once at either side. Changing TEAMS alone makes the schedule stop early or repeat.
 */
const GAMES = 240;
const ENTRIES = 150;
const BUDGET_MS = 50;
const CALLS = 200;

/**
 * Prints one aligned result row. The column labelled floor carries the budget in this bench.
 */
const line = (label: string, ours: string, floor: string, verdict = '') => console.log(`${label.padEnd(44)} ${ours.padStart(14)}   floor ${floor.padStart(12)}   ${verdict}`);
const ms = (v: number) => `${v.toFixed(2)} ms`;
/**
 * Sorts a copy, so the caller's array keeps its order. With 200 times the index is floor(190) =
 * 190, the 191st smallest, which leaves nine slower ones above it.
 */
const p95Of = (times: number[]) => times.slice().sort((a, b) => a - b)[Math.floor(times.length * 0.95)];

/** A scorer's plays, with how often each comes up. */
const PLAYS = [T.twoPoints, T.twoPoints, T.twoMissed, T.twoMissed, T.threePoints, T.threeMissed, T.freeThrow, T.freeThrowMissed, T.layUp, T.rebound, T.rebound, T.assist, T.steal, T.block, T.foul, T.turnover];

/**
 * Builds the whole league in a fresh data directory and then times the calls against it; a null
 * databaseUrl is the SQLite run. Resolves to true only if each call's p95 is within the budget.
 */
async function benchOn(label: string, databaseUrl: string | null): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-league-'));
  const handle = await openDatabase(testSettings(dataDir, { databaseUrl }));
  const app = await buildApp(testSettings(dataDir, { databaseUrl }), handle);
  let served: number[] = [];
  // The hook has to be registered before the app is ready. It reads the variable `served` at each
  // response, so assigning a new array later starts a new measurement.
  app.addHook('onResponse', async (_req, reply) => {
    served.push(reply.elapsedTime);
  });
  await app.ready();
  const owner = await buildUser(handle.db, { userName: 'bench-league' });
  const auth = { authorization: `Moskell ${owner.token}` };
  // Success is judged by the code in the reply's body, and anything but 200 throws, so a failed
  // setup call ends the run before timings are taken on a half-built league.
  const post = async (url: string, body: unknown) => {
    const r = (await app.inject({ method: 'POST', url: `/msm${url}`, payload: body as object, headers: auth })).json();
    if (r.code !== 200) throw new Error(`${url}: ${JSON.stringify(r)}`);
    return r;
  };
  const leagueId = (await post('/race/league/insert', { name: 'bench league', season: '2027春季', accessType: 0 })).data.id as string;
  const teamIds: string[] = [];
  for (let t = 0; t < TEAMS; t++) {
    const teamId = (await post('/race/league/team/insert', { leagueId, name: `球队${t + 1}`, shortName: `T${t + 1}`, color: '#336699' })).data.id as string;
    teamIds.push(teamId);
    // the rosters straight into the table: the calls that keep them count against one account's writes
    await handle.db
      .insertInto('league_players')
      .values(Array.from({ length: PLAYERS }, (_, p) => ({ id: newRaceId(), league_id: leagueId, team_id: teamId, person_id: newRaceId(), name: `队员${t + 1}-${p + 1}`, number: String(p), position: 'PG', active: 1, user_id: null, created_ms: Date.now() + p })))
      .execute();
  }
  // every pair twice, home and away, and then as many again as 240 needs
  const pairs: [number, number][] = [];
  // The opponent is 1 to 15 places further round the circle, so a team never meets itself. In
  // round 0 team 0 plays 1 and team 15 plays (15 + 1) % 16 = 0; in round 14 team 0 plays 15.
  for (let round = 0; pairs.length < GAMES; round++) for (let a = 0; a < TEAMS && pairs.length < GAMES; a++) pairs.push([a, (a + 1 + (round % (TEAMS - 1))) % TEAMS]);
  // Months count from zero here, so this is 1 March 2027. Games start an hour apart, the last one
  // 239 hours later.
  const start = Date.UTC(2027, 2, 1);
  let seed = 7;
  // A generator with a fixed seed gives the same sequence of draws in each run, unlike
  // Math.random. The result is between 0 and n - 1.
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
  for (const [g, [a, b]] of pairs.entries()) {
    const raceId = (await post('/race/league/game/insert', { leagueId, firstTeamId: teamIds[a], secondTeamId: teamIds[b], planStartTime: formatDateTime(new Date(start + g * 3600_000)) })).data.raceId as string;
    const members = await handle.db.selectFrom('race_members').select(['id', 'team_index', 'member_name']).where('race_id', '=', raceId).execute();
    const score = { [TEAM.first]: 0, [TEAM.second]: 0 };
    const time = formatDateTime(new Date(start + g * 3600_000));
    const rows = [];
    // Entries spread evenly over four periods: i = 37 gives 1 + floor(148 / 150) = 1, i = 38 gives
    // 1 + floor(152 / 150) = 2, and i = 149 is still period 4.
    for (let i = 0; i < ENTRIES; i++) {
      const m = members[random(members.length)];
      const logType = PLAYS[random(PLAYS.length)];
      const points = pointsOfLogType(logType);
      score[m.team_index as 1 | 2] += points;
      rows.push({
        id: newId(),
        race_id: raceId,
        seq: i + 1,
        log_type: logType,
        period: 1 + Math.floor((i * 4) / ENTRIES),
        team_index: m.team_index,
        member_id: m.id,
        member_name: m.member_name,
        next_member_id: null,
        next_member_name: null,
        occur_score: points,
        occur_time: time,
        first_team_score: score[TEAM.first],
        second_team_score: score[TEAM.second],
        // one in fifty voided
        del_flag: i % 50 === 49 ? DEL_FLAG.voided : DEL_FLAG.kept,
        at_ms: start + g * 3600_000 + i * 1000,
        set_status: null,
        user_id: owner.userId,
        client_id: null,
        first_made_score: score[TEAM.first],
        second_made_score: score[TEAM.second],
      });
    }
    // A level game gets one more point for the first team, 80:80 becoming 81:80, so none is stored
    // as a draw. This must come before the race's row is updated.
    if (score[TEAM.first] === score[TEAM.second]) score[TEAM.first] += 1;
    await handle.db.insertInto('race_logs').values(rows).execute();
    // The entries went straight into their table, so the race's row is brought to its ended state
    // by hand; log_seq equals the last entry's seq.
    await handle.db
      .updateTable('races')
      .set({ status: RACE_STATUS.periodEnded, period: 4, first_team_score: score[TEAM.first], second_team_score: score[TEAM.second], log_seq: ENTRIES, start_time: time, end_time: time })
      .where('id', '=', raceId)
      .execute();
    // Playing time is a whole number of minutes from 0 to 39, drawn separately for each member.
    for (const m of members) await handle.db.updateTable('race_members').set({ used_ms: random(40) * 60_000 }).where('id', '=', m.id).execute();
  }
  const person = await handle.db.selectFrom('league_players').select('person_id').where('league_id', '=', leagueId).executeTakeFirstOrThrow();
  // each call by a viewer of its own: one account's lookups a minute are fewer than a bench makes
  let viewers = 0;
  // The account is made on the returned function's first run and kept for its later ones, so each
  // entry of the list below has one viewer.
  const get = (url: string) => {
    let headers: Record<string, string> | null = null;
    return async () => {
      headers ??= { authorization: `Moskell ${(await buildUser(handle.db, { userName: `bench-league-viewer${viewers++}` })).token}` };
      const r = (await app.inject({ method: 'GET', url: `/msm${url}`, headers })).json();
      if (r.code !== 200) throw new Error(`${url}: ${JSON.stringify(r)}`);
    };
  };
  const calls: [string, () => Promise<void>][] = [
    ['standings', get(`/race/league/standings/${leagueId}`)],
    ['leaders (points, totals)', get(`/race/league/leaders/${leagueId}?stat=score&scope=total`)],
    ['leaders (field goals, totals)', get(`/race/league/leaders/${leagueId}?stat=fg&scope=total`)],
    ['leaders (rebounds, single games)', get(`/race/league/leaders/${leagueId}?stat=rebound&scope=game`)],
    ["one player's season", get(`/race/league/player/season/${person.person_id}`)],
  ];
  console.log(`\nleague on ${label}: ${TEAMS} teams × ${PLAYERS} players, ${GAMES} ended games of ${ENTRIES} entries, p95 of ${CALLS} calls each, server side (budget ${BUDGET_MS} ms)`);
  let allOk = true;
  for (const [name, fn] of calls) {
    // the first call works every game's lines out of its entries
    const first = performance.now();
    await fn();
    const firstMs = performance.now() - first;
    for (let i = 0; i < 10; i++) await fn();
    // Drops the times of the setup, the first call and the ten warm-up calls, so they don't weigh
    // on the p95.
    served = [];
    for (let i = 0; i < CALLS; i++) await fn();
    const p95 = p95Of(served);
    const ok = p95 <= BUDGET_MS;
    // One call over budget fails the whole run, yet the remaining calls are still measured and
    // printed.
    allOk &&= ok;
    line(`  ${name}`, ms(p95), ms(BUDGET_MS), `${ok ? 'ok' : 'OVER BUDGET'} (first call ${ms(firstMs)})`);
  }
  // The app goes first because it works on the database handle, and the directory goes once both
  // are closed.
  await app.close();
  await handle.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return allOk;
}

export async function leagueBudget(): Promise<boolean> {
  let ok = await benchOn('SQLite', null);
  const pg = await testDatabase();
  if (!pg) {
    console.log('league on PostgreSQL: skipped (DATABASE_URL_TEST not set)');
    return ok;
  }
  try {
    // The bench stands left of &&, so PostgreSQL is measured even when SQLite was over budget.
    ok = (await benchOn('PostgreSQL', pg.databaseUrl)) && ok;
  } finally {
    // The database is dropped even when the bench throws.
    await pg.drop();
  }
  return ok;
}

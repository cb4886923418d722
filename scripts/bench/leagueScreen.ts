/**
 * The standings screen filled in chromium: a public league of 16 teams × 12 players with 240
 * ended games of 150 entries each (made by the league's own calls, the entries written straight
 * into their table as a scorer's taps leave them), opened on a phone-sized page of the web edition
 * straight at its standings. "Filled" is the moment the table shows a line for every team,
 * counted from the start of the page's navigation; the web edition's files come from the cache of
 * an earlier visit (as on a phone that used the app before), the league's calls do not. Budget 500 ms.
 */
import { DEL_FLAG, LOG_TYPE as T, pointsOfLogType, RACE_STATUS, TEAM } from '../../protocol/codes.js';
import { buildApp } from '../../server/src/app.js';
import { openDatabase } from '../../server/src/db/connection.js';
import { newId, newRaceId } from '../../server/src/db/ids.js';
import { formatDateTime } from '../../server/src/db/time.js';
import { buildUser } from '../../server/test/factories.js';
import { newPhone } from '../../e2e/support/browser.js';
import { openScreenServer } from './screenServer.js';

const TEAMS = 16;
const PLAYERS = 12;
const GAMES = 240;
const ENTRIES = 150;
const RUNS = Number(process.env.BENCH_LEAGUE_SCREEN_RUNS ?? 5);
const BUDGET_MS = 500;

const PLAYS = [T.twoPoints, T.twoMissed, T.threePoints, T.threeMissed, T.freeThrow, T.freeThrowMissed, T.rebound, T.assist, T.steal, T.block, T.foul, T.turnover];

type Handle = Awaited<ReturnType<typeof openDatabase>>;
type App = Awaited<ReturnType<typeof buildApp>>;

/** The league, its teams, rosters and ended games; returns the league's id. */
async function seedLeague(app: App, handle: Handle): Promise<string> {
  const owner = await buildUser(handle.db, { userName: 'bench-league-screen' });
  const auth = { authorization: `Moskell ${owner.token}` };
  const post = async (url: string, body: unknown) => {
    const r = (await app.inject({ method: 'POST', url: `/msm${url}`, payload: body as object, headers: auth })).json();
    if (r.code !== 200) throw new Error(`${url}: ${JSON.stringify(r)}`);
    return r;
  };
  const leagueId = (await post('/race/league/insert', { name: '测速联赛', season: '2027春季', kind: 0, location: '', accessType: 0, pointsRule: 0, remark: '' })).data.id as string;
  const teamIds: string[] = [];
  for (let t = 0; t < TEAMS; t++) {
    const teamId = (await post('/race/league/team/insert', { leagueId, name: `球队${t + 1}`, shortName: `T${t + 1}`, color: '#336699', logo: '' })).data.id as string;
    teamIds.push(teamId);
    await handle.db
      .insertInto('league_players')
      .values(Array.from({ length: PLAYERS }, (_, p) => ({ id: newRaceId(), league_id: leagueId, team_id: teamId, person_id: newRaceId(), name: `队员${t + 1}-${p + 1}`, number: String(p), position: '', active: 1, user_id: null, created_ms: Date.now() + p })))
      .execute();
  }
  const start = Date.UTC(2027, 2, 1);
  let seed = 11;
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
  for (let g = 0; g < GAMES; g++) {
    const a = g % TEAMS;
    const b = (a + 1 + (Math.floor(g / TEAMS) % (TEAMS - 1))) % TEAMS;
    const time = formatDateTime(new Date(start + g * 3600_000));
    const raceId = (await post('/race/league/game/insert', { leagueId, firstTeamId: teamIds[a], secondTeamId: teamIds[b], planStartTime: time, location: '' })).data.raceId as string;
    const members = await handle.db.selectFrom('race_members').select(['id', 'team_index', 'member_name']).where('race_id', '=', raceId).execute();
    const score = { [TEAM.first]: 0, [TEAM.second]: 0 };
    const rows = [];
    for (let i = 0; i < ENTRIES; i++) {
      const m = members[random(members.length)];
      const logType = PLAYS[random(PLAYS.length)];
      const points = pointsOfLogType(logType);
      score[m.team_index as 1 | 2] += points;
      rows.push({
        id: newId(), race_id: raceId, seq: i + 1, log_type: logType, period: 1 + Math.floor((i * 4) / ENTRIES), team_index: m.team_index,
        member_id: m.id, member_name: m.member_name, next_member_id: null, next_member_name: null, occur_score: points, occur_time: time,
        first_team_score: score[TEAM.first], second_team_score: score[TEAM.second], del_flag: i % 50 === 49 ? DEL_FLAG.voided : DEL_FLAG.kept,
        at_ms: start + g * 3600_000 + i * 1000, set_status: null, user_id: owner.userId, client_id: null,
        first_made_score: score[TEAM.first], second_made_score: score[TEAM.second],
      });
    }
    if (score[TEAM.first] === score[TEAM.second]) score[TEAM.first] += 1;
    await handle.db.insertInto('race_logs').values(rows).execute();
    await handle.db
      .updateTable('races')
      .set({ status: RACE_STATUS.periodEnded, period: 4, first_team_score: score[TEAM.first], second_team_score: score[TEAM.second], log_seq: ENTRIES, start_time: time, end_time: time })
      .where('id', '=', raceId)
      .execute();
  }
  return leagueId;
}

export async function leagueScreenBudget(): Promise<boolean> {
  const { app, handle, url, browser, close } = await openScreenServer('dunkora-bench-league-screen-');
  const times: number[] = [];
  try {
    const leagueId = await seedLeague(app, handle);
    const address = `${url}/#/pages/league/leagueItem?id=${leagueId}&tab=1`;
    const { context, page } = await newPhone(browser);
    // the visit before: the web edition's files in the cache, and the standings worked out once
    await page.goto(address);
    await page.waitForFunction((n) => document.querySelectorAll('[data-standings] [data-team-id]').length === n, TEAMS, { timeout: 60000 });
    for (let i = 0; i < RUNS; i++) {
      await page.goto('about:blank');
      await page.goto(address, { waitUntil: 'commit' });
      await page.waitForFunction((n) => document.querySelectorAll('[data-standings] [data-team-id]').length === n, TEAMS, { polling: 'raf', timeout: 30000 });
      times.push(await page.evaluate(() => performance.now()));
    }
    await context.close();
  } finally {
    await close();
  }
  const sorted = times.slice().sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`\nstandings screen filled, ${TEAMS} teams, ${GAMES} ended games of ${ENTRIES} entries (${RUNS} loads; budget ${BUDGET_MS} ms):`);
  console.log(`  ${times.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
  const ok = median <= BUDGET_MS;
  console.log(`  median ${median.toFixed(0)} ms   ${ok ? 'ok' : 'OVER BUDGET'}`);
  return ok;
}

/**
 * Standings, leaders and a player's season. Each race's player lines are worked out once from
 * its entries and kept in memory until the race changes (a new entry, a void, a new status,
 * another rule set: the race's counters and its generation in the league watch tell); a call
 * then only reads the league's games and adds the kept lines up.
 */
import { TEAM } from '../../../../protocol/codes.js';
import { LEADER_SCOPE, type Leader, type LeaderScope, type LeaderStat, type Season, type SeasonGame, type Standing } from '../../../../protocol/leagues.js';
import type { ServerContext } from '../../context.js';
import { avatarAddress } from '../accounts/presenters.js';
import type { Actor } from '../races/access.js';
import { accessOf, mayView, MISSING_LEAGUE, viewLeague } from './access.js';
import { addEntry, addLine, averages, countsForPlayers, emptyLine, listed, played, ranked, shown, standings as standingsOf, statOf, winnerOf, type GameScore, type Line } from './figures.js';
import { notFound } from '../../http/errors.js';
import * as q from './queries.js';

/**
 * One player's appearance in one race. memberId links it to the race's entries, leaguePlayerId
 * adds games up within a league, and personId finds the same person across leagues. Name and
 * number are those on the race's roster, which may differ from the league's current ones.
 */
interface MemberLine {
  memberId: string;
  teamIndex: number;
  leaguePlayerId: string;
  personId: string;
  teamId: string;
  name: string;
  number: string;
  line: Line;
}

/**
 * The key is the state of the race the members were worked out from; they count as valid only
 * while keyOf still gives the same text.
 */
interface RaceFigures {
  key: string;
  members: MemberLine[];
}

/** Kept lines, per database (test servers of one process each have their own). */
const kept = new WeakMap<object, Map<string, RaceFigures>>();

/**
 * Bounds the ids in one round of queries: 250 missing races are read as 100, 100 and 50.
 */
const CHUNK = 100;

const scoreOf = (g: q.GameRow): GameScore => ({
  firstTeamId: g.first_team_id,
  secondTeamId: g.second_team_id,
  status: g.status,
  period: g.period,
  firstTeamScore: g.first_team_score,
  secondTeamScore: g.second_team_score,
  forfeitTeamId: g.forfeit_team_id,
});

/**
 * Any part that differs makes a new key and so a fresh calculation. Without a league watch the
 * generation is 0, and the key then rests on the row's own columns. A new column that affects
 * player lines must be added here, or old lines stay in use.
 */
function keyOf(ctx: ServerContext, g: q.GameRow): string {
  return [g.log_seq, g.updated_at, g.status, g.period, g.first_team_score, g.second_team_score, g.rule_set, ctx.leagues?.generation(g.race_id) ?? 0].join('|');
}

/** The player lines of each of these games, worked out for those not kept or changed since. */
async function linesOf(ctx: ServerContext, games: q.GameRow[]): Promise<Map<string, MemberLine[]>> {
  // Entries are replaced when their race changes but not removed here, so the map grows with the
  // number of races asked for.
  let cache = kept.get(ctx.db);
  if (!cache) kept.set(ctx.db, (cache = new Map()));
  const out = new Map<string, MemberLine[]>();
  const missing: { id: string; key: string }[] = [];
  for (const g of games) {
    // The key is taken before roster and entries are read. If the race changes in between, the
    // lines are filed under the older key and the next call, seeing a newer one, works them out
    // again.
    const key = keyOf(ctx, g);
    const hit = cache.get(g.race_id);
    if (hit && hit.key === key) out.set(g.race_id, hit.members);
    else missing.push({ id: g.race_id, key });
  }
  for (let i = 0; i < missing.length; i += CHUNK) {
    const part = missing.slice(i, i + CHUNK);
    const ids = part.map((p) => p.id);
    // the players' minutes of live races may be held back from storage a moment
    await ctx.races.storedMembersIn(ids);
    // Must follow the storedMembersIn call, or used_ms could lag behind for live races.
    const [roster, entries] = await Promise.all([q.rosterLinesOf(ctx.db, ids), q.creditedEntries(ctx.db, ids)]);
    const byMember = new Map<string, MemberLine>();
    // Each race starts with an empty list, so one without a roster is kept as empty instead of
    // being queried again, and the lookup by p.id below always finds a list.
    const byRace = new Map<string, MemberLine[]>(ids.map((id) => [id, []]));
    for (const m of roster) {
      const line = emptyLine();
      // Playing time comes from the roster row; the other figures are added from the entries by
      // addEntry.
      line.usedMs = Number(m.used_ms);
      const ml: MemberLine = { memberId: m.id, teamIndex: m.team_index, leaguePlayerId: m.league_player_id, personId: m.person_id, teamId: m.team_id, name: m.member_name, number: m.member_number, line };
      byMember.set(m.id, ml);
      byRace.get(m.race_id)?.push(ml);
    }
    for (const e of entries) {
      const ml = byMember.get(e.member_id!);
      // An entry whose member isn't in the roster rows is skipped.
      if (ml) addEntry(ml.line, e.log_type, e.occur_score);
    }
    for (const p of part) {
      const members = byRace.get(p.id)!;
      // The same array goes into the cache and to the caller, so callers must treat lines as
      // read-only and add them up in a line of their own.
      cache.set(p.id, { key: p.key, members });
      out.set(p.id, members);
    }
  }
  return out;
}

/** A league's standings. */
export async function leagueStandings(ctx: ServerContext, actor: Actor, leagueId: string, key: string | null, webBase: string): Promise<Standing[]> {
  // Awaited before the other reads, so a league the caller may not view ends the call here; it
  // also supplies the points rule.
  const { league } = await viewLeague(ctx.db, leagueId, actor, key);
  const [teams, games] = await Promise.all([q.teamsOf(ctx.db, leagueId), q.gamesOf(ctx.db, leagueId)]);
  const info = teams.map((t) => ({ id: t.id, name: t.name, shortName: t.short_name, color: t.color, logo: avatarAddress(t.logo, webBase) }));
  return standingsOf(info, games.map(scoreOf), league.points_rule);
}

/** A league's leaders of one figure: over its running and ended games, or its best single games. */
export async function leagueLeaders(ctx: ServerContext, actor: Actor, leagueId: string, key: string | null, query: { stat: LeaderStat; scope: LeaderScope; limit: number }): Promise<Leader[]> {
  await viewLeague(ctx.db, leagueId, actor, key);
  const [teams, games, players] = await Promise.all([q.teamsOf(ctx.db, leagueId), q.gamesOf(ctx.db, leagueId), q.playersOfLeague(ctx.db, leagueId)]);
  const teamName = new Map(teams.map((t) => [t.id, t.name]));
  // Filtered before linesOf, so entries are read only for games that count.
  const counted = games.filter((g) => countsForPlayers(scoreOf(g)));
  const lines = await linesOf(ctx, counted);
  const { stat, scope, limit } = query;
  const byName = (a: { name: string; playerId: string }, b: { name: string; playerId: string }) => a.name.localeCompare(b.name, 'zh-CN') || (a.playerId < b.playerId ? -1 : 1);
  if (scope === LEADER_SCOPE.game) {
    const rows: Omit<Leader, 'rank'>[] = [];
    for (const g of counted) {
      for (const m of lines.get(g.race_id) ?? []) {
        // In the single-game scope both tests apply to the one game's line, and a player may hold
        // several rows, one per game.
        if (!played(m.line) || !listed(m.line, stat)) continue;
        const s = statOf(m.line, stat);
        rows.push({ personId: m.personId, playerId: m.leaguePlayerId, name: m.name, number: m.number, teamId: m.teamId, teamName: teamName.get(m.teamId) ?? '', value: s.value, games: 1, made: s.made, attempts: s.attempts, raceId: g.race_id, raceName: g.name });
      }
    }
    return ranked(rows, byName, limit);
  }
  const current = new Map(players.map((p) => [p.id, p]));
  const totals = new Map<string, { m: MemberLine; line: Line; games: number }>();
  for (const g of counted) {
    for (const m of lines.get(g.race_id) ?? []) {
      if (!played(m.line)) continue;
      // Starts from a new empty line, since adding into m.line would corrupt the kept figures. The
      // first appearance found is remembered for its names and team.
      const t = totals.get(m.leaguePlayerId) ?? { m, line: emptyLine(), games: 0 };
      addLine(t.line, m.line);
      t.games += 1;
      totals.set(m.leaguePlayerId, t);
    }
  }
  const rows: Omit<Leader, 'rank'>[] = [];
  for (const [playerId, t] of totals) {
    // Tested on the summed line, so what decides is the player's total and not any single game.
    if (!listed(t.line, stat)) continue;
    const s = statOf(t.line, stat);
    const p = current.get(playerId);
    // The current roster wins over the game's: a player who moved is shown once, under the new
    // team, with the old games included. One no longer in the roster falls back to the first
    // counted game's details.
    const teamId = p?.team_id ?? t.m.teamId;
    rows.push({ personId: t.m.personId, playerId, name: p?.name ?? t.m.name, number: p?.number ?? t.m.number, teamId, teamName: teamName.get(teamId) ?? '', value: s.value, games: t.games, made: s.made, attempts: s.attempts });
  }
  return ranked(rows, byName, limit);
}

/** A person's season: every game played in the leagues the caller may see (one of them when asked). */
export async function personSeason(ctx: ServerContext, actor: Actor, personId: string, onlyLeague: string | null): Promise<Season> {
  const [appearances, entered] = await Promise.all([q.gamesOfPerson(ctx.db, personId), q.playersOfPerson(ctx.db, personId)]);
  // Joins leagues from games and from rosters, so a person entered but yet to play is found too.
  // Games in A, A and B with entries in B and C give A, B and C.
  const leagueIds = [...new Set([...appearances.map((a) => a.league_id), ...entered.map((p) => p.league_id)])].filter((id) => onlyLeague === null || id === onlyLeague);
  const visible = new Map<string, Awaited<ReturnType<typeof q.findLeague>> & object>();
  for (const id of leagueIds) {
    const league = await q.findLeague(ctx.db, id);
    // Access rests on the actor alone; no share key reaches this method.
    if (league && mayView(await accessOf(ctx.db, league, actor))) visible.set(id, league);
  }
  // An unknown person and one whose leagues are all hidden get the same answer.
  if (visible.size === 0) throw notFound(MISSING_LEAGUE);
  const players = entered.filter((p) => visible.has(p.league_id));
  const games = (await q.gamesIn(ctx.db, [...new Set(appearances.filter((a) => visible.has(a.league_id)).map((a) => a.race_id))])).filter((g) => countsForPlayers(scoreOf(g)));
  const lines = await linesOf(ctx, games);
  const teams = new Map<string, string>();
  for (const id of visible.keys()) for (const t of await q.teamsOf(ctx.db, id)) teams.set(t.id, t.name);
  const out: SeasonGame[] = [];
  const total = emptyLine();
  for (const g of games) {
    const m = (lines.get(g.race_id) ?? []).find((l) => l.personId === personId);
    // Being on the roster isn't enough: a game without playing is left out of the list, the totals
    // and the averages' count.
    if (!m || !played(m.line)) continue;
    const league = visible.get(g.league_id)!;
    const first = m.teamIndex === TEAM.first;
    // A null winner gives won 0, the same as a defeat.
    const winner = winnerOf(scoreOf(g));
    addLine(total, m.line);
    out.push({
      raceId: g.race_id,
      raceName: g.name,
      leagueId: g.league_id,
      leagueName: league.name,
      teamId: m.teamId,
      teamName: teams.get(m.teamId) ?? (first ? g.first_team_name : g.second_team_name),
      opponentName: first ? g.second_team_name : g.first_team_name,
      startTime: g.start_time,
      won: winner !== null && winner === m.teamId ? 1 : 0,
      ...shown(m.line),
    });
  }
  // Games without a start time sort first. The order matters below, where the last element serves
  // as the latest game.
  out.sort((a, b) => (a.startTime ?? '').localeCompare(b.startTime ?? ''));
  const latest = players[0];
  // The name comes from a visible roster entry, else from the last listed game's roster, else
  // stays empty.
  const name = latest?.name ?? (out.length > 0 ? ((lines.get(out[out.length - 1].raceId) ?? []).find((l) => l.personId === personId)?.name ?? '') : '');
  const leagues = [...visible.values()].map((l) => {
    const p = players.find((x) => x.league_id === l.id);
    return { leagueId: l.id, leagueName: l.name, season: l.season, teamName: p ? (teams.get(p.team_id) ?? '') : '' };
  });
  // The count is set after the spread so that it wins over a games field of shown. With no games
  // played it is 0, which averages has to accept.
  return { person: { personId, name }, games: out, totals: { ...shown(total), games: out.length }, averages: averages(total, out.length), leagues };
}


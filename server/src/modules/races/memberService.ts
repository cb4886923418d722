/** Rosters: the players of both teams of a race, with their statistics. */
import { MEMBER_STATUS, TEAM } from '../../../../protocol/codes.js';
import { benchRules } from '../../../../protocol/ruleSets.js';
import type { RaceMember } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import { badInput, notFound } from '../../http/errors.js';
import { requireRight, type Actor } from './access.js';
import { freshMember } from '../../../../protocol/game/index.js';
import { memberColumns } from './fields.js';
import { needId, type Obj } from './input.js';
import { presentMember, raceClockMs } from './presenters.js';
import * as q from './queries.js';
import { leagueLinksOf } from '../leagues/queries.js';
import { batchMemberOf, memberFieldsOf, memberListOf, memberSearchOf, teamOf } from './schemas.js';
import type { RaceMemberTable } from './tables.js';

/**
 * The fresh counters are spread after the fields taken from the request, so on a shared column the
 * fresh value wins and a new player starts from the state `freshMember` gives. The id, team and
 * name handed to `freshMember` are placeholders.
 */
function newMemberRow(raceId: string, m: Obj): RaceMemberTable {
  return {
    id: newId(),
    race_id: raceId,
    team_index: teamOf(m.teamIndex),
    ...memberFieldsOf(m),
    // whatever a phone sends as `status` (a pick-list mark) is not a place on court
    ...memberColumns(freshMember({ id: '', teamIndex: TEAM.none, name: '' })),
    created_at: formatDateTime(),
  };
}

/**
 * The right is checked and the row built before `ctx.races.run`, so a refused request never enters
 * the race's queue of work.
 */
export async function insertMember(ctx: ServerContext, actor: Actor, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  await requireRight(ctx.db, raceId, actor, 'operate');
  const row = newMemberRow(raceId, body);
  await ctx.races.run(raceId, (trx) => q.insertMembers(trx, [row]));
}

/**
 * Every entry is checked and turned into a row before the first insert, so one bad entry or one
 * race without the right refuses the whole list with nothing written.
 */
export async function batchInsertMembers(ctx: ServerContext, actor: Actor, list: unknown): Promise<void> {
  const rows: RaceMemberTable[] = [];
  const checked = new Set<string>();
  for (const m of memberListOf(list)) {
    const { raceId, body } = batchMemberOf(m);
    // The right is asked for once per race: twelve players of one race cost one check, not twelve.
    if (!checked.has(raceId)) {
      await requireRight(ctx.db, raceId, actor, 'operate');
      checked.add(raceId);
    }
    rows.push(newMemberRow(raceId, body));
  }
  // The players of one race go in together in one run; several races are handled one after
  // another, in the order they first appear in the list.
  for (const raceId of checked)
    await ctx.races.run(raceId, (trx) =>
      q.insertMembers(
        trx,
        rows.filter((r) => r.race_id === raceId),
      ),
    );
}

/**
 * The lookup takes the race id as well as the player's. The update and the delete go by `memberId`
 * alone, so this is what keeps a right on one race from reaching a player of another; call it
 * before either of them.
 */
async function memberOf(ctx: ServerContext, raceId: string, memberId: string): Promise<RaceMemberTable> {
  const m = await q.findMember(ctx.db, raceId, memberId);
  if (!m) throw notFound('队员不存在');
  return m;
}

/** Only the name, the shirt number and the position change; statistics belong to the log. */
export async function updateMember(ctx: ServerContext, actor: Actor, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const memberId = needId(body.memberId, '队员ID');
  await requireRight(ctx.db, raceId, actor, 'operate');
  await memberOf(ctx, raceId, memberId);
  // Parsed outside the run, so malformed fields are refused before any work on the race begins.
  const fields = memberFieldsOf(body);
  await ctx.races.run(raceId, (trx) => q.updateMember(trx, memberId, fields));
}

export async function removeMember(ctx: ServerContext, actor: Actor, raceId: string, memberId: string): Promise<void> {
  const { race } = await requireRight(ctx.db, raceId, actor, 'operate');
  await ctx.races.storedMembers(race);
  const m = await memberOf(ctx, raceId, memberId);
  if (m.status === MEMBER_STATUS.onCourt) throw badInput('队员正在比赛，无法删除');
  const used = presentMember(m, raceClockMs(race, Date.now())).usedTime;
  if (m.score !== 0 && used > 0) throw badInput('队员已参与比赛，不允许删除');
  await ctx.races.run(raceId, (trx) => q.deleteMember(trx, memberId));
}

export async function membersOfRace(ctx: ServerContext, actor: Actor, raceId: string, teamIndex: number | null): Promise<RaceMember[]> {
  const { race } = await requireRight(ctx.db, raceId, actor, 'follow');
  await ctx.races.storedMembers(race);
  const rows = await q.membersOf(ctx.db, raceId, teamIndex);
  const clock = raceClockMs(race, Date.now());
  const rules = benchRules(race.rule_set);
  const { members } = await leagueLinksOf(ctx.db, raceId);
  // a league's race: each line names its league player, whose season a box score line opens
  return rows.map((r) => ({ ...presentMember(r, clock, rules), ...members.get(r.id) }));
}

/**
 * Players of other races the caller may see whose name, or whose team's name, contains the
 * text; at most `limit` (≤ 30), newest races first, each with its team and race names.
 */
export async function searchMembers(ctx: ServerContext, actor: Actor, body: Obj): Promise<RaceMember[]> {
  const { pattern, limit, exclude } = memberSearchOf(body);
  if (pattern === null) return [];
  const search = { pattern, userId: actor.userId, isAdmin: actor.isAdmin, exclude, limit };
  let rows = await q.searchMembers(ctx.db, search);
  // players of races whose figures are held back are read again once they are written
  const held = new Map(rows.filter((r) => Number(r.race_members_seq) !== Number(r.race_log_seq)).map((r) => [r.race_id, r]));
  if (held.size > 0) {
    for (const r of held.values()) await ctx.races.storedMembers({ id: r.race_id, log_seq: r.race_log_seq, members_seq: r.race_members_seq });
    rows = await q.searchMembers(ctx.db, search);
  }
  return rows.map(({ race_name, first_team_name, second_team_name, race_log_seq: _seq, race_members_seq: _stored, ...m }) => ({
    ...presentMember({ ...m, status: MEMBER_STATUS.bench, used_ms: 0 } as RaceMemberTable, 0),
    teamName: m.team_index === TEAM.first ? first_team_name : second_team_name,
    raceName: race_name,
  }));
}

/** Races: create, edit, copy, reset, remove, read and list. */
import { ACCESS_TYPE, LOG_TYPE, NO_PERMISSION, PERMISSION_TYPE, RACE_STATUS, RACE_TYPE, TEAM } from '../../../../protocol/codes.js';
import type { Race } from '../../../../protocol/records.js';
import { RULE_SET } from '../../../../protocol/ruleSets.js';
import type { ServerContext } from '../../context.js';
import { newId, newRaceId } from '../../db/ids.js';
import { newShareKey } from './shareKey.js';
import { formatDateTime } from '../../db/time.js';
import { notAllowed } from '../../http/errors.js';
import { accessState, requireRight, rights, shownPermission, type AccessState, type Actor } from './access.js';
import { freshMember, freshRace } from '../../../../protocol/game/index.js';
import type { Obj } from './input.js';
import { memberColumns, raceColumns } from './fields.js';
import { presentRace } from './presenters.js';
import * as q from './queries.js';
import { leagueOfRace, leaguesOfRaces } from '../leagues/queries.js';
import { accessTypeOf, checkNewStatus, permissionCodes, raceFieldsOf, racePageOf, wantedStatusOf } from './schemas.js';
import type { RaceTable } from './tables.js';

type Signed = Actor & { userId: string };

let lastCreatedMs = 0;

/** The creation time of a new race; two races made in the same millisecond still keep their order. */
function createdMs(): number {
  lastCreatedMs = Math.max(Date.now(), lastCreatedMs + 1);
  return lastCreatedMs;
}

export function newRaceRow(fields: Partial<RaceTable>, creatorId: string): RaceTable {
  const now = formatDateTime();
  return {
    // drawn at random: a race's link is the only secret of a private race
    id: newRaceId(),
    name: fields.name!,
    race_type: fields.race_type ?? RACE_TYPE.free,
    access_type: fields.access_type ?? ACCESS_TYPE.private,
    ...raceColumns(freshRace()),
    rule_set: fields.rule_set ?? RULE_SET.fiba,
    countdown: 1,
    period_minutes: fields.period_minutes ?? null,
    overtime_minutes: fields.overtime_minutes ?? null,
    shot_clock_on: fields.shot_clock_on ?? 0,
    log_seq: 0,
    live_version: 0,
    first_team_name: fields.first_team_name ?? '蓝队',
    second_team_name: fields.second_team_name ?? '红队',
    location: fields.location ?? '',
    plan_start_time: fields.plan_start_time ?? null,
    remark: fields.remark ?? '',
    creator_id: creatorId,
    // a race made private from the start is reached by its random id alone
    share_key: null,
    created_at: now,
    created_ms: createdMs(),
    updated_at: now,
  };
}

/** A player's statistics before any entry. */
export const blankMember = () => memberColumns(freshMember({ id: '', teamIndex: TEAM.none, name: '' }));

export async function insertRace(ctx: ServerContext, actor: Signed, body: Obj): Promise<string> {
  checkNewStatus(body);
  const row = newRaceRow(raceFieldsOf(body, false), actor.userId);
  await ctx.db.transaction().execute(async (trx) => {
    await q.insertRace(trx, row);
    await q.insertLine(trx, { race_id: row.id, user_id: actor.userId, permission_type: PERMISSION_TYPE.superAdmin, created_at: row.created_at });
  });
  return row.id;
}

export async function updateRace(ctx: ServerContext, actor: Signed, raceId: string, body: Obj): Promise<void> {
  const a = await requireRight(ctx.db, raceId, actor, 'follow');
  const fields = raceFieldsOf(body, true);
  let wanted = wantedStatusOf(body, a.race.status);
  // the editor of a manager sends back the status it loaded, which the scorers may have moved on
  // since: it is no request to change it (only the super manager is offered that)
  if (wanted !== RACE_STATUS.cancelled && rights.edit(a) && !rights.setStatus(a)) wanted = a.race.status;
  const changesStatus = wanted !== a.race.status;
  if (changesStatus && !(wanted === RACE_STATUS.cancelled ? rights.cancel(a) : rights.setStatus(a))) throw notAllowed();
  if (!changesStatus && !rights.edit(a)) throw notAllowed();
  // another rule set counts the bench figures anew from the log
  const changed = (k: 'rule_set' | 'period_minutes' | 'overtime_minutes' | 'shot_clock_on') => fields[k] !== undefined && fields[k] !== a.race[k];
  // …and other lengths of the periods or the shot clock on or off run the log's clock anew
  const rulesChange = changed('rule_set') || changed('period_minutes') || changed('overtime_minutes') || changed('shot_clock_on');
  const edit = async (db: q.Db) => {
    // a public race's id has been listed to everyone: once private, its links need a new secret
    const turnsPrivate = fields.access_type === ACCESS_TYPE.private && (await q.readRace(db, raceId)).access_type === ACCESS_TYPE.public;
    await q.updateRace(db, raceId, { ...fields, ...(turnsPrivate ? { share_key: newShareKey() } : {}), updated_at: formatDateTime() });
    if (rulesChange) await ctx.races.rebuild(db, await q.readRace(db, raceId));
  };
  // a race turned private: phones of people who may no longer see it stop getting it before anything else
  const accessNews = async (db: q.Db): Promise<{ access: AccessState }[]> => {
    if (fields.access_type === undefined) return [];
    const state = await accessState(db, raceId);
    return state ? [{ access: state }] : [];
  };
  if (changesStatus) {
    if (rights.edit(a)) await ctx.races.run(raceId, async (trx) => (await edit(trx), accessNews(trx)), (news) => news);
    await ctx.races.setStatus(raceId, wanted, actor.userId);
  } else {
    await ctx.races.run(
      raceId,
      async (trx) => {
        await edit(trx);
        return { race: await q.readRace(trx, raceId), access: await accessNews(trx) };
      },
      ({ race, access }) => [...access, { race }],
    );
  }
}

export async function removeRace(ctx: ServerContext, actor: Actor, raceId: string): Promise<void> {
  await requireRight(ctx.db, raceId, actor, 'own');
  await ctx.races.run(
    raceId,
    (trx) => q.deleteRace(trx, raceId),
    () => [{ gone: '比赛已删除' }],
  );
}

/** Back to not started: scores, counters, clock, log and player statistics cleared. */
export async function resetRace(ctx: ServerContext, actor: Actor, raceId: string): Promise<void> {
  await requireRight(ctx.db, raceId, actor, 'own');
  await ctx.races.run(
    raceId,
    async (trx) => {
      await q.deleteLog(trx, raceId);
      await q.updateMembersOf(trx, raceId, blankMember());
      await q.updateRace(trx, raceId, { ...raceColumns(freshRace()), updated_at: formatDateTime() });
      return q.readRace(trx, raceId);
    },
    // open scorers empty their log on a race update whose status is below 0; the second
    // update then shows the race as it is now
    (race) => [{ race: { ...race, status: LOG_CLEARED_STATUS } }, { race }],
  );
}

/** The status of the race update that tells open scorers their log is gone (the "not started" state's code). */
const LOG_CLEARED_STATUS = LOG_TYPE.stateNotStarted;

/** A new race with the same settings, names and rosters, not started; the caller is its super manager. */
export async function copyRace(ctx: ServerContext, actor: Signed, raceId: string): Promise<string> {
  const { race } = await requireRight(ctx.db, raceId, actor, 'follow');
  const row = newRaceRow(
    {
      name: race.name,
      race_type: race.race_type,
      access_type: race.access_type,
      location: race.location,
      plan_start_time: race.plan_start_time,
      first_team_name: race.first_team_name,
      second_team_name: race.second_team_name,
      remark: race.remark,
      rule_set: race.rule_set,
      period_minutes: race.period_minutes,
      overtime_minutes: race.overtime_minutes,
      shot_clock_on: race.shot_clock_on,
    },
    actor.userId,
  );
  await ctx.db.transaction().execute(async (trx) => {
    await q.insertRace(trx, row);
    await q.insertLine(trx, { race_id: row.id, user_id: actor.userId, permission_type: PERMISSION_TYPE.superAdmin, created_at: row.created_at });
    const members = await q.membersOf(trx, raceId);
    for (const m of members) await q.insertMembers(trx, [{ ...m, ...blankMember(), id: newId(), race_id: row.id, created_at: row.created_at }]);
  });
  return row.id;
}

export async function getRace(ctx: ServerContext, actor: Actor, raceId: string): Promise<Race> {
  const a = await requireRight(ctx.db, raceId, actor, 'follow');
  const race = presentRace(a.race, shownPermission(a));
  // whoever may see a private race may share it: its links carry the secret
  if (a.race.access_type === ACCESS_TYPE.private && a.race.share_key) race.shareKey = a.race.share_key;
  const game = await leagueOfRace(ctx.db, raceId);
  if (game) race.leagueId = game.league_id;
  return race;
}

export async function listRaces(ctx: ServerContext, actor: Actor, query: Obj): Promise<{ rows: Race[]; total: number }> {
  const codes = permissionCodes(query);
  const every = codes.includes(PERMISSION_TYPE.everyRace);
  if (every && !actor.isAdmin) throw notAllowed();
  const accessType = accessTypeOf(query);
  const held = codes.filter((c) => c !== PERMISSION_TYPE.everyRace);
  const page = racePageOf(query);
  const { rows, total } = await q.listRaces(ctx.db, { userId: actor.userId, every, held, accessType, ...page });
  const now = Date.now();
  // a caller holding nothing sees a public race as a viewer (an administrator sees every race so)
  const shown = (race: RaceTable, held: number | null) => held ?? (race.access_type === ACCESS_TYPE.public || actor.isAdmin ? PERMISSION_TYPE.viewer : NO_PERMISSION);
  const leagues = await leaguesOfRaces(
    ctx.db,
    rows.map((r) => r.id),
  );
  return {
    rows: rows.map(({ held: h, ...race }) => {
      const record = presentRace(race, shown(race, h), now);
      const leagueId = leagues.get(race.id);
      return leagueId ? { ...record, leagueId } : record;
    }),
    total,
  };
}

/** Races: create, edit, copy, reset, remove, read and list. */
import { sql, type Transaction } from 'kysely';
import { ACCESS_TYPE, LOG_TYPE, NO_PERMISSION, PERMISSION_TYPE, RACE_STATUS, RACE_TYPE, RACE_TYPE_LAST, TEAM } from '../../../../protocol/codes.js';
import type { Race } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import type { Database } from '../../db/schema.js';
import { newId } from '../../db/ids.js';
import { formatDateTime, parseDateTime } from '../../db/time.js';
import { badInput, notAllowed } from '../../http/errors.js';
import { requireRight, rights, shownPermission, type Actor } from './access.js';
import { freshRace } from './engine.js';
import { memberColumns, raceColumns } from './gameStore.js';
import { freshMember } from './engine.js';
import { intOr, needInt, paging, textOf, type Obj } from './input.js';
import { presentRace } from './presenters.js';
import type { RaceTable } from './tables.js';

const STATUSES = Object.values(RACE_STATUS);
const ACCESS_TYPES = Object.values(ACCESS_TYPE);

/** The fields a person edits, read from a body; only the ones present when `partial`. */
function editable(body: Obj, partial: boolean): Partial<RaceTable> {
  const out: Partial<RaceTable> = {};
  const has = (k: string) => !partial || (body[k] !== undefined && body[k] !== null);
  if (has('name')) {
    out.name = textOf(body.name, 64, '比赛名称');
    if (!out.name) throw badInput('比赛名称不允许为空');
  }
  if (has('raceType')) out.race_type = needInt(body.raceType, '比赛赛制', undefined, RACE_TYPE.free);
  if (out.race_type !== undefined && (out.race_type < RACE_TYPE.free || out.race_type > RACE_TYPE_LAST)) throw badInput('比赛赛制参数错误');
  if (has('accessType')) out.access_type = needInt(body.accessType, '赛事权限', ACCESS_TYPES, ACCESS_TYPE.private);
  if (has('location')) out.location = textOf(body.location, 255, '比赛地点');
  if (has('planStartTime')) {
    const t = textOf(body.planStartTime, 19, '开始时间');
    if (t && !parseDateTime(t)) throw badInput('开始时间格式错误');
    out.plan_start_time = t || null;
  }
  if (has('firstTeamName')) out.first_team_name = textOf(body.firstTeamName, 64, '主队名称') || '蓝队';
  if (has('secondTeamName')) out.second_team_name = textOf(body.secondTeamName, 64, '客队名称') || '红队';
  if (has('remark')) out.remark = textOf(body.remark, 2000, '备注');
  return out;
}

function newRaceRow(fields: Partial<RaceTable>, creatorId: string): RaceTable {
  const now = formatDateTime();
  return {
    id: newId(),
    name: fields.name!,
    race_type: fields.race_type ?? RACE_TYPE.free,
    access_type: fields.access_type ?? ACCESS_TYPE.private,
    ...raceColumns(freshRace()),
    log_seq: 0,
    live_version: 0,
    first_team_name: fields.first_team_name ?? '蓝队',
    second_team_name: fields.second_team_name ?? '红队',
    location: fields.location ?? '',
    plan_start_time: fields.plan_start_time ?? null,
    remark: fields.remark ?? '',
    creator_id: creatorId,
    created_at: now,
    updated_at: now,
  };
}

export async function insertRace(ctx: ServerContext, actor: Actor & { userId: string }, body: Obj): Promise<string> {
  const status = intOr(body.status, RACE_STATUS.notStarted);
  if (status !== RACE_STATUS.notStarted) throw badInput('新增比赛，比赛状态只能是未开始状态');
  const row = newRaceRow(editable(body, false), actor.userId);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('races').values(row).execute();
    await trx.insertInto('race_users').values({ race_id: row.id, user_id: actor.userId, permission_type: PERMISSION_TYPE.superAdmin, created_at: row.created_at }).execute();
  });
  return row.id;
}

export async function updateRace(ctx: ServerContext, actor: Actor & { userId: string }, raceId: string, body: Obj): Promise<void> {
  const a = await requireRight(ctx.db, raceId, actor, 'follow');
  const fields = editable(body, true);
  let wanted = body.status === undefined || body.status === null || body.status === '' ? a.race.status : needInt(body.status, '比赛状态', STATUSES);
  // the editor of a manager sends back the status it loaded, which the scorers may have moved on
  // since: it is no request to change it (only the super manager is offered that)
  if (wanted !== RACE_STATUS.cancelled && rights.edit(a) && !rights.setStatus(a)) wanted = a.race.status;
  const changesStatus = wanted !== a.race.status;
  if (changesStatus && !(wanted === RACE_STATUS.cancelled ? rights.cancel(a) : rights.setStatus(a))) throw notAllowed();
  if (!changesStatus && !rights.edit(a)) throw notAllowed();
  const runtime = ctx.races;
  const edit = (trx: Transaction<Database>) =>
    trx
      .updateTable('races')
      .set({ ...fields, updated_at: formatDateTime() })
      .where('id', '=', raceId)
      .execute();
  if (changesStatus) {
    if (rights.edit(a)) await runtime.run(raceId, edit);
    await runtime.setStatus(raceId, wanted, actor.userId);
  } else {
    await runtime.run(
      raceId,
      async (trx) => {
        await edit(trx);
        return trx.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirstOrThrow();
      },
      (race) => [{ race }],
    );
  }
}

export async function removeRace(ctx: ServerContext, actor: Actor, raceId: string): Promise<void> {
  await requireRight(ctx.db, raceId, actor, 'own');
  const runtime = ctx.races;
  await runtime.run(
    raceId,
    async (trx) => {
      for (const table of ['race_logs', 'race_members', 'race_users', 'race_auth_codes'] as const) {
        await trx.deleteFrom(table).where('race_id', '=', raceId).execute();
      }
      await trx.deleteFrom('races').where('id', '=', raceId).execute();
    },
    () => [{ gone: '比赛已删除' }],
  );
}

/** Back to not started: scores, counters, clock, log and player statistics cleared. */
export async function resetRace(ctx: ServerContext, actor: Actor, raceId: string): Promise<void> {
  await requireRight(ctx.db, raceId, actor, 'own');
  const runtime = ctx.races;
  await runtime.run(
    raceId,
    async (trx) => {
      await trx.deleteFrom('race_logs').where('race_id', '=', raceId).execute();
      const blank = memberColumns(freshMember({ id: '', teamIndex: TEAM.none, name: '' }));
      await trx.updateTable('race_members').set(blank).where('race_id', '=', raceId).execute();
      await trx
        .updateTable('races')
        .set({ ...raceColumns(freshRace()), updated_at: formatDateTime() })
        .where('id', '=', raceId)
        .execute();
      return trx.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirstOrThrow();
    },
    // open scorers empty their log on a race update whose status is below 0; the second
    // update then shows the race as it is now
    (race) => [{ race: { ...race, status: LOG_CLEARED_STATUS } }, { race }],
  );
}

/** The status of the race update that tells open scorers their log is gone (the "not started" state's code). */
const LOG_CLEARED_STATUS = LOG_TYPE.stateNotStarted;

/** A new race with the same settings, names and rosters, not started; the caller is its super manager. */
export async function copyRace(ctx: ServerContext, actor: Actor & { userId: string }, raceId: string): Promise<string> {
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
    },
    actor.userId,
  );
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('races').values(row).execute();
    await trx.insertInto('race_users').values({ race_id: row.id, user_id: actor.userId, permission_type: PERMISSION_TYPE.superAdmin, created_at: row.created_at }).execute();
    const members = await trx.selectFrom('race_members').selectAll().where('race_id', '=', raceId).orderBy('id').execute();
    for (const m of members) {
      const blank = memberColumns(freshMember({ id: '', teamIndex: TEAM.none, name: '' }));
      await trx
        .insertInto('race_members')
        .values({ ...m, ...blank, id: newId(), race_id: row.id, created_at: row.created_at })
        .execute();
    }
  });
  return row.id;
}

export async function getRace(ctx: ServerContext, actor: Actor, raceId: string): Promise<Race> {
  const a = await requireRight(ctx.db, raceId, actor, 'follow');
  return presentRace(a.race, shownPermission(a));
}

/** Permission codes asked for, from `permissionTypeList`, `permissionTypeList[0]`, … */
export function permissionCodes(query: Obj): number[] {
  const codes: number[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (!/^permissionTypeList(\[\d*\])?$/.test(k)) continue;
    for (const item of Array.isArray(v) ? v : String(v).split(',')) {
      const n = intOr(item, NaN);
      if (!Number.isInteger(n)) throw badInput('permissionTypeList参数错误');
      codes.push(n);
    }
  }
  return codes;
}

export async function listRaces(ctx: ServerContext, actor: Actor, query: Obj): Promise<{ rows: Race[]; total: number }> {
  const codes = permissionCodes(query);
  const every = codes.includes(PERMISSION_TYPE.everyRace);
  if (every && !actor.isAdmin) throw notAllowed();
  const accessType = query.accessType === undefined || query.accessType === '' ? null : needInt(query.accessType, 'accessType', ACCESS_TYPES);
  const held = codes.filter((c) => c !== PERMISSION_TYPE.everyRace);
  const page = paging(query) ?? { limit: 10, offset: 0 };

  const base = () => {
    let q = ctx.db
      .selectFrom('races as r')
      .leftJoin('race_users as ru', (j) => j.onRef('ru.race_id', '=', 'r.id').on('ru.user_id', '=', actor.userId ?? ''));
    if (!every) {
      q = q.where((eb) => {
        const ors = [];
        if (held.length > 0) ors.push(eb('ru.permission_type', 'in', held));
        // a public race counts as permission 0 for a caller who holds none on it
        if (held.includes(PERMISSION_TYPE.viewer)) ors.push(eb.and([eb('r.access_type', '=', ACCESS_TYPE.public), eb('ru.user_id', 'is', null)]));
        return ors.length > 0 ? eb.or(ors) : sql<boolean>`1 = 0`;
      });
    }
    if (accessType !== null) q = q.where('r.access_type', '=', accessType);
    return q;
  };
  const count = await base().select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  const rows = await base().selectAll('r').select('ru.permission_type as held').orderBy('r.id', 'desc').limit(page.limit).offset(page.offset).execute();
  const now = Date.now();
  return {
    rows: rows.map(({ held: h, ...race }) => presentRace(race as RaceTable, h ?? (race.access_type === ACCESS_TYPE.public || actor.isAdmin ? PERMISSION_TYPE.viewer : NO_PERMISSION), now)),
    total: Number(count?.n ?? 0),
  };
}

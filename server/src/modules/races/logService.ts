/**
 * The race log as phones read it: newest first (by time, then by the order applied), voided
 * entries left out.
 *
 * Paging by time: `occurTime` asks for every entry of that second and, after them, a page of
 * the entries before it; a page never ends in the middle of a second (it runs on to the last
 * entry of the second it stopped in). Times are kept to the second, so a phone that asks with
 * the time of the oldest entry it shows gets that second again together with the older ones:
 * nothing is ever skipped, and a phone that drops the entries it already holds (by `logId`)
 * sees each entry once and has reached the start of the log when a page brings nothing new.
 */
import { jsonArrayFrom as pgJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import { DEL_FLAG } from '../../../../protocol/codes.js';
import type { RaceLog } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import { parseDateTime } from '../../db/time.js';
import { badInput } from '../../http/errors.js';
import { requireRight, type Actor } from './access.js';
import { idText, needId, paging, type Obj } from './input.js';
import { okRows } from '../../http/envelope.js';
import { LOG_LIST_COLUMNS, LOG_RECORD_SELECTION } from './fields.js';
import { presentLog } from './presenters.js';
import type { RaceLogTable } from './tables.js';

/** How many more entries of its last second a page may run on with. */
const MAX_RUN_ON = 1000;

const LOG_FIELDS = LOG_LIST_COLUMNS;
const REPLY_FIELDS = LOG_RECORD_SELECTION;

interface LogQuery {
  raceId: string;
  upTo: string | null;
  memberId: string | null;
  page: { limit: number; offset: number } | null;
}

async function readQuery(ctx: ServerContext, actor: Actor, body: Obj): Promise<LogQuery> {
  const raceId = needId(body.raceId, '比赛ID');
  await requireRight(ctx.db, raceId, actor, 'follow');
  const upTo = typeof body.occurTime === 'string' && body.occurTime !== '' ? body.occurTime : null;
  if (upTo && !parseDateTime(upTo)) throw badInput('occurTime参数错误');
  const memberId = body.memberId === undefined || body.memberId === null || body.memberId === '' ? null : idText(body.memberId);
  if (body.memberId && !memberId) throw badInput('队员ID参数错误');
  return { raceId, upTo, memberId, page: paging(body, 1000) };
}

function entries(ctx: ServerContext, q: LogQuery) {
  let b = ctx.db.selectFrom('race_logs').where('race_id', '=', q.raceId).where('del_flag', '=', DEL_FLAG.kept);
  if (q.memberId) {
    const memberId = q.memberId;
    b = b.where((eb) => eb.or([eb('member_id', '=', memberId), eb('next_member_id', '=', memberId)]));
  }
  return b;
}

/**
 * The reply of /race/raceLog/getLogByRaceId as JSON text. A whole log (no paging: the results
 * and player screens) is written out by the database itself, which is several times faster
 * than building and serialising thousands of row objects here.
 */
export async function raceLogReply(ctx: ServerContext, actor: Actor, body: Obj): Promise<string> {
  const q = await readQuery(ctx, actor, body);
  if (q.page) {
    const { rows, total } = await pagedLog(ctx, q);
    return JSON.stringify(okRows(rows, total));
  }
  let sub = entries(ctx, q).select(REPLY_FIELDS);
  if (q.upTo) sub = sub.where('occur_time', '<=', q.upTo);
  sub = sub.orderBy('occur_time', 'desc').orderBy('seq', 'desc');
  const json = ctx.dialect === 'postgres' ? pgJsonArray(sub) : sqliteJsonArray(sub);
  let countQ = entries(ctx, q).select((eb) => eb.fn.countAll<number>().as('n'));
  if (q.upTo) countQ = countQ.where('occur_time', '<=', q.upTo);
  const row = await ctx.db
    .selectNoFrom([json.as('rows'), countQ.as('total')])
    .executeTakeFirstOrThrow();
  const rows = typeof row.rows === 'string' ? row.rows : JSON.stringify(row.rows ?? []);
  const { code, msg } = okRows([], 0);
  return `{"code":${code},"msg":${JSON.stringify(msg)},"rows":${rows},"total":${Number(row.total ?? 0)}}`;
}

export async function raceLog(ctx: ServerContext, actor: Actor, body: Obj): Promise<{ rows: RaceLog[]; total: number }> {
  return pagedLog(ctx, await readQuery(ctx, actor, body));
}

async function pagedLog(ctx: ServerContext, q: LogQuery): Promise<{ rows: RaceLog[]; total: number }> {
  const { upTo, page } = q;
  const base = () => entries(ctx, q);
  const rows: RaceLogTable[] = [];
  if (upTo) {
    // the cursor's own second comes whole, ahead of the page of older entries
    const same = await base().select(LOG_FIELDS).where('occur_time', '=', upTo).orderBy('seq', 'desc').limit(MAX_RUN_ON).execute();
    rows.push(...(same as RaceLogTable[]));
  }
  let rowsQ = base().select(LOG_FIELDS);
  if (upTo) rowsQ = rowsQ.where('occur_time', '<', upTo);
  rowsQ = rowsQ.orderBy('occur_time', 'desc').orderBy('seq', 'desc');
  if (page) rowsQ = rowsQ.limit(page.limit).offset(page.offset);
  const older = (await rowsQ.execute()) as RaceLogTable[];
  rows.push(...older);
  const last = older.at(-1);
  if (page && last && older.length === page.limit) {
    // run on to the end of the last second, so that asking again from it skips nothing
    const rest = await base()
      .select(LOG_FIELDS)
      .where('occur_time', '=', last.occur_time)
      .where('seq', '<', last.seq)
      .orderBy('seq', 'desc')
      .limit(MAX_RUN_ON)
      .execute();
    rows.push(...(rest as RaceLogTable[]));
  }
  let total = rows.length;
  if (page) {
    let countQ = base().select((eb) => eb.fn.countAll<number>().as('n'));
    if (upTo) countQ = countQ.where('occur_time', '<=', upTo);
    total = Number((await countQ.executeTakeFirst())?.n ?? 0);
  }
  return { rows: rows.map(presentLog), total };
}

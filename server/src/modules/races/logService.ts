/** The race log as phones read it: newest first, voided entries left out. */
import type { RaceLog } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import { parseDateTime } from '../../db/time.js';
import { badInput } from '../../http/errors.js';
import { requireRight, type Actor } from './access.js';
import { idText, needId, paging, type Obj } from './input.js';
import { presentLog } from './presenters.js';
import type { RaceLogTable } from './tables.js';

export async function raceLog(ctx: ServerContext, actor: Actor, body: Obj): Promise<{ rows: RaceLog[]; total: number }> {
  const raceId = needId(body.raceId, '比赛ID');
  await requireRight(ctx.db, raceId, actor, 'follow');
  const before = typeof body.occurTime === 'string' && body.occurTime !== '' ? body.occurTime : null;
  if (before && !parseDateTime(before)) throw badInput('occurTime参数错误');
  const memberId = body.memberId === undefined || body.memberId === null || body.memberId === '' ? null : idText(body.memberId);
  if (body.memberId && !memberId) throw badInput('队员ID参数错误');
  const page = paging(body, 1000);
  const base = () => {
    let q = ctx.db.selectFrom('race_logs').where('race_id', '=', raceId).where('del_flag', '=', 0);
    // the cursor: the entries that come before this time
    if (before) q = q.where('occur_time', '<', before);
    if (memberId) q = q.where((eb) => eb.or([eb('member_id', '=', memberId), eb('next_member_id', '=', memberId)]));
    return q;
  };
  let rowsQ = base()
    .select(['id', 'race_id', 'log_type', 'period', 'team_index', 'member_id', 'member_name', 'next_member_id', 'next_member_name', 'occur_score', 'occur_time', 'first_team_score', 'second_team_score', 'del_flag'])
    .orderBy('occur_time', 'desc')
    .orderBy('seq', 'desc');
  if (page) rowsQ = rowsQ.limit(page.limit).offset(page.offset);
  const rows = await rowsQ.execute();
  const total = page ? Number((await base().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0) : rows.length;
  return { rows: rows.map((r) => presentLog(r as RaceLogTable)), total };
}

/**
 * The race log as phones read it: newest first (by time, then by the order applied), voided
 * entries left out. The shared scorer reads it its own way (`withVoided`, see schemas.ts), so
 * that a reopened scorer shows what one that stayed open shows.
 *
 * Paging by time: `occurTime` asks for every entry of that second and, after them, a page of
 * the entries before it; a page never ends in the middle of a second (it runs on to the last
 * entry of the second it stopped in). Times are kept to the second, so a phone that asks with
 * the time of the oldest entry it shows gets that second again together with the older ones:
 * nothing is ever skipped, and a phone that drops the entries it already holds (by `logId`)
 * sees each entry once and has reached the start of the log when a page brings nothing new.
 */
import type { RaceLog } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import { okRows } from '../../http/envelope.js';
import { requireRight, type Actor } from './access.js';
import { needId, type Obj } from './input.js';
import { presentLog, presentScorerLog } from './presenters.js';
import * as q from './queries.js';
import { logQueryOf, scorerLogQueryOf, type LogQuery } from './schemas.js';
import type { RaceLogTable } from './tables.js';

/** How many more entries of its last second a page may run on with. */
const MAX_RUN_ON = 1000;

async function readQuery(ctx: ServerContext, actor: Actor, body: Obj): Promise<LogQuery> {
  await requireRight(ctx.db, needId(body.raceId, '比赛ID'), actor, 'follow');
  return logQueryOf(body);
}

/**
 * The reply of /race/raceLog/getLogByRaceId as JSON text. A whole log (no paging: the results
 * and player screens) is written out by the database itself, which is several times faster
 * than building and serialising thousands of row objects here.
 */
export async function raceLogReply(ctx: ServerContext, actor: Actor, body: Obj): Promise<string> {
  const scorer = scorerLogQueryOf(body);
  if (scorer) {
    await requireRight(ctx.db, scorer.raceId, actor, 'follow');
    const { rows, total } = await q.scorerLog(ctx.db, scorer);
    return JSON.stringify(okRows(rows.map(presentScorerLog), total));
  }
  const query = await readQuery(ctx, actor, body);
  if (query.page) {
    const { rows, total } = await pagedLog(ctx, query);
    return JSON.stringify(okRows(rows, total));
  }
  const whole = async () => {
    const { rows, total } = await q.logAsJson(ctx.db, ctx.dialect, query);
    const { code, msg } = okRows([], 0);
    return `{"code":${code},"msg":${JSON.stringify(msg)},"rows":${rows},"total":${total}}`;
  };
  // the whole log (of the race, or of one player) is the same for every caller until the race changes
  return query.upTo ? whole() : ctx.races.replies.get(query.raceId, `log:${query.memberId ?? ''}`, whole);
}

export async function raceLog(ctx: ServerContext, actor: Actor, body: Obj): Promise<{ rows: RaceLog[]; total: number }> {
  return pagedLog(ctx, await readQuery(ctx, actor, body));
}

async function pagedLog(ctx: ServerContext, query: LogQuery): Promise<{ rows: RaceLog[]; total: number }> {
  const { upTo, page } = query;
  const rows: RaceLogTable[] = [];
  // the cursor's own second comes whole, ahead of the page of older entries
  if (upTo) rows.push(...(await q.logOfSecond(ctx.db, query, upTo, null, MAX_RUN_ON)));
  const older = await q.logBefore(ctx.db, query);
  rows.push(...older);
  const last = older.at(-1);
  // run on to the end of the last second, so that asking again from it skips nothing
  if (page && last && older.length === page.limit) rows.push(...(await q.logOfSecond(ctx.db, query, last.occur_time, last.seq, MAX_RUN_ON)));
  const total = page ? await q.logCount(ctx.db, query) : rows.length;
  return { rows: rows.map(presentLog), total };
}

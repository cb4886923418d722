/**
 * The one authority over shared races in this process: every change to a race's game (live
 * actions and the REST changes of status, reset, removal) goes through one group-commit
 * queue, so each race sees its changes in the order received, and each is broadcast to the
 * race's phones only after it is committed.
 */
import type { Transaction } from 'kysely';
import { ACCESS_TYPE, LOG_TYPE, RACE_STATUS } from '../../../../protocol/codes.js';
import type { RaceLog } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import type { Database } from '../../db/schema.js';
import { parseDateTime } from '../../db/time.js';
import { AppError, badInput, notAllowed, notFound } from '../../http/errors.js';
import { LiveHub } from '../live/hub.js';
import { writeLiveJson } from '../live/json.js';
import { heldPermission, rights, type Actor } from './access.js';
import { decide, directStatusLogType, isVoidable, stepEntry, TEXT, type ActionRequest } from './engine.js';
import { gameOf, loadMembers, rebuildRace, writeStep } from './gameStore.js';
import { GroupCommit } from './groupCommit.js';
import { presentLog, presentRace } from './presenters.js';
import type { RaceTable } from './tables.js';

/** A race action as read from a phone's message. */
export interface LiveAction extends ActionRequest {
  logId: string | null;
  occurTime: string | null;
}

export interface Change {
  race: RaceTable;
  log?: RaceLog;
}

export class RaceRuntime {
  readonly hub = new LiveHub();
  readonly commits: GroupCommit;

  constructor(private readonly ctx: ServerContext) {
    this.commits = new GroupCommit(ctx.db, ctx.log);
  }

  /** Queues a phone's action; the outcome is broadcast (or refused to `refuse`) after commit. */
  submitAction(actor: Actor, senderId: string, raceId: string, action: LiveAction, refuse: (msg: string) => void): void {
    this.commits.submit<Change | null>({
      run: (trx) => applyAction(trx, actor, senderId, raceId, action),
      committed: (change) => {
        if (change) this.broadcast(change);
      },
      failed: (error) => {
        if (error instanceof AppError) refuse(error.message);
        else {
          this.ctx.log.error({ err: error }, 'race action failed');
          refuse('操作失败，请稍后再试');
        }
      },
    });
  }

  /** Sets a race's status directly (editor, cancel from the lists), in order with the live actions. */
  setStatus(raceId: string, status: number, userId: string): Promise<Change> {
    return this.commits.run(async (trx) => {
      const race = await trx.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirst();
      if (!race) throw notFound('比赛不存在');
      const members = await loadMembers(trx, raceId);
      const game = gameOf(race, members);
      const entry = { logType: directStatusLogType(status), teamIndex: 0, memberId: null, nextMemberId: null, setStatus: status, userId, atMs: Date.now() };
      const step = stepEntry(game, { ...entry, delFlag: 0 });
      const { race: row } = await writeStep(trx, race, game, entry, step);
      return { race: row };
    });
  }

  /** Runs REST work on a race in order with the live actions. */
  run<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.commits.run(work);
  }

  /** Sends every phone of the race the whole race (and the entry, when there is one). */
  broadcast(change: Change): void {
    const now = Date.now();
    this.hub.sendToRace(change.race.id, (permission) => broadcastText(change.race, permission, change.log, now));
  }

  raceRemoved(raceId: string): void {
    this.hub.closeRace(raceId, noticeText('比赛已删除'));
  }
}

export function broadcastText(race: RaceTable, permission: number, log: RaceLog | undefined, now = Date.now()): string {
  const content = writeLiveJson(log ? { data: presentRace(race, permission, now), log } : { data: presentRace(race, permission, now) });
  return JSON.stringify({ code: 2, message: { content } });
}

export function noticeText(msg: string): string {
  return JSON.stringify({ code: 99, message: { msg } });
}

const refusal = (msg: string) => badInput(msg);

async function applyAction(trx: Transaction<Database>, actor: Actor, senderId: string, raceId: string, a: LiveAction): Promise<Change | null> {
  const race = await trx.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirst();
  if (!race) throw notFound('比赛不存在');
  if (race.access_type !== ACCESS_TYPE.public && !actor.isAdmin) {
    const held = await heldPermission(trx, raceId, actor.userId);
    if (!rights.operate({ race, held, isAdmin: actor.isAdmin })) throw notAllowed('没有操作该比赛的权限');
  }
  if (a.logType === LOG_TYPE.void || a.logType === LOG_TYPE.retime) return changeEntry(trx, race, a);
  const game = gameOf(race, await loadMembers(trx, raceId));
  const d = decide(game, a);
  if (d.kind === 'ignore') return null;
  if (d.kind === 'refuse') throw refusal(d.msg);
  const entry = { logType: a.logType, teamIndex: d.teamIndex, memberId: d.memberId, nextMemberId: d.nextMemberId, setStatus: null, userId: actor.userId ?? senderId, atMs: Date.now() };
  const step = stepEntry(game, { ...entry, delFlag: 0 });
  const written = await writeStep(trx, race, game, entry, step);
  return { race: written.race, log: presentLog(written.log) };
}

/** Void (99) and retime (61) change an existing entry instead of adding one. */
async function changeEntry(trx: Transaction<Database>, race: RaceTable, a: LiveAction): Promise<Change> {
  if (race.status === RACE_STATUS.cancelled) throw refusal(TEXT.cancelled);
  if (race.status === RACE_STATUS.notStarted) throw refusal(TEXT.notRunning);
  if (!a.logId) throw refusal('日志不存在');
  const row = await trx.selectFrom('race_logs').selectAll().where('id', '=', a.logId).where('race_id', '=', race.id).executeTakeFirst();
  if (!row || row.del_flag === 1) throw refusal('日志不存在或已作废');
  if (a.logType === LOG_TYPE.retime) {
    if (!a.occurTime || !parseDateTime(a.occurTime)) throw refusal('发生时间格式错误');
    await trx.updateTable('race_logs').set({ occur_time: a.occurTime }).where('id', '=', row.id).execute();
    return { race, log: { ...presentLog({ ...row, occur_time: a.occurTime }), logType: LOG_TYPE.retime } };
  }
  if (!isVoidable(row.log_type)) throw refusal('该记录不能作废');
  await trx.updateTable('race_logs').set({ del_flag: 1 }).where('id', '=', row.id).execute();
  const rebuilt = await rebuildRace(trx, race);
  const after = await trx.selectFrom('race_logs').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
  return { race: rebuilt, log: { ...presentLog(after), logType: LOG_TYPE.void } };
}

const runtimes = new WeakMap<ServerContext, RaceRuntime>();

/** The runtime of a server (one per built app). */
export function runtimeOf(ctx: ServerContext): RaceRuntime {
  let r = runtimes.get(ctx);
  if (!r) runtimes.set(ctx, (r = new RaceRuntime(ctx)));
  return r;
}

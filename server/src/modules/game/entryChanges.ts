/** Voiding (99), restoring a voided entry (98) and retiming (61) change an existing entry instead of adding one. */
import type { Transaction } from 'kysely';
import { DEL_FLAG, LOG_TYPE, RACE_STATUS, RESTORED } from '../../../../protocol/codes.js';
import { TEXT } from '../../../../protocol/game/index.js';
import { entriesChangeable, isVoidable } from '../../../../protocol/rules.js';
import type { Database } from '../../db/schema.js';
import { parseDateTime } from '../../db/time.js';
import { badInput } from '../../http/errors.js';
import type { Change } from './raceBroadcaster.js';
import { rebuildRace, restampScores } from './gameStore.js';
import { presentLog } from '../races/presenters.js';
import { findEntry, updateEntry } from '../races/queries.js';
import type { RaceTable } from '../races/tables.js';

/**
 * `logId` and `occurTime` may be null here; changeEntry refuses a missing id for every change and
 * a missing time for a retime.
 */
export interface EntryChange {
  logType: number;
  logId: string | null;
  occurTime: string | null;
}

/**
 * The steps share the caller's transaction. Any logType other than restore and retime is handled
 * as a void.
 */
export async function changeEntry(trx: Transaction<Database>, race: RaceTable, a: EntryChange): Promise<Change> {
  if (!entriesChangeable(race.status)) throw badInput(race.status === RACE_STATUS.cancelled ? TEXT.cancelled : TEXT.notRunning);
  if (!a.logId) throw badInput('日志不存在');
  const row = await findEntry(trx, race.id, a.logId);
  if (a.logType === LOG_TYPE.restore) {
    // a voided entry counts again, as if it had never been voided
    if (!row) throw badInput('日志不存在');
    // A second restore of the same entry therefore ends here.
    if (row.del_flag !== DEL_FLAG.voided) throw badInput('该记录未作废');
    // Must come before rebuildRace, which replays the stored log and would otherwise still leave
    // the entry out.
    await updateEntry(trx, row.id, { del_flag: DEL_FLAG.kept, restored_flag: RESTORED });
    const restored = await rebuildRace(trx, race);
    const back = (await findEntry(trx, race.id, row.id))!;
    return { race: restored, log: { ...presentLog(back), logType: LOG_TYPE.restore, restoredFlag: RESTORED } };
  }
  if (!row || row.del_flag === DEL_FLAG.voided) throw badInput('日志不存在或已作废');
  if (a.logType === LOG_TYPE.retime) {
    if (!a.occurTime || !parseDateTime(a.occurTime)) throw badInput('发生时间格式错误');
    await updateEntry(trx, row.id, { occur_time: a.occurTime });
    // the entry moves in the log's time order, and the score beside each entry follows it
    await restampScores(trx, race.id);
    // Read again because restamping may have changed its scores. The race row goes back as it
    // came: a retime alters the scores beside entries, not the race's totals.
    const moved = (await findEntry(trx, race.id, row.id))!;
    return { race, log: { ...presentLog(moved), logType: LOG_TYPE.retime } };
  }
  // Judged by the stored entry's type, not the action's.
  if (!isVoidable(row.log_type)) throw badInput('该记录不能作废');
  await updateEntry(trx, row.id, { del_flag: DEL_FLAG.voided });
  const rebuilt = await rebuildRace(trx, race);
  const after = (await findEntry(trx, race.id, row.id))!;
  // The log sent out carries the action's type in place of the entry's own, which stays unchanged
  // in storage.
  return { race: rebuilt, log: { ...presentLog(after), logType: LOG_TYPE.void } };
}

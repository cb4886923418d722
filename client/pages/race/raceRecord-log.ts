/**
 * The shared scorer's play-by-play log: live entries at the head, older pages at the end,
 * voided and retimed entries marked in place, and the log menu with the log-time editor.
 */
import { nextTick } from 'vue';
import { DEL_FLAG, LOG_TYPE, TEAM, isCourtChange, isFoul } from '@protocol/codes';
import { entriesChangeable, isVoidable } from '@protocol/rules';
import { vibrateLong } from '@/app/nav';
import { getLogByRaceId } from '@/race/api';
import { idText, toRaceLog, type RaceLog } from '@/race/records';
import { getRaceLogText, type LogLike, type RaceLike } from '@/race/vocabulary';
import { getPlatform } from '@/platform';
import { getRelativeTime } from '@/utils/format';
import { getSetting, SETTING_CLOSE_VIBRATE } from '@/utils/storage';
import { num, type LogView, type RecordContext } from './raceRecord-state';

export const LOG_TOP = 'log_top';
export const LOG_VOID = LOG_TYPE.void;
export const LOG_RETIME = LOG_TYPE.retime;
export const HISTORY_PAGE_SIZE = 20;
/** "YYYY-MM-DD HH:mm" and "YYYY-MM-DD HH:mm:ss" */
const MINUTE_TEXT_LENGTH = 16;
const SECOND_TEXT_LENGTH = 19;
/** entries that change fouls or who is on court: the rosters are reloaded */
const changesRosters = (logType: number) => isFoul(logType) || isCourtChange(logType);
/** a retimed entry carries this modifyFlag */
const MODIFIED = 1;

export function logText(log: RaceLog, race: unknown): string {
  return getRaceLogText(log as LogLike, race as RaceLike);
}

export function makeLogView(log: RaceLog, race: unknown): LogView {
  const occurTime = log.occurTime ?? '';
  return {
    logId: idText(log.logId),
    log,
    firstTeamScore: num(log.firstTeamScore),
    secondTeamScore: num(log.secondTeamScore),
    text: logText(log, race),
    occurTime,
    occurTimeStr: getRelativeTime(occurTime),
    delFlag: Number(log.delFlag) === DEL_FLAG.voided ? DEL_FLAG.voided : DEL_FLAG.kept,
    modifyFlag: Number((log as unknown as Record<string, unknown>).modifyFlag) === MODIFIED ? MODIFIED : 0,
  };
}

/** Whether a long press on the entry offers "作废" / "修改": the backend's rule for voiding. */
export function logMenuAllowed(raceStatus: unknown, entry: LogView): boolean {
  if (!entriesChangeable(Number(raceStatus))) return false;
  if (entry.delFlag === DEL_FLAG.voided) return false;
  return isVoidable(Number(entry.log.logType));
}

export function useRaceLog(ctx: RecordContext) {
  const { state } = ctx;

  function scrollToTop() {
    state.logToView = '';
    void nextTick(() => {
      state.logToView = LOG_TOP;
    });
  }

  function addMessageLog(log: RaceLog, live: boolean) {
    const view = makeLogView(log, state.setData);
    if (live) {
      state.logList.unshift(view);
      ctx.popup(view);
      scrollToTop();
    } else {
      state.logList.push(view);
    }
  }

  function invalidMessageLog(log: RaceLog) {
    const points = num(log.occurScore);
    const first = Number(log.teamIndex) === TEAM.first;
    const id = idText(log.logId);
    for (const view of state.logList) {
      if (first) view.firstTeamScore -= points;
      else view.secondTeamScore -= points;
      if (view.logId === id) {
        view.delFlag = DEL_FLAG.voided;
        ctx.popup(view);
        return;
      }
    }
  }

  function moveMessageLog(log: RaceLog) {
    const view = state.logList.find((v) => v.logId === idText(log.logId));
    if (!view) return;
    view.occurTime = log.occurTime ?? '';
    view.occurTimeStr = getRelativeTime(view.occurTime);
    view.log = { ...view.log, occurTime: view.occurTime };
    view.modifyFlag = MODIFIED;
    ctx.popup(view);
  }

  /** An entry the backend sent with a race update. */
  function applyLog(log: RaceLog) {
    const type = Number(log.logType);
    if (type === LOG_VOID) {
      ctx.reloadRosters();
      invalidMessageLog(log);
    } else if (type === LOG_RETIME) {
      moveMessageLog(log);
    } else {
      if (changesRosters(type)) ctx.reloadRosters();
      addMessageLog(log, true);
    }
    // entries of the race's state (negative types) do not vibrate
    if (type >= LOG_TYPE.start && !getSetting(SETTING_CLOSE_VIBRATE)) vibrateLong();
  }

  async function showLogMenu(delFlag: number, entry: LogView) {
    if (delFlag === DEL_FLAG.voided || !logMenuAllowed(state.setData.status, entry)) return;
    const index = await getPlatform().ui.actionSheet([{ name: '作废' }, { name: '修改' }]);
    if (index === 0) invalidLog(entry);
    else if (index === 1) editLog(entry);
  }

  function invalidLog(entry: LogView) {
    ctx.send({ ...entry.log, logType: LOG_VOID });
  }

  function editLog(entry: LogView) {
    state.logData = { ...entry.log };
    state.logShow = true;
  }

  function saveLog() {
    if (!state.logData) return;
    ctx.send({ ...state.logData, period: num(state.setData.period), logType: LOG_RETIME });
  }

  /** The log-time editor's picker works on "YYYY-MM-DDTHH:mm:ss". */
  const logEditTime = () => (state.logData?.occurTime ?? '').replace(' ', 'T');
  function setLogEditTime(value: string) {
    if (!state.logData || !value) return;
    const t = value.replace('T', ' ');
    state.logData.occurTime = t.length === MINUTE_TEXT_LENGTH ? `${t}:00` : t.slice(0, SECOND_TEXT_LENGTH);
  }
  /** The event of the entry in the log-time editor. */
  const logEditText = () => (state.logData ? logText(state.logData, state.setData) : '');

  function closeLog() {
    state.logData = null;
    state.logShow = false;
  }

  async function clickHistory() {
    let oldest = '';
    for (const view of state.logList) if (view.occurTime && (!oldest || view.occurTime < oldest)) oldest = view.occurTime;
    const params = { raceId: state.raceId, pageNum: 1, pageSize: HISTORY_PAGE_SIZE, ...(oldest ? { occurTime: oldest } : {}) };
    let reply;
    try {
      reply = await getLogByRaceId(params);
    } catch {
      return;
    }
    // the page starts with the whole second of the oldest entry shown, so nothing in that
    // second is skipped; the entries already shown are dropped, and a page with nothing new
    // means the start of the log has been reached
    const shown = new Set(state.logList.map((v) => v.logId));
    const rows = (Array.isArray(reply.rows) ? reply.rows : [])
      .map((row) => toRaceLog(row as unknown as Record<string, unknown>))
      .filter((row) => !shown.has(idText(row.logId)));
    if (rows.length === 0) {
      state.historyHave = false;
      return;
    }
    for (const row of rows) addMessageLog(row, false);
  }

  return {
    addMessageLog,
    invalidMessageLog,
    moveMessageLog,
    applyLog,
    showLogMenu,
    invalidLog,
    editLog,
    saveLog,
    logEditTime,
    setLogEditTime,
    logEditText,
    closeLog,
    clickHistory,
  };
}

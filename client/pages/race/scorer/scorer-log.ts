/**
 * The shared scorer's play-by-play log: live entries at the head, older pages at the end,
 * voided and retimed entries marked in place, and the log menu with the log-time editor.
 */
import { nextTick } from 'vue';
import { DEL_FLAG, LOG_TYPE, RESTORED, TEAM, isCourtChange, isFoul } from '@protocol/codes';
import { entriesChangeable, isVoidable } from '@protocol/rules';
import { askDanger } from '@/app/message';
import { vibrateLong } from '@/app/nav';
import { getScorerLog } from '@/race/api';
import { idText, toRaceLog, type RaceLog } from '@/race/records';
import { getRaceLogText, type LogLike, type RaceLike } from '@/race/vocabulary';
import { gameClockLeft } from '@protocol/game';
import { clockOfRace } from '@/race/gameClock';
import { serverNow } from '@/race/serverClock';
import { getPlatform } from '@/platform';
import { getRelativeTime } from '@/utils/format';
import { getSetting, SETTING_CLOSE_VIBRATE } from '@/utils/storage';
import { num, type LogView, type RaceAction, type RecordContext, type ScorerState } from './scorer-state';

export const LOG_TOP = 'log_top';
export const LOG_VOID = LOG_TYPE.void;
export const LOG_RETIME = LOG_TYPE.retime;
export const LOG_RESTORE = LOG_TYPE.restore;
export const HISTORY_PAGE_SIZE = 20;
/** "YYYY-MM-DD HH:mm" and "YYYY-MM-DD HH:mm:ss" */
const MINUTE_TEXT_LENGTH = 16;
const SECOND_TEXT_LENGTH = 19;
/** entries that change fouls or who is on court: the rosters are reloaded */
const changesRosters = (logType: number) => isFoul(logType) || isCourtChange(logType);
/** a retimed entry carries this modifyFlag */
const MODIFIED = 1;

/**
 * The text of an entry: its own fields with the team names. An end of period reads as the end
 * of the race by the score it was made with, which a later void does not change, so the text
 * is the same on every phone, whenever it read the entry.
 */
export function logText(log: RaceLog, race: unknown): string {
  const made = {
    ...log,
    firstTeamScore: log.firstMadeScore ?? log.firstTeamScore,
    secondTeamScore: log.secondMadeScore ?? log.secondTeamScore,
  };
  return getRaceLogText(made as LogLike, race as RaceLike);
}

/** The provisional line of an action: the entry's text, or what it does to the entry it changes. */
export function pendingText(state: Pick<ScorerState, 'race' | 'logList'>, action: RaceAction): string {
  const type = Number(action.logType);
  if (type !== LOG_VOID && type !== LOG_RETIME && type !== LOG_RESTORE) {
    // the provisional line reads with the game clock shown now (its entry brings the backend's)
    const left = gameClockLeft(clockOfRace(state.race as unknown as Record<string, unknown>), serverNow());
    return logText({ ...(action as unknown as RaceLog), gameClockMs: left === null ? null : Math.round(left) }, state.race);
  }
  const target = state.logList.find((v) => v.logId === idText(action.logId));
  return `${type === LOG_VOID ? '作废' : type === LOG_RESTORE ? '恢复' : '修改时间'}${target?.text ?? ''}`;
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
    restoredFlag: Number(log.restoredFlag) === RESTORED ? RESTORED : 0,
  };
}

const seqOf = (log: RaceLog): number => {
  const seq = Number(log.seq);
  // an entry without its order is the newest of its second
  return Number.isFinite(seq) ? seq : Number.POSITIVE_INFINITY;
};

/**
 * Whether entry `a` comes after `b` in the log's time order: by the time it is filed at, then
 * in the order applied. The log is shown newest first in this order (a tap that reached the
 * backend late is filed when it was made), and the score beside each entry is the score after
 * it in this order.
 */
export function laterInTime(a: RaceLog, b: RaceLog): boolean {
  const ta = a.occurTime ?? '';
  const tb = b.occurTime ?? '';
  return ta !== tb ? ta > tb : seqOf(a) > seqOf(b);
}

/** The points a kept entry adds to the score of every entry after it in time (0 for a voided one). */
const pointsOf = (view: LogView): number => (view.delFlag === DEL_FLAG.voided ? 0 : num(view.log.occurScore));

function addPoints(view: LogView, teamIndex: number, points: number): void {
  if (teamIndex === TEAM.first) view.firstTeamScore += points;
  else if (teamIndex === TEAM.second) view.secondTeamScore += points;
}

/** Whether a long press on the entry offers "作废" / "修改": the backend's rule for voiding. */
export function logMenuAllowed(raceStatus: unknown, entry: LogView): boolean {
  if (!entriesChangeable(Number(raceStatus))) return false;
  if (entry.delFlag === DEL_FLAG.voided) return false;
  return isVoidable(Number(entry.log.logType));
}

/** Whether a long press on a voided entry offers "恢复": whoever may void it may restore it, while entries may change. */
export function restoreAllowed(raceStatus: unknown, entry: LogView): boolean {
  return entriesChangeable(Number(raceStatus)) && entry.delFlag === DEL_FLAG.voided && isVoidable(Number(entry.log.logType));
}

/** The question before an entry is voided. */
export const voidQuestion = (entry: LogView) => `确定作废这条记录吗？\n${entry.text.trim()}`;

export function useRaceLog(ctx: RecordContext) {
  const { state } = ctx;

  function scrollToTop() {
    state.logToView = '';
    void nextTick(() => {
      state.logToView = LOG_TOP;
    });
  }

  /** Where an entry goes in the list (newest first): before the first entry shown that does not come after it. */
  function placeOf(log: RaceLog): number {
    const at = state.logList.findIndex((v) => !laterInTime(v.log, log));
    return at < 0 ? state.logList.length : at;
  }

  function addMessageLog(log: RaceLog, live: boolean) {
    // an entry is shown once, however it reached the phone (echo, catch-up, history)
    if (state.logList.some((v) => v.logId === idText(log.logId))) return;
    const view = makeLogView(log, state.race);
    if (live) {
      // at the head, unless it was made before entries shown already (a late tap, or entries
      // read over REST meanwhile); those after it in time and applied before it take its points
      const at = placeOf(log);
      const points = pointsOf(view);
      if (points !== 0) {
        const seq = seqOf(log);
        for (const shown of state.logList.slice(0, at)) if (seqOf(shown.log) < seq) addPoints(shown, Number(log.teamIndex), points);
      }
      state.logList.splice(at, 0, view);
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
    // a void already shown (read over REST meanwhile) is not taken off twice
    if (state.logList.some((v) => v.logId === id && v.delFlag === DEL_FLAG.voided)) return;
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

  /** A voided entry restored: it and the entries after it in time take its points back. */
  function restoreMessageLog(log: RaceLog) {
    const id = idText(log.logId);
    const view = state.logList.find((v) => v.logId === id);
    if (!view || view.delFlag !== DEL_FLAG.voided) return;
    const points = num(log.occurScore);
    const team = Number(log.teamIndex);
    view.delFlag = DEL_FLAG.kept;
    view.restoredFlag = RESTORED;
    view.log = { ...view.log, delFlag: DEL_FLAG.kept, occurScore: points, restoredFlag: RESTORED };
    for (const other of state.logList) if (other === view || laterInTime(other.log, view.log)) addPoints(other, team, points);
    ctx.popup(view);
  }

  /** A retimed entry: it moves to its new time, and the entries it passes gain or lose its points. */
  function moveMessageLog(log: RaceLog) {
    const view = state.logList.find((v) => v.logId === idText(log.logId));
    if (!view) return;
    const before = view.log;
    const moved = { ...view.log, occurTime: log.occurTime ?? '' };
    const points = pointsOf(view);
    if (points !== 0) {
      const team = Number(before.teamIndex);
      for (const other of state.logList) {
        if (other === view) continue;
        const was = laterInTime(other.log, before);
        const now = laterInTime(other.log, moved);
        if (was !== now) addPoints(other, team, now ? points : -points);
      }
    }
    state.logList.splice(state.logList.indexOf(view), 1);
    view.occurTime = moved.occurTime;
    view.occurTimeStr = getRelativeTime(view.occurTime);
    view.log = moved;
    view.modifyFlag = MODIFIED;
    const at = placeOf(moved);
    // the backend's score after it at its new place (else the one before it there, and its points)
    const older = state.logList[at];
    if (log.firstTeamScore !== undefined && log.secondTeamScore !== undefined) {
      view.firstTeamScore = num(log.firstTeamScore);
      view.secondTeamScore = num(log.secondTeamScore);
    } else if (older) {
      view.firstTeamScore = older.firstTeamScore;
      view.secondTeamScore = older.secondTeamScore;
      addPoints(view, Number(before.teamIndex), points);
    }
    state.logList.splice(at, 0, view);
    ctx.popup(view);
  }

  /** An entry the backend sent with a race update. */
  function applyLog(log: RaceLog) {
    const type = Number(log.logType);
    if (type === LOG_VOID) {
      ctx.reloadRosters();
      invalidMessageLog(log);
    } else if (type === LOG_RESTORE) {
      ctx.reloadRosters();
      restoreMessageLog(log);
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
    if (delFlag === DEL_FLAG.voided) {
      if (!restoreAllowed(state.race.status, entry)) return;
      if ((await getPlatform().ui.actionSheet([{ name: '恢复' }])) === 0) restoreLog(entry);
      return;
    }
    if (!logMenuAllowed(state.race.status, entry)) return;
    const index = await getPlatform().ui.actionSheet([{ name: '作废' }, { name: '修改' }]);
    // voiding asks first, with "取消" as its default answer
    if (index === 0 && (await askDanger(voidQuestion(entry), '作废'))) invalidLog(entry);
    else if (index === 1) editLog(entry);
  }

  function restoreLog(entry: LogView) {
    ctx.send({ ...entry.log, logType: LOG_RESTORE });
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
    ctx.send({ ...state.logData, period: num(state.race.period), logType: LOG_RETIME });
  }

  /** The log-time editor's picker works on "YYYY-MM-DDTHH:mm:ss". */
  const logEditTime = () => (state.logData?.occurTime ?? '').replace(' ', 'T');
  function setLogEditTime(value: string) {
    if (!state.logData || !value) return;
    const t = value.replace('T', ' ');
    state.logData.occurTime = t.length === MINUTE_TEXT_LENGTH ? `${t}:00` : t.slice(0, SECOND_TEXT_LENGTH);
  }
  /** The event of the entry in the log-time editor. */
  const logEditText = () => (state.logData ? logText(state.logData, state.race) : '');

  function closeLog() {
    state.logData = null;
    state.logShow = false;
  }

  /** The oldest entry shown, by the order applied. */
  function oldestSeq(): number | undefined {
    let oldest: number | undefined;
    for (const v of state.logList) {
      const seq = Number(v.log.seq);
      if (Number.isFinite(seq) && seq > 0 && (oldest === undefined || seq < oldest)) oldest = seq;
    }
    return oldest;
  }

  /**
   * Entries read over REST, newest first: an entry not shown yet goes to its place in the log's
   * time order; one shown already takes the backend's state (voided, its score). Returns how
   * many were new. `readSeq`: the newest entry the backend had when it read them (the newest
   * page's first): the entries shown that came live after it were not counted in the scores
   * read, and those before a row in time are added to its score.
   */
  function mergeEntries(rows: RaceLog[], readSeq = Number.POSITIVE_INFINITY): number {
    const newer = state.logList.filter((v) => seqOf(v.log) > readSeq && pointsOf(v) !== 0);
    const scoreOf = (row: RaceLog) => {
      const score = { first: num(row.firstTeamScore), second: num(row.secondTeamScore) };
      for (const v of newer) {
        if (!laterInTime(row, v.log)) continue;
        if (Number(v.log.teamIndex) === TEAM.first) score.first += pointsOf(v);
        else if (Number(v.log.teamIndex) === TEAM.second) score.second += pointsOf(v);
      }
      return score;
    };
    let added = 0;
    for (const row of rows) {
      const id = idText(row.logId);
      const shown = state.logList.find((v) => v.logId === id);
      const score = scoreOf(row);
      if (shown) {
        shown.log = { ...shown.log, seq: row.seq, delFlag: row.delFlag };
        if (Number(row.delFlag) === DEL_FLAG.voided) shown.delFlag = DEL_FLAG.voided;
        if (Number(row.restoredFlag) === RESTORED) shown.restoredFlag = RESTORED;
        shown.firstTeamScore = score.first;
        shown.secondTeamScore = score.second;
        continue;
      }
      const view = makeLogView(row, state.race);
      view.firstTeamScore = score.first;
      view.secondTeamScore = score.second;
      state.logList.splice(placeOf(row), 0, view);
      added += 1;
    }
    return added;
  }

  /** Reads a page of the log (the newest one, or the one before `beforeSeq`); null when the call failed. */
  async function readPage(beforeSeq: number | undefined): Promise<RaceLog[] | null> {
    let reply;
    try {
      reply = await getScorerLog(state.raceId, beforeSeq, HISTORY_PAGE_SIZE);
    } catch {
      return null;
    }
    return (Array.isArray(reply.rows) ? reply.rows : []).map((row) => toRaceLog(row as unknown as Record<string, unknown>));
  }

  /**
   * The newest page, merged in: on opening (a reopened phone shows what an open one shows) and
   * after the channel rejoined (what was missed meanwhile). Hands back the rows read.
   */
  async function loadLatest(): Promise<RaceLog[]> {
    const rows = await readPage(undefined);
    if (!rows) return [];
    mergeEntries(rows, rows.length ? Math.max(...rows.map(seqOf)) : Number.POSITIVE_INFINITY);
    if (rows.length < HISTORY_PAGE_SIZE) state.historyHave = false;
    return rows;
  }

  /** "历史记录": the page before the oldest entry shown; a page with nothing new removes the link. */
  async function clickHistory() {
    const rows = await readPage(oldestSeq());
    if (!rows) return;
    if (mergeEntries(rows) === 0 || rows.length < HISTORY_PAGE_SIZE) state.historyHave = false;
  }

  return {
    addMessageLog,
    invalidMessageLog,
    moveMessageLog,
    applyLog,
    showLogMenu,
    invalidLog,
    restoreLog,
    restoreMessageLog,
    editLog,
    saveLog,
    logEditTime,
    setLogEditTime,
    logEditText,
    closeLog,
    clickHistory,
    loadLatest,
    mergeEntries,
  };
}

export type RaceLogPart = ReturnType<typeof useRaceLog>;

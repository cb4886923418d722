/**
 * The codes of a race and the texts the screens make of them: period names, status texts,
 * the ending rule, log texts of the shared and the standalone log, and the safe number of
 * the statistics tables. Pure functions that never fail: unknown codes get the fallback.
 */
import { ACCESS_TYPE, LOG_TYPE, PERIOD, PERMISSION_TYPE, RACE_STATUS, RACE_TYPE, REGULATION_PERIODS, SINGLE_LOG_TYPE, TEAM, isFoul } from '@protocol/codes';

/** The colours of the home and the away team. */
export const FIRST_TEAM_COLOR = '#787fff';
export const SECOND_TEAM_COLOR = '#ff4769';

/** A race as these functions read it: only the named fields are needed. */
/** Codes and scores may arrive as numbers or as digit texts. */
type Code = number | string | null;

export interface RaceLike {
  status?: Code;
  period?: Code;
  firstTeamScore?: Code;
  secondTeamScore?: Code;
  firstTeamName?: string | null;
  secondTeamName?: string | null;
}

export interface LogLike {
  teamIndex?: Code;
  memberName?: string | null;
  logType?: Code;
  period?: Code;
  firstTeamScore?: Code;
  secondTeamScore?: Code;
  nextMemberName?: string | null;
  status?: Code;
  /** the game clock when the entry was made, and the time an adjustment set */
  gameClockMs?: Code;
  setClockMs?: Code;
}

/** a code as a number; absent or empty is NaN */
const num = (v: Code | undefined): number => (v === null || v === undefined || v === '' ? NaN : Number(v));

const REGULAR = ['', '第一节', '第二节', '第三节', '第四节'];

/** "" for 0, absent or negative; 第一节 … 第四节; 加时赛1, 加时赛2, … */
export function getPeriodName(period?: Code): string {
  const p = Number(period);
  if (!Number.isInteger(p) || p < PERIOD.first) return '';
  return p <= REGULATION_PERIODS ? REGULAR[p] : `加时赛${p - REGULATION_PERIODS}`;
}

const scoresDiffer = (r: { firstTeamScore?: Code; secondTeamScore?: Code }) =>
  Number(r.firstTeamScore ?? 0) !== Number(r.secondTeamScore ?? 0);

const STATUS_TEXTS = {
  0: { notStarted: '比赛尚未开始', running: '进行中', runningFallback: '比赛进行中', paused: '比赛暂停中', ended: '已结束', over: '比赛已结束', cancelled: '比赛已取消' },
  1: { notStarted: '未开始', running: '进行中', runningFallback: '进行中', paused: '暂停中', ended: '结束', over: '比赛结束', cancelled: '比赛取消' },
} as const;

/** Status text of a race: form 0 the long texts, form 1 the short ones; other forms "未知". */
export function getRaceStatus(race: RaceLike | null | undefined, form: number = 0): string {
  const texts = form === 0 ? STATUS_TEXTS[0] : form === 1 ? STATUS_TEXTS[1] : null;
  if (!texts || !race) return '未知';
  const period = Number(race.period ?? 0);
  switch (num(race.status)) {
    case RACE_STATUS.notStarted:
      return texts.notStarted;
    case RACE_STATUS.running:
      return period >= PERIOD.first ? getPeriodName(period) + texts.running : texts.runningFallback;
    case RACE_STATUS.paused:
      return texts.paused;
    case RACE_STATUS.periodEnded:
      if (period >= PERIOD.first && period < REGULATION_PERIODS) return getPeriodName(period) + texts.ended;
      if (period >= REGULATION_PERIODS && scoresDiffer(race)) return texts.over;
      if (period >= REGULATION_PERIODS && Number.isInteger(period)) return getPeriodName(period) + texts.ended;
      return texts.over;
    case RACE_STATUS.cancelled:
      return texts.cancelled;
    default:
      return '未知';
  }
}

/** Over: cancelled, or a period at 4 or later ended with unequal scores. */
export function isRaceEnd(race: RaceLike | null | undefined): boolean {
  if (!race) return false;
  const status = num(race.status);
  if (status === RACE_STATUS.cancelled) return true;
  return status === RACE_STATUS.periodEnded && Number(race.period ?? 0) >= REGULATION_PERIODS && scoresDiffer(race);
}

/** Running: not started, running, paused, or a period ended that does not decide the race. */
export function isRaceRunning(race: RaceLike | null | undefined): boolean {
  if (!race) return false;
  const status = num(race.status);
  if (status === RACE_STATUS.notStarted || status === RACE_STATUS.running || status === RACE_STATUS.paused) return true;
  return status === RACE_STATUS.periodEnded && (Number(race.period ?? 0) < REGULATION_PERIODS || !scoresDiffer(race));
}

const lookup = (table: Record<string, string>, code: unknown, fallback: string) =>
  Object.prototype.hasOwnProperty.call(table, String(code)) ? table[String(code)] : fallback;

export const RACE_TYPES: Record<string, string> = { [RACE_TYPE.free]: '自由赛', [RACE_TYPE.points100]: '100分', [RACE_TYPE.points120]: '120分' };
export const ACCESS_TYPES: Record<string, string> = { [ACCESS_TYPE.public]: '公开赛', [ACCESS_TYPE.private]: '私密赛' };
export const PERMISSION_TYPES: Record<string, string> = {
  [PERMISSION_TYPE.viewer]: '观众',
  [PERMISSION_TYPE.homeAdmin]: '主队管理员',
  [PERMISSION_TYPE.awayAdmin]: '客队管理员',
  [PERMISSION_TYPE.admin]: '管理员',
  [PERMISSION_TYPE.superAdmin]: '超级管理员',
};
export const POSITIONS: Record<string, string> = { PG: '控球后卫', SG: '得分后卫', SF: '小前锋', PF: '大前锋', C: '中锋' };
/** Choice list entries of a position, in order, each shown by its name; a new player starts at "PG". */
export const POSITION_CHOICES: readonly { value: string; text: string }[] = Object.entries(POSITIONS).map(([value, text]) => ({ value, text }));

/** The word between two team names ("蓝队 对阵 红队"). */
export const VERSUS = '对阵';

export const getRaceType = (code: unknown): string => lookup(RACE_TYPES, code, '其它');
export const getRaceAccessType = (code: unknown): string => lookup(ACCESS_TYPES, code, '其它');
export const getRacePermissionType = (code: unknown): string => lookup(PERMISSION_TYPES, code, '其它');
export const getRacePosition = (code: unknown): string => lookup(POSITIONS, code, '');

/** Event texts of the shared log that do not depend on the period; several begin with a space. */
export const RACE_LOG_TEXTS: Record<number, string> = {
  [LOG_TYPE.stateNotStarted]: '比赛尚未开始',
  [LOG_TYPE.statePaused]: '比赛暂停中',
  [LOG_TYPE.stateCancelled]: '比赛已取消',
  [LOG_TYPE.start]: '比赛开始',
  [LOG_TYPE.refereePause]: '裁判暂停',
  [LOG_TYPE.cancel]: '比赛取消',
  [LOG_TYPE.timeout]: ' 请求暂停',
  [LOG_TYPE.freeThrow]: ' 罚篮命中，得1分',
  [LOG_TYPE.twoPoints]: ' 投篮命中，得2分',
  [LOG_TYPE.twoPointsAndOne]: ' 投篮命中，得2分，加罚1次',
  [LOG_TYPE.layUp]: ' 突破上篮，得2分',
  [LOG_TYPE.layUpAndOne]: ' 突破上篮，得2分，加罚1次',
  [LOG_TYPE.threePoints]: ' 投篮命中，得3分',
  [LOG_TYPE.threePointsAndOne]: ' 投篮命中，得3分，加罚1次',
  [LOG_TYPE.dunk]: ' 扣篮成功，得2分',
  [LOG_TYPE.dunkAndOne]: ' 扣篮成功，得2分，加罚1次',
  [LOG_TYPE.minusOne]: ' 扣1分',
  [LOG_TYPE.freeThrowMissed]: ' 罚篮不中',
  [LOG_TYPE.twoMissed]: ' 2分不中',
  [LOG_TYPE.twoMissedFouled]: ' 2分不中，被犯规，罚球2次',
  [LOG_TYPE.threeMissed]: ' 3分不中',
  [LOG_TYPE.threeMissedFouled]: ' 3分不中，被犯规，罚球3次',
  [LOG_TYPE.layUpMissed]: ' 上篮失败',
  [LOG_TYPE.layUpMissedFouled]: ' 上篮失败，被犯规，罚球2次',
  [LOG_TYPE.dunkMissed]: ' 扣篮失败',
  [LOG_TYPE.dunkMissedFouled]: ' 扣篮失败，被犯规，罚球2次',
  [LOG_TYPE.assist]: ' 助攻一次',
  [LOG_TYPE.turnover]: ' 失误，丢失球权',
  [LOG_TYPE.steal]: ' 抢断，获得球权',
  [LOG_TYPE.foul]: ' 普通犯规',
  [LOG_TYPE.fouled]: ' 被普通犯规',
  [LOG_TYPE.shootingFouled]: ' 投篮被犯规，开始罚球',
  [LOG_TYPE.block]: ' 盖帽一次',
  [LOG_TYPE.blocked]: ' 被盖帽',
  [LOG_TYPE.rebound]: ' 获得篮板',
  [LOG_TYPE.shootingFoul]: ' 犯规，对手罚球',
  [LOG_TYPE.unsportsmanlikeFoul]: ' 违体犯规，对手罚球并掷球',
  [LOG_TYPE.technicalFoul]: ' 技术犯规，对手罚球并掷球',
  [LOG_TYPE.offensiveRebound]: ' 获得前场篮板',
  [LOG_TYPE.defensiveRebound]: ' 获得后场篮板',
  [LOG_TYPE.clockStart]: '开始计时',
  [LOG_TYPE.clockStop]: '停止计时',
  [LOG_TYPE.shotClock24]: '进攻计时 24秒',
  [LOG_TYPE.shotClock14]: '进攻计时 14秒',
  [LOG_TYPE.enterCourt]: ' 上场',
  [LOG_TYPE.leaveCourt]: ' 下场休息',
};

/** ⟨period⟩ + word; nothing for a period that has no name. */
const periodWord = (period: Code | undefined, word: string) => {
  const name = getPeriodName(period);
  return name ? name + word : '';
};

/** The end-of-period text with the ending rule: over when period ≥ 4 and the stored scores differ. */
function periodEndText(log: LogLike, word: string, overText: string): string {
  const p = Number(log.period ?? 0);
  if (p >= PERIOD.first && p < REGULATION_PERIODS) return getPeriodName(p) + word;
  if (p >= REGULATION_PERIODS && Number.isInteger(p) && scoresDiffer(log)) return overText;
  return periodWord(p, word);
}

/** "05:32" of a time in ms, "--:--" when there is none. */
function clockFigure(ms: Code | undefined): string {
  const n = num(ms);
  if (!Number.isFinite(n)) return '--:--';
  const seconds = Math.floor(Math.max(0, n) / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "第二节 05:32 ": an entry's period and game clock before its text; "" for an entry without a game clock. */
export function getLogClockPrefix(log: LogLike): string {
  const ms = num(log.gameClockMs);
  if (!Number.isFinite(ms)) return '';
  const period = getPeriodName(log.period);
  return `${period ? `${period} ` : ''}${clockFigure(ms)} `;
}

function sharedEventText(log: LogLike): string {
  const type = Number(log.logType);
  switch (type) {
    case LOG_TYPE.stateRunning:
      return periodWord(log.period, '进行中');
    case LOG_TYPE.resume:
      return periodWord(log.period, '继续');
    case LOG_TYPE.statePeriodEnded:
      return periodEndText(log, '已结束', '比赛已结束');
    case LOG_TYPE.endPeriod:
      return periodEndText(log, '结束', '比赛结束');
    case LOG_TYPE.substitution:
      return ` 下场，${log.nextMemberName ?? ''} 上场`;
    case LOG_TYPE.clockAdjust:
      return `调整时间 ${clockFigure(log.gameClockMs)} → ${clockFigure(log.setClockMs)}`;
    default:
      // a foul naming the player fouled: his name after the foul's own text
      if (isFoul(type) && log.nextMemberName) return `${RACE_LOG_TEXTS[type]}（被犯规：${log.nextMemberName}）`;
      return Object.prototype.hasOwnProperty.call(RACE_LOG_TEXTS, type) ? RACE_LOG_TEXTS[type] : String(log.logType);
  }
}

function teamPrefix(teamIndex: Code | undefined, firstName: unknown, secondName: unknown): string {
  const team = num(teamIndex);
  if (team === TEAM.first) return ` ${firstName ?? ''}`;
  if (team === TEAM.second) return ` ${secondName ?? ''}`;
  return '';
}

/** The text of a shared log entry: space, [space team], [space member], event text. */
export function getRaceLogText(log: LogLike, race: RaceLike | null | undefined): string {
  let text = teamPrefix(log.teamIndex, race?.firstTeamName, race?.secondTeamName);
  if (log.memberName) text += ` ${log.memberName}`;
  const clock = getLogClockPrefix(log);
  // "第二节 05:32 蓝鲸 投篮命中，得2分" once the entry carries its game clock
  return clock ? `${clock}${text.trimStart()}${sharedEventText(log).replace(/^ (?=\S)/, text ? ' ' : '')}` : ` ${text}${sharedEventText(log)}`;
}

/** Event texts of the standalone log; the point texts use a space instead of a comma. */
export const RACE_SINGLE_LOG_TEXTS: Record<number, string> = {
  [SINGLE_LOG_TYPE.started]: '比赛开始',
  [LOG_TYPE.start]: '比赛进行中',
  [LOG_TYPE.refereePause]: '裁判暂停',
  [LOG_TYPE.cancel]: '比赛取消',
  [LOG_TYPE.timeout]: ' 请求暂停',
  [LOG_TYPE.freeThrow]: ' 罚篮命中 得1分',
  [LOG_TYPE.twoPoints]: ' 投篮命中 得2分',
  [LOG_TYPE.threePoints]: ' 投篮命中 得3分',
  [LOG_TYPE.minusOne]: ' 扣1分',
  [LOG_TYPE.foul]: ' 犯规',
  [LOG_TYPE.clockStart]: '开始计时',
  [LOG_TYPE.clockStop]: '停止计时',
  [SINGLE_LOG_TYPE.timeoutTakenBack]: ' 取消暂停',
  [SINGLE_LOG_TYPE.foulTakenBack]: ' 取消犯规',
};

/** The text of a standalone log entry, with the team names of the moment. */
export function standaloneLogText(entry: LogLike, firstTeamName: string, secondTeamName: string): string {
  const type = Number(entry.logType);
  let event: string;
  if (type === LOG_TYPE.resume) event = periodWord(entry.period, num(entry.status) === RACE_STATUS.periodEnded ? '开始' : '继续');
  else if (type === LOG_TYPE.endPeriod) event = periodWord(entry.period, '结束');
  else if (type === LOG_TYPE.clockAdjust) event = `调整时间 → ${clockFigure(entry.setClockMs)}`;
  else event = Object.prototype.hasOwnProperty.call(RACE_SINGLE_LOG_TEXTS, type) ? RACE_SINGLE_LOG_TEXTS[type] : String(entry.logType);
  const clock = getLogClockPrefix(entry);
  return clock ? `${clock}${teamPrefix(entry.teamIndex, firstTeamName, secondTeamName).trimStart()}${event}` : ` ${teamPrefix(entry.teamIndex, firstTeamName, secondTeamName)}${event}`;
}

/** A value of a statistics table: row "period-logType", field name; anything unreadable is 0. */
export function getRaceSafeNumber(
  table: Record<string, Record<string, unknown> | null | undefined> | null | undefined,
  logType: number,
  field: string,
  period: number = PERIOD.wholeRace,
): number {
  const row = table?.[`${period}-${logType}`];
  if (!row) return 0;
  const value = row[field];
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The period word of the scorers' status buttons. Kind 2 is the end button, offset 1 the
 * button that starts the next period. The end button of a deciding period says "比赛".
 */
export function getButtonPeriodName(race: RaceLike | null | undefined, kind: number, offset: number = 0): string {
  const period = Number(race?.period ?? 0);
  if (!period) return '';
  const p = period + Number(offset || 0);
  if (p >= PERIOD.first && p < REGULATION_PERIODS) return REGULAR[p];
  if (p >= REGULATION_PERIODS && kind === 2 && race && scoresDiffer(race)) return '比赛';
  if (p === REGULATION_PERIODS) return REGULAR[REGULATION_PERIODS];
  if (p > REGULATION_PERIODS && Number.isInteger(p)) return `加时赛${p - REGULATION_PERIODS}`;
  return '';
}

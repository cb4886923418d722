/**
 * What the shared race's rules make of a phone's request, against the game as it stands: an
 * entry to apply, nothing (the race is already where it was asked to go), or a refusal with
 * the text the phone is told. Nothing is changed here: applying is `stepEntry`'s.
 */
import { LOG_TYPE, MAX_ON_COURT, MEMBER_STATUS, RACE_STATUS, TEAM, isClockChange, isCourtChange, isFoul, isPlay, isRaceOver } from '../codes.js';
import { FOUL_MARK, foulMarkOf } from '../ruleSets.js';
import type { Game, GameMember } from './race.js';
import { STATUS_LOG_TYPES } from './step.js';
import { gameClockAt, periodLengthMs } from './clock.js';

/** What a phone asks for, as read from its action. */
export interface ActionRequest {
  logType: number;
  teamIndex: number;
  memberId: string | null;
  nextMemberId: string | null;
  /** "调整时间": the time left (ms) to set the period's clock to */
  clockMs?: number | null;
  /** the moment the request is decided at (the game clock may have run out since the last entry) */
  atMs?: number;
}

/** What the rules make of a request: an entry to apply, nothing at all, or a refusal with the text the phone is told. */
export type Decision =
  | { kind: 'apply'; teamIndex: number; memberId: string | null; nextMemberId: string | null }
  | { kind: 'ignore' }
  | { kind: 'refuse'; text: string };

const IGNORE: Decision = { kind: 'ignore' };
const refuse = (text: string): Decision => ({ kind: 'refuse', text });
const isTeam = (teamIndex: number) => teamIndex === TEAM.first || teamIndex === TEAM.second;

export const TEXT = {
  cancelled: '比赛已取消',
  notRunning: '比赛未开始',
  started: '比赛已开始',
  over: '比赛已结束',
  periodEnded: '本节已结束',
  noTeam: '请先选择队伍',
  noMember: '队员不存在',
  courtFull: '每队最多5名上场队员',
  onCourt: '队员已在场上',
  notOnCourt: '队员不在场上',
  fouledOwnTeam: '被犯规队员须是对方队员',
  unknownType: '不支持的操作类型',
  cancelInList: '请在赛事列表中取消比赛',
  noCountdown: '本场比赛不计倒计时',
  clockPaused: '比赛暂停中，请先继续比赛',
  clockBetween: '本节已结束，请先开始下一节',
  clockAtZero: '本节时间已到',
  clockBadTime: '时间应在0:00到本节时长之间',
  noShotClock: '本场比赛未开启进攻计时',
} as const;

/** The refusal of a play credited to a player on court who has fouled out. */
export const fouledOutText = (name: string) => `${name} 已犯满，操作未记录，请先换人`;
/** The refusal of putting a player who has fouled out (back) on court. */
export const fouledOutEntryText = (name: string) => `${name} 已犯满，不能上场`;

/** Whether the player has reached the race's foul limit (never under 自由). */
export const fouledOut = (game: Game, m: GameMember) => foulMarkOf(game.rules, m.foul) === FOUL_MARK.out;

function onCourt(game: Game, teamIndex: number): GameMember[] {
  return [...game.members.values()].filter((m) => m.status === MEMBER_STATUS.onCourt && m.teamIndex === teamIndex);
}

/** Decides a status change, a play or a court change of the shared race against the game as it stands. */
export function decide(game: Game, a: ActionRequest): Decision {
  const race = game.race;
  const t = a.logType;
  if (race.status === RACE_STATUS.cancelled) return refuse(TEXT.cancelled);
  if (t in STATUS_LOG_TYPES) {
    if (t === LOG_TYPE.cancel) return refuse(TEXT.cancelInList);
    const target = STATUS_LOG_TYPES[t];
    if (target === race.status) return IGNORE;
    if (t === LOG_TYPE.timeout && race.status === RACE_STATUS.periodEnded) return IGNORE;
    switch (t) {
      case LOG_TYPE.start:
        return race.status === RACE_STATUS.notStarted ? apply(TEAM.none) : refuse(TEXT.started);
      case LOG_TYPE.refereePause:
      case LOG_TYPE.timeout:
        if (race.status !== RACE_STATUS.running) return refuse(race.status === RACE_STATUS.notStarted ? TEXT.notRunning : TEXT.periodEnded);
        if (t === LOG_TYPE.timeout && !isTeam(a.teamIndex)) return refuse(TEXT.noTeam);
        return apply(t === LOG_TYPE.timeout ? a.teamIndex : TEAM.none);
      case LOG_TYPE.resume:
        if (race.status === RACE_STATUS.notStarted) return refuse(TEXT.notRunning);
        if (isRaceOver(race)) return refuse(TEXT.over);
        return apply(TEAM.none);
      case LOG_TYPE.endPeriod:
        return race.status === RACE_STATUS.notStarted ? refuse(TEXT.notRunning) : apply(TEAM.none);
    }
  }
  if (isClockChange(t)) return decideClock(game, a);
  if (isPlay(t)) {
    if (race.status !== RACE_STATUS.running) return refuse(TEXT.notRunning);
    if (!isTeam(a.teamIndex)) return refuse(TEXT.noTeam);
    if (a.memberId) {
      const m = game.members.get(a.memberId);
      if (!m || m.teamIndex !== a.teamIndex) return refuse(TEXT.noMember);
      // a player who has fouled out plays no more: nothing is credited to him until he is off court
      if (m.status === MEMBER_STATUS.onCourt && fouledOut(game, m)) return refuse(fouledOutText(m.name));
    }
    // a foul names its committer (the player credited, of the fouling team) and may name the player fouled, of the other team
    let fouled: string | null = null;
    if (isFoul(t) && a.nextMemberId) {
      const f = game.members.get(a.nextMemberId);
      if (!f) return refuse(TEXT.noMember);
      if (f.teamIndex === a.teamIndex) return refuse(TEXT.fouledOwnTeam);
      fouled = f.id;
    }
    return { kind: 'apply', teamIndex: a.teamIndex, memberId: a.memberId, nextMemberId: fouled };
  }
  if (isCourtChange(t)) {
    if (t === LOG_TYPE.enterCourt) {
      const m = game.members.get(a.nextMemberId ?? a.memberId ?? '');
      if (!m) return refuse(TEXT.noMember);
      if (m.status === MEMBER_STATUS.onCourt) return refuse(TEXT.onCourt);
      if (fouledOut(game, m)) return refuse(fouledOutEntryText(m.name));
      if (onCourt(game, m.teamIndex).length >= MAX_ON_COURT) return refuse(TEXT.courtFull);
      return { kind: 'apply', teamIndex: m.teamIndex, memberId: m.id, nextMemberId: m.id };
    }
    const out = game.members.get(a.memberId ?? '');
    if (!out) return refuse(TEXT.noMember);
    if (out.status !== MEMBER_STATUS.onCourt) return refuse(TEXT.notOnCourt);
    if (t === LOG_TYPE.leaveCourt) return { kind: 'apply', teamIndex: out.teamIndex, memberId: out.id, nextMemberId: null };
    const inn = game.members.get(a.nextMemberId ?? '');
    if (!inn || inn.teamIndex !== out.teamIndex) return refuse(TEXT.noMember);
    if (inn.status === MEMBER_STATUS.onCourt) return refuse(TEXT.onCourt);
    if (fouledOut(game, inn)) return refuse(fouledOutEntryText(inn.name));
    return { kind: 'apply', teamIndex: out.teamIndex, memberId: out.id, nextMemberId: inn.id };
  }
  return refuse(TEXT.unknownType);

  function apply(teamIndex: number): Decision {
    return { kind: 'apply', teamIndex, memberId: null, nextMemberId: null };
  }
}

/**
 * The game clock's entries: "开始计时" only while the race runs in a period with time left,
 * "停止计时" of a running clock, "调整时间" within the period's length, the shot clock's resets
 * when the race keeps one. A clock already where it was asked to go is left as it is.
 */
export function decideClock(game: Game, a: ActionRequest): Decision {
  const race = game.race;
  const clock = game.clock ?? null;
  if (!clock || race.clockLeftMs === null) return clock && race.status === RACE_STATUS.notStarted ? refuse(TEXT.notRunning) : refuse(TEXT.noCountdown);
  const left = gameClockAt(race, Math.max(a.atMs ?? race.clockAt, race.clockSetAt)) ?? 0;
  const running = race.clockRunning === 1 && left > 0;
  const none: Decision = { kind: 'apply', teamIndex: TEAM.none, memberId: null, nextMemberId: null };
  switch (a.logType) {
    case LOG_TYPE.clockStart:
      if (running) return { kind: 'ignore' };
      if (race.status === RACE_STATUS.running && left === 0) return refuse(TEXT.clockAtZero);
      if (race.status === RACE_STATUS.paused) return refuse(TEXT.clockPaused);
      if (race.status === RACE_STATUS.periodEnded) return refuse(isRaceOver(race) ? TEXT.over : TEXT.clockBetween);
      if (race.status !== RACE_STATUS.running) return refuse(TEXT.notRunning);
      return none;
    case LOG_TYPE.clockStop:
      return race.clockRunning === 1 ? none : { kind: 'ignore' };
    case LOG_TYPE.clockAdjust: {
      if (isRaceOver(race)) return refuse(TEXT.over);
      const length = periodLengthMs(clock, race.period) ?? 0;
      const ms = a.clockMs;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > length) return refuse(TEXT.clockBadTime);
      return none;
    }
    default:
      if (clock.shotClockOn !== 1 || race.shotLeftMs === null) return refuse(TEXT.noShotClock);
      if (race.status !== RACE_STATUS.running && race.status !== RACE_STATUS.paused) return refuse(TEXT.notRunning);
      return none;
  }
}

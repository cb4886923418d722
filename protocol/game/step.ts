/**
 * The rules of a shared race as a pure function of its ordered log: `stepEntry` applies one
 * entry to a game, `replay` folds a whole log from a fresh game, `decide` turns what a phone
 * asks for into an entry or an ignored request, and refuses the rest with the AppError the
 * phone is told. Nothing here touches storage.
 */
import { DEL_FLAG, LOG_TYPE, MAX_ON_COURT, MEMBER_STATUS, PERIOD, RACE_STATUS, TEAM, isCourtChange, isFoul, isMadeShot, isPlay, isRaceOver, isShotTaken, pointsOfLogType } from '../../../../protocol/codes.js';
import { benchRules, FOUL_MARK, foulMarkOf, foulsStartAgain, penaltyFoulsIn, timeoutsAllowedIn, timeoutsStartAgain, type BenchRules } from '../../../../protocol/ruleSets.js';
import { formatDateTime } from '../../db/time.js';
import { AppError, badInput } from '../../http/errors.js';

export interface GameRace {
  status: number;
  period: number;
  firstTeamScore: number;
  secondTeamScore: number;
  firstPeriodFoul: number;
  secondPeriodFoul: number;
  firstPeriod6: number;
  secondPeriod6: number;
  firstType6: number;
  secondType6: number;
  firstType34: number;
  secondType34: number;
  /** each team's fouls toward the penalty under the race's rules (this period's, or since the rules keep counting) */
  firstRuleFoul: number;
  secondRuleFoul: number;
  /** each team's timeouts taken out of its current allowance under the race's rules */
  firstRule6: number;
  secondRule6: number;
  usedMs: number;
  clockAt: number;
  startTime: string | null;
  endTime: string | null;
}

export interface GameMember {
  id: string;
  teamIndex: number;
  name: string;
  status: number;
  score: number;
  hitShoot: number;
  allShoot: number;
  foul: number;
  plusMinus: number;
  type31: number;
  type32: number;
  type33: number;
  type39: number;
  usedMs: number;
  courtClock: number;
}

export interface Game {
  race: GameRace;
  members: Map<string, GameMember>;
  /** the race's rule set for the bench figures (null: none are counted) */
  rules: BenchRules | null;
}

/** One log entry as the rules see it. */
export interface GameEntry {
  logType: number;
  teamIndex: number;
  memberId: string | null;
  nextMemberId: string | null;
  atMs: number;
  delFlag: number;
  /** status set directly (race changed from the editor or the lists) */
  setStatus: number | null;
}

export interface StepResult {
  /** points the entry gave its team (0 when voided or not scoring) */
  occurScore: number;
  period: number;
  firstTeamScore: number;
  secondTeamScore: number;
  /** members whose record changed */
  touched: Set<string>;
  /** those of them whose plus-minus is all that changed (the players on court at a score) */
  plusMinusOnly: Set<string>;
}

/** The status each status entry moves the race to. */
export const STATUS_LOG_TYPES: Record<number, number> = {
  [LOG_TYPE.start]: RACE_STATUS.running,
  [LOG_TYPE.refereePause]: RACE_STATUS.paused,
  [LOG_TYPE.resume]: RACE_STATUS.running,
  [LOG_TYPE.endPeriod]: RACE_STATUS.periodEnded,
  [LOG_TYPE.cancel]: RACE_STATUS.cancelled,
  [LOG_TYPE.timeout]: RACE_STATUS.paused,
};

/** The status entry type that records a direct change to `status`. */
export function directStatusLogType(status: number): number {
  switch (status) {
    case RACE_STATUS.notStarted:
      return LOG_TYPE.stateNotStarted;
    case RACE_STATUS.cancelled:
      return LOG_TYPE.cancel;
    default:
      return -status;
  }
}

export function freshRace(): GameRace {
  return {
    status: RACE_STATUS.notStarted,
    period: PERIOD.none,
    firstTeamScore: 0,
    secondTeamScore: 0,
    firstPeriodFoul: 0,
    secondPeriodFoul: 0,
    firstPeriod6: 0,
    secondPeriod6: 0,
    firstType6: 0,
    secondType6: 0,
    firstType34: 0,
    secondType34: 0,
    firstRuleFoul: 0,
    secondRuleFoul: 0,
    firstRule6: 0,
    secondRule6: 0,
    usedMs: 0,
    clockAt: 0,
    startTime: null,
    endTime: null,
  };
}

export function freshMember(m: Pick<GameMember, 'id' | 'teamIndex' | 'name'>): GameMember {
  return { ...m, status: MEMBER_STATUS.bench, score: 0, hitShoot: 0, allShoot: 0, foul: 0, plusMinus: 0, type31: 0, type32: 0, type33: 0, type39: 0, usedMs: 0, courtClock: 0 };
}

/** The race clock in ms at server time `now`. */
export function clockAt(race: Pick<GameRace, 'status' | 'usedMs' | 'clockAt'>, now: number): number {
  return race.usedMs + (race.status === RACE_STATUS.running ? Math.max(0, now - race.clockAt) : 0);
}

/** A player's time on court in ms, given the race clock. */
export function memberClock(m: Pick<GameMember, 'status' | 'usedMs' | 'courtClock'>, raceClock: number): number {
  return m.usedMs + (m.status === MEMBER_STATUS.onCourt ? Math.max(0, raceClock - m.courtClock) : 0);
}

function setStatus(race: GameRace, status: number, atMs: number): void {
  race.status = status;
  if (status >= RACE_STATUS.running && status <= RACE_STATUS.periodEnded && race.period === PERIOD.none) {
    race.period = PERIOD.first;
    race.startTime ??= formatDateTime(new Date(atMs));
  }
  if (isRaceOver(race)) race.endTime = formatDateTime(new Date(atMs));
  else if (status !== RACE_STATUS.cancelled) race.endTime = null;
}

/** A period starts: the rules' counts start again where the rules say so. */
function periodStarts(game: Game): void {
  const { race, rules } = game;
  if (!rules) return;
  if (foulsStartAgain(rules, race.period)) race.firstRuleFoul = race.secondRuleFoul = 0;
  if (timeoutsStartAgain(rules, race.period)) race.firstRule6 = race.secondRule6 = 0;
}

function onCourt(game: Game, teamIndex: number): GameMember[] {
  return [...game.members.values()].filter((m) => m.status === MEMBER_STATUS.onCourt && m.teamIndex === teamIndex);
}

function leaveCourt(m: GameMember, raceClock: number): void {
  m.usedMs += Math.max(0, raceClock - m.courtClock);
  m.courtClock = raceClock;
  m.status = MEMBER_STATUS.bench;
}

function enterCourt(m: GameMember, raceClock: number): void {
  m.status = MEMBER_STATUS.onCourt;
  m.courtClock = raceClock;
}

/** Applies one entry to the game (in place). */
export function stepEntry(game: Game, e: GameEntry): StepResult {
  const race = game.race;
  const touched = new Set<string>();
  const plusMinusOnly = new Set<string>();
  // the clock runs between entries while the race is running
  if (race.status === RACE_STATUS.running) race.usedMs += Math.max(0, e.atMs - race.clockAt);
  race.clockAt = e.atMs;
  let occurScore = 0;
  const t = e.logType;
  const first = e.teamIndex === TEAM.first;
  const voided = e.delFlag === DEL_FLAG.voided;

  if (e.setStatus !== null && e.setStatus !== undefined) {
    setStatus(race, e.setStatus, e.atMs);
  } else if (t in STATUS_LOG_TYPES) {
    if (t === LOG_TYPE.start) {
      race.period = PERIOD.first;
      race.startTime = formatDateTime(new Date(e.atMs));
      periodStarts(game);
      setStatus(race, RACE_STATUS.running, e.atMs);
    } else if (t === LOG_TYPE.resume && race.status === RACE_STATUS.periodEnded) {
      race.period += 1;
      race.firstPeriodFoul = race.secondPeriodFoul = race.firstPeriod6 = race.secondPeriod6 = 0;
      periodStarts(game);
      setStatus(race, RACE_STATUS.running, e.atMs);
    } else {
      // a voided timeout still paused the game; it just is nobody's timeout any more
      if (t === LOG_TYPE.timeout && !voided) {
        // a timeout over the allowance is kept all the same (the bench shows it as over)
        const rules = game.rules !== null;
        if (first) {
          race.firstPeriod6 += 1;
          race.firstType6 += 1;
          if (rules) race.firstRule6 += 1;
        } else {
          race.secondPeriod6 += 1;
          race.secondType6 += 1;
          if (rules) race.secondRule6 += 1;
        }
      }
      setStatus(race, STATUS_LOG_TYPES[t], e.atMs);
    }
  } else if (isCourtChange(t)) {
    const out = e.memberId ? game.members.get(e.memberId) : undefined;
    const inn = e.nextMemberId ? game.members.get(e.nextMemberId) : undefined;
    const clock = race.usedMs;
    if (t === LOG_TYPE.enterCourt) {
      const m = inn ?? out;
      if (m) {
        enterCourt(m, clock);
        touched.add(m.id);
      }
    } else {
      if (out) {
        leaveCourt(out, clock);
        touched.add(out.id);
      }
      if (t === LOG_TYPE.substitution && inn) {
        enterCourt(inn, clock);
        touched.add(inn.id);
      }
    }
  } else if (isPlay(t) && !voided) {
    const member = e.memberId ? game.members.get(e.memberId) : undefined;
    const base = pointsOfLogType(t);
    if (base !== 0) {
      const own = first ? race.firstTeamScore : race.secondTeamScore;
      occurScore = base < 0 ? -Math.min(own, -base) || 0 : base;
      if (first) race.firstTeamScore += occurScore;
      else race.secondTeamScore += occurScore;
      if (occurScore !== 0) {
        for (const m of game.members.values()) {
          if (m.status !== MEMBER_STATUS.onCourt) continue;
          m.plusMinus += m.teamIndex === e.teamIndex ? occurScore : -occurScore;
          touched.add(m.id);
          plusMinusOnly.add(m.id);
        }
      }
    }
    if (isFoul(t)) {
      const rules = game.rules !== null;
      if (first) {
        race.firstPeriodFoul += 1;
        if (rules) race.firstRuleFoul += 1;
      } else {
        race.secondPeriodFoul += 1;
        if (rules) race.secondRuleFoul += 1;
      }
      if (t === LOG_TYPE.foul) {
        if (first) race.firstType34 += 1;
        else race.secondType34 += 1;
      }
    }
    if (member) {
      member.score += occurScore;
      if (isMadeShot(t)) member.hitShoot += 1;
      if (isShotTaken(t)) member.allShoot += 1;
      if (isFoul(t)) member.foul += 1;
      if (t === LOG_TYPE.assist) member.type31 += 1;
      if (t === LOG_TYPE.turnover) member.type32 += 1;
      if (t === LOG_TYPE.steal) member.type33 += 1;
      if (t === LOG_TYPE.rebound) member.type39 += 1;
      touched.add(member.id);
      plusMinusOnly.delete(member.id);
    }
  }
  return { occurScore, period: race.period, firstTeamScore: race.firstTeamScore, secondTeamScore: race.secondTeamScore, touched, plusMinusOnly };
}

/** Folds a whole ordered log from a fresh game over the given roster, under a rule set (RULE_SET; FIBA by default). */
export function replay(roster: Pick<GameMember, 'id' | 'teamIndex' | 'name'>[], entries: GameEntry[], ruleSet?: number): { game: Game; steps: StepResult[] } {
  const game: Game = { race: freshRace(), members: new Map(roster.map((m) => [m.id, freshMember(m)])), rules: benchRules(ruleSet) };
  const steps = entries.map((e) => stepEntry(game, e));
  return { game, steps };
}

/** What the bench is shown of a race under its rules: the penalty marks (1/0) and the timeouts left (none under 自由). */
export interface BenchFigures {
  firstPenalty: number;
  secondPenalty: number;
  firstTimeoutLeft: number | null;
  secondTimeoutLeft: number | null;
}

export function benchFigures(race: Pick<GameRace, 'period' | 'firstRuleFoul' | 'secondRuleFoul' | 'firstRule6' | 'secondRule6'>, rules: BenchRules | null): BenchFigures {
  if (!rules) return { firstPenalty: 0, secondPenalty: 0, firstTimeoutLeft: null, secondTimeoutLeft: null };
  const penalty = penaltyFoulsIn(rules, race.period);
  const allowed = timeoutsAllowedIn(rules, race.period);
  return {
    firstPenalty: race.firstRuleFoul >= penalty ? 1 : 0,
    secondPenalty: race.secondRuleFoul >= penalty ? 1 : 0,
    firstTimeoutLeft: allowed - race.firstRule6,
    secondTimeoutLeft: allowed - race.secondRule6,
  };
}

/** What a phone asks for, as read from its action. */
export interface ActionRequest {
  logType: number;
  teamIndex: number;
  memberId: string | null;
  nextMemberId: string | null;
}

export type Decision = { kind: 'apply'; teamIndex: number; memberId: string | null; nextMemberId: string | null } | { kind: 'ignore' };

/** A request the rules refuse, with the text the phone is told. */
export const refusal = (msg: string): AppError => badInput(msg);
const refuse = (msg: string): never => {
  throw refusal(msg);
};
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
  unknownType: '不支持的操作类型',
  cancelInList: '请在赛事列表中取消比赛',
} as const;

/** The refusal of a play credited to a player on court who has fouled out. */
export const fouledOutText = (name: string) => `${name} 已犯满，操作未记录，请先换人`;
/** The refusal of putting a player who has fouled out (back) on court. */
export const fouledOutEntryText = (name: string) => `${name} 已犯满，不能上场`;

/** Whether the player has reached the race's foul limit (never under 自由). */
export const fouledOut = (game: Game, m: GameMember) => foulMarkOf(game.rules, m.foul) === FOUL_MARK.out;

/** Decides a status change, a play or a court change against the game as it stands; throws the refusal. */
export function decide(game: Game, a: ActionRequest): Decision {
  const race = game.race;
  const t = a.logType;
  if (race.status === RACE_STATUS.cancelled) return refuse(TEXT.cancelled);
  if (t in STATUS_LOG_TYPES) {
    if (t === LOG_TYPE.cancel) return refuse(TEXT.cancelInList);
    const target = STATUS_LOG_TYPES[t];
    if (target === race.status) return { kind: 'ignore' };
    if (t === LOG_TYPE.timeout && race.status === RACE_STATUS.periodEnded) return { kind: 'ignore' };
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
  if (isPlay(t)) {
    if (race.status !== RACE_STATUS.running) return refuse(TEXT.notRunning);
    if (!isTeam(a.teamIndex)) return refuse(TEXT.noTeam);
    if (a.memberId) {
      const m = game.members.get(a.memberId);
      if (!m || m.teamIndex !== a.teamIndex) return refuse(TEXT.noMember);
      // a player who has fouled out plays no more: nothing is credited to him until he is off court
      if (m.status === MEMBER_STATUS.onCourt && fouledOut(game, m)) return refuse(fouledOutText(m.name));
    }
    return { kind: 'apply', teamIndex: a.teamIndex, memberId: a.memberId, nextMemberId: null };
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

/**
 * What each scoring control of the shared scorer sends. Nothing changes on the phone: the
 * backend applies the action and its broadcast brings the new race back.
 */
import { LOG_TYPE as T, RACE_STATUS, REGULATION_PERIODS, TEAM } from '@protocol/codes';
import { msg } from '@/app/message';
import { getButtonPeriodName, isRaceEnd, type RaceLike } from '@/race/vocabulary';
import type { Race } from '@/race/records';
import { num, type RecordContext } from './scorer-state';

export interface ScoreButton {
  label: string;
  logType: number;
  occurScore: number;
}

/** Simple mode, one of each per team. */
export const SIMPLE_BUTTONS: ScoreButton[] = [
  { label: '+1', logType: T.freeThrow, occurScore: 1 },
  { label: '+2', logType: T.twoPoints, occurScore: 2 },
  { label: '+3', logType: T.threePoints, occurScore: 3 },
  { label: '犯规', logType: T.foul, occurScore: 0 },
];

/**
 * Precise mode, the centre column (followed by "更多..."): "犯规" enters a personal foul (a hold
 * offers the kinds), "投篮犯规" goes on to the free throws; the rebound is offensive or defensive.
 */
export const PRECISE_BUTTONS: ScoreButton[] = [
  { label: '1分', logType: T.freeThrow, occurScore: 1 },
  { label: '1分不中', logType: T.freeThrowMissed, occurScore: 0 },
  { label: '2分', logType: T.twoPoints, occurScore: 2 },
  { label: '2分不中', logType: T.twoMissed, occurScore: 0 },
  { label: '3分', logType: T.threePoints, occurScore: 3 },
  { label: '3分不中', logType: T.threeMissed, occurScore: 0 },
  { label: '犯规', logType: T.foul, occurScore: 0 },
  { label: '投篮犯规', logType: T.shootingFoul, occurScore: 0 },
  { label: '前场篮板', logType: T.offensiveRebound, occurScore: 0 },
  { label: '后场篮板', logType: T.defensiveRebound, occurScore: 0 },
  { label: '罚球+2', logType: T.twoMissedFouled, occurScore: 0 },
  { label: '罚球+3', logType: T.threeMissedFouled, occurScore: 0 },
  { label: '抢断', logType: T.steal, occurScore: 0 },
  { label: '失误', logType: T.turnover, occurScore: 0 },
  { label: '盖帽', logType: T.block, occurScore: 0 },
  { label: '助攻', logType: T.assist, occurScore: 0 },
];

/** The more panel. */
export const MORE_BUTTONS: ScoreButton[] = [
  { label: '2分+罚1', logType: T.twoPointsAndOne, occurScore: 2 },
  { label: '3分+罚1', logType: T.threePointsAndOne, occurScore: 3 },
  { label: '普通犯规', logType: T.foul, occurScore: 0 },
  { label: '投篮犯规', logType: T.shootingFoul, occurScore: 0 },
  { label: '违体犯规', logType: T.unsportsmanlikeFoul, occurScore: 0 },
  { label: '技术犯规', logType: T.technicalFoul, occurScore: 0 },
];

export interface StatusButton {
  key: string;
  label: string;
  logType: number;
  teamIndex: number;
  status: number;
  /** a team's timeouts of the period, shown in red while above 0 */
  count?: number;
  /** drawn grey (a timeout while paused or after the period) */
  grey?: boolean;
}

/** The status buttons present for the race, in the screen's order. */
export function statusButtons(race: Race): StatusButton[] {
  const { notStarted, running, paused, periodEnded } = RACE_STATUS;
  const status = Number(race.status);
  const r = race as unknown as RaceLike;
  const out: StatusButton[] = [];
  if (status === notStarted) out.push({ key: 'start', label: '开始比赛', logType: T.start, teamIndex: TEAM.none, status: running });
  if (status === running || status === paused || status === periodEnded) {
    const grey = status === paused || status === periodEnded;
    out.push({ key: 'firstTimeout', label: '主队暂停', logType: T.timeout, teamIndex: TEAM.first, status: paused, count: num(race.firstPeriod6), grey });
    out.push({ key: 'secondTimeout', label: '客队暂停', logType: T.timeout, teamIndex: TEAM.second, status: paused, count: num(race.secondPeriod6), grey });
  }
  if (status === running) out.push({ key: 'pause', label: '裁判暂停', logType: T.refereePause, teamIndex: TEAM.none, status: paused });
  if (status === periodEnded && (num(race.period) < REGULATION_PERIODS || num(race.firstTeamScore) === num(race.secondTeamScore))) {
    out.push({ key: 'next', label: `${getButtonPeriodName(r, 1, 1)}开始`, logType: T.resume, teamIndex: TEAM.none, status: running });
  }
  if (status === paused) out.push({ key: 'continue', label: `${getButtonPeriodName(r, 1, 0)}继续`, logType: T.resume, teamIndex: TEAM.none, status: running });
  if (status === running || status === paused) {
    out.push({ key: 'end', label: `${getButtonPeriodName(r, 2, 0)}结束`, logType: T.endPeriod, teamIndex: TEAM.none, status: periodEnded });
  }
  return out;
}

/** The count shown on a simple-mode button of a team: the team's fouls of the period on "犯规". */
export function simpleCount(race: Race, button: ScoreButton, teamIndex: number): number {
  if (button.logType !== T.foul) return 0;
  return num(teamIndex === TEAM.first ? race.firstPeriodFoul : race.secondPeriodFoul);
}

/** A team's badge in precise mode: the first two characters of its name. */
export const teamBadge = (name: string | null | undefined) => Array.from(name ?? '').slice(0, 2).join('');

/** "查看结果" is shown once the race is over. */
export const showResultButton = (race: Race) => isRaceEnd(race as unknown as RaceLike);

export function useRaceActions(ctx: RecordContext) {
  const { state } = ctx;
  const running = () => Number(state.race.status) === RACE_STATUS.running;
  const period = () => num(state.race.period);

  function addScoreSimple(logType: number, teamIndex: number, occurScore: number) {
    if (!running()) {
      msg('比赛未开始');
      return;
    }
    ctx.send({ logType, period: period(), teamIndex, occurScore });
  }

  function pointAt(teamIndex: number, memberId?: string, memberName?: string) {
    state.pointTeamIndex = teamIndex;
    state.pointMemberId = memberId ?? '';
    state.pointMemberName = memberName ?? '';
  }

  function addScoreComplex(logType: number, occurScore: number) {
    if (!running()) {
      msg('比赛未开始');
      return;
    }
    if (!state.pointTeamIndex) {
      msg('请先选择队伍或队员');
      return;
    }
    const action = {
      logType,
      period: period(),
      teamIndex: state.pointTeamIndex,
      memberId: state.pointMemberId,
      memberName: state.pointMemberName,
      occurScore,
    };
    ctx.send(action);
    ctx.entered?.(action);
  }

  function changeStatus(logType: number, teamIndex: number, status: number) {
    const current = Number(state.race.status);
    // no timeout once the period has ended
    if (current === status || (current === RACE_STATUS.periodEnded && logType === T.timeout)) return;
    ctx.send({ logType, period: period(), teamIndex, status });
  }

  /** Whether the team (and no player) is the chosen target. */
  const chosenTeam = (teamIndex: number) => state.pointTeamIndex === teamIndex && !state.pointMemberId;
  /** Whether the player is the chosen target. */
  const chosenMember = (memberId: string) => !!state.pointMemberId && state.pointMemberId === memberId;

  function clickMore(button: ScoreButton) {
    state.moreShow = false;
    addScoreComplex(button.logType, button.occurScore);
  }

  return { addScoreSimple, pointAt, addScoreComplex, changeStatus, chosenTeam, chosenMember, clickMore };
}

/**
 * What each scoring control of the shared scorer sends. Nothing changes on the phone: the
 * backend applies the action and its broadcast brings the new race back.
 */
import { msg } from '@/app/message';
import { getButtonPeriodName, isRaceEnd, type RaceLike } from '@/race/vocabulary';
import type { Race } from '@/race/records';
import { num, type RecordContext } from './raceRecord-state';

/**
 * logType and occurScore go into the action together. occurScore holds the points of the basket
 * alone: "2分+罚1" carries 2, and misses, fouls and the other plays carry 0.
 */
export interface ScoreButton {
  label: string;
  logType: number;
  occurScore: number;
}

/** Simple mode, one of each per team. */
export const SIMPLE_BUTTONS: ScoreButton[] = [
  { label: '+1', logType: 11, occurScore: 1 },
  { label: '+2', logType: 12, occurScore: 2 },
  { label: '+3', logType: 16, occurScore: 3 },
  { label: '犯规', logType: 34, occurScore: 0 },
];

/** Precise mode, the centre column (followed by "更多..."). */
export const PRECISE_BUTTONS: ScoreButton[] = [
  { label: '1分', logType: 11, occurScore: 1 },
  { label: '1分不中', logType: 21, occurScore: 0 },
  { label: '2分', logType: 12, occurScore: 2 },
  { label: '2分不中', logType: 22, occurScore: 0 },
  { label: '3分', logType: 16, occurScore: 3 },
  { label: '3分不中', logType: 24, occurScore: 0 },
  { label: '罚球+2', logType: 23, occurScore: 0 },
  { label: '罚球+3', logType: 25, occurScore: 0 },
  { label: '抢断', logType: 33, occurScore: 0 },
  { label: '失误', logType: 32, occurScore: 0 },
  { label: '盖帽', logType: 37, occurScore: 0 },
  { label: '助攻', logType: 31, occurScore: 0 },
  { label: '篮板', logType: 39, occurScore: 0 },
];

/** The more panel. */
export const MORE_BUTTONS: ScoreButton[] = [
  { label: '2分+罚1', logType: 13, occurScore: 2 },
  { label: '3分+罚1', logType: 17, occurScore: 3 },
  { label: '普通犯规', logType: 34, occurScore: 0 },
  { label: '投篮犯规', logType: 41, occurScore: 0 },
  { label: '违体犯规', logType: 42, occurScore: 0 },
  { label: '技术犯规', logType: 43, occurScore: 0 },
];

/**
 * logType, teamIndex and status are the arguments for changeStatus. status is the one the race
 * should move to, not the one it is in, and teamIndex is 0 where no team is concerned.
 */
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
  // Converted once because the tests below use strict equality, which a status received as text
  // would fail. A status outside 0 to 3 gives an empty list.
  const status = Number(race.status);
  const r = race as unknown as RaceLike;
  const out: StatusButton[] = [];
  if (status === 0) out.push({ key: 'start', label: '开始比赛', logType: 1, teamIndex: 0, status: 1 });
  if (status === 1 || status === 2 || status === 3) {
    // The timeout buttons stay in place in these two statuses and are only drawn grey. It is
    // changeStatus that drops the press.
    const grey = status === 2 || status === 3;
    out.push({ key: 'first6', label: '主队暂停', logType: 6, teamIndex: 1, status: 2, count: num(race.firstPeriod6), grey });
    out.push({ key: 'second6', label: '客队暂停', logType: 6, teamIndex: 2, status: 2, count: num(race.secondPeriod6), grey });
  }
  if (status === 1) out.push({ key: 'pause', label: '裁判暂停', logType: 2, teamIndex: 0, status: 2 });
  // From the fourth period on, a further period is offered only on a tie: after period 4, 80:80
  // gives the button and 80:78 does not. After period 2 the score does not matter.
  if (status === 3 && (num(race.period) < 4 || num(race.firstTeamScore) === num(race.secondTeamScore))) {
    out.push({ key: 'next', label: `${getButtonPeriodName(r, 1, 1)}开始`, logType: 3, teamIndex: 0, status: 1 });
  }
  // Sends the same logType and status as the button for the next period. The two differ in their
  // label and in the status that the race is in when they are shown.
  if (status === 2) out.push({ key: 'continue', label: `${getButtonPeriodName(r, 1, 0)}继续`, logType: 3, teamIndex: 0, status: 1 });
  // Pushed last, so a running race shows both timeouts, the referee's pause and then the end,
  // while a paused one shows both timeouts, the continuation and then the end.
  if (status === 1 || status === 2) out.push({ key: 'end', label: `${getButtonPeriodName(r, 2, 0)}结束`, logType: 4, teamIndex: 0, status: 3 });
  return out;
}

/** "查看结果" is shown once the race is over. */
export const showResultButton = (race: Race) => isRaceEnd(race as unknown as RaceLike);

/**
 * The functions check the race as last received and then pass the action to ctx.send. What they
 * change locally is only who is pointed at and whether the more panel is open.
 */
export function useRaceActions(ctx: RecordContext) {
  const { state } = ctx;
  // A function and not a stored value, so each press is judged by the latest race in the state.
  const running = () => Number(state.setData.status) === 1;
  const period = () => num(state.setData.period);

  function addScoreSimple(logType: number, teamIndex: number, occurScore: number) {
    if (!running()) {
      msg('比赛未开始');
      return;
    }
    // No player is named here: in this mode the action belongs to the team as a whole.
    ctx.send({ logType, period: period(), teamIndex, occurScore });
  }

  function pointAt(teamIndex: number, memberId?: string, memberName?: string) {
    // All three fields are written together. Pointing at a team alone therefore empties the player
    // chosen before, and the next score cannot go to someone of the other team.
    state.pointTeamIndex = teamIndex;
    state.pointMemberId = memberId ?? '';
    state.pointMemberName = memberName ?? '';
  }

  function addScoreComplex(logType: number, occurScore: number) {
    if (!running()) {
      msg('比赛未开始');
      return;
    }
    // A team is enough: with no player chosen the action goes out with an empty memberId. Only a
    // missing or zero team index is refused.
    if (!state.pointTeamIndex) {
      msg('请先选择队伍或队员');
      return;
    }
    // The choice is left as it is after sending, so several actions in a row can go to the same
    // player.
    ctx.send({
      logType,
      period: period(),
      teamIndex: state.pointTeamIndex,
      memberId: state.pointMemberId,
      memberName: state.pointMemberName,
      occurScore,
    });
  }

  function changeStatus(logType: number, teamIndex: number, status: number) {
    const current = Number(state.setData.status);
    // A press that would change nothing is dropped: a timeout during a pause asks for status 2
    // while the race is in 2. After a period's end (3) a timeout is refused by its logType, while
    // starting the next period still passes.
    if (current === status || (current === 3 && logType === 6)) return;
    ctx.send({ logType, period: period(), teamIndex, status });
  }

  function clickMore(button: ScoreButton) {
    // The panel closes before the checks, so it is gone even when addScoreComplex refuses the
    // action with a message.
    state.moreShow = false;
    addScoreComplex(button.logType, button.occurScore);
  }

  return { addScoreSimple, pointAt, addScoreComplex, changeStatus, clickMore };
}

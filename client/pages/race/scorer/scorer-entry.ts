/**
 * Entry at the speed of the game on the precise scorer: after an entry the choice of player
 * clears and the player credited lights up for 2 s; a made field goal asks "助攻？"; a shooting
 * foul asks "罚球几次？" and takes the free throws one by one; the shirt-number pad picks a
 * player of either team in one tap; "换人" pairs a player on court with one on the bench; and
 * a race with rosters picks its starters before "开始比赛".
 */
import { reactive } from 'vue';
import { LOG_TYPE as T, MAX_ON_COURT, MEMBER_STATUS, RACE_STATUS, TEAM, isFoul, isMadeShot } from '@protocol/codes';
import { answerFreeThrow, foulRequest, nextFreeThrow, otherTeam, startFreeThrows, type FreeThrowRun, type FreeThrowStep } from '@protocol/game';
import { askDanger, msg } from '@/app/message';
import type { RaceMember } from '@/race/records';
import { getPlatform } from '@/platform';
import { getSetting, SETTING_KEEP_SELECTED } from '@/utils/storage';
import { MODE_PRECISE, num, type RaceAction, type RecordContext } from './scorer-state';

/** How long the player just credited stays lit. */
export const CREDIT_MS = 2000;

/** The kinds of foul a hold on "犯规" offers, in order. */
export const FOUL_KINDS = [
  { label: '普通犯规', logType: T.foul },
  { label: '投篮犯规', logType: T.shootingFoul },
  { label: '违体犯规', logType: T.unsportsmanlikeFoul },
  { label: '技术犯规', logType: T.technicalFoul },
] as const;

/** Who an entry is for: a team, and one of its players or none. */
export interface Target {
  teamIndex: number;
  memberId: string;
  memberName: string;
}

/** A shooting foul being entered: the player (or team) fouled, who shoots; the committer if named. */
export interface ShootingFoul {
  shooter: Target;
  committer: RaceMember | null;
}

/** Free throws under way for the player (or team) fouled. */
export interface FreeThrows {
  shooter: Target;
  run: FreeThrowRun;
}

/** "换人" of a team: the player leaving and the player coming on, as chosen so far. */
export interface Pairing {
  teamIndex: number;
  out: RaceMember | null;
  inn: RaceMember | null;
}

const onCourt = (m: RaceMember) => num(m.status) === MEMBER_STATUS.onCourt;
const idOf = (m: RaceMember) => String(m.memberId ?? '');
/** Field goals made: the made shots but the free throw. */
export const isMadeFieldGoal = (t: number) => isMadeShot(t) && t !== T.freeThrow;

export function useEntry(ctx: RecordContext) {
  const { state } = ctx;
  const entry = reactive({
    /** the player (memberId) or team ("team-1") credited last, lit for 2 s */
    credited: '',
    /** "助攻？": the team of the basket and its scorer, while the prompt is shown */
    assist: null as { teamIndex: number; scorerId: string } | null,
    /** "被犯规？": the team of the player fouled, after a foul by a named player, while the prompt is shown */
    fouled: null as { teamIndex: number } | null,
    shooting: null as ShootingFoul | null,
    freeThrows: null as FreeThrows | null,
    pairing: null as Pairing | null,
    /** the shirt-number pad in place of the columns */
    numberPad: false,
    /** "首发阵容": the players chosen per team before the start */
    starters: null as { first: string[]; second: string[] } | null,
  });
  let creditTimer: unknown = null;
  const timers = () => getPlatform().timers;
  const period = () => num(state.race.period);
  const running = () => Number(state.race.status) === RACE_STATUS.running;
  const roster = (team: number) => (team === TEAM.second ? state.memberRaceSecondList : state.memberRaceFirstList);
  const court = (team: number) => (team === TEAM.second ? state.inMemberRaceSecondList : state.inMemberRaceFirstList);

  function credit(teamIndex: number, memberId: string) {
    entry.credited = memberId || `team-${teamIndex}`;
    if (creditTimer !== null) timers().clearTimeout(creditTimer);
    creditTimer = timers().setTimeout(() => {
      creditTimer = null;
      entry.credited = '';
    }, CREDIT_MS);
  }
  /** Whether the player (or the team, with no player) is lit as just credited. */
  const creditedMember = (memberId: string) => !!memberId && entry.credited === memberId;
  const creditedTeam = (teamIndex: number) => entry.credited === `team-${teamIndex}`;

  /** The choice clears after an entry, unless the setting "保持选中队员" keeps it. */
  function clearChoice() {
    if (getSetting(SETTING_KEEP_SELECTED)) return;
    state.pointTeamIndex = null;
    state.pointMemberId = '';
    state.pointMemberName = '';
  }

  /** Called by the precise pad's every entry once it has been sent. */
  function entered(action: RaceAction) {
    const team = num(action.teamIndex);
    const member = String(action.memberId ?? '');
    credit(team, member);
    clearChoice();
    const type = num(action.logType);
    entry.assist = isMadeFieldGoal(type) && member && court(team).some((m) => idOf(m) !== member) ? { teamIndex: team, scorerId: member } : null;
    // the player fouled may be named too, by one more tap when he is known
    entry.fouled = isFoul(type) && member && court(otherTeam(team)).length ? { teamIndex: otherTeam(team) } : null;
  }

  // --- "被犯规？" ---

  /** A player named by one more tap after another's entry: his own entry of no points, and he is credited. */
  function namedAfter(logType: number, teamIndex: number, m: RaceMember) {
    ctx.send({ logType, period: period(), teamIndex, memberId: m.memberId, memberName: m.memberName, occurScore: 0 });
    credit(teamIndex, idOf(m));
  }

  const fouledChoices = () => (entry.fouled ? court(entry.fouled.teamIndex) : []);
  /** The player fouled, named after the foul: his own entry (被普通犯规), the foul staying its committer's. */
  function nameFouled(m: RaceMember) {
    const prompt = entry.fouled;
    entry.fouled = null;
    if (prompt) namedAfter(T.fouled, prompt.teamIndex, m);
  }

  // --- "助攻？" ---

  /** The team-mates on court of the scorer of the basket, offered for the assist. */
  const assistChoices = () => (entry.assist ? court(entry.assist.teamIndex).filter((m) => idOf(m) !== entry.assist!.scorerId) : []);
  function giveAssist(m: RaceMember) {
    const prompt = entry.assist;
    entry.assist = null;
    if (prompt) namedAfter(T.assist, prompt.teamIndex, m);
  }
  /** Any other tap dismisses the prompts. */
  const dismissAssist = () => {
    entry.assist = null;
    entry.fouled = null;
  };

  // --- fouls ---

  function chosen(): Target | null {
    if (!running()) {
      msg('比赛未开始');
      return null;
    }
    if (!state.pointTeamIndex) {
      msg('请先选择队伍或队员');
      return null;
    }
    return { teamIndex: state.pointTeamIndex, memberId: state.pointMemberId, memberName: state.pointMemberName };
  }

  /** "投篮犯规": the player chosen was fouled shooting; "罚球几次？" follows. */
  function shootingFoul() {
    const shooter = chosen();
    if (!shooter) return;
    dismissAssist();
    entry.shooting = { shooter, committer: null };
  }

  /** The players who may have committed the shooting foul: the shooter's opponents on court. */
  const committerChoices = () => (entry.shooting ? court(otherTeam(entry.shooting.shooter.teamIndex)) : []);
  function pickCommitter(m: RaceMember) {
    if (!entry.shooting) return;
    entry.shooting.committer = entry.shooting.committer && idOf(entry.shooting.committer) === idOf(m) ? null : m;
  }

  /** A count of free throws (0: none): the foul is entered, then the throws are asked one by one. */
  function freeThrowCount(count: number) {
    const foul = entry.shooting;
    entry.shooting = null;
    if (!foul) return;
    const { shooter, committer } = foul;
    const request = foulRequest(
      T.shootingFoul,
      committer ? { id: idOf(committer), teamIndex: num(committer.teamIndex) } : null,
      shooter.memberId ? { id: shooter.memberId, teamIndex: shooter.teamIndex } : null,
    ) ?? { logType: T.shootingFoul, teamIndex: otherTeam(shooter.teamIndex), memberId: null, nextMemberId: null };
    ctx.send({
      logType: request.logType,
      period: period(),
      teamIndex: request.teamIndex,
      memberId: request.memberId,
      memberName: committer?.memberName,
      nextMemberId: request.nextMemberId,
      nextMemberName: request.nextMemberId ? shooter.memberName : undefined,
      occurScore: 0,
    });
    credit(request.teamIndex, request.memberId ?? '');
    clearChoice();
    const run = startFreeThrows(count);
    entry.freeThrows = nextFreeThrow(run) ? { shooter, run } : null;
  }
  const cancelShooting = () => {
    entry.shooting = null;
  };

  /** The free throw now asked ("第1罚"), or null. */
  const currentFreeThrow = (): FreeThrowStep | null => (entry.freeThrows ? nextFreeThrow(entry.freeThrows.run) : null);
  function answerThrow(made: boolean) {
    const ft = entry.freeThrows;
    if (!ft) return;
    const answer = answerFreeThrow(ft.run, made);
    if (!answer) return;
    const { shooter } = ft;
    ctx.send({
      logType: answer.logType,
      period: period(),
      teamIndex: shooter.teamIndex,
      memberId: shooter.memberId,
      memberName: shooter.memberName,
      occurScore: made ? 1 : 0,
    });
    credit(shooter.teamIndex, shooter.memberId);
    entry.freeThrows = nextFreeThrow(answer.run) ? { shooter, run: answer.run } : null;
  }
  /** The sequence left where it is: the throws answered stay entered. */
  const leaveFreeThrows = () => {
    entry.freeThrows = null;
  };

  /** A hold on "犯规": the kinds; the shooting foul goes on to its free throws. */
  async function foulKinds(addScoreComplex: (logType: number, occurScore: number) => void) {
    const index = await getPlatform().ui.actionSheet(FOUL_KINDS.map((k) => ({ name: k.label })));
    const kind = FOUL_KINDS[index];
    if (!kind) return;
    if (kind.logType === T.shootingFoul) shootingFoul();
    else addScoreComplex(kind.logType, 0);
  }

  // --- the shirt-number pad ---

  const toggleNumberPad = () => {
    entry.numberPad = !entry.numberPad;
  };
  /** A team's players on the pad: those on court first, then the bench, each by shirt number. */
  const padPlayers = (team: number) =>
    [...roster(team)].sort((a, b) => Number(onCourt(b)) - Number(onCourt(a)) || num(a.memberNumber) - num(b.memberNumber) || String(a.memberNumber).localeCompare(String(b.memberNumber)));

  // --- "换人" ---

  function openPairing(team: number) {
    if (!court(team).length) {
      msg('该队没有场上队员');
      return;
    }
    entry.pairing = { teamIndex: team, out: null, inn: null };
  }
  const pairingOut = () => (entry.pairing ? court(entry.pairing.teamIndex) : []);
  const pairingBench = () => (entry.pairing ? roster(entry.pairing.teamIndex).filter((m) => !onCourt(m)) : []);
  /** A player of either list: once one leaving and one coming on are chosen, the substitution is sent. */
  function pickPair(m: RaceMember) {
    const p = entry.pairing;
    if (!p) return;
    if (onCourt(m)) p.out = p.out && idOf(p.out) === idOf(m) ? null : m;
    else p.inn = p.inn && idOf(p.inn) === idOf(m) ? null : m;
    if (!p.out || !p.inn) return;
    ctx.send({ ...p.out, period: period(), logType: T.substitution, nextMemberId: p.inn.memberId, nextMemberName: p.inn.memberName });
    entry.pairing = null;
  }
  const closePairing = () => {
    entry.pairing = null;
  };

  // --- "首发阵容" ---

  /** "开始比赛" of a race with rosters on the precise pad: the starters first (five per team, the step may be skipped). */
  function startWithStarters(start: () => void): void {
    if (state.operateType !== MODE_PRECISE) return start();
    const hasRosters = state.memberRaceFirstList.length + state.memberRaceSecondList.length > 0;
    const full = state.inMemberRaceFirstList.length >= MAX_ON_COURT && state.inMemberRaceSecondList.length >= MAX_ON_COURT;
    if (!hasRosters || full) return start();
    pendingStart = start;
    entry.starters = { first: state.inMemberRaceFirstList.map(idOf), second: state.inMemberRaceSecondList.map(idOf) };
  }
  let pendingStart: (() => void) | null = null;
  const starterList = (team: number) => (entry.starters ? (team === TEAM.second ? entry.starters.second : entry.starters.first) : []);
  const isStarter = (m: RaceMember) => starterList(num(m.teamIndex)).includes(idOf(m));
  function toggleStarter(m: RaceMember) {
    const list = starterList(num(m.teamIndex));
    const at = list.indexOf(idOf(m));
    if (at >= 0) {
      if (onCourt(m)) return; // already on court: taken off with "下场", not here
      list.splice(at, 1);
    } else if (list.length >= MAX_ON_COURT) msg('每队最多5名上场队员');
    else list.push(idOf(m));
  }
  /** "开始比赛" of the step: the starters chosen go on court, then the race starts. */
  function confirmStarters() {
    const picked = entry.starters;
    entry.starters = null;
    if (!picked) return;
    for (const team of [TEAM.first, TEAM.second]) {
      const ids = team === TEAM.second ? picked.second : picked.first;
      for (const m of roster(team)) {
        if (onCourt(m) || !ids.includes(idOf(m))) continue;
        ctx.send({ ...m, period: period(), logType: T.enterCourt, nextMemberId: m.memberId, nextMemberName: m.memberName });
      }
    }
    runStart();
  }
  /** "跳过": the race starts with whoever is on court. */
  function skipStarters() {
    entry.starters = null;
    runStart();
  }
  function runStart() {
    const start = pendingStart;
    pendingStart = null;
    start?.();
  }

  // --- what cannot be taken back ---

  /** Ending a period (or the race) asks first; "取消" is the default answer. */
  async function confirmEnd(label: string, end: () => void) {
    const question = label.startsWith('比赛') ? '确定结束比赛吗？结束后不能再记分' : `确定${label}吗？`;
    if (await askDanger(question, label)) end();
  }

  function stop() {
    if (creditTimer !== null) timers().clearTimeout(creditTimer);
    creditTimer = null;
  }

  return {
    entry,
    entered,
    creditedMember,
    creditedTeam,
    assistChoices,
    giveAssist,
    dismissAssist,
    fouledChoices,
    nameFouled,
    shootingFoul,
    committerChoices,
    pickCommitter,
    freeThrowCount,
    cancelShooting,
    currentFreeThrow,
    answerThrow,
    leaveFreeThrows,
    foulKinds,
    toggleNumberPad,
    padPlayers,
    openPairing,
    pairingOut,
    pairingBench,
    pickPair,
    closePairing,
    startWithStarters,
    isStarter,
    toggleStarter,
    confirmStarters,
    skipStarters,
    confirmEnd,
    stop,
  };
}

export type EntryPart = ReturnType<typeof useEntry>;

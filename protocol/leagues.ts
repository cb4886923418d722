/**
 * Leagues: codes and records shared by the league screens and the server. A league groups
 * races (its games) between its teams; a team keeps a roster of league players, and a
 * player's `personId` follows the same person into the next season's league.
 */
import type { Id, Race } from './records.js';

/** The caller's role in a league: none, viewer or follower, team manager ("球队管理员"), organizer ("组织者"). */
export const LEAGUE_ROLE = { none: -1, viewer: 0, teamManager: 1, organizer: 9 } as const;

/** A league's `kind`: "联赛" or "杯赛". */
export const LEAGUE_KIND = { league: 0, cup: 1 } as const;
export const LEAGUE_KIND_OPTIONS: readonly { value: number; text: string }[] = [
  { value: LEAGUE_KIND.league, text: '联赛' },
  { value: LEAGUE_KIND.cup, text: '杯赛' },
];

/** A league's `pointsRule`: FIBA style (win 2, loss 1, forfeit 0) or 3/0 (win 3, loss 0, forfeit 0). */
export const POINTS_RULE = { fiba: 0, threeZero: 1 } as const;
export const POINTS_RULE_OPTIONS: readonly { value: number; text: string }[] = [
  { value: POINTS_RULE.fiba, text: '胜2分 负1分' },
  { value: POINTS_RULE.threeZero, text: '胜3分 负0分' },
];

/** The standings points of a win, a loss and a forfeit under a points rule (an unknown code reads as FIBA). */
export function pointsOf(rule: number): { win: number; loss: number; forfeit: number } {
  return rule === POINTS_RULE.threeZero ? { win: 3, loss: 0, forfeit: 0 } : { win: 2, loss: 1, forfeit: 0 };
}

/** The figures the leaders are listed by (`stat`). */
export const LEADER_STAT = {
  score: 'score',
  rebound: 'rebound',
  assist: 'assist',
  steal: 'steal',
  block: 'block',
  fg: 'fg',
  three: 'three',
  ft: 'ft',
} as const;
export type LeaderStat = (typeof LEADER_STAT)[keyof typeof LEADER_STAT];
export const LEADER_STATS: readonly LeaderStat[] = Object.values(LEADER_STAT);

/** The labels of the leader figures, in the order the screens show them. */
export const LEADER_STAT_OPTIONS: readonly { value: LeaderStat; text: string }[] = [
  { value: 'score', text: '得分' },
  { value: 'rebound', text: '篮板' },
  { value: 'assist', text: '助攻' },
  { value: 'steal', text: '抢断' },
  { value: 'block', text: '盖帽' },
  { value: 'fg', text: '投篮命中率' },
  { value: 'three', text: '三分命中率' },
  { value: 'ft', text: '罚球命中率' },
];

/** The percentages: listed in the totals only from this many attempts. */
export const LEADER_MIN_ATTEMPTS: Readonly<Partial<Record<LeaderStat, number>>> = { fg: 10, three: 5, ft: 5 };
export const isPercentStat = (stat: string) => stat === 'fg' || stat === 'three' || stat === 'ft';

/** The leaders' `scope`: totals over the season, or the best single games. */
export const LEADER_SCOPE = { total: 'total', game: 'game' } as const;
export type LeaderScope = (typeof LEADER_SCOPE)[keyof typeof LEADER_SCOPE];

/** A league player's `active`. */
export const LEAGUE_PLAYER_ACTIVE = { inactive: 0, active: 1 } as const;

/** The live message a league's followers get: re-read the standings, games and leaders. */
export interface LeagueChange {
  league: { id: Id; changed: 'game' };
}

export interface League {
  id: Id;
  name: string;
  season: string;
  kind: number;
  location: string;
  accessType: number;
  pointsRule: number;
  remark: string;
  createTime: string;
  teamCount: number;
  gameCount: number;
  /** the caller's LEAGUE_ROLE */
  role: number;
  /** 1 when the caller follows it */
  following: number;
  /** organizer only: the key that opens a private league by link (&key=) */
  shareKey?: string;
}

export interface LeagueTeamManager {
  userId: Id;
  nickName: string;
}

export interface Team {
  id: Id;
  leagueId: Id;
  name: string;
  shortName: string;
  /** "#rrggbb" */
  color: string;
  /** a picture address as avatars are, or "" */
  logo: string;
  playerCount: number;
  managers: LeagueTeamManager[];
}

export interface LeaguePlayer {
  id: Id;
  teamId: Id;
  leagueId: Id;
  /** the same person across leagues */
  personId: Id;
  name: string;
  /** "0".."99" */
  number: string;
  /** "" or one of the roster editor's positions */
  position: string;
  /** LEAGUE_PLAYER_ACTIVE */
  active: number;
  userId?: Id;
}

/** A league's game: the race's own name, times and score, with the league's teams. */
export interface LeagueGame
  extends Pick<Race, 'name' | 'planStartTime' | 'startTime' | 'endTime' | 'status' | 'period' | 'firstTeamName' | 'secondTeamName' | 'firstTeamScore' | 'secondTeamScore'> {
  raceId: Id;
  leagueId: Id;
  firstTeamId: Id;
  secondTeamId: Id;
  /** "" or the id of the team that forfeited */
  forfeitTeamId: Id;
  /** 1 while running or paused */
  live: number;
}

export interface Standing {
  rank: number;
  teamId: Id;
  name: string;
  shortName: string;
  color: string;
  logo: string;
  played: number;
  won: number;
  lost: number;
  forfeits: number;
  pointsFor: number;
  pointsAgainst: number;
  diff: number;
  points: number;
}

export interface Leader {
  rank: number;
  personId: Id;
  playerId: Id;
  name: string;
  number: string;
  teamId: Id;
  teamName: string;
  /** a count, or for the percentages a percentage with one decimal */
  value: number;
  games: number;
  made: number;
  attempts: number;
  /** scope game: the race of that game */
  raceId?: Id;
  raceName?: string;
}

/** One player's figures: a game's line, the totals or the averages. */
export interface SeasonFigures {
  points: number;
  rebounds: number;
  assists: number;
  steals: number;
  blocks: number;
  fouls: number;
  /** minutes on court while the race clock ran (one decimal in the averages) */
  minutes: number;
  fgm: number;
  fga: number;
  tpm: number;
  tpa: number;
  ftm: number;
  fta: number;
}

export interface SeasonGame extends SeasonFigures {
  raceId: Id;
  raceName: string;
  leagueId: Id;
  leagueName: string;
  teamId: Id;
  teamName: string;
  opponentName: string;
  startTime: string | null;
  /** 1 won, 0 lost or not over yet */
  won: number;
}

export interface Season {
  person: { personId: Id; name: string };
  games: SeasonGame[];
  totals: SeasonFigures & { games: number };
  averages: SeasonFigures;
  leagues: { leagueId: Id; leagueName: string; season: string; teamName: string }[];
}

/**
 * What the league screens show of the codes, and who may do what on screen (the backend
 * checks every call again): the organizer edits the league, its teams and schedule; a team's
 * manager its team and roster; everyone else reads.
 */
import { ACCESS_TYPE, RACE_STATUS } from '@protocol/codes';
import { isPercentStat, LEADER_STAT_OPTIONS, LEAGUE_KIND, LEAGUE_ROLE, POINTS_RULE } from '@protocol/leagues';
import type { Game, League, LeaderStat, Team } from './league-api';
import { sameId } from '../../race/records';
import { getRaceStatus, isRaceEnd, POSITION_CHOICES } from '../../race/vocabulary';

export const KIND_CHOICES = [
  { value: String(LEAGUE_KIND.league), text: '联赛' },
  { value: String(LEAGUE_KIND.cup), text: '杯赛' },
];
export const ACCESS_CHOICES = [
  { value: String(ACCESS_TYPE.public), text: '公开' },
  { value: String(ACCESS_TYPE.private), text: '私密' },
];
export const POINTS_CHOICES = [
  { value: String(POINTS_RULE.fiba), text: '胜2分 负1分' },
  { value: String(POINTS_RULE.threeZero), text: '胜3分 负0分' },
];
/** "未设置" first: a new league player has no position until one is chosen. */
export const PLAYER_POSITIONS = [{ value: '', text: '未设置' }, ...POSITION_CHOICES];

const textOf = (choices: { value: string; text: string }[], v: unknown, fallback = '') => choices.find((c) => c.value === String(v))?.text ?? fallback;
export const kindText = (v: unknown) => textOf(KIND_CHOICES, v, '联赛');
export const accessText = (v: unknown) => textOf(ACCESS_CHOICES, v);
export const pointsText = (v: unknown) => textOf(POINTS_CHOICES, v);
export const positionText = (v: unknown) => textOf(PLAYER_POSITIONS, v ?? '', '未设置');

export const ROLE_TEXT: Record<number, string> = {
  [LEAGUE_ROLE.organizer]: '组织者',
  [LEAGUE_ROLE.teamManager]: '球队管理员',
  [LEAGUE_ROLE.viewer]: '关注者',
};
export const roleText = (role: unknown) => ROLE_TEXT[Number(role)] ?? '';

export const isOrganizer = (league: Partial<League> | null | undefined) => Number(league?.role) === LEAGUE_ROLE.organizer;

/** Whether the user of `userId` edits this team's roster: the organizer, or one of its managers. */
export function editsTeam(league: Partial<League> | null | undefined, team: Partial<Team> | null | undefined, userId: string): boolean {
  if (isOrganizer(league)) return true;
  return !!userId && (team?.managers ?? []).some((m) => sameId(m.userId, userId));
}

export const LEADER_TABS: { stat: LeaderStat; text: string; percent: boolean }[] = LEADER_STAT_OPTIONS.map((o) => ({ stat: o.value, text: o.text, percent: isPercentStat(o.value) }));

/** A game's status as its line shows it: "直播中" while it runs, "弃权" for a forfeit, else the race's own. */
export function gameStatus(g: Game): string {
  if (g.forfeitTeamId) return '弃权';
  if (Number(g.live) === 1) return '直播中';
  if (Number(g.status) === RACE_STATUS.notStarted) return '未开始';
  return getRaceStatus(g, 0);
}

export const gameOver = (g: Game) => !!g.forfeitTeamId || isRaceEnd(g);

/** The games by day ("YYYY-MM-DD" of the planned time, else of the start), in the order the backend listed them. */
export function gamesByDate(games: Game[]): { date: string; games: Game[] }[] {
  const days: { date: string; games: Game[] }[] = [];
  for (const g of games) {
    const date = String(g.planStartTime || g.startTime || '').slice(0, 10) || '未定日期';
    const last = days.at(-1);
    if (last && last.date === date) last.games.push(g);
    else days.push({ date, games: [g] });
  }
  return days;
}

/** A colour as the team editor accepts it: "#rrggbb". */
export const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
export const TEAM_COLORS = ['#1989fa', '#ee0a24', '#07c160', '#ff976a', '#7232dd', '#333333', '#ffd21e', '#ffffff'];

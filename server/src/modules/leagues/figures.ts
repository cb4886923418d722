/**
 * The league's figures, worked out from what the races hold: a player's line of a game from
 * the race's kept entries (voided ones count nowhere; the entries a race's rule set refused
 * were never written), the standings from the races' scores, the leaders and a season from
 * the lines.
 */
import { isFoul, isMadeShot, isRaceOver, isRebound, isShotTaken, LOG_TYPE, RACE_STATUS } from '../../../../protocol/codes.js';
import { isPercentStat, LEADER_MIN_ATTEMPTS, pointsOf, type LeaderStat, type SeasonFigures, type Standing } from '../../../../protocol/leagues.js';

/** One player's figures in one game; minutes kept in ms until shown. */
export interface Line extends Omit<SeasonFigures, 'minutes'> {
  usedMs: number;
  /** entries credited to the player */
  entries: number;
}

export const emptyLine = (): Line => ({ points: 0, rebounds: 0, assists: 0, steals: 0, blocks: 0, fouls: 0, usedMs: 0, fgm: 0, fga: 0, tpm: 0, tpa: 0, ftm: 0, fta: 0, entries: 0 });

const isThree = (t: number) => t === LOG_TYPE.threePoints || t === LOG_TYPE.threePointsAndOne || t === LOG_TYPE.threeMissed;

/** Adds one kept entry credited to the player. */
export function addEntry(line: Line, logType: number, occurScore: number): void {
  const t = logType;
  line.entries += 1;
  line.points += occurScore;
  if (isRebound(t)) line.rebounds += 1;
  else if (t === LOG_TYPE.assist) line.assists += 1;
  else if (t === LOG_TYPE.steal) line.steals += 1;
  else if (t === LOG_TYPE.block) line.blocks += 1;
  else if (isFoul(t)) line.fouls += 1;
  if (isShotTaken(t)) {
    const made = isMadeShot(t) ? 1 : 0;
    if (t === LOG_TYPE.freeThrow || t === LOG_TYPE.freeThrowMissed) {
      line.fta += 1;
      line.ftm += made;
    } else {
      line.fga += 1;
      line.fgm += made;
      if (isThree(t)) {
        line.tpa += 1;
        line.tpm += made;
      }
    }
  }
}

export function addLine(into: Line, l: Line): void {
  for (const k of Object.keys(into) as (keyof Line)[]) into[k] += l[k];
}

/** Whether the player took part: time on court or anything credited. */
export const played = (l: Line) => l.usedMs > 0 || l.entries > 0;

const oneDecimal = (v: number) => Math.round(v * 10) / 10;
export const minutesOf = (ms: number) => oneDecimal(ms / 60000);

/** The figures as shown: minutes with one decimal. */
export function shown(l: Line): SeasonFigures {
  const { usedMs, entries: _entries, ...rest } = l;
  return { ...rest, minutes: minutesOf(usedMs) };
}

export function averages(total: Line, games: number): SeasonFigures {
  const out = shown(total);
  for (const k of Object.keys(out) as (keyof SeasonFigures)[]) out[k] = games > 0 ? oneDecimal((k === 'minutes' ? total.usedMs / 60000 : out[k]) / games) : 0;
  return out;
}

// games

export interface GameScore {
  firstTeamId: string;
  secondTeamId: string;
  status: number;
  period: number;
  firstTeamScore: number;
  secondTeamScore: number;
  forfeitTeamId: string | null;
}

/** A game counts in the standings once it is over by the rules (not cancelled), or forfeited. */
export const counts = (g: GameScore) => g.forfeitTeamId !== null || (g.status !== RACE_STATUS.cancelled && isRaceOver(g));

/** A game's figures count toward the leaders while running or once ended: started, not cancelled, not forfeited. */
export const countsForPlayers = (g: GameScore) => g.forfeitTeamId === null && g.status !== RACE_STATUS.cancelled && g.status !== RACE_STATUS.notStarted;

/** The winner of a counted game (a forfeit: the other team). */
export function winnerOf(g: GameScore): string | null {
  if (g.forfeitTeamId !== null) return g.forfeitTeamId === g.firstTeamId ? g.secondTeamId : g.firstTeamId;
  if (!counts(g)) return null;
  return g.firstTeamScore > g.secondTeamScore ? g.firstTeamId : g.secondTeamId;
}

// standings

export interface TeamInfo {
  id: string;
  name: string;
  shortName: string;
  color: string;
  logo: string;
}

/**
 * The standings: a win, a loss, a forfeit (a loss with its own points, its score left out of
 * 得分/失分); ordered by points, then the points of the tied teams' games with each other, then
 * point difference, then points scored, then name.
 */
export function standings(teams: TeamInfo[], games: GameScore[], rule: number): Standing[] {
  const pts = pointsOf(rule);
  const rows = new Map<string, Standing>();
  for (const t of teams)
    rows.set(t.id, { rank: 0, teamId: t.id, name: t.name, shortName: t.shortName, color: t.color, logo: t.logo, played: 0, won: 0, lost: 0, forfeits: 0, pointsFor: 0, pointsAgainst: 0, diff: 0, points: 0 });
  const counted = games.filter(counts);
  const result = (g: GameScore, teamId: string): number => {
    const winner = winnerOf(g);
    if (winner === teamId) return pts.win;
    return g.forfeitTeamId === teamId ? pts.forfeit : pts.loss;
  };
  for (const g of counted) {
    for (const [teamId, own, other] of [
      [g.firstTeamId, g.firstTeamScore, g.secondTeamScore],
      [g.secondTeamId, g.secondTeamScore, g.firstTeamScore],
    ] as const) {
      const row = rows.get(teamId);
      if (!row) continue;
      row.played += 1;
      if (winnerOf(g) === teamId) row.won += 1;
      else row.lost += 1;
      if (g.forfeitTeamId === teamId) row.forfeits += 1;
      if (g.forfeitTeamId === null) {
        row.pointsFor += own;
        row.pointsAgainst += other;
      }
      row.points += result(g, teamId);
    }
  }
  for (const r of rows.values()) r.diff = r.pointsFor - r.pointsAgainst;
  // head to head: the points each team took from the games among the teams it is level with
  const byPoints = new Map<number, Standing[]>();
  for (const r of rows.values()) byPoints.set(r.points, [...(byPoints.get(r.points) ?? []), r]);
  const headToHead = new Map<string, number>();
  for (const level of byPoints.values()) {
    if (level.length < 2) continue;
    const ids = new Set(level.map((r) => r.teamId));
    for (const g of counted) {
      if (!ids.has(g.firstTeamId) || !ids.has(g.secondTeamId)) continue;
      for (const teamId of [g.firstTeamId, g.secondTeamId]) headToHead.set(teamId, (headToHead.get(teamId) ?? 0) + result(g, teamId));
    }
  }
  const h2h = (r: Standing) => headToHead.get(r.teamId) ?? 0;
  const sorted = [...rows.values()].sort((a, b) => b.points - a.points || h2h(b) - h2h(a) || b.diff - a.diff || b.pointsFor - a.pointsFor || a.name.localeCompare(b.name, 'zh-CN'));
  sorted.forEach((r, i) => (r.rank = i + 1));
  return sorted;
}

// leaders

/** The value of a figure in a line; for the percentages, made and attempts too. */
export function statOf(l: Line, stat: LeaderStat): { value: number; made: number; attempts: number } {
  switch (stat) {
    case 'score':
      return { value: l.points, made: l.fgm + l.ftm, attempts: l.fga + l.fta };
    case 'rebound':
      return { value: l.rebounds, made: 0, attempts: 0 };
    case 'assist':
      return { value: l.assists, made: 0, attempts: 0 };
    case 'steal':
      return { value: l.steals, made: 0, attempts: 0 };
    case 'block':
      return { value: l.blocks, made: 0, attempts: 0 };
    case 'fg':
      return percent(l.fgm, l.fga);
    case 'three':
      return percent(l.tpm, l.tpa);
    case 'ft':
      return percent(l.ftm, l.fta);
  }
}

const percent = (made: number, attempts: number) => ({ value: attempts > 0 ? oneDecimal((made * 100) / attempts) : 0, made, attempts });

/** Whether a line is listed for a figure: a percentage from its minimum of attempts on, a count above 0. */
export function listed(l: Line, stat: LeaderStat): boolean {
  const s = statOf(l, stat);
  if (isPercentStat(stat)) return s.attempts >= (LEADER_MIN_ATTEMPTS[stat] ?? 0);
  return s.value > 0;
}

/** Ranks by value (equal values share a rank), ties listed by `tie`. */
export function ranked<T extends { value: number }>(rows: T[], tie: (a: T, b: T) => number, limit: number): (T & { rank: number })[] {
  const sorted = rows.slice().sort((a, b) => b.value - a.value || tie(a, b));
  const out: (T & { rank: number })[] = [];
  for (const [i, r] of sorted.slice(0, limit).entries()) out.push({ ...r, rank: i > 0 && sorted[i - 1].value === r.value ? out[i - 1].rank : i + 1 });
  return out;
}

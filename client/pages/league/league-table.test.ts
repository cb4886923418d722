/** The standings and a season as they leave the phone: the CSV's cells and the picture's layout. */
import { describe, expect, it } from 'vitest';
import type { Season, Standing } from '@protocol/leagues';
import { estimateWidth } from '../race/results/results.boxScoreLayout';
import { layoutTable, seasonTable, standingsTable, tableCsv } from './league-table';

/**
 * Builds a standing whose dependent figures agree with each other: `played` is won plus lost and
 * `diff` is scored minus conceded, so 150 against 120 gives 30. The rank doubles as the team id,
 * so each row of a table needs a rank of its own.
 */
const standing = (rank: number, name: string, won: number, lost: number, pf: number, pa: number, points: number): Standing => ({
  rank, teamId: String(rank), name, shortName: name, color: '#1989fa', logo: '', played: won + lost, won, lost, forfeits: 0,
  pointsFor: pf, pointsAgainst: pa, diff: pf - pa, points,
});

/**
 * Only the points and the field goals vary; the rest is fixed for games, totals and averages
 * alike. The totals are therefore not the sums of the two games: they keep 3 rebounds where a sum
 * would give 6, which shows that the table copies the totals it is given.
 */
const figures = (points: number, fgm: number, fga: number) => ({ points, rebounds: 3, assists: 2, steals: 1, blocks: 0, fouls: 2, minutes: 20, fgm, fga, tpm: 1, tpa: 3, ftm: 2, fta: 2 });
const season: Season = {
  person: { personId: '77', name: '王五' },
  games: [
    { raceId: '1', raceName: '甲对阵乙', leagueId: '5', leagueName: '春季联赛', teamId: '3', teamName: '甲', opponentName: '乙', startTime: '2027-03-01 19:00:00', won: 1, ...figures(12, 5, 9) },
    { raceId: '2', raceName: '甲对阵丙', leagueId: '5', leagueName: '春季联赛', teamId: '3', teamName: '甲', opponentName: '丙', startTime: '2027-03-08 19:00:00', won: 0, ...figures(8, 3, 10) },
  ],
  totals: { games: 2, ...figures(20, 8, 19) },
  averages: figures(10, 4, 9.5),
  leagues: [{ leagueId: '5', leagueName: '春季联赛', season: '2027春季', teamName: '甲' }],
};

describe('standings as a table', () => {
  it('writes the columns of the screen, figures as numbers, names that look like formulas kept as text', () => {
    // The last argument asks for the CSV form, in which the difference is the number 30 and not
    // the text "+30" of the screen.
    const csv = tableCsv(standingsTable('春季联赛', '2027春季', [standing(1, '=HYPERLINK("x")', 2, 0, 150, 120, 4), standing(2, '乙,队', 0, 2, 120, 150, 2)], true));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines.slice(0, 4)).toEqual(['春季联赛 积分榜', '2027春季', '', '排名,球队,场,胜,负,得分,失分,净胜分,积分']);
    // A leading apostrophe keeps the name from being run as a formula, and the quotes inside it
    // are doubled.
    expect(lines[4]).toBe(`1,"'=HYPERLINK(""x"")",2,2,0,150,120,30,4`);
    // The comma in the name calls for quotes, while the negative difference stays a bare -30
    // without an apostrophe.
    expect(lines[5]).toBe(`2,"乙,队",2,0,2,120,150,-30,2`);
  });
});

describe('a season as a table', () => {
  it('has a line per game, then the totals and the averages; the CSV splits made and taken into columns', () => {
    const shown = seasonTable(season, false);
    expect(shown.rows[0]).toEqual(['2027-03-01', '春季联赛', '乙', '胜', 12, 3, 2, 1, 0, 2, 20, '5/9', '1/3', '2/2']);
    expect(shown.rows[1][3]).toBe('负');
    expect(shown.foot?.[0]).toEqual(['合计', '', '2场', '', 20, 3, 2, 1, 0, 2, 20, '8/19', '1/3', '2/2']);
    // The averages line shows rates worked out from the totals: 8 of 19 is 42.1%, 1 of 3 is 33.3%.
    expect(shown.foot?.[1].slice(-3)).toEqual(['42.1%', '33.3%', '100.0%']);
    const file = seasonTable(season, true);
    expect(file.head).toContain('投篮出手');
    expect(file.rows[0].slice(-6)).toEqual([5, 9, 1, 3, 2, 2]);
    expect(tableCsv(file)).not.toMatch(/\d+\/\d+/);
  });
});

describe('the picture of a table', () => {
  it('lays out every cell inside the picture, no text wider than its cell', () => {
    const long = standing(1, '一个名字非常非常非常非常非常长的篮球队', 10, 0, 999, 100, 20);
    const layout = layoutTable(standingsTable('春季联赛', '2027春季', [long, standing(2, '乙', 0, 10, 100, 999, 10)]));
    const texts = layout.ops.filter((o) => o.kind === 'text');
    for (const t of texts) {
      // The filter above does not narrow the type for every compiler, so the kind is tested again
      // before `size` and `maxWidth` are read.
      if (t.kind !== 'text') continue;
      expect(estimateWidth(t.text, t.size, t.bold)).toBeLessThanOrEqual(t.maxWidth + 1);
      expect(t.x).toBeGreaterThanOrEqual(0);
      expect(t.x).toBeLessThanOrEqual(layout.width);
      expect(t.y).toBeLessThanOrEqual(layout.height);
    }
    // the head, two rows, the title, the subtitle and the mark
    expect(layout.ops.filter((o) => o.kind === 'rect')).toHaveLength(3);
    // 999 minus 100, with the plus sign that the picture shows and the CSV leaves out.
    expect(texts.some((t) => t.kind === 'text' && t.text === '+899')).toBe(true);
  });
});

/**
 * The standings and a player's season as a table that leaves the phone: a CSV file (with the
 * same quoting as the box score's, so a name typed as a formula stays text) and a picture,
 * laid out here as rectangles and texts (pure) and drawn on a canvas by league-canvas.ts.
 */
import { csvCell } from '../race/results/results.csv';
import { estimateWidth, fitText, type DrawOp, type Measure } from '../race/results/results.boxScoreLayout';
import type { Season, SeasonFigures, Standing } from './league-api';

export interface SharedTable {
  title: string;
  subtitle: string;
  head: string[];
  rows: (string | number)[][];
  /** a line under the table (totals, averages), drawn bold */
  foot?: (string | number)[][];
}

const BOM = '\uFEFF';

/** The file's text: the title lines, the head, the rows, the foot; CR LF, with a byte order mark. */
export function tableCsv(t: SharedTable): string {
  const lines: (string | number)[][] = [[t.title], [t.subtitle], [], t.head, ...t.rows, ...(t.foot ?? [])];
  return BOM + lines.map((l) => l.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/** A file name without the characters file systems refuse. */
export function fileName(base: string, ending: string): string {
  const clean = [...base]
    .map((ch) => (ch < ' ' ? '_' : ch))
    .join('')
    .replace(/[\\/:*?"<>|]+/g, '_')
    .trim()
    .slice(0, 80);
  return `${clean || '联赛'}.${ending}`;
}

export const STANDING_HEAD = ['排名', '球队', '场', '胜', '负', '得分', '失分', '净胜分', '积分'];

const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

/** A team's line; the difference signed on screen and on the picture, a plain number in the CSV. */
export const standingCells = (s: Standing, forCsv = false): (string | number)[] => [
  s.rank, s.name, s.played, s.won, s.lost, s.pointsFor, s.pointsAgainst, forCsv ? Number(s.diff) : signed(Number(s.diff)), s.points,
];

export function standingsTable(leagueName: string, season: string, rows: Standing[], forCsv = false): SharedTable {
  return { title: `${leagueName} 积分榜`, subtitle: season, head: STANDING_HEAD, rows: rows.map((s) => standingCells(s, forCsv)) };
}

/** "5/9" of made and taken: shown on screen and on the picture, never in the CSV (a spreadsheet reads it as a date). */
export const shots = (made: number, taken: number) => `${made}/${taken}`;

/** A rate in percent with one decimal, "-" without an attempt. */
export const rate = (made: number, taken: number) => (Number(taken) > 0 ? `${((Number(made) * 100) / Number(taken)).toFixed(1)}%` : '-');

export const SEASON_HEAD = ['日期', '联赛', '对手', '胜负', '得分', '篮板', '助攻', '抢断', '盖帽', '犯规', '分钟', '投篮', '三分', '罚球'];
export const SEASON_CSV_HEAD = ['日期', '联赛', '对手', '胜负', '得分', '篮板', '助攻', '抢断', '盖帽', '犯规', '分钟', '投篮命中', '投篮出手', '三分命中', '三分出手', '罚球命中', '罚球出手'];

const figures = (f: SeasonFigures) => [f.points, f.rebounds, f.assists, f.steals, f.blocks, f.fouls, f.minutes];

export const wonText = (won: unknown) => (won === true || Number(won) === 1 ? '胜' : '负');

/** A player's season: one line per game, then the totals and the averages. */
export function seasonTable(season: Season, forCsv: boolean): SharedTable {
  const pairs = (f: SeasonFigures) =>
    forCsv ? [f.fgm, f.fga, f.tpm, f.tpa, f.ftm, f.fta] : [shots(f.fgm, f.fga), shots(f.tpm, f.tpa), shots(f.ftm, f.fta)];
  const rows = season.games.map((g) => [String(g.startTime ?? '').slice(0, 10), g.leagueName, g.opponentName, wonText(g.won), ...figures(g), ...pairs(g)]);
  const t = season.totals;
  const a = season.averages;
  return {
    title: `${season.person.name} 赛季数据`,
    subtitle: season.leagues.map((l) => `${l.leagueName} ${l.season} ${l.teamName}`).join('；'),
    head: forCsv ? SEASON_CSV_HEAD : SEASON_HEAD,
    rows,
    foot: [
      ['合计', '', `${t.games}场`, '', ...figures(t), ...pairs(t)],
      ['场均', '', '', '', ...figures(a), ...(forCsv ? ['', '', '', '', '', ''] : [rate(t.fgm, t.fga), rate(t.tpm, t.tpa), rate(t.ftm, t.fta)])],
    ],
  };
}

export interface TableLayout {
  width: number;
  height: number;
  background: string;
  ops: DrawOp[];
}

const MARGIN = 36;
const ROW = 64;
const TEXT = 26;

/**
 * The picture of a table: the title and subtitle on top, then the head on blue and the rows
 * striped; the columns as wide as their widest cell asks, the second (names) taking what is left.
 */
export function layoutTable(t: SharedTable, measure: Measure = estimateWidth, width = 1080): TableLayout {
  const ops: DrawOp[] = [];
  const inner = width - 2 * MARGIN;
  const lines = [t.head, ...t.rows, ...(t.foot ?? [])];
  const columns = t.head.length;
  const wants = Array.from({ length: columns }, (_, c) => Math.max(...lines.map((l) => measure(String(l[c] ?? ''), TEXT, false) + 16), 40));
  const nameColumn = Math.min(1, columns - 1);
  const others = wants.reduce((s, w, i) => (i === nameColumn ? s : s + w), 0);
  const widths = wants.map((w, i) => (i === nameColumn ? Math.max(120, inner - others) : w));
  const total = widths.reduce((s, w) => s + w, 0);
  const k = total > inner ? inner / total : 1;
  const cols = widths.map((w) => w * k);
  let y = MARGIN;
  ops.push({ kind: 'text', x: width / 2, y: y + 30, text: fitText(t.title, inner, 40, true, measure).text, size: 40, bold: true, color: '#333333', align: 'center', maxWidth: inner });
  y += 70;
  if (t.subtitle) {
    ops.push({ kind: 'text', x: width / 2, y: y + 16, text: fitText(t.subtitle, inner, TEXT, false, measure).text, size: TEXT, bold: false, color: '#909399', align: 'center', maxWidth: inner });
    y += 48;
  }
  lines.forEach((line, i) => {
    const head = i === 0;
    const foot = i > t.rows.length;
    ops.push({ kind: 'rect', x: MARGIN, y, w: inner, h: ROW, color: head ? '#0294ee' : i % 2 ? '#ffffff' : '#f0f4fa', radius: 0 });
    let x = MARGIN;
    cols.forEach((w, c) => {
      const cell = fitText(String(line[c] ?? ''), w - 8, TEXT, head || foot, measure);
      ops.push({ kind: 'text', x: x + w / 2, y: y + ROW / 2, text: cell.text, size: cell.size, bold: head || foot, color: head ? '#ffffff' : '#333333', align: 'center', maxWidth: w - 4 });
      x += w;
    });
    y += ROW;
  });
  ops.push({ kind: 'text', x: width - MARGIN, y: y + 30, text: 'Dunkora', size: 22, bold: false, color: '#909399', align: 'right', maxWidth: inner });
  return { width, height: y + 60, background: '#f5f6fa', ops };
}

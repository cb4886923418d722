/**
 * The box score as a table file: comma-separated, lines ended by CR LF, UTF-8 with a byte
 * order mark so that spreadsheet programs read the Chinese names. Made/taken pairs sit in
 * columns of their own: a cell "2/3" would be read as a date.
 */
import type { BoxScore } from './results.boxScore';

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';

type Cell = string | number;

/** A text a spreadsheet would run as a formula: one that starts with = + - @ (or a tab or CR before them), in either width. */
const FORMULA_START = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;
/** … or that holds one of them after a semicolon or a tab, where a spreadsheet may start a new cell. */
const FORMULA_AFTER_SEPARATOR = /[;\t][=+\-@\uff1d\uff0b\uff0d\uff20]/;

/**
 * A text cell: quoted when it holds a comma, a quote or a line break. A text that a
 * spreadsheet could take for a formula (a name typed as "=…", "+…", "-…", "@…", or
 * "甲;=…") is quoted and gets a leading apostrophe, so it stays text.
 */
export function csvCell(value: Cell): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = String(value ?? '');
  if (FORMULA_START.test(text) || FORMULA_AFTER_SEPARATOR.test(text)) return `"'${text.replace(/"/g, '""')}"`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (cells: readonly Cell[]) => cells.map(csvCell).join(',');

/** Field goals (two- and three-pointers), two-pointers, three-pointers and free throws: made, taken and the rate each. */
export const PLAYER_COLUMNS = [
  '球队', '号码', '姓名', '得分', '投篮命中', '投篮出手', '投篮命中率', '2分命中', '2分出手', '2分命中率',
  '3分命中', '3分出手', '3分命中率', '罚球命中', '罚球出手', '罚球命中率', '扣分', '犯规', '助攻', '失误', '抢断', '篮板',
  '正负值', '赛时', '赛时(秒)',
] as const;

/** The lines of the table: the race, the score by period, the team table, the players. */
export function boxScoreRows(box: BoxScore): Cell[][] {
  const [first, second] = box.teams;
  const rows: Cell[][] = [
    ['比赛', box.name],
    ['赛制', box.raceType],
    ['地点', box.location],
    ['开始时间', box.startTime],
    ['状态', box.status],
    ...(box.clock ? [['比赛时间', box.clock]] : []),
    [],
    ['球队', ...box.periodLabels, '总分'],
    ...box.teams.map((t) => [t.name, ...t.periods, t.score]),
    [],
    ['~', first.name, second.name],
    ...box.table.map(([label, home, away]) => [label, home, away]),
    [],
    [...PLAYER_COLUMNS],
  ];
  for (const t of box.teams) {
    for (const p of t.players) {
      rows.push([
        t.name, p.number, p.name, p.points, p.fgMade, p.fgTaken, p.fgRate, p.twoMade, p.twoTaken, p.twoRate,
        p.threeMade, p.threeTaken, p.threeRate, p.ftMade, p.ftTaken, p.ftRate, p.deduction, p.fouls, p.assists, p.turnovers, p.steals, p.rebounds,
        p.plusMinus, p.time, p.usedTime,
      ]);
    }
  }
  return rows;
}

/** The file's whole text, byte order mark included. */
export function boxScoreCsv(box: BoxScore): string {
  return BOM + boxScoreRows(box).map(line).join('\r\n') + '\r\n';
}

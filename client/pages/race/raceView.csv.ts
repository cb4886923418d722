/**
 * The box score as a table file: comma-separated, lines ended by CR LF, UTF-8 with a byte
 * order mark so that spreadsheet programs read the Chinese names. Made/taken pairs sit in
 * columns of their own: a cell "2/3" would be read as a date.
 */
import type { BoxScore } from './raceView.boxScore';

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';

type Cell = string | number;

/**
 * A text cell: quoted when it holds a comma, a quote or a line break; a text that a
 * spreadsheet would take for a formula (a name typed as "=…", "+…", "-…", "@…") gets a
 * leading apostrophe so it stays text.
 */
export function csvCell(value: Cell): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = String(value ?? '');
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (cells: readonly Cell[]) => cells.map(csvCell).join(',');

export const PLAYER_COLUMNS = [
  '球队', '号码', '姓名', '得分', '投篮命中', '投篮出手', '罚球命中', '罚球出手', '2分命中', '2分出手',
  '3分命中', '3分出手', '扣分', '犯规', '助攻', '失误', '抢断', '篮板', '正负值', '赛时', '赛时(秒)',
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
        t.name, p.number, p.name, p.points, p.made, p.taken, p.ftMade, p.ftTaken, p.twoMade, p.twoTaken,
        p.threeMade, p.threeTaken, p.deduction, p.fouls, p.assists, p.turnovers, p.steals, p.rebounds, p.plusMinus, p.time, p.usedTime,
      ]);
    }
  }
  return rows;
}

/** The file's whole text, byte order mark included. */
export function boxScoreCsv(box: BoxScore): string {
  return BOM + boxScoreRows(box).map(line).join('\r\n') + '\r\n';
}

/**
 * Where everything of the box score picture goes: a column 1080 wide (a phone screen at
 * three pixels a point, readable when a group chat shows it full width) of cards from top
 * to bottom — the race, both scores on the teams' colours, the score by period, the team
 * table, then each team's players, three lines a player (shots made/taken, their rates, the
 * rest). Pure: the result is a list of rectangles and texts, each text already fitted to its
 * cell, that a canvas then draws.
 */
import type { BoxScore, BoxScorePlayer, BoxScoreTeam } from './results.boxScore';
import type { TeamRow } from './results.stats';

export interface RectOp {
  kind: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
  radius: number;
}

/** A text centred vertically on `y`, anchored at `x` by `align`, never wider than `maxWidth`. */
export interface TextOp {
  kind: 'text';
  x: number;
  y: number;
  text: string;
  size: number;
  bold: boolean;
  color: string;
  align: 'left' | 'center' | 'right';
  maxWidth: number;
}

export type DrawOp = RectOp | TextOp;

export interface BoxScoreLayout {
  width: number;
  height: number;
  background: string;
  ops: DrawOp[];
}

/** The width of a text drawn at a size in pixels. */
export type Measure = (text: string, size: number, bold: boolean) => number;

/** A measure without a canvas: a CJK character is one em wide, anything else six tenths. */
export const estimateWidth: Measure = (text, size, bold) => {
  let ems = 0;
  for (const ch of text) ems += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/.test(ch) ? 1 : 0.6;
  return ems * size * (bold ? 1.06 : 1);
};

export const WIDTH = 1080;
const MARGIN = 36;
const PAD = 32;
const INNER = WIDTH - 2 * MARGIN;
const GAP = 24;
const BACKGROUND = '#f5f6fa';
const CARD = '#ffffff';
const INK = '#333333';
const GREY = '#909399';
const LINE = '#f0f0f0';
const BLUE = '#0294ee';
const GREEN = '#07c160';
const RED = '#ee0a24';
/** the smallest text, still readable on a phone: cells shrink to it, then are cut short */
export const MIN_TEXT = 22;

/** The band of the two score boxes: fixed, under the race's card. */
export const SCORE_BAND = { top: MARGIN + 200 + GAP, height: 230 } as const;

/** The text at `size` or smaller, down to MIN_TEXT, then cut short with "…", to fit `width`. */
export function fitText(text: string, width: number, size: number, bold: boolean, measure: Measure): { text: string; size: number } {
  let s = size;
  while (s > MIN_TEXT && measure(text, s, bold) > width) s -= 1;
  if (measure(text, s, bold) <= width) return { text, size: s };
  const chars = [...text];
  while (chars.length > 0 && measure(chars.join('') + '…', s, bold) > width) chars.pop();
  return { text: chars.join('') + '…', size: s };
}

/** The team table with each made / total / rate triple on one line ("3/4 75%"). */
export function compactTeamTable(rows: readonly TeamRow[]): TeamRow[] {
  const out: TeamRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const [label] = rows[i];
    const name = String(label).endsWith('命中') ? String(label).slice(0, -2) : null;
    const total = rows[i + 1];
    const rate = rows[i + 2];
    if (name && total?.[0] === `${name}总数` && rate?.[0] === `${name}命中率`) {
      out.push([name, `${rows[i][1]}/${total[1]}  ${rate[1]}`, `${rows[i][2]}/${total[2]}  ${rate[2]}`]);
      i += 2;
    } else out.push(rows[i]);
  }
  return out;
}

interface Cell {
  text: string | number;
  color?: string;
  bold?: boolean;
  align?: TextOp['align'];
}

/** Builds the ops from the top down. */
class Column {
  readonly ops: DrawOp[] = [];
  y = MARGIN;
  constructor(private readonly measure: Measure) {}

  rect(x: number, y: number, w: number, h: number, color: string, radius = 0): void {
    this.ops.push({ kind: 'rect', x, y, w, h, color, radius });
  }

  text(cell: Cell, x: number, y: number, width: number, size: number): void {
    const align = cell.align ?? 'center';
    const bold = cell.bold ?? false;
    const fitted = fitText(String(cell.text), width, size, bold, this.measure);
    const anchor = align === 'left' ? x : align === 'right' ? x + width : x + width / 2;
    this.ops.push({ kind: 'text', x: anchor, y, text: fitted.text, size: fitted.size, bold, color: cell.color ?? INK, align, maxWidth: width });
  }

  /** A row of cells over columns of the given widths, starting at x. */
  row(cells: readonly Cell[], widths: readonly number[], x: number, height: number, size: number): void {
    let left = x;
    cells.forEach((cell, i) => {
      this.text(cell, left + 6, this.y + height / 2, widths[i] - 12, size);
      left += widths[i];
    });
    this.y += height;
  }

  separator(x: number, width: number): void {
    this.rect(x, this.y, width, 2, LINE);
  }

  /** A white card from `top` to the current y plus its padding; drawn under what it holds. */
  card(top: number, at: number): void {
    this.y += PAD;
    this.ops.splice(at, 0, { kind: 'rect', x: MARGIN, y: top, w: INNER, h: this.y - top, color: CARD, radius: 24 });
    this.y += GAP;
  }
}

/** Column widths: the first takes `first`, the rest share what is left. */
function columns(total: number, first: number, rest: number): number[] {
  const each = Math.floor((total - first) / Math.max(1, rest));
  return [total - each * rest, ...new Array<number>(rest).fill(each)];
}

function raceCard(c: Column, box: BoxScore): void {
  const top = c.y;
  const at = c.ops.length;
  const x = MARGIN + PAD;
  const w = INNER - 2 * PAD;
  c.text({ text: box.name || '比赛', bold: true }, x, top + 58, w, 52);
  const details = [box.raceType, box.location, box.startTime].filter(Boolean).join(' · ');
  c.text({ text: details, color: GREY }, x, top + 118, w, 30);
  c.text({ text: [box.status, box.clock].filter(Boolean).join(' '), color: BLUE }, x, top + 164, w, 30);
  c.y = top + 200 - PAD;
  c.card(top, at);
}

function scoreBand(c: Column, box: BoxScore): void {
  const top = SCORE_BAND.top;
  const w = (INNER - GAP) / 2;
  box.teams.forEach((t, i) => {
    const x = MARGIN + i * (w + GAP);
    c.rect(x, top, w, SCORE_BAND.height, t.color, 24);
    c.text({ text: t.name, color: '#ffffff', bold: true }, x + 20, top + 52, w - 40, 40);
    c.text({ text: t.score, color: '#ffffff', bold: true }, x + 20, top + 148, w - 40, 120);
  });
  c.y = top + SCORE_BAND.height + GAP;
}

/** "1" … "4", then "OT1", "OT2", …: the period labels where the full ones would not fit. */
const shortPeriodLabel = (i: number) => (i < 4 ? String(i + 1) : `OT${i - 3}`);

function periodCard(c: Column, box: BoxScore, measure: Measure): void {
  const top = c.y;
  const at = c.ops.length;
  c.y += PAD;
  const x = MARGIN + PAD;
  const w = INNER - 2 * PAD;
  // overtimes take room from the team names
  const widths = columns(w, box.periodLabels.length > 5 ? 180 : 220, box.periodLabels.length + 1);
  const fits = box.periodLabels.every((l) => measure(l, MIN_TEXT, false) <= widths[1] - 12);
  const labels = fits ? box.periodLabels : box.periodLabels.map((_, i) => shortPeriodLabel(i));
  c.row([{ text: '节次', color: GREY, align: 'left' }, ...labels.map((l) => ({ text: l, color: GREY })), { text: '总分', color: GREY }], widths, x, 56, 28);
  for (const t of box.teams) {
    c.separator(x, w);
    c.row([{ text: t.name, color: t.color, bold: true, align: 'left' }, ...t.periods.map((p) => ({ text: p })), { text: t.score, bold: true }], widths, x, 64, 34);
  }
  c.card(top, at);
}

function tableCard(c: Column, box: BoxScore): void {
  const top = c.y;
  const at = c.ops.length;
  c.y += PAD;
  const x = MARGIN + PAD;
  const w = INNER - 2 * PAD;
  const widths = columns(w, Math.round(w * 0.36), 2);
  const [first, second] = box.teams;
  c.row([{ text: '团队数据', color: GREY, align: 'left' }, { text: first.name, color: first.color, bold: true }, { text: second.name, color: second.color, bold: true }], widths, x, 60, 32);
  for (const [label, home, away] of compactTeamTable(box.table)) {
    c.separator(x, w);
    c.row([{ text: label, color: '#666666', align: 'left' }, { text: home }, { text: away }], widths, x, 58, 32);
  }
  c.card(top, at);
}

/** "投篮" is field goals (two- and three-pointers), free throws apart; each shot kind's rate sits under it. */
const FIRST_LINE: readonly string[] = ['球员', '得分', '投篮', '2分', '3分', '罚球', '正负值'];
const SECOND_LINE: readonly string[] = ['赛时', '犯规', '助攻', '失误', '抢断', '篮板', '扣分'];

function playerLines(p: BoxScorePlayer): [Cell[], Cell[], Cell[]] {
  const name = p.number ? `${p.number} ${p.name}` : p.name;
  return [
    [
      { text: name, bold: true, align: 'left' },
      { text: p.points, bold: true, color: GREEN },
      { text: `${p.fgMade}/${p.fgTaken}` },
      { text: `${p.twoMade}/${p.twoTaken}` },
      { text: `${p.threeMade}/${p.threeTaken}` },
      { text: `${p.ftMade}/${p.ftTaken}` },
      { text: p.plusMinus > 0 ? `+${p.plusMinus}` : p.plusMinus, color: GREEN },
    ],
    [{ text: '' }, { text: '' }, ...[p.fgRate, p.twoRate, p.threeRate, p.ftRate].map((text) => ({ text, color: GREY })), { text: '' }],
    [
      { text: p.time, color: BLUE, align: 'left' },
      { text: p.fouls, color: RED },
      { text: p.assists },
      { text: p.turnovers },
      { text: p.steals },
      { text: p.rebounds },
      { text: p.deduction },
    ],
  ];
}

function teamCard(c: Column, t: BoxScoreTeam): void {
  const top = c.y;
  const at = c.ops.length;
  // the team's band across the card's top
  c.rect(MARGIN, top, INNER, 76, t.color, 24);
  c.rect(MARGIN, top + 40, INNER, 36, t.color);
  c.text({ text: `${t.name}  球员数据`, color: '#ffffff', bold: true, align: 'left' }, MARGIN + PAD, top + 38, INNER - 2 * PAD, 36);
  c.y = top + 76 + 12;
  const x = MARGIN + PAD;
  const w = INNER - 2 * PAD;
  const widths = columns(w, 250, FIRST_LINE.length - 1);
  c.row(FIRST_LINE.map((text, i) => ({ text, color: GREY, align: i === 0 ? 'left' : 'center' })), widths, x, 44, 26);
  c.row(SECOND_LINE.map((text, i) => ({ text, color: GREY, align: i === 0 ? 'left' : 'center' })), widths, x, 44, 26);
  if (!t.players.length) {
    c.separator(x, w);
    c.row([{ text: '暂无球员数据', color: GREY }], [w], x, 64, 30);
  }
  for (const p of t.players) {
    const [first, rates, second] = playerLines(p);
    c.separator(x, w);
    c.y += 8;
    c.row(first, widths, x, 54, 34);
    c.row(rates, widths, x, 32, 24);
    c.row(second, widths, x, 46, 28);
    c.y += 8;
  }
  c.card(top, at);
}

/** The whole picture for a box score. */
export function layoutBoxScore(box: BoxScore, measure: Measure = estimateWidth): BoxScoreLayout {
  const c = new Column(measure);
  raceCard(c, box);
  scoreBand(c, box);
  periodCard(c, box, measure);
  tableCard(c, box);
  for (const t of box.teams) teamCard(c, t);
  c.text({ text: 'Dunkora 篮球记分', color: GREY }, MARGIN, c.y + 20, INNER, 24);
  return { width: WIDTH, height: Math.ceil(c.y + 40 + MARGIN), background: BACKGROUND, ops: c.ops };
}

/** Phones refuse canvases past about 16 million pixels: a taller picture is drawn smaller. */
export const MAX_PIXELS = 16_000_000;

export function pixelScale(layout: Pick<BoxScoreLayout, 'width' | 'height'>): number {
  const area = layout.width * layout.height;
  return area <= MAX_PIXELS ? 1 : Math.sqrt(MAX_PIXELS / area);
}

/*
 * Feeds hand-made race data through the box score and checks what comes out as a data object, a
 * table file, a file name and a picture layout. Most tests share one fixture race and one short
 * log: boxScore joins them, and boxScoreCsv and layoutBoxScore both read its result, so a changed
 * number in the fixtures moves expectations in several tests. The picture is checked as a list of
 * drawing operations with estimated text widths, so no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T } from '@protocol/codes';
import type { RaceLog } from '@protocol/records';
import { boxScore, boxScoreFileName, periodScores, type BoxScore } from './results.boxScore';
import { layoutBoxScore, estimateWidth, fitText, compactTeamTable, pixelScale, SCORE_BAND, WIDTH, MIN_TEXT, type TextOp, MAX_PIXELS } from './results.boxScoreLayout';
import { boxScoreCsv, csvCell } from './results.csv';
import type { MemberPair, TeamRow } from './results.stats';

/**
 * Carries just the fields that periodScores and boxScore read from a log entry. The cast hides the
 * rest of RaceLog, so code that starts to read another field gets undefined here.
 */
const entry = (logType: number, teamIndex: number, period: number, occurScore: number) => ({ logType, teamIndex, period, occurScore }) as RaceLog;

describe('score by period', () => {
  // Each row gives the log, the number of periods and the points of the first and second team.
  // Period n lands at index n - 1, so the lay-up in period 5 fills the fifth slot. A deduction is
  // a scoring entry with a negative occurScore: 2 and -1 leave 1.
  it.each([
    ['points land in their period', [entry(T.twoPoints, 1, 1, 2), entry(T.threePoints, 2, 1, 3), entry(T.freeThrow, 1, 2, 1)], 2, [[2, 1], [3, 0]]],
    ['an overtime is a period of its own', [entry(T.twoPoints, 1, 4, 2), entry(T.layUp, 2, 5, 2)], 5, [[0, 0, 0, 2, 0], [0, 0, 0, 0, 2]]],
    ['a deduction takes its point off', [entry(T.twoPoints, 1, 1, 2), entry(T.minusOne, 1, 1, -1)], 1, [[1], [0]]],
    ['misses, fouls and whole-game entries count nothing', [entry(T.twoMissed, 1, 1, 0), entry(T.foul, 2, 1, 0), entry(T.start, 0, 1, 0)], 1, [[0], [0]]],
  ])('%s', (_name, log, periods, want) => {
    expect(periodScores(log, periods)).toEqual(want);
  });
});

const member = (name: string, number: string, fields: Record<string, unknown>): MemberPair => [name, { member_id: name, member_name: name, member_number: number, ...fields }];

/**
 * Free throws are part of hit_shoot and all_shoot: =乙 has 1 of 2 there, yet his table line must
 * read 0/0 from the field and 1/2 at the line. The comma, the quotes and the leading = in the
 * names are there to exercise the cell escaping.
 */
const SOURCE = {
  race: { id: '1', name: '周末决赛', raceType: 0, location: '一号馆', status: 3, period: 5, startTime: '2024-06-15 10:00:00', firstTeamName: '蓝队', secondTeamName: '红队, "老将"', firstTeamScore: 3, secondTeamScore: 4 },
  teamLogTypeList: [
    ['~', '蓝队', '红队'],
    ['罚球命中', 1, 1],
    ['罚球总数', 2, 1],
    ['罚球命中率', '50%', '100%'],
    ['总暂停', 1, 1],
  ] as TeamRow[],
  firstMemberLogTypeList: [
    member('甲', '7', { all_score: 2, hit_shoot: 1, all_shoot: 1, 12: 1, 34: 2, 31: 1, used_time: 125, plus_minus: -1 }),
    member('=乙', '8', { all_score: 1, hit_shoot: 1, all_shoot: 2, 11: 1, 21: 1, used_time: 0, plus_minus: 0 }),
  ],
  secondMemberLogTypeList: [member('丙', '9', { all_score: 4, hit_shoot: 2, all_shoot: 2, 16: 1, 11: 1, 20: 1, 39: 3, used_time: 3600, plus_minus: 1 })],
};
/**
 * Adds up to the race's own scores, 2 + 1 = 3 and 3 + 1 = 4. boxScore takes the totals from the
 * race and the periods from this log without comparing them, so change both together.
 */
const LOG = [entry(T.twoPoints, 1, 1, 2), entry(T.freeThrow, 1, 1, 1), entry(T.threePoints, 2, 1, 3), entry(T.freeThrow, 2, 5, 1)];

describe('box score', () => {
  const box = boxScore(SOURCE, LOG);

  it('takes the teams, periods, table and players from the screen', () => {
    expect(box.periodLabels).toEqual(['第1节', '第2节', '第3节', '第4节', '加时赛1']);
    expect(box.teams.map((t) => [t.name, t.score, t.periods])).toEqual([
      ['蓝队', 3, [3, 0, 0, 0, 0]],
      ['红队, "老将"', 4, [3, 0, 0, 0, 1]],
    ]);
    expect(box.status).toBe('比赛已结束');
    // The source's head row is dropped by boxScore, so index 0 is already the first figure row.
    expect(box.table[0]).toEqual(['罚球命中', 1, 1]);
    expect(box.teams[1].players[0]).toMatchObject({ name: '丙', number: '9', points: 4, threeMade: 1, threeTaken: 1, ftMade: 1, deduction: 1, rebounds: 3, time: '1时', usedTime: 3600 });
  });

  it('writes the whole table file: byte order mark, CR LF, quotes where needed, formulas kept as text', () => {
    expect(boxScoreCsv(box)).toBe(
      '\uFEFF' +
        [
          '比赛,周末决赛',
          '赛制,自由赛',
          '地点,一号馆',
          '开始时间,2024-06-15 10:00:00',
          '状态,比赛已结束',
          '',
          '球队,第1节,第2节,第3节,第4节,加时赛1,总分',
          '蓝队,3,0,0,0,0,3',
          '"红队, ""老将""",3,0,0,0,1,4',
          '',
          '~,蓝队,"红队, ""老将"""',
          '罚球命中,1,1',
          '罚球总数,2,1',
          '罚球命中率,50%,100%',
          '总暂停,1,1',
          '',
          '球队,号码,姓名,得分,投篮命中,投篮出手,投篮命中率,2分命中,2分出手,2分命中率,3分命中,3分出手,3分命中率,罚球命中,罚球出手,罚球命中率,扣分,犯规,助攻,失误,抢断,篮板,正负值,赛时,赛时(秒)',
          '蓝队,7,甲,2,1,1,100%,1,1,100%,0,0,0%,0,0,0%,0,2,1,0,0,0,-1,2分5秒,125',
          `蓝队,8,"'=乙",1,0,0,0%,0,0,0%,0,0,0%,1,2,50%,0,0,0,0,0,0,0,0秒,0`,
          '"红队, ""老将""",9,丙,4,1,1,100%,0,0,0%,1,1,100%,1,1,100%,1,0,0,0,0,3,1,1时,3600',
        ].join('\r\n') +
        '\r\n',
    );
  });

  // A number is written bare even when negative, while a text with a formula sign at its start
  // gets the apostrophe. The sign also counts right after a semicolon or a tab; the apostrophe
  // still goes to the front of the whole cell.
  it.each([
    ['plain', '蓝队', '蓝队'],
    ['a negative number stays a number', -3, '-3'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a comma and a quote', '红队, "老将"', '"红队, ""老将"""'],
    ['a minus inside is no formula', '甲-乙', '甲-乙'],
    ['a semicolon before text is no formula', '甲;乙', '甲;乙'],
    // texts a spreadsheet would run: quoted, with an apostrophe so they stay text
    ['starts with =', '=HYPERLINK("http://x","点我")', `"'=HYPERLINK(""http://x"",""点我"")"`],
    ['starts with +', '+1', `"'+1"`],
    ['starts with -', '-2+3', `"'-2+3"`],
    ['starts with @', '@SUM(A1)', `"'@SUM(A1)"`],
    ['starts with a full-width =', '＝1+1', `"'＝1+1"`],
    ['starts with a tab', '\t=1+1', `"'\t=1+1"`],
    ['starts with a carriage return', '\r=1', `"'\r=1"`],
    ['a semicolon before =', '甲;=cmd|calc', `"'甲;=cmd|calc"`],
    ['a semicolon before @', '甲;@SUM(A1)', `"'甲;@SUM(A1)"`],
    ['a tab before +', '甲\t+1', `"'甲\t+1"`],
    ['a tab before -', '甲\t-1', `"'甲\t-1"`],
  ])('cell: %s', (_name, value, want) => {
    expect(csvCell(value)).toBe(want);
  });

  it('names files after the race without characters file systems refuse', () => {
    // The comma and the space survive; each double quote becomes an underscore.
    expect(boxScoreFileName(box, 'csv')).toBe('周末决赛-蓝队vs红队, _老将_.csv');
    expect(boxScoreFileName({ ...box, name: 'a/b:c' }, 'png')).toMatch(/^a_b_c-/);
  });
});

describe('the game clock in the box score', () => {
  const NOW = 1_800_000_000_000;
  // The clock was set 7.6 s before NOW with 340 s left and has been running since: 340 - 7.6 =
  // 332.4 s, shown as 05:32.
  const running = { ...SOURCE.race, status: 1, period: 2, clockRunning: 1, clockLeftMs: 340_000, clockSetAt: NOW - 7_600 };
  // NOW is passed in because boxScore would otherwise ask serverNow(), and the remaining time
  // would change from run to run.
  const box = boxScore({ ...SOURCE, race: running }, LOG, NOW);

  it('shows the period and the game clock in the table file and on the picture', () => {
    expect(box.clock).toBe('第二节 05:32');
    // Four lines for name, type, place and start come first, so the status is at index 4 and the
    // clock right after it.
    expect(boxScoreCsv(box).split('\r\n').slice(4, 6)).toEqual(['状态,第二节进行中', '比赛时间,第二节 05:32']);
    const lines = layoutBoxScore(box).ops.filter((o): o is TextOp => o.kind === 'text').map((o) => o.text);
    expect(lines).toContain('第二节进行中 第二节 05:32');
  });

  it('shows nothing of it for a race without a countdown', () => {
    const free = boxScore(SOURCE, LOG, NOW);
    expect(free.clock).toBe('');
    expect(boxScoreCsv(free)).not.toContain('比赛时间');
  });
});

describe('box score picture layout', () => {
  const texts = (ops: ReturnType<typeof layoutBoxScore>['ops']) => ops.filter((o): o is TextOp => o.kind === 'text');
  // Gives the first team n copies of one player and leaves the second team alone, so a change in
  // height comes from n. The copies are fresh objects, so a test may rename one without touching
  // other boxes.
  const many = (n: number): BoxScore => {
    const base = boxScore(SOURCE, LOG);
    const player = base.teams[0].players[0];
    return { ...base, teams: [{ ...base.teams[0], players: Array.from({ length: n }, (_, i) => ({ ...player, name: `球员${i}` })) }, base.teams[1]] };
  };

  it('keeps everything inside the picture, every text inside its cell', () => {
    const layout = layoutBoxScore(boxScore(SOURCE, LOG));
    expect(layout.width).toBe(WIDTH);
    for (const op of layout.ops) {
      if (op.kind === 'rect') {
        expect(op.x).toBeGreaterThanOrEqual(0);
        expect(op.x + op.w).toBeLessThanOrEqual(WIDTH);
        expect(op.y + op.h).toBeLessThanOrEqual(layout.height);
      } else {
        // The 0.01 allows for floating-point rounding when a text is shrunk to fill its cell
        // exactly.
        expect(estimateWidth(op.text, op.size, op.bold), op.text).toBeLessThanOrEqual(op.maxWidth + 0.01);
        expect(op.size).toBeGreaterThanOrEqual(MIN_TEXT);
        expect(op.y).toBeLessThan(layout.height);
      }
    }
    // every player and both scores are drawn
    const all = texts(layout.ops).map((t) => t.text);
    // The picture shows =乙 as typed; the apostrophe belongs to the table file.
    expect(all).toEqual(expect.arrayContaining(['7 甲', '8 =乙', '9 丙', '3', '4', '加时赛1', '罚球', '1/2  50%']));
  });

  it('puts both scores on the teams colours in the fixed score band', () => {
    const layout = layoutBoxScore(boxScore(SOURCE, LOG));
    const boxes = layout.ops.filter((o) => o.kind === 'rect' && o.y === SCORE_BAND.top && o.h === SCORE_BAND.height);
    expect(boxes.map((b) => b.color)).toEqual(['#787fff', '#ff4769']);
  });

  it('grows by the same height for every further player, and shrinks long names to fit', () => {
    const h = (n: number) => layoutBoxScore(many(n)).height;
    // Compares a step between short lists with one between long lists, so the row height must not
    // depend on the number of players.
    expect(h(3) - h(2)).toBe(h(12) - h(11));
    expect(h(3) - h(2)).toBeGreaterThan(90);
    const long = many(1);
    long.teams[0].players[0].name = '一个名字非常非常非常非常长的球员';
    const drawn = texts(layoutBoxScore(long).ops).find((t) => t.text.startsWith('7 一个'))!;
    expect(drawn.text.endsWith('…')).toBe(true);
    expect(drawn.size).toBe(MIN_TEXT);
  });

  // Periods 5 and up are overtimes, so 7 gives three and 12 gives eight. When the long form does
  // not fit, all overtime labels turn short together.
  it.each([
    [7, ['加时赛1', '加时赛2', '加时赛3']],
    [12, ['OT1', 'OT2', 'OT3', 'OT4', 'OT5', 'OT6', 'OT7', 'OT8']],
  ])('labels %i periods in full or, when they would not fit, short', (period, overtimes) => {
    const box = boxScore({ ...SOURCE, race: { ...SOURCE.race, period } }, LOG);
    const labels = texts(layoutBoxScore(box).ops).filter((t) => /^(加时赛|OT)/.test(t.text));
    expect(labels.map((l) => l.text)).toEqual(overtimes);
  });

  it('fits text by shrinking, then by cutting short', () => {
    expect(fitText('蓝队', 200, 40, false, estimateWidth)).toEqual({ text: '蓝队', size: 40 });
    // Four characters, each as wide as the text size, fit 100 at size 25. Six would need about
    // 16.7, which is below the smallest size allowed, so the next text is cut instead.
    expect(fitText('蓝队蓝队', 100, 40, false, estimateWidth)).toEqual({ text: '蓝队蓝队', size: 25 });
    expect(fitText('蓝队蓝队蓝队', 100, 40, false, estimateWidth).text).toBe('蓝队蓝…');
  });

  it('puts made, total and rate of a shot kind on one line', () => {
    expect(compactTeamTable([['罚球命中', 3, 2], ['罚球总数', 4, 3], ['罚球命中率', '75%', '66.6%'], ['助攻', 1, 0]])).toEqual([
      ['罚球', '3/4  75%', '2/3  66.6%'],
      ['助攻', 1, 0],
    ]);
  });

  it('draws a picture past the phones limit smaller', () => {
    expect(pixelScale({ width: WIDTH, height: 4000 })).toBe(1);
    const k = pixelScale({ width: WIDTH, height: 40000 });
    // The scale applies to both sides, so the area shrinks by its square; the extra 1 absorbs
    // rounding.
    expect(WIDTH * k * 40000 * k).toBeLessThanOrEqual(MAX_PIXELS + 1);
  });
});

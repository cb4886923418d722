/*
 * Checks the pure functions that turn statistics rows into the team table, the player lines, the
 * chart data and the log lines, with no server or screen involved. The small builders make rows
 * holding little more than the fields under test, and the table is read back by its Chinese row
 * labels. Rows go in as the backend's numeric log types and come out as display text, so the
 * expected values fix both the counting rules and the wording. The builder for players draws on a
 * counter shared by the tests, which keeps their ids apart.
 */
import { describe, expect, it } from 'vitest';
import type { MemberLogTypeRow, Race, TeamLogTypeRow } from '@protocol/records';
import { logLines, memberFigures, memberOpening, memberPairs, memberScoreChart, scoreLineChart, teamTableRows, type TeamRow } from './results.stats';

/**
 * The counters start at 0 and the race has four periods, so a test states only what differs;
 * `fields` is spread last and therefore wins.
 */
const race = (fields: Partial<Race> = {}): Partial<Race> => ({
  firstTeamName: '蓝队',
  secondTeamName: '红队',
  period: 4,
  firstType6: 0,
  secondType6: 0,
  firstType34: 0,
  secondType34: 0,
  ...fields,
});

/** whole-race rows (period -1) and per-period rows of [period, type, home, away] */
const teamRows = (...rows: [number, number, number, number][]): TeamLogTypeRow[] =>
  rows.map(([period, log_type, first_times, second_times]) => ({ period, log_type, first_times, second_times }));

/**
 * Gives the [home, away] cells of a row, or undefined when the table has no such row, so a missing
 * row fails the comparison instead of passing as zeros.
 */
const cells = (table: TeamRow[], label: string) => table.find((r) => r[0] === label)?.slice(1);
const labels = (table: TeamRow[]) => table.map((r) => r[0]);

describe('team statistics table', () => {
  // Each case is a title, the rows, then one or more [label, home, away] expectations. Rates are
  // cut, not rounded: 2 of 3 gives 66.6%, and 0 of 0 gives 0%. In the two-pointer case home has 1
  // + 1 made and 2 missed, so 2 of 4; types 14, 18 and 26 add nothing here, although the player
  // lines do count such shots.
  it.each([
    ['3 of 4 free throws', teamRows([-1, 11, 3, 2], [-1, 21, 1, 1]), ['罚球命中', 3, 2], ['罚球总数', 4, 3], ['罚球命中率', '75%', '66.6%']],
    ['no free throws', teamRows(), ['罚球命中', 0, 0], ['罚球总数', 0, 0], ['罚球命中率', '0%', '0%']],
    ['two-pointers: 12 and 13 made, 22 missed; lay-ups and dunks left out', teamRows([-1, 12, 1, 0], [-1, 13, 1, 0], [-1, 14, 5, 0], [-1, 18, 2, 0], [-1, 22, 2, 1], [-1, 26, 4, 0]), ['2分命中', 2, 0], ['2分总数', 4, 1], ['2分命中率', '50%', '0%']],
    ['three-pointers: 16 and 17 made, 24 missed; a fouled miss is no attempt', teamRows([-1, 16, 1, 0], [-1, 17, 1, 0], [-1, 24, 1, 0], [-1, 25, 3, 0]), ['3分命中', 2, 0], ['3分总数', 3, 0], ['3分命中率', '66.6%', '0%']],
    ['a later row of the same key replaces the earlier one', teamRows([-1, 31, 9, 9], [-1, 31, 2, 1]), ['助攻', 2, 1], ['失误', 0, 0], ['盖帽', 0, 0]],
  ])('%s', (_name, rows, ...want) => {
    const table = teamTableRows(race(), rows);
    // The label is also passed as the message, so a failure names the table row it concerns.
    for (const [label, home, away] of want as unknown as [string, unknown, unknown][]) expect(cells(table, label), label).toEqual([home, away]);
  });

  // Home total is 1 common foul from the race plus 1 + 0 + 1 from the whole-race rows, which makes
  // 3; away is 0 + 2 + 1 + 0, also 3.
  it('fouls: the race counts common fouls, the rows add the others; per period only where there were any', () => {
    const rows = teamRows([-1, 41, 1, 2], [-1, 42, 0, 1], [-1, 43, 1, 0], [1, 34, 1, 0], [1, 41, 1, 0], [3, 42, 0, 1], [3, 41, 0, 2], [2, 43, 1, 0]);
    const table = teamTableRows(race({ firstType34: 1, secondType34: 0 }), rows);
    expect(cells(table, '总犯规')).toEqual([3, 3]);
    expect(cells(table, '普通犯规')).toEqual([1, 0]);
    // Here common fouls come from the rows as type 34, not from the race: period 1 has 1 + 1 for
    // home, period 3 has 1 + 2 for away. Period 4 had no foul and gets no row.
    expect(table.filter((r) => r[0].endsWith('节犯规'))).toEqual([
      ['第1节犯规', 2, 0],
      ['第2节犯规', 1, 0],
      ['第3节犯规', 0, 3],
    ]);
  });

  // The race must say period 5, because the per-period rows run only up to the race's period; a
  // timeout filed under period 5 is then labelled as the first overtime.
  it('an overtime timeout gets its row; periods without timeouts get none', () => {
    const table = teamTableRows(race({ period: 5, firstType6: 2, secondType6: 0 }), teamRows([-1, 6, 2, 0], [2, 6, 1, 0], [5, 6, 1, 0]));
    expect(cells(table, '总暂停')).toEqual([2, 0]);
    // The total's label ends in the same word as the per-period ones, so it has to be excluded by
    // name.
    expect(table.filter((r) => r[0].endsWith('暂停') && r[0] !== '总暂停')).toEqual([
      ['第2节暂停', 1, 0],
      ['加时赛1暂停', 1, 0],
    ]);
  });

  // With period 0 no per-period row can appear, which leaves just the rows that are present in any
  // table.
  it('rows in the fixed order', () => {
    expect(labels(teamTableRows(race({ period: 0 }), []))).toEqual([
      '罚球命中', '罚球总数', '罚球命中率', '2分命中', '2分总数', '2分命中率', '3分命中', '3分总数', '3分命中率',
      '总暂停', '助攻', '失误', '抢断', '盖帽', '篮板', '总犯规', '普通犯规', '投篮犯规', '违体犯规', '技术犯规',
    ]);
  });
});

/**
 * Never reset between tests: rows are grouped by race and member id, so a reused id would merge
 * two players into one line.
 */
let memberSeq = 0;
/** statistics rows of one player: [log type, times, points] */
function player(team: number, name: string, entries: [number | undefined, number, number][], extra: Partial<MemberLogTypeRow> = {}): MemberLogTypeRow[] {
  // The id stays a string because a number this large would lose its last digits in JavaScript,
  // and neighbouring ids would become equal.
  const id = `10000000000000000${(memberSeq += 1)}`;
  const who = { race_id: '900', member_id: id, team_index: team, member_name: name, member_number: String(memberSeq), used_time: 75, plus_minus: 3, ...extra };
  // A player without entries still yields one row without a log type; with no row at all he would
  // be missing from the lines.
  if (!entries.length) return [who];
  return entries.map(([log_type, times, occur_score]) => (log_type === undefined ? { ...who } : { ...who, log_type, times, occur_score }));
}

describe('player lines', () => {
  it('folds each player: two-pointers take in lay-ups and dunks; fouled misses are no shot taken', () => {
    // For the first player, points are 4 + 2 + 3 = 9. Made shots are 2 + 1 + 3 = 6, and the three
    // misses (28, 26, 21) bring the shots taken to 9. Two-pointers are 3 made plus 2 missed, fouls
    // 2 + 1.
    const rows = [
      ...player(1, '甲', [[14, 2, 4], [12, 1, 2], [28, 1, 0], [26, 1, 0], [11, 3, 3], [21, 1, 0], [34, 2, 0], [41, 1, 0], [31, 2, 0], [39, 4, 0]]),
      ...player(1, '乙', [[25, 1, 0]]),
      ...player(1, '丙', [[undefined, 0, 0]]),
    ];
    const { first, second } = memberPairs(rows);
    expect(second).toEqual([]);
    expect(first.map(([name]) => name)).toEqual(['甲', '乙', '丙']);
    const [a, b, c] = first.map(([, m]) => memberFigures(m));
    expect(a).toMatchObject({
      score: '得分: 9',
      shots: '(6/9)',
      freeThrows: '罚球: 3/4',
      twos: '2分: 3/5',
      threes: '3分: 0/0',
      deduction: null,
      fouls: '犯规: 3',
      assists: '助攻: 2',
      rebounds: '篮板: 4',
      plusMinus: '正负值: 3',
      time: '赛时: 1分15秒',
    });
    // The count sits under the bare type code and the points under the code with `_score`.
    expect(first[0][1]).toMatchObject({ all_score: 9, '14': 2, '14_score': 4 });
    expect(b).toMatchObject({ score: '得分: 0', shots: '(0/0)', threes: '3分: 0/0' });
    expect(c).toMatchObject({ score: '得分: 0', shots: '(0/0)', twos: '2分: 0/0' });
    // The total stays undefined rather than 0, which is how a player without a points entry is
    // told from one whose points add up to 0.
    expect(first[2][1].all_score).toBeUndefined();
    // The row has no `times`, so the entry's value is undefined; only the presence of the key can
    // be checked.
    expect(Object.keys(first[2][1])).toContain('999');
  });

  // Points are 3 - 1 = 2. The deduction line shows how many there were, not the negative points.
  it('a deduction shows, takes a point, and counts no shot', () => {
    const [[, m]] = memberPairs(player(2, '丁', [[16, 1, 3], [20, 1, -1]])).second;
    expect(memberFigures(m)).toMatchObject({ score: '得分: 2', shots: '(1/1)', threes: '3分: 1/1', deduction: '扣分: 1' });
  });

  it('orders by points, highest first; equal points keep the order of first appearance', () => {
    // A and D both have 2 points and A appears first, so A stays ahead; C has no points entry and
    // sorts as 0. E belongs to the other team and must not show up among these.
    const rows = [
      ...player(2, 'A', [[12, 1, 2]]),
      ...player(2, 'B', [[16, 1, 3]]),
      ...player(2, 'C', []),
      ...player(2, 'D', [[11, 2, 2]]),
      ...player(1, 'E', [[11, 1, 1]]),
    ];
    const { first, second } = memberPairs(rows);
    expect(second.map(([n]) => n)).toEqual(['B', 'A', 'D', 'C']);
    expect(first.map(([n]) => n)).toEqual(['E']);
  });

  it('opens the player screen with the summary, leaving out points the player has none of', () => {
    const { first } = memberPairs([...player(1, '甲', [[12, 1, 2]]), ...player(1, '乙', [])]);
    expect(memberOpening('900', first[0][1])).toEqual({ raceId: '900', memberId: first[0][1].member_id, memberName: '甲', allScore: 2, usedTime: 75 });
    // Serialized on purpose: the property exists with the value undefined, and JSON drops it.
    expect(JSON.stringify(memberOpening('900', first[1][1]))).not.toContain('allScore');
    // Without a member id there is nobody to open the screen for, so the result is null.
    expect(memberOpening('900', {})).toBeNull();
  });
});

describe('charts and log', () => {
  it('a race without scoring entries: one category and both teams at 0', () => {
    expect(scoreLineChart(race({ startTime: '2020-03-04 10:00:00' }), [])).toEqual({
      categories: ['2020-03-04 10:00:00'],
      series: [
        { name: '蓝队', data: [0] },
        { name: '红队', data: [0] },
      ],
    });
  });

  it('the score line starts at 0 and follows each point', () => {
    const chart = scoreLineChart(race({ startTime: '2020-03-04 10:00:00' }), [
      { occurTime: '2020-03-04 10:01:00', firstTeamScore: 2, secondTeamScore: 0 },
      { occurTime: '2020-03-04 10:02:00', firstTeamScore: 2, secondTeamScore: 3 },
    ]);
    // Two scoring entries plus the start make three categories, the same length as each series.
    expect(chart.categories).toHaveLength(3);
    expect(chart.series.map((s) => s.data)).toEqual([
      [0, 2, 2],
      [0, 0, 3],
    ]);
  });

  it('points charts per team, in the order received', () => {
    const rows = [
      { memberId: '1', teamIndex: 1, memberName: '甲', occurScore: 4 },
      { memberId: '2', teamIndex: 2, memberName: '丁', occurScore: 7 },
      { memberId: '3', teamIndex: 1, memberName: '乙', occurScore: 1 },
    ];
    // Names and values come from the same filtered list, so the bar at each position belongs to
    // the name at that position.
    expect(memberScoreChart(rows, 1)).toEqual({ categories: ['甲', '乙'], series: [{ name: '得分', data: [4, 1] }] });
    expect(memberScoreChart(rows, 2)).toEqual({ categories: ['丁'], series: [{ name: '得分', data: [7] }] });
  });

  it('the log reads from its oldest entry down', () => {
    const newestFirst = [
      { logId: '2', logType: 12, period: 1, teamIndex: 2, memberName: '丁', occurTime: '2020-03-04 10:02:00', firstTeamScore: 0, secondTeamScore: 2 },
      { logId: '1', logType: 1, period: 1, teamIndex: 0, occurTime: '2020-03-04 10:00:00', firstTeamScore: 0, secondTeamScore: 0 },
    ];
    // The cast lets the rows leave out fields that the full log type asks for.
    const lines = logLines(newestFirst as never, race());
    expect(lines.map((l) => [l.time, l.text, l.score])).toEqual([
      ['2020-03-04 10:00:00', ' 比赛开始', '（0:0）'],
      ['2020-03-04 10:02:00', '  红队 丁 投篮命中，得2分', '（0:2）'],
    ]);
  });
});

/*
 * Checks that the three log types for a rebound, the older single one and the offensive and
 * defensive ones, are added into one figure. Hand-made rows go through memberPairs and
 * memberFigures for a player's line, and through teamTableRows for the team table. No server or
 * screen is involved.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T } from '@protocol/codes';
import type { MemberLogTypeRow, TeamLogTypeRow } from '@protocol/records';
import { memberFigures, memberPairs, teamTableRows } from './results.stats';

/**
 * The fields shared by all rows of one player; the same member id lets memberPairs gather them
 * into one entry.
 */
const who = { race_id: '900', member_id: '1000000000000000001', team_index: 1, member_name: '甲', member_number: '4', used_time: 60, plus_minus: 0 };

describe('rebounds split into offensive and defensive', () => {
  it.each([
    // [rows of log type and times, rebounds shown, fouls shown]
    ['the older single rebound alone', [[T.rebound, 2]], '篮板: 2'],
    ['offensive and defensive ones', [[T.offensiveRebound, 1], [T.defensiveRebound, 3]], '篮板: 4'],
    ['both kinds beside older ones', [[T.rebound, 1], [T.offensiveRebound, 2], [T.defensiveRebound, 2]], '篮板: 5'],
  ])('a player line counts %s as rebounds', (_, entries, rebounds) => {
    const rows: MemberLogTypeRow[] = entries.map(([log_type, times]) => ({ ...who, log_type, times, occur_score: 0 }));
    // Takes the figures of the first pair on the first team's side, where team_index 1 puts him.
    const [[, m]] = memberPairs(rows).first;
    expect(memberFigures(m).rebounds).toBe(rebounds);
  });

  it('the team table sums them into "篮板"', () => {
    const rows: TeamLogTypeRow[] = [
      { period: -1, log_type: T.rebound, first_times: 1, second_times: 0 },
      { period: -1, log_type: T.offensiveRebound, first_times: 2, second_times: 1 },
      { period: -1, log_type: T.defensiveRebound, first_times: 3, second_times: 4 },
    ];
    const table = teamTableRows({ firstTeamName: '蓝队', secondTeamName: '红队', period: 1 }, rows);
    // Without its label the row is the two teams' sums: 1 + 2 + 3 = 6 and 0 + 1 + 4 = 5.
    expect(table.find((r) => r[0] === '篮板')?.slice(1)).toEqual([6, 5]);
  });
});

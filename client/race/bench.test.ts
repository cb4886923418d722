/*
 * Pins down what raceBench, timeoutsNote and foulMarkText return for given race records and foul
 * marks, and when they show nothing. Most cases pass the shown flag themselves; the last test
 * leaves it out and changes the stored personal setting instead, which is why a platform has to be
 * installed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FOUL_MARK, RULE_SET } from '@protocol/ruleSets';
import type { Race } from '@protocol/records';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { setSetting, SETTING_HIDE_RULES } from '../utils/storage';
import { foulMarkText, raceBench, rulesShown, timeoutsNote } from './bench';

beforeEach(() => setPlatform(createTestPlatform()));

/**
 * A FIBA race without fouls and with two timeouts left per team. The given fields are spread last,
 * so an explicit null replaces a default too.
 */
const race = (fields: Partial<Race>): Partial<Race> => ({
  ruleSet: RULE_SET.fiba,
  firstRuleFoul: 0,
  secondRuleFoul: 0,
  firstPenalty: 0,
  secondPenalty: 0,
  firstTimeoutLeft: 2,
  secondTimeoutLeft: 2,
  ...fields,
});

describe('the bench figures as shown', () => {
  it('words the fouls, the penalty and the timeouts left of each team', () => {
    expect(raceBench(race({ firstRuleFoul: 5, firstPenalty: 1, secondTimeoutLeft: 0 }), true)).toEqual({
      first: { fouls: 5, penalty: true, timeoutsLeft: 2, timeoutsText: '剩余暂停 2' },
      second: { fouls: 0, penalty: false, timeoutsLeft: 0, timeoutsText: '剩余暂停 0' },
    });
  });

  it('marks a timeout taken over the allowance', () => {
    // A negative count means timeouts over the allowance: -2 reads as two over, while the other
    // team keeps the default 2.
    const bench = raceBench(race({ firstTimeoutLeft: -2 }), true)!;
    expect(bench.first.timeoutsText).toBe('暂停超限2次');
    expect([timeoutsNote(bench.first), timeoutsNote(bench.second)]).toEqual(['超2', '剩2']);
  });

  // The first two rows pass true, so their null comes from the record itself; the third has full
  // figures and is hidden by the flag alone.
  it.each([
    ['自由', race({ ruleSet: RULE_SET.free, firstTimeoutLeft: null, secondTimeoutLeft: null }), true],
    ['a record without figures', { firstTeamScore: 3 }, true],
    ['switched off', race({}), false],
  ])('shows nothing for %s', (_, r, shown) => {
    expect(raceBench(r, shown)).toBeNull();
  });

  it.each([
    [FOUL_MARK.none, ''],
    [FOUL_MARK.warning, '警告'],
    [FOUL_MARK.out, '犯满'],
    [undefined, ''],
  ])('a player marked %o reads %o', (mark, text) => {
    expect(foulMarkText(mark, true)).toBe(text);
    expect(foulMarkText(mark, false)).toBe('');
  });

  it('follows the personal setting', () => {
    expect(rulesShown()).toBe(true);
    setSetting(SETTING_HIDE_RULES, true);
    expect(rulesShown()).toBe(false);
    expect(raceBench(race({}))).toBeNull();
    setSetting(SETTING_HIDE_RULES, false);
    expect(raceBench(race({}))).not.toBeNull();
  });
});

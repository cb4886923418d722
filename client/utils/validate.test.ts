/*
 * Runs the validators against one table of accepted and rejected inputs, so a loosened or
 * tightened pattern shows up as the row that no longer holds, named by its function, input and
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { isMail, isNumber, isNumberOrLetter, isPhone } from './validate';

describe('validators', () => {
  it.each([
    [isPhone, '12345678901', true],
    [isPhone, '19912345678', true],
    [isPhone, '11345678901', false],
    [isPhone, '1234567890', false],
    [isPhone, '123456789012', false],
    [isMail, 'a.b-c|d@mail.example.com', true],
    [isMail, 'user1@my-host.cn', true],
    [isMail, 'a..b@x.com', false],
    [isMail, '.a@x.com', false],
    [isMail, 'a@x.c', false],
    [isMail, 'a@my--host.com', false],
    [isMail, 'a@x', false],
    [isNumber, 12.5, true],
    [isNumber, ' 42 ', true],
    [isNumber, '-3.5', true],
    [isNumber, '', false],
    [isNumber, '12a', false],
    [isNumber, Infinity, false],
    [isNumber, NaN, false],
    [isNumberOrLetter, 'abc123', true],
    [isNumberOrLetter, 'abc 123', false],
    [isNumberOrLetter, '中文', false],
    [isNumberOrLetter, '', false],
  ] as const)('%o(%o) is %o', (fn, value, expected) => {
    // toBe compares strictly, so a validator that returned a merely truthy value would fail its
    // row.
    expect((fn as (v: unknown) => boolean)(value)).toBe(expected);
  });
});

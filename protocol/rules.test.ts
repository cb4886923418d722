/*
 * Checks the permission and entry-change rules by running them over whole sets of codes and
 * comparing the complete lists they let through. A rule that becomes looser or stricter for one
 * code therefore fails here, not only one that breaks outright. The permission cases come from a
 * table with one row per kind of holder.
 */
import { describe, expect, it } from 'vitest';
import { LOG_TYPE, RACE_STATUS } from './codes.js';
import { canRemoveLine, canSetLine, entriesChangeable, grantablePermissions, isVoidable, raisesPermission, type PermissionHolder } from './rules.js';

/**
 * Defaults to an ordinary user on a private race; `extra` is spread last so a row can override
 * either flag.
 */
const holder = (held: number | null, extra: Partial<PermissionHolder> = {}): PermissionHolder => ({ held, isAdmin: false, publicRace: false, ...extra });
const LINES = [0, 1, 2, 8, 9];

describe('hand-out rules', () => {
  // holder, what it may hand out, the lines of others it may change, the lines of others it may remove
  const table: [string, PermissionHolder, number[], number[], number[]][] = [
    ['administrator', holder(null, { isAdmin: true }), [0, 1, 2, 8], [0, 1, 2, 8, 9], [0, 1, 2, 8, 9]],
    // nobody but an administrator touches another's super manager line
    ['super manager', holder(9), [0, 1, 2, 8], [0, 1, 2, 8], [0, 1, 2, 8]],
    ['manager', holder(8), [0, 1, 2, 8], [0, 1, 2, 8], [0, 1, 2, 8]],
    ['home manager', holder(1), [0, 1], [0, 1], [0, 1]],
    ['away manager', holder(2), [0, 2], [0, 2], [0, 2]],
    ['viewer', holder(0), [0], [], []],
    ['nobody, public race', holder(null, { publicRace: true }), [0], [], []],
    ['nobody, private race', holder(null), [], [], []],
  ];
  it.each(table)('%s', (_name, h, grants, sets, removes) => {
    expect(grantablePermissions(h)).toEqual(grants);
    // The filter keeps the order of `LINES`, so expected lists must ascend: held 1 passes 0 and 1,
    // giving [0, 1].
    expect(LINES.filter((l) => canSetLine(h, l))).toEqual(sets);
    expect(LINES.filter((l) => canRemoveLine(h, l, false))).toEqual(removes);
    // one's own line may always be given up
    expect(LINES.every((l) => canRemoveLine(h, l, true))).toBe(true);
  });

  it('a code never lowers a permission and never replaces the super manager', () => {
    // 1 to 2 is false because both team managers rank as 1, and equal rank does not raise.
    expect([raisesPermission(0, 1), raisesPermission(1, 2), raisesPermission(2, 8), raisesPermission(8, 1), raisesPermission(9, 8)]).toEqual([true, false, true, false, false]);
  });
});

describe('entry changes', () => {
  it('voids timeouts and plays only, once the race started and until it is cancelled', () => {
    const voidable = Object.values(LOG_TYPE).filter(isVoidable);
    // The order expected is that of the entries in `LOG_TYPE`.
    expect(voidable).toEqual([6, ...range(11, 29), ...range(31, 39), 41, 42, 43, 44, 45]);
    expect(Object.values(RACE_STATUS).filter(entriesChangeable)).toEqual([1, 2, 3]);
  });
});

function range(from: number, to: number): number[] {
  // Both ends are included: 11 to 29 gives 19 numbers.
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

import { describe, expect, it } from 'vitest';
import { canAddUsers, canSetPermission, codeButtons, permissionOptions, showDeleteButton } from './access';

const LINES = [0, 1, 2, 8, 9];

describe('race authorization rules by own permission', () => {
  it.each([
    // own, admin, options handed out, code buttons, add users, trash on lines 0,1,2,8,9, may set lines 0,1,2,8,9
    [0, false, ['0'], [0], false, [false, false, false, false, false], [false, false, false, false, false]],
    [1, false, ['0', '1'], [0, 1], true, [true, true, false, false, false], [true, true, false, false, false]],
    [2, false, ['0', '2'], [0, 2], true, [true, false, true, false, false], [true, false, true, false, false]],
    // another's super manager line is a system administrator's alone to change or remove
    [8, false, ['0', '1', '2', '8'], [0, 1, 2, 8], true, [true, true, true, true, false], [true, true, true, true, false]],
    [9, false, ['0', '1', '2', '8'], [0, 1, 2, 8], true, [true, true, true, true, false], [true, true, true, true, false]],
    // no permission on a private race: nothing to hand out (the server refuses even a viewer code)
    [-1, false, [], [], false, [false, false, false, false, false], [false, false, false, false, false]],
    [-1, true, ['0', '1', '2', '8'], [0, 1, 2, 8], true, [true, true, true, true, true], [false, false, false, false, false]],
  ])('own %s (admin %s)', (own, admin, options, codes, add, trash, set) => {
    expect(permissionOptions(own, admin).map((o) => o.value)).toEqual(options);
    expect(codeButtons(own, admin)).toEqual(codes);
    expect(canAddUsers(own, admin)).toBe(add);
    expect(LINES.map((l) => showDeleteButton(own, l, false, admin))).toEqual(trash);
    expect(LINES.map((l) => canSetPermission(own, l))).toEqual(set);
  });

  it('always offers the trash icon on the own line', () => {
    expect(showDeleteButton(0, 0, true, false)).toBe(true);
    expect(showDeleteButton(-1, 9, true, false)).toBe(true);
  });

  it('on a public race everybody counts as a viewer and may hand out the viewer permission', () => {
    expect(permissionOptions(-1, false, true).map((o) => o.value)).toEqual(['0']);
    expect(codeButtons(null, false, true)).toEqual([0]);
  });

  it('never hands out the super administrator permission', () => {
    for (const own of [0, 1, 2, 8, 9]) expect(permissionOptions(own, true).some((o) => o.value === '9')).toBe(false);
  });
});

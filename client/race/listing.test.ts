/*
 * Pins what sheetButtons returns for a row's permission and access and the admin role. Titles are
 * compared as whole ordered arrays, so a button added, dropped or moved fails a case.
 */
import { describe, expect, it } from 'vitest';
import { sheetButtons } from './listing';

const titles = (permissionType: number | null, accessType: number, admin = false) =>
  sheetButtons({ permissionType: permissionType as number, accessType }, admin).map((b) => b.title);

describe('operations sheet buttons by permission and role', () => {
  // Access 0 takes 授 权 from an ordinary user even at permission 9, while an admin keeps it with
  // permission 0 or -1, as the role is tested before either code.
  it.each([
    // permission, access, admin, buttons
    [0, 1, false, ['复 制', '授 权']],
    [0, 0, false, ['复 制']],
    [1, 1, false, ['复 制', '授 权']],
    [2, 0, false, ['复 制']],
    [8, 0, false, ['复 制', '编 辑', '取 消']],
    [8, 1, false, ['复 制', '编 辑', '授 权', '取 消']],
    [9, 1, false, ['复 制', '编 辑', '授 权', '重 置', '取 消', '删 除']],
    [9, 0, false, ['复 制', '编 辑', '重 置', '取 消', '删 除']],
    [-1, 0, true, ['复 制', '编 辑', '授 权', '重 置', '取 消', '删 除']],
    [0, 0, true, ['复 制', '编 辑', '授 权', '重 置', '取 消', '删 除']],
  ])('permission %s on access %s (admin %s)', (permission, access, admin, expected) => {
    expect(titles(permission, access, admin)).toEqual(expected);
  });

  it('colours grey, blue and red in order', () => {
    expect(sheetButtons({ permissionType: 9, accessType: 1 }, false).map((b) => b.color)).toEqual([
      'grey',
      'blue',
      'blue',
      'red',
      'red',
      'red',
    ]);
  });
});

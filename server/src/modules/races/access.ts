/**
 * Who may do what on a race. Permission codes: 0 viewer, 1 home-team manager, 2 away-team
 * manager, 8 manager, 9 super manager; system administrators may do everything.
 */
import type { Kysely } from 'kysely';
import { ACCESS_TYPE } from '../../../../protocol/codes.js';
import type { Database } from '../../db/schema.js';
import { notAllowed, notFound } from '../../http/errors.js';
import type { RaceTable } from './tables.js';

/** Whoever is acting: a signed-in user, or an anonymous device (no user id). */
export interface Actor {
  userId: string | null;
  isAdmin: boolean;
}

export const ANONYMOUS: Actor = { userId: null, isAdmin: false };

export interface RaceAccess {
  race: RaceTable;
  /** the permission held on the race, or null */
  held: number | null;
  isAdmin: boolean;
}

export const NO_PERMISSION = -1;

/** The permission shown with a race: the one held, 0 on a public race or for an administrator, else -1. */
export function shownPermission(a: RaceAccess): number {
  if (a.held !== null) return a.held;
  return a.race.access_type === ACCESS_TYPE.public || a.isAdmin ? 0 : NO_PERMISSION;
}

export async function heldPermission(db: Kysely<Database>, raceId: string, userId: string | null): Promise<number | null> {
  if (!userId) return null;
  const row = await db.selectFrom('race_users').select('permission_type').where('race_id', '=', raceId).where('user_id', '=', userId).executeTakeFirst();
  return row ? row.permission_type : null;
}

export async function loadAccess(db: Kysely<Database>, raceId: string, actor: Actor): Promise<RaceAccess> {
  const race = await db.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirst();
  if (!race) throw notFound('比赛不存在');
  return { race, held: await heldPermission(db, raceId, actor.userId), isAdmin: actor.isAdmin };
}

const isPublic = (a: RaceAccess) => a.race.access_type === ACCESS_TYPE.public;
const holds = (a: RaceAccess, codes: number[]) => a.held !== null && codes.includes(a.held);

export const rights = {
  follow: (a: RaceAccess) => a.isAdmin || isPublic(a) || a.held !== null,
  operate: (a: RaceAccess) => a.isAdmin || isPublic(a) || holds(a, [1, 2, 8, 9]),
  edit: (a: RaceAccess) => a.isAdmin || holds(a, [8, 9]),
  /** cancelling is offered to managers as well as to the super manager */
  cancel: (a: RaceAccess) => a.isAdmin || holds(a, [8, 9]),
  setStatus: (a: RaceAccess) => a.isAdmin || holds(a, [9]),
  own: (a: RaceAccess) => a.isAdmin || holds(a, [9]),
  addUsers: (a: RaceAccess) => a.isAdmin || holds(a, [1, 2, 8, 9]),
};

/** Loads the race and checks one right; a race the caller may not even see reads as missing. */
export async function requireRight(db: Kysely<Database>, raceId: string, actor: Actor, right: keyof typeof rights): Promise<RaceAccess> {
  const a = await loadAccess(db, raceId, actor);
  if (!rights.follow(a)) throw notFound('比赛不存在');
  if (!rights[right](a)) throw notAllowed();
  return a;
}

/** The permissions one may hand out (nobody hands out 9). */
export function grantable(a: RaceAccess): number[] {
  if (a.isAdmin || holds(a, [8, 9])) return [0, 1, 2, 8];
  if (a.held === 1) return [0, 1];
  if (a.held === 2) return [0, 2];
  if (a.held === 0 || (a.held === null && isPublic(a))) return [0];
  return [];
}

/** Whether one may change a line holding `line`. */
export function canSetLine(a: RaceAccess, line: number): boolean {
  if (a.isAdmin || holds(a, [8, 9])) return true;
  if (a.held === 1) return line === 0 || line === 1;
  if (a.held === 2) return line === 0 || line === 2;
  return false;
}

/** Whether one may remove the line of `line` (held by `lineUser`). */
export function canRemoveLine(a: RaceAccess, actorId: string, lineUser: string, line: number): boolean {
  if (a.isAdmin || lineUser === actorId) return true;
  switch (a.held) {
    case 1:
      return line === 0 || line === 1;
    case 2:
      return line === 0 || line === 2;
    case 8:
      return line !== 9;
    case 9:
      return true;
    default:
      return false;
  }
}

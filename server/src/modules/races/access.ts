/**
 * Who may do what on a race, by the permission held (PERMISSION_TYPE) and the rules of
 * protocol/rules.ts; system administrators may do everything.
 */
import type { Kysely } from 'kysely';
import { ACCESS_TYPE, NO_PERMISSION, PERMISSION_TYPE } from '../../../../protocol/codes.js';
import { MANAGING_PERMISSIONS, OWNING_PERMISSIONS, SCORING_PERMISSIONS, type PermissionHolder } from '../../../../protocol/rules.js';
import type { Database } from '../../db/schema.js';
import { notAllowed, notFound } from '../../http/errors.js';
import { findRace, heldPermission, linesHeld } from './queries.js';
import type { RaceTable } from './tables.js';

/** The answer to a race that does not exist, and alike to one the caller may not see. */
export const MISSING_RACE = '比赛不存在';

/** Whoever is acting: a signed-in user, or an anonymous device (no user id). */
export interface Actor {
  userId: string | null;
  isAdmin: boolean;
}

export interface RaceAccess {
  race: RaceTable;
  /** the permission held on the race, or null */
  held: number | null;
  isAdmin: boolean;
}

/** Whether one may follow a race of this access type, holding `held` on it. */
export const followsRace = (accessType: number, held: number | null, isAdmin: boolean) => isAdmin || accessType === ACCESS_TYPE.public || held !== null;

/** The permission shown with a race: the one held, 0 on a public race or for an administrator, else -1. */
export const permissionShown = (accessType: number, held: number | null, isAdmin: boolean) =>
  held ?? (accessType === ACCESS_TYPE.public || isAdmin ? PERMISSION_TYPE.viewer : NO_PERMISSION);

export const shownPermission = (a: RaceAccess): number => permissionShown(a.race.access_type, a.held, a.isAdmin);

/** Who may follow a race now: its access type and the permission of every user holding one. */
export interface AccessState {
  accessType: number;
  lines: Record<string, number>;
}

/** Reads a race's access state (in the transaction that has just changed it). */
export async function accessState(db: Kysely<Database>, raceId: string): Promise<AccessState | null> {
  const race = await findRace(db, raceId);
  if (!race) return null;
  const lines = await linesHeld(db, raceId);
  return { accessType: race.access_type, lines: Object.fromEntries(lines.map((l) => [l.user_id, l.permission_type])) };
}

export async function loadAccess(db: Kysely<Database>, raceId: string, actor: Actor): Promise<RaceAccess> {
  const race = await findRace(db, raceId);
  if (!race) throw notFound(MISSING_RACE);
  return { race, held: await heldPermission(db, raceId, actor.userId), isAdmin: actor.isAdmin };
}

const isPublic = (a: RaceAccess) => a.race.access_type === ACCESS_TYPE.public;
const holds = (a: RaceAccess, codes: readonly number[]) => a.held !== null && codes.includes(a.held);

export const rights = {
  follow: (a: RaceAccess) => followsRace(a.race.access_type, a.held, a.isAdmin),
  operate: (a: RaceAccess) => a.isAdmin || isPublic(a) || holds(a, SCORING_PERMISSIONS),
  edit: (a: RaceAccess) => a.isAdmin || holds(a, MANAGING_PERMISSIONS),
  /** cancelling is offered to managers as well as to the super manager */
  cancel: (a: RaceAccess) => a.isAdmin || holds(a, MANAGING_PERMISSIONS),
  setStatus: (a: RaceAccess) => a.isAdmin || holds(a, OWNING_PERMISSIONS),
  own: (a: RaceAccess) => a.isAdmin || holds(a, OWNING_PERMISSIONS),
  addUsers: (a: RaceAccess) => a.isAdmin || holds(a, SCORING_PERMISSIONS),
};

/** Loads the race and checks one right; a race the caller may not even see reads as missing. */
export async function requireRight(db: Kysely<Database>, raceId: string, actor: Actor, right: keyof typeof rights): Promise<RaceAccess> {
  const a = await loadAccess(db, raceId, actor);
  if (!rights.follow(a)) throw notFound(MISSING_RACE);
  if (!rights[right](a)) throw notAllowed();
  return a;
}

/** The caller as the hand-out rules (grantablePermissions, canSetLine, canRemoveLine) see them. */
export const holderOf = (a: RaceAccess): PermissionHolder => ({ held: a.held, isAdmin: a.isAdmin, publicRace: isPublic(a) });

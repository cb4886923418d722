/**
 * Rules both sides apply: which entries may be voided or retimed and when, and which
 * permissions a holder may hand out, change or take away. The server enforces them; a phone
 * uses them to offer only what the server will accept.
 */
import { LOG_TYPE, PERMISSION_TYPE, RACE_STATUS, isPlay } from './codes.js';

const { viewer, homeAdmin, awayAdmin, admin, superAdmin } = PERMISSION_TYPE;

/** Changes to an existing entry: voiding it (99), restoring a voided one (98) or giving it another occurrence time (61). */
export const ENTRY_CHANGE_TYPES: readonly number[] = [LOG_TYPE.void, LOG_TYPE.restore, LOG_TYPE.retime];
export const isEntryChange = (logType: number) => ENTRY_CHANGE_TYPES.includes(logType);

/** Race statuses in which entries may be voided or retimed: once started and until cancelled. */
export const ENTRY_CHANGE_STATUSES: readonly number[] = [RACE_STATUS.running, RACE_STATUS.paused, RACE_STATUS.periodEnded];
export const entriesChangeable = (raceStatus: number) => ENTRY_CHANGE_STATUSES.includes(raceStatus);

/** Log types an entry may be voided for: timeouts and plays (any kept entry may be retimed). */
export const isVoidable = (logType: number) => logType === LOG_TYPE.timeout || isPlay(logType);

/** Permissions that may score a private race (live actions, rosters, adding users). */
export const SCORING_PERMISSIONS: readonly number[] = [homeAdmin, awayAdmin, admin, superAdmin];
/** Permissions that manage a race: edit it, cancel it, hand out any permission below super manager. */
export const MANAGING_PERMISSIONS: readonly number[] = [admin, superAdmin];
/** The permission that owns a race: sets its status directly, resets and removes it. */
export const OWNING_PERMISSIONS: readonly number[] = [superAdmin];

/** Who acts on a race's permissions. */
export interface PermissionHolder {
  /** the permission held on the race, or null */
  held: number | null;
  /** a system administrator may do everything */
  isAdmin: boolean;
  /** whether the race is public (everybody counts as a viewer) */
  publicRace: boolean;
}

const manages = (h: PermissionHolder) => h.isAdmin || (h.held !== null && MANAGING_PERMISSIONS.includes(h.held));

/**
 * Whether one may score a race: an administrator, anybody on a public race, and on a private
 * one the holders of a scoring permission. Everyone else who sees the race only follows it.
 */
export const scoresRace = (h: PermissionHolder): boolean => h.isAdmin || h.publicRace || (h.held !== null && SCORING_PERMISSIONS.includes(h.held));

/** The permissions one may hand out (nobody hands out the super manager's). */
export function grantablePermissions(h: PermissionHolder): number[] {
  if (manages(h)) return [viewer, homeAdmin, awayAdmin, admin];
  if (h.held === homeAdmin) return [viewer, homeAdmin];
  if (h.held === awayAdmin) return [viewer, awayAdmin];
  if (h.held === viewer || (h.held === null && h.publicRace)) return [viewer];
  return [];
}

/**
 * Whether one may change someone else's line holding `line`. A super manager's line is
 * changed by an administrator only: no manager can take a race from its super manager.
 */
export function canSetLine(h: PermissionHolder, line: number): boolean {
  if (h.isAdmin) return true;
  if (line === superAdmin) return false;
  if (manages(h)) return true;
  if (h.held === homeAdmin || h.held === awayAdmin) return line === viewer || line === h.held;
  return false;
}

/**
 * Whether one may remove a line holding `line`; `ownLine`: the line is one's own. A super
 * manager's line is removed by the super manager themself or an administrator only.
 */
export function canRemoveLine(h: PermissionHolder, line: number, ownLine: boolean): boolean {
  if (h.isAdmin || ownLine) return true;
  if (line === superAdmin) return false;
  switch (h.held) {
    case homeAdmin:
    case awayAdmin:
      return line === viewer || line === h.held;
    case admin:
    case superAdmin:
      return true;
    default:
      return false;
  }
}

/** Team managers (home and away) rank alike: above viewers, below managers. */
const rank = (p: number) => (p === homeAdmin || p === awayAdmin ? homeAdmin : p);

/** Whether a permission offered (by a code) replaces the one held: never lowers it, never touches the super manager's. */
export const raisesPermission = (held: number, offered: number) => held !== superAdmin && rank(offered) > rank(held);

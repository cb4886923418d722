/**
 * Permission and role tests for showing or hiding administrator functions. The backend
 * decides what is allowed; these only shape what a screen offers.
 */
import { getPlatform } from '../platform';

/** The user's role and permission keys; the session store installs where they are read. */
export interface Grants {
  readonly roles: readonly string[];
  readonly permissions: readonly string[];
}
let grants: () => Grants = () => ({ roles: [], permissions: [] });

/** Installs the source of the user's grants (the session store does, when it loads). */
export function setGrantSource(source: () => Grants): void {
  grants = source;
}

const ALL_PERMISSIONS = '*:*:*';

/** Role keys of each administrator level; any other level, or none, takes `default`. */
export const ADMIN_LEVELS: Record<string, readonly string[]> = {
  1: ['admin'],
  2: ['admin', 'admin_super'],
  // our other services have no administrator roles of their own: level 9 is the default set
  9: ['admin', 'admin_super', 'admin_race'],
  default: ['admin', 'admin_super', 'admin_race'],
};

const isKeyList = (v: unknown): v is string[] => Array.isArray(v) && v.length > 0;

/** True when the user holds "*:*:*" or any of the permission keys. */
export function checkPermi(value: unknown): boolean {
  if (!isKeyList(value)) {
    getPlatform().debug.error(`need roles! Like checkPermi="['system:user:add','system:user:edit']"`);
    return false;
  }
  return grants().permissions.some((p) => p === ALL_PERMISSIONS || value.includes(p));
}

/** True when the user holds any of the role keys. */
export function checkRole(value: unknown): boolean {
  if (!isKeyList(value)) {
    getPlatform().debug.error(`need roles! Like checkRole="['admin','editor']"`);
    return false;
  }
  return grants().roles.some((r) => value.includes(r));
}

/** `checkRole` with the role keys of the administrator level. */
export function checkAdminRole(level?: number): boolean {
  return checkRole(ADMIN_LEVELS[String(level)] ?? ADMIN_LEVELS.default);
}

/**
 * Permission and role tests for showing or hiding administrator functions. The backend
 * decides what is allowed; these only shape what a screen offers.
 */
import { getPlatform } from '../platform';
import { store } from '../store';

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
  return store.state.user.permissions.some((p) => p === ALL_PERMISSIONS || value.includes(p));
}

/** True when the user holds any of the role keys. */
export function checkRole(value: unknown): boolean {
  if (!isKeyList(value)) {
    getPlatform().debug.error(`need roles! Like checkRole="['admin','editor']"`);
    return false;
  }
  return store.state.user.roles.some((r) => value.includes(r));
}

/** `checkRole` with the role keys of the administrator level. */
export function checkAdminRole(level?: number): boolean {
  return checkRole(ADMIN_LEVELS[String(level)] ?? ADMIN_LEVELS.default);
}

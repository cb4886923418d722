/** All races, for system administrators: every race regardless of the caller's permission. */
import { createRaceListing } from '../../race/listing';
import { PERMISSION } from '../../race/records';

export function createAllRace() {
  return createRaceListing({ permissionTypeList: PERMISSION.everyRace, accessFilter: true });
}

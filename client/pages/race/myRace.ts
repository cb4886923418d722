/** My races: the races the user holds as super administrator. */
import { createRaceListing } from '../../race/listing';
import { PERMISSION } from '../../race/records';

export function createMyRace() {
  return createRaceListing({ permissionTypeList: PERMISSION.superAdmin, accessFilter: true });
}

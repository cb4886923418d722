/** Races put in through the real REST interface, as a signed-in phone would. */
import { callJson } from '../utils/request';
import { getPartList } from '../race/api';
import type { Race } from '../race/records';

let n = 0;

export interface RaceFields {
  name?: string;
  accessType?: number;
  raceType?: number;
  location?: string;
  planStartTime?: string;
  firstTeamName?: string;
  secondTeamName?: string;
}

/** Creates a race as the signed-in user (its super administrator) and returns it as listed. */
export async function createRace(fields: RaceFields = {}): Promise<Race> {
  n += 1;
  const name = fields.name ?? `测试赛${n}-${Date.now() % 100000}`;
  await callJson('/race/race/insert', {
    id: '',
    name,
    raceType: String(fields.raceType ?? 0),
    accessType: String(fields.accessType ?? 1),
    status: 0,
    location: fields.location ?? '体育馆',
    planStartTime: fields.planStartTime ?? '2030-05-01 19:30:00',
    firstTeamName: fields.firstTeamName ?? '蓝队',
    secondTeamName: fields.secondTeamName ?? '红队',
    remark: '',
  });
  const list = await getPartList({ pageNum: 1, pageSize: 100, permissionTypeList: 9 });
  const race = list.rows.find((r) => r.name === name);
  if (!race) throw new Error(`race ${name} was not listed after insert`);
  return race;
}

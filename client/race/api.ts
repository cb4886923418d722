/**
 * The race calls that several screens share. Each returns the promise of its call: it
 * completes with the whole reply on success and fails (after the client's toast) otherwise.
 */
import { deploy } from '../context/deploy';
import { callJson, callQuery, callQueryRepeatable, callJsonRepeatable } from '../utils/request';
import type { Race, RaceLog, RaceMember, Reply, RowsReply } from './records';

export interface PartListParams {
  pageNum: number;
  pageSize: number;
  /** one permission code or a list of codes */
  permissionTypeList: number | number[];
  accessType?: number;
}

type Params = Record<string, unknown>;

const replyOf = <T>(p: Promise<unknown>) => p as Promise<T>;

/** An identifier as one path segment. */
export const seg = (id: unknown) => encodeURIComponent(String(id ?? ''));

/** Races by the caller's permission on them, a first page of `pageSize`. */
export function getPartList(params: PartListParams) {
  const query: Params = { pageNum: params.pageNum, pageSize: params.pageSize, permissionTypeList: params.permissionTypeList };
  if (params.accessType !== undefined && params.accessType !== null) query.accessType = params.accessType;
  return replyOf<RowsReply<Race>>(callQueryRepeatable('/race/race/getPartList', query));
}

/** The race with all its fields. */
export function getMoreByRaceId(id: string) {
  return replyOf<Reply<Race>>(callQueryRepeatable(`/race/race/getMoreByRaceId/${seg(id)}`));
}

/** The race as the scorer needs it. */
export function getByRaceId(id: string) {
  return replyOf<Reply<Race>>(callQueryRepeatable(`/race/race/getByRaceId/${seg(id)}`));
}

/** A QR picture of the text as a data text an image element shows directly. */
export function getQrBase64(text: string) {
  return replyOf<Reply<string>>(
    callQuery('/app/qrcode/getBase64', {
      text,
      onColor: 'SeaGreen',
      offColor: 'LavenderBlush',
      logoUrl: deploy.files?.share ?? '',
      border: 20,
    }),
  );
}

/** Joins the caller to a race reached by its link (with the link's share key, when it carries one). */
export function joinRaceByLink(raceId: string, key?: string) {
  return replyOf<Reply>(callJson(`/race/raceUser/insertOne/${seg(raceId)}`, key ? { key } : {}));
}

export interface LogParams {
  raceId: string;
  /** cursor: the entries before this time */
  occurTime?: string;
  pageNum?: number;
  pageSize?: number;
  memberId?: string;
}

/** A page of the race log, newest first. */
export function getLogByRaceId(params: LogParams) {
  return replyOf<RowsReply<RaceLog>>(callJson('/race/raceLog/getLogByRaceId', { ...params }));
}

/**
 * The shared scorer's page of the log: voided entries too, newest first in the order applied,
 * the page before the entry applied as `beforeSeq` (the newest page without it); each entry
 * with its order (`seq`), its sender's token and the score it was made with.
 */
export function getScorerLog(raceId: string, beforeSeq: number | undefined, pageSize: number) {
  return replyOf<RowsReply<RaceLog>>(callJsonRepeatable('/race/raceLog/getLogByRaceId', { raceId, withVoided: true, pageSize, ...(beforeSeq ? { beforeSeq } : {}) }));
}

/** The whole race log, never answered from a cache. */
export function getWholeLogByRaceId(params: LogParams) {
  return replyOf<RowsReply<RaceLog>>(callJsonRepeatable('/race/raceLog/getLogByRaceId', { ...params }));
}

/** Players of races whose names match the text loosely, at most 30. */
export function searchMembers(raceId: string, memberName: string) {
  return replyOf<Reply<RaceMember[]>>(callJsonRepeatable('/race/raceMember/getMemberList', { raceId, memberName, limit: 30 }));
}

/** The players of both teams with their statistics. */
export function getMemberMoreByRaceId(raceId: string) {
  return replyOf<RowsReply<RaceMember>>(callJsonRepeatable('/race/raceMember/getMemberMoreByRaceId', { raceId }));
}

export function insertMember(m: Pick<RaceMember, 'raceId' | 'teamIndex' | 'memberName' | 'memberNumber' | 'position'>) {
  return replyOf<Reply>(
    callJson('/race/raceMember/insert', {
      raceId: m.raceId,
      teamIndex: m.teamIndex,
      memberName: m.memberName,
      memberNumber: m.memberNumber,
      position: m.position,
    }),
  );
}

/** Stores the whole member as read, with its edited fields. */
export function updateMember(m: RaceMember) {
  return replyOf<Reply>(callJson('/race/raceMember/update', { ...m }));
}

export function removeMember(raceId: string, memberId: string) {
  return replyOf<Reply>(callJson(`/race/raceMember/remove/${seg(raceId)}/${seg(memberId)}`, {}));
}

/** Adds the chosen search results to a team; each already carries the target race and team. */
export function batchInsertMembers(list: RaceMember[]) {
  return replyOf<Reply>(callJson('/race/raceMember/batch/insert', list as unknown as Params));
}

/**
 * The league records as the screens hold them and the league calls under `/race/league/`.
 * Each call returns the promise of its reply: the whole envelope on success; it fails (after
 * the client's toast) otherwise. Identifiers are held as texts.
 */
import { callJson, callJsonRepeatable, callQueryRepeatable, uploadFile } from '../../utils/request';
import { seg } from '../../race/api';
import { idText, type Reply, type RowsReply } from '../../race/records';

export type { League, LeagueGame as Game, LeaguePlayer as Player, Leader, LeaderScope, LeaderStat, Season, SeasonFigures, SeasonGame, Standing, Team } from '@protocol/leagues';
import type { League, LeagueGame, LeaguePlayer, Leader, LeaderScope, LeaderStat, Season, Standing, Team } from '@protocol/leagues';
/**
 * The export above renames these types for importers only; it creates no local names, so the calls
 * below need their own aliases.
 */
type Game = LeagueGame;
type Player = LeaguePlayer;

export interface UserFound {
  user_id: string;
  nick_name: string;
  user_name: string;
  phone: string;
  avatar: string;
}

/**
 * The part of a league that a form may send. The id is passed separately, as it is for teams and
 * players.
 */
export type LeagueFields = Pick<League, 'name' | 'season' | 'kind' | 'location' | 'accessType' | 'pointsRule' | 'remark'>;
export type TeamFields = Pick<Team, 'name' | 'shortName' | 'color' | 'logo'>;
export type PlayerFields = Pick<Player, 'name' | 'number' | 'position'>;


type Params = Record<string, unknown>;
/**
 * Changes the type only: nothing is checked or converted at run time, so identifiers inside such a
 * reply stay as they arrived.
 */
const replyOf = <T>(p: Promise<unknown>) => p as Promise<T>;

/**
 * The keys that withIdTexts converts, in both spellings of the user id. An identifier under a key
 * not listed here keeps the type it arrived with.
 */
const ID_FIELDS = ['id', 'leagueId', 'teamId', 'personId', 'playerId', 'raceId', 'firstTeamId', 'secondTeamId', 'forfeitTeamId', 'userId', 'user_id'];

/** A record with every identifier it carries as text. */
export function withIdTexts<T>(record: T): T {
  // Null, undefined and plain values pass through unchanged. Lists must be mapped row by row, as
  // rowsOf does, because the spread below would turn an array into a plain object.
  if (!record || typeof record !== 'object') return record;
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  // Null is kept, so "no team" does not become a text: an id of 12 becomes '12' while a null
  // teamId stays null. The copy is shallow, so identifiers in nested records are not converted.
  for (const k of ID_FIELDS) if (k in out && out[k] !== null && out[k] !== undefined) out[k] = idText(out[k]);
  return out as T;
}

/**
 * A reply without rows gives an empty array, while a failed call still rejects.
 */
const rowsOf = async <T>(p: Promise<unknown>): Promise<T[]> => (((await p) as RowsReply<T>).rows ?? []).map(withIdTexts);
/**
 * Unwraps the single record of a reply. A successful call may still yield undefined, so callers
 * have to test for it before reading a field.
 */
const dataOf = async <T>(p: Promise<unknown>): Promise<T | undefined> => {
  const data = ((await p) as Reply<T>).data;
  return data === undefined || data === null ? undefined : withIdTexts(data);
};

/** Whether a call went through; when it failed, the API client has already said why. */
export async function sent(call: () => Promise<unknown>): Promise<boolean> {
  try {
    // The await keeps a rejection inside this try; returning the promise itself would pass the
    // failure on to the caller.
    await call();
    return true;
  } catch {
    return false;
  }
}

/**
 * A form sent one at a time: the reply, or null when a send is already on its way (the tap is
 * ignored) or the call failed (the API client has said why).
 */
export async function sendOnce<T>(state: { saving: boolean }, call: () => Promise<T>): Promise<{ reply: T } | null> {
  // No await lies between this test and setting the flag, so two quick taps cannot both get
  // through. This return is outside the try, so an ignored tap does not clear the flag of the send
  // under way.
  if (state.saving) return null;
  state.saving = true;
  try {
    // The reply is wrapped so that a successful call yielding undefined still differs from null.
    // The await matters too: without it the finally block would release the form before the call
    // had ended.
    return { reply: await call() };
  } catch {
    return null;
  } finally {
    state.saving = false;
  }
}

/** A read whose failure leaves what the screen shows (the API client has said why). */
export const quietly = <T>(p: Promise<T>, keep: (v: T) => void): Promise<void> => p.then(keep).catch(() => {});

/**
 * What a call yields depends on its wrapper: rowsOf gives a list, dataOf the record or undefined,
 * replyOf the whole envelope. The first two convert the identifiers to text. Ids placed in a path
 * go through seg, those in a body or query are passed as they are.
 */
export const leagueApi = {
  insert: (fields: LeagueFields) => dataOf<{ id: string }>(callJson('/race/league/insert', { ...fields })),
  update: (id: string, fields: LeagueFields) => replyOf<Reply>(callJson('/race/league/update', { id, ...fields })),
  remove: (id: string) => replyOf<Reply>(callJson(`/race/league/remove/${seg(id)}`, {})),
  // The key is sent only when it is given and not empty.
  get: (id: string, key?: string) => dataOf<League>(callQueryRepeatable(`/race/league/get/${seg(id)}`, key ? { key } : {})),
  // Does its own unwrapping because a page needs the total beside its rows. An empty keyword is
  // left out of the query, and a missing total counts as 0.
  list: (scope: 'mine' | 'public', pageNum: number, pageSize: number, keyword = '') =>
    replyOf<RowsReply<League>>(callQueryRepeatable('/race/league/list', { scope, pageNum, pageSize, ...(keyword ? { keyword } : {}) })).then((r) => ({
      rows: (r.rows ?? []).map(withIdTexts),
      total: Number(r.total ?? 0),
    })),
  // One address serves both directions: 1 follows the league, 0 stops following it.
  follow: (id: string, follow: boolean) => replyOf<Reply>(callJson(`/race/league/follow/${seg(id)}`, { follow: follow ? 1 : 0 })),
  // The code obtained here is what joinByCode takes; that call answers with the id of the league
  // joined.
  getCode: (leagueId: string) => dataOf<{ code: string; expireTime: string }>(callJson('/race/league/getCode', { leagueId })),
  joinByCode: (code: string) => dataOf<{ leagueId: string }>(callJson('/race/league/joinByCode', { code })),

  teams: (leagueId: string) => rowsOf<Team>(callQueryRepeatable('/race/league/team/list', { leagueId })),
  insertTeam: (leagueId: string, fields: TeamFields) => dataOf<{ id: string }>(callJson('/race/league/team/insert', { leagueId, ...fields })),
  updateTeam: (id: string, fields: TeamFields) => replyOf<Reply>(callJson('/race/league/team/update', { id, ...fields })),
  removeTeam: (id: string) => replyOf<Reply>(callJson(`/race/league/team/remove/${seg(id)}`, {})),
  copyTeam: (teamId: string, leagueId: string) => dataOf<{ id: string }>(callJson('/race/league/team/copy', { teamId, leagueId })),
  uploadLogo: (filePath: string) => dataOf<{ url: string }>(uploadFile('/race/league/team/logo', filePath, {}, 'file')),

  // Inactive players are included unless the caller passes false, and then the parameter is
  // omitted rather than sent as 0.
  players: (teamId: string, withInactive = true) => rowsOf<Player>(callQueryRepeatable('/race/league/player/list', { teamId, ...(withInactive ? { withInactive: 1 } : {}) })),
  insertPlayer: (teamId: string, fields: PlayerFields) => dataOf<{ id: string }>(callJson('/race/league/player/insert', { teamId, ...fields })),
  // Unlike an insert, an update must also state the active flag.
  updatePlayer: (id: string, fields: PlayerFields & { active: number }) => replyOf<Reply>(callJson('/race/league/player/update', { id, ...fields })),
  movePlayer: (id: string, teamId: string) => replyOf<Reply>(callJson('/race/league/player/move', { id, teamId })),

  searchManagers: (leagueId: string, keyword: string) => rowsOf<UserFound>(callJsonRepeatable('/race/league/manager/search', { leagueId, keyword })),
  insertManager: (teamId: string, userId: string) => replyOf<Reply>(callJson('/race/league/manager/insert', { teamId, userId })),
  removeManager: (teamId: string, userId: string) => replyOf<Reply>(callJson('/race/league/manager/remove', { teamId, userId })),

  games: (leagueId: string) => rowsOf<Game>(callQueryRepeatable('/race/league/game/list', { leagueId })),
  // Yields a raceId, not an id: a game is addressed by its race, and forfeit takes that same
  // value.
  insertGame: (fields: { leagueId: string; firstTeamId: string; secondTeamId: string; planStartTime: string; location: string; ruleSet?: string }) =>
    dataOf<{ raceId: string }>(callJson('/race/league/game/insert', { ...fields } as Params)),
  forfeit: (raceId: string, teamId: string) => replyOf<Reply>(callJson('/race/league/game/forfeit', { raceId, teamId })),

  standings: (leagueId: string) => rowsOf<Standing>(callQueryRepeatable(`/race/league/standings/${seg(leagueId)}`)),
  leaders: (leagueId: string, stat: LeaderStat, scope: LeaderScope, limit = 10) =>
    rowsOf<Leader>(callQueryRepeatable(`/race/league/leaders/${seg(leagueId)}`, { stat, scope, limit })),
  // Takes the person's id, not a player's. Without a league the parameter is omitted and the
  // request names no league.
  season: (personId: string, leagueId?: string) =>
    dataOf<Season>(callQueryRepeatable(`/race/league/player/season/${seg(personId)}`, leagueId ? { leagueId } : {})),
};

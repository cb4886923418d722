/** Loading a race's game from storage and writing back what one step or a replay changed. */
import { sql, type Kysely, type Transaction } from 'kysely';
import { DEL_FLAG, PERIOD, TEAM } from '../../../../protocol/codes.js';
import { benchRules } from '../../../../protocol/ruleSets.js';
import type { Database } from '../../db/schema.js';
import { newId } from '../../db/ids.js';
import { formatDateTime, timeZone } from '../../db/time.js';
import { formatZoned } from '../../../../protocol/zoneTime.js';
import { clockRulesOf, replay, type ClockRules, type Game, type GameEntry, type GameMember, type GameRace, type StepResult } from '../../../../protocol/game/index.js';
import { fieldsOf, MEMBER_GAME, MEMBER_IDENTITY, memberColumns, RACE_GAME, raceColumns } from '../races/fields.js';
import { membersOf } from '../races/queries.js';
import type { RaceLogTable, RaceMemberTable, RaceTable } from '../races/tables.js';

type Db = Kysely<Database> | Transaction<Database>;

export const gameRaceOf = (row: RaceTable): GameRace => fieldsOf(RACE_GAME, row) as GameRace;

export const gameMemberOf = (row: RaceMemberTable): GameMember => ({ ...fieldsOf(MEMBER_IDENTITY, row), ...fieldsOf(MEMBER_GAME, row) }) as GameMember;

export const gameEntryOf = (row: RaceLogTable): GameEntry => ({
  logType: row.log_type,
  teamIndex: row.team_index,
  memberId: row.member_id,
  nextMemberId: row.next_member_id,
  atMs: Number(row.at_ms),
  delFlag: row.del_flag,
  setStatus: row.set_status,
  clockMs: row.set_clock_ms,
});

/** The game clock's settings of a race: null for one that counts wall time up (自由, or scored before the clock). */
export const clockOf = (race: RaceTable): ClockRules | null =>
  race.countdown === 1 ? clockRulesOf({ ruleSet: race.rule_set, periodMinutes: race.period_minutes, overtimeMinutes: race.overtime_minutes, shotClockOn: race.shot_clock_on }) : null;

/** The players of a race, as their game is read. */
export const loadMembers = (db: Db, raceId: string): Promise<RaceMemberTable[]> => membersOf(db, raceId);

/** Whether the players' stored figures count the race's whole log (none is held back). */
export const membersStored = (race: Pick<RaceTable, 'log_seq' | 'members_seq'>): boolean => Number(race.members_seq ?? 0) === Number(race.log_seq);

/** The race's players and whole log as stored, and the game its log replays to from the start. */
export async function replayStored(db: Db, race: RaceTable): Promise<{ members: RaceMemberTable[]; logs: RaceLogTable[]; game: Game; steps: StepResult[] }> {
  const members = await loadMembers(db, race.id);
  const logs = await db.selectFrom('race_logs').selectAll().where('race_id', '=', race.id).orderBy('seq').execute();
  const { game, steps } = replay(
    members.map((m) => ({ id: m.id, teamIndex: m.team_index, name: m.member_name })),
    logs.map(gameEntryOf),
    race.rule_set,
    gameTimeText,
    clockOf(race),
  );
  return { members, logs, game, steps };
}

/**
 * Writes the figures of every player of the race as its log makes them (what was held back and
 * never written, when the process stopped or a batch failed), and marks them written; the
 * players as stored now.
 */
export async function storeMembers(db: Db, race: RaceTable): Promise<RaceMemberTable[]> {
  const { members, game } = await replayStored(db, race);
  const stored = await writeMembersOf(db, members, game);
  await db.updateTable('races').set({ members_seq: race.log_seq }).where('id', '=', race.id).execute();
  return stored;
}

/** Writes the figures `game` gives each of the stored `members` where they differ; the players as stored now. */
async function writeMembersOf(db: Db, members: RaceMemberTable[], game: Game): Promise<RaceMemberTable[]> {
  const stored: RaceMemberTable[] = [];
  for (const row of members) {
    const m = game.members.get(row.id);
    const cols = m && memberColumns(m);
    if (cols && JSON.stringify(cols) !== JSON.stringify(memberColumns(gameMemberOf(row)))) {
      await db.updateTable('race_members').set(cols).where('id', '=', row.id).execute();
      stored.push({ ...row, ...cols });
    } else stored.push(row);
  }
  return stored;
}

/** The text of an instant in this process's zone, as the game writes its start and end. */
export const gameTimeText = (ms: number): string => formatZoned(timeZone(), ms);

export function gameOf(race: RaceTable, members: RaceMemberTable[]): Game {
  return { race: gameRaceOf(race), members: new Map(members.map((m) => [m.id, gameMemberOf(m)])), rules: benchRules(race.rule_set), timeText: gameTimeText, clock: clockOf(race) };
}

/**
 * The game of a race as just read, with its players (`members`, or read here when null). Players
 * held back and never written (the process stopped, a batch failed) are counted again from the log
 * and written first.
 */
export async function gameRead(db: Db, row: RaceTable, members: RaceMemberTable[] | null): Promise<{ row: RaceTable; game: Game }> {
  if (membersStored(row)) return { row, game: gameOf(row, members ?? (await loadMembers(db, row.id))) };
  const loaded = { ...row, members_seq: row.log_seq };
  return { row: loaded, game: gameOf(loaded, await storeMembers(db, row)) };
}

export interface NewEntry {
  logType: number;
  teamIndex: number;
  memberId: string | null;
  nextMemberId: string | null;
  setStatus: number | null;
  userId: string;
  atMs: number;
  /** the moment the entry is filed at when it is not `atMs` (a late tap keeps the moment it was made) */
  filedMs?: number | null;
  /** the token the sending phone gave its action */
  clientId?: string | null;
  /** "调整时间": the time left the clock is set to */
  clockMs?: number | null;
}

/** A race's row and game as last written. */
export interface StoredGame {
  row: RaceTable;
  game: Game;
  /** players whose figures changed and are not written yet (BatchWrites holds them back) */
  heldMembers?: Set<string>;
  /** the tokens of the race's latest actions with the entries they made: a repeated one is applied once */
  recent?: RecentActions;
  /** the latest time an entry of the race is filed at ('' with none): a new entry filed before it goes in between */
  latestFiled?: string;
}

/** The latest time an entry of the race is filed at, '' when it has none. */
export async function latestFiledOf(db: Db, raceId: string): Promise<string> {
  const row = await db
    .selectFrom('race_logs')
    .select((eb) => eb.fn.max<string>('occur_time').as('latest'))
    .where('race_id', '=', raceId)
    .executeTakeFirst();
  return row?.latest ?? '';
}

/** How many of a race's latest action tokens are remembered. */
export const RECENT_ACTIONS = 256;

/** A bounded memory of action tokens and the entries they made, oldest forgotten first. */
export class RecentActions {
  private readonly made = new Map<string, string>();
  note(clientId: string, logId: string): void {
    this.made.set(clientId, logId);
    if (this.made.size > RECENT_ACTIONS) this.made.delete(this.made.keys().next().value!);
  }
  entryOf(clientId: string): string | undefined {
    return this.made.get(clientId);
  }
}

/** The tokens of a race's latest entries (of its last few hundred), newest last. */
export async function loadRecentActions(db: Db, raceId: string): Promise<RecentActions> {
  const rows = await db.selectFrom('race_logs').select(['id', 'client_id']).where('race_id', '=', raceId).orderBy('seq', 'desc').limit(RECENT_ACTIONS).execute();
  const recent = new RecentActions();
  for (const r of rows.reverse()) if (r.client_id) recent.note(r.client_id, r.id);
  return recent;
}

/** The stored row of the race's next entry (`seq`), as one applied step made it. */
export function logRowOf(raceId: string, seq: number, game: Game, e: NewEntry, step: StepResult): RaceLogTable {
  const name = (id: string | null) => (id ? (game.members.get(id)?.name ?? null) : null);
  return {
    id: newId(e.atMs),
    race_id: raceId,
    seq,
    log_type: e.logType,
    period: step.period,
    team_index: e.teamIndex,
    member_id: e.memberId,
    member_name: name(e.memberId),
    next_member_id: e.nextMemberId,
    next_member_name: name(e.nextMemberId),
    occur_score: step.occurScore,
    occur_time: formatDateTime(new Date(e.filedMs ?? e.atMs)),
    first_team_score: step.firstTeamScore,
    second_team_score: step.secondTeamScore,
    del_flag: DEL_FLAG.kept,
    at_ms: e.atMs,
    set_status: e.setStatus,
    user_id: e.userId.slice(0, 32),
    client_id: e.clientId ?? null,
    first_made_score: step.firstTeamScore,
    second_made_score: step.secondTeamScore,
    game_clock_ms: step.gameClockMs,
    set_clock_ms: e.clockMs ?? null,
    restored_flag: 0,
  };
}

/** The race row once the game's counters and the new entry `log` are in it (a new row: the one before may still be on its way to phones). */
export function raceRowAfter(row: RaceTable, game: Game, log: RaceLogTable): RaceTable {
  const next: Record<string, unknown> = { ...row, log_seq: log.seq, updated_at: log.occur_time };
  for (const field in RACE_GAME) next[RACE_GAME[field as keyof GameRace]] = game.race[field as keyof GameRace];
  return next as unknown as RaceTable;
}

/** Writes one applied step: the new log entry, the race, the players it touched. */
export async function writeStep(db: Db, raceRow: RaceTable, game: Game, e: NewEntry, step: StepResult): Promise<{ race: RaceTable; log: RaceLogTable }> {
  const log = logRowOf(raceRow.id, raceRow.log_seq + 1, game, e, step);
  // an entry retimed ahead of now stays after this one, and takes its score
  if (log.occur_time < (await latestFiledOf(db, raceRow.id))) await fileBefore(db, log);
  await db.insertInto('race_logs').values(log).execute();
  const race = raceRowAfter(raceRow, game, log);
  // every player it touched is written whole: figures stored in full stay so
  if (membersStored(raceRow)) race.members_seq = race.log_seq;
  await db
    .updateTable('races')
    .set({ ...raceColumns(game.race), log_seq: race.log_seq, updated_at: race.updated_at, members_seq: race.members_seq })
    .where('id', '=', raceRow.id)
    .execute();
  for (const id of step.touched) {
    const m = game.members.get(id);
    if (m) await db.updateTable('race_members').set(memberColumns(m)).where('id', '=', id).execute();
  }
  return { race, log };
}

/**
 * The log's time order: by the time an entry is filed at, then in the order applied. It is the
 * order the log is listed in, and the stored score of each entry is the score after it in this
 * order: the points of the kept entries up to it added up, so the last one holds the race's score.
 */
export const byTime = (a: Pick<RaceLogTable, 'occur_time' | 'seq'>, b: Pick<RaceLogTable, 'occur_time' | 'seq'>): number =>
  a.occur_time < b.occur_time ? -1 : a.occur_time > b.occur_time ? 1 : Number(a.seq) - Number(b.seq);

type TimedRow = Pick<RaceLogTable, 'occur_time' | 'seq' | 'team_index'>;

/** The score after each of `rows` (in their own order) when `points(i)` is what the i-th kept entry scored. */
export function scoresInTime(rows: readonly TimedRow[], points: (i: number) => number): { first: number; second: number }[] {
  const order = rows.map((_, i) => i).sort((i, j) => byTime(rows[i], rows[j]));
  const out = new Array<{ first: number; second: number }>(rows.length);
  let first = 0;
  let second = 0;
  for (const i of order) {
    const p = points(i);
    if (rows[i].team_index === TEAM.first) first += p;
    else if (rows[i].team_index === TEAM.second) second += p;
    out[i] = { first, second };
  }
  return out;
}

/** What the kept entries filed after `occurTime` scored, each team (a new entry of the race comes after those of its own second). */
async function pointsFiledAfter(db: Db, raceId: string, occurTime: string): Promise<{ first: number; second: number }> {
  const row = await db
    .selectFrom('race_logs')
    .select([
      sql<number | string>`coalesce(sum(case when team_index = ${TEAM.first} then occur_score else 0 end), 0)`.as('first'),
      sql<number | string>`coalesce(sum(case when team_index = ${TEAM.second} then occur_score else 0 end), 0)`.as('second'),
    ])
    .where('race_id', '=', raceId)
    .where('del_flag', '=', DEL_FLAG.kept)
    .where('occur_time', '>', occurTime)
    .executeTakeFirst();
  return { first: Number(row?.first ?? 0), second: Number(row?.second ?? 0) };
}

/**
 * A new entry filed before entries already there (a late tap): its score is the race's score
 * less what the entries filed after it scored, and theirs take its points. Runs with every
 * earlier write of the batch out.
 */
export async function fileBefore(db: Db, log: RaceLogTable): Promise<void> {
  const after = await pointsFiledAfter(db, log.race_id, log.occur_time);
  log.first_team_score -= after.first;
  log.second_team_score -= after.second;
  const points = log.occur_score;
  if (points === 0 || (log.team_index !== TEAM.first && log.team_index !== TEAM.second)) return;
  const later = db.updateTable('race_logs').where('race_id', '=', log.race_id).where('occur_time', '>', log.occur_time);
  if (log.team_index === TEAM.first) await later.set((eb) => ({ first_team_score: eb('first_team_score', '+', points) })).execute();
  else await later.set((eb) => ({ second_team_score: eb('second_team_score', '+', points) })).execute();
}

/** When the race's current period started (its first entry), or null before the start. */
export async function periodStartMs(db: Db, raceId: string, period: number): Promise<number | null> {
  if (period < PERIOD.first) return null;
  const row = await db
    .selectFrom('race_logs')
    .select((eb) => eb.fn.min<number | string>('at_ms').as('since'))
    .where('race_id', '=', raceId)
    .where('period', '=', period)
    .executeTakeFirst();
  const since = row?.since;
  return since === null || since === undefined ? null : Number(since);
}

/** The stored scores of every entry once an entry's time changed (a retime): the log's time order again. */
export async function restampScores(db: Db, raceId: string): Promise<void> {
  const rows = await db
    .selectFrom('race_logs')
    .select(['id', 'seq', 'occur_time', 'team_index', 'occur_score', 'del_flag', 'first_team_score', 'second_team_score'])
    .where('race_id', '=', raceId)
    .execute();
  const scores = scoresInTime(rows, (i) => (rows[i].del_flag === DEL_FLAG.voided ? 0 : rows[i].occur_score));
  for (let i = 0; i < rows.length; i++) {
    const { first, second } = scores[i];
    if (rows[i].first_team_score === first && rows[i].second_team_score === second) continue;
    await db.updateTable('race_logs').set({ first_team_score: first, second_team_score: second }).where('id', '=', rows[i].id).execute();
  }
}

/**
 * Rebuilds a race from its log (after a void): the race, every player and the stored
 * after-event scores of every entry are recomputed; only what differs is written. The game is
 * replayed in the order applied; the score beside each entry follows the log's time order.
 */
export async function rebuildRace(db: Db, raceRow: RaceTable): Promise<RaceTable> {
  const { members, logs, game, steps } = await replayStored(db, raceRow);
  const scores = scoresInTime(logs, (i) => steps[i].occurScore);
  for (let i = 0; i < logs.length; i++) {
    const row = logs[i];
    const s = steps[i];
    const { first, second } = scores[i];
    // a voided entry keeps the points it had, so a phone can take them off its score line
    const occur = row.del_flag === DEL_FLAG.voided ? row.occur_score : s.occurScore;
    if (row.first_team_score !== first || row.second_team_score !== second || row.occur_score !== occur || row.period !== s.period) {
      await db
        .updateTable('race_logs')
        .set({ first_team_score: first, second_team_score: second, occur_score: occur, period: s.period })
        .where('id', '=', row.id)
        .execute();
    }
  }
  await writeMembersOf(db, members, game);
  // every player's figures are the log's now
  const cols = { ...raceColumns(game.race), members_seq: raceRow.log_seq };
  await db.updateTable('races').set(cols).where('id', '=', raceRow.id).execute();
  return { ...raceRow, ...cols };
}

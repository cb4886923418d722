/** Loading a race's game from storage and writing back what one step or a replay changed. */
import type { Kysely, Transaction } from 'kysely';
import { DEL_FLAG } from '../../../../protocol/codes.js';
import { benchRules } from '../../../../protocol/ruleSets.js';
import type { Database } from '../../db/schema.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import { replay, type Game, type GameEntry, type GameMember, type GameRace, type StepResult } from './engine.js';
import { columnsOf, fieldsOf, MEMBER_GAME, MEMBER_IDENTITY, RACE_GAME } from './fields.js';
import { membersOf } from './queries.js';
import type { RaceLogTable, RaceMemberTable, RaceTable } from './tables.js';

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
});

/** The race columns holding the game's counters. */
export const raceColumns = (r: GameRace) => columnsOf(RACE_GAME, r) as Pick<RaceTable, (typeof RACE_GAME)[keyof GameRace]>;

/** The member columns holding the player's place and statistics. */
export const memberColumns = (m: GameMember) => columnsOf(MEMBER_GAME, m) as Pick<RaceMemberTable, (typeof MEMBER_GAME)[keyof typeof MEMBER_GAME]>;

/** The players of a race, as their game is read. */
export const loadMembers = (db: Db, raceId: string): Promise<RaceMemberTable[]> => membersOf(db, raceId);

export function gameOf(race: RaceTable, members: RaceMemberTable[]): Game {
  return { race: gameRaceOf(race), members: new Map(members.map((m) => [m.id, gameMemberOf(m)])), rules: benchRules(race.rule_set) };
}

export interface NewEntry {
  logType: number;
  teamIndex: number;
  memberId: string | null;
  nextMemberId: string | null;
  setStatus: number | null;
  userId: string;
  atMs: number;
  /** the token the sending phone gave its action */
  clientId?: string | null;
}

/** A race's row and game as last written. */
export interface StoredGame {
  row: RaceTable;
  game: Game;
  /** the tokens of the race's latest actions with the entries they made: a repeated one is applied once */
  recent?: RecentActions;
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
    occur_time: formatDateTime(new Date(e.atMs)),
    first_team_score: step.firstTeamScore,
    second_team_score: step.secondTeamScore,
    del_flag: DEL_FLAG.kept,
    at_ms: e.atMs,
    set_status: e.setStatus,
    user_id: e.userId.slice(0, 32),
    client_id: e.clientId ?? null,
    first_made_score: step.firstTeamScore,
    second_made_score: step.secondTeamScore,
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
  await db.insertInto('race_logs').values(log).execute();
  const race = raceRowAfter(raceRow, game, log);
  await db
    .updateTable('races')
    .set({ ...raceColumns(game.race), log_seq: race.log_seq, updated_at: race.updated_at })
    .where('id', '=', raceRow.id)
    .execute();
  for (const id of step.touched) {
    const m = game.members.get(id);
    if (m) await db.updateTable('race_members').set(memberColumns(m)).where('id', '=', id).execute();
  }
  return { race, log };
}

/**
 * Rebuilds a race from its log (after a void): the race, every player and the stored
 * after-event scores of every entry are recomputed; only what differs is written.
 */
export async function rebuildRace(db: Db, raceRow: RaceTable): Promise<RaceTable> {
  const members = await loadMembers(db, raceRow.id);
  const logs = await db.selectFrom('race_logs').selectAll().where('race_id', '=', raceRow.id).orderBy('seq').execute();
  const { game, steps } = replay(
    members.map((m) => ({ id: m.id, teamIndex: m.team_index, name: m.member_name })),
    logs.map(gameEntryOf),
    raceRow.rule_set,
  );
  for (let i = 0; i < logs.length; i++) {
    const row = logs[i];
    const s = steps[i];
    // a voided entry keeps the points it had, so a phone can take them off its score line
    const occur = row.del_flag === DEL_FLAG.voided ? row.occur_score : s.occurScore;
    if (row.first_team_score !== s.firstTeamScore || row.second_team_score !== s.secondTeamScore || row.occur_score !== occur || row.period !== s.period) {
      await db
        .updateTable('race_logs')
        .set({ first_team_score: s.firstTeamScore, second_team_score: s.secondTeamScore, occur_score: occur, period: s.period })
        .where('id', '=', row.id)
        .execute();
    }
  }
  for (const row of members) {
    const m = game.members.get(row.id)!;
    const cols = memberColumns(m);
    const old = memberColumns(gameMemberOf(row));
    if (JSON.stringify(cols) !== JSON.stringify(old)) await db.updateTable('race_members').set(cols).where('id', '=', row.id).execute();
  }
  const cols = raceColumns(game.race);
  await db.updateTable('races').set(cols).where('id', '=', raceRow.id).execute();
  return { ...raceRow, ...cols };
}

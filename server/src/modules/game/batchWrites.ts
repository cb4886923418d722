/**
 * The writes of one group-commit batch: the live actions of a batch only change the kept games
 * and note here what they wrote; `flush` sends it all to storage at the end of the batch (or
 * before work that reads or writes storage directly), each write a query of a fixed shape.
 * On SQLite those queries run as the file's own prepared statements, inside the batch's
 * transaction, without a trip through Kysely's executor for each row.
 *
 * The players' running figures (a score changes the plus-minus of all ten on court) may be held
 * back (`hold`): kept in the game, and written for the whole race by `settle` (at a change of
 * the race's status, before its players are read, when its game leaves memory, at shutdown), so
 * a tap writes its entry and its race's row only. The race's `members_seq` tells whether
 * anything is held: it follows `log_seq` only while nothing is, and a race loaded with it behind
 * counts its players' figures again from its log (gameStore's `storeMembers`).
 */
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { SqliteStatements } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import { runTogether } from '../../db/together.js';
import { LOG_COLUMNS, MEMBER_GAME, MEMBER_GAME_COLUMNS, RACE_STEP_COLUMNS } from '../races/fields.js';
import type { StoredGame } from './gameStore.js';
import { QueryShape, QueryShapes } from './queryShape.js';
import type { RaceLogTable, RaceMemberTable, RaceTable } from '../races/tables.js';

/** the game's fields of a player, in the order of MEMBER_GAME_COLUMNS */
const MEMBER_FIELDS = Object.keys(MEMBER_GAME) as (keyof typeof MEMBER_GAME)[];
/** log rows per insert */
const LOG_CHUNK = 40;
/** what a step writes of the race: its counters, and how far its players' figures are stored */
const RACE_WRITE_COLUMNS = [...RACE_STEP_COLUMNS, 'members_seq'] as const;

const zip = <K extends string>(keys: readonly K[], values: readonly unknown[], from = 0) => Object.fromEntries(keys.map((k, i) => [k, values[from + i]]));

function shapes(db: Kysely<Database>) {
  return {
    logs: new QueryShapes<number>((rows, v) =>
      db.insertInto('race_logs').values(Array.from({ length: rows }, (_, r) => zip(LOG_COLUMNS, v, r * LOG_COLUMNS.length)) as unknown as RaceLogTable[]),
    ),
    race: new QueryShape((v) =>
      db
        .updateTable('races')
        .set(zip(RACE_WRITE_COLUMNS, v) as Partial<RaceTable>)
        .where('id', '=', v[RACE_WRITE_COLUMNS.length] as string),
    ),
    member: new QueryShape((v) =>
      db
        .updateTable('race_members')
        .set(zip(MEMBER_GAME_COLUMNS, v) as Partial<RaceMemberTable>)
        .where('id', '=', v[MEMBER_GAME_COLUMNS.length] as string),
    ),
    plusMinus: new QueryShape((v) =>
      db
        .updateTable('race_members')
        .set({ plus_minus: v[0] as number })
        .where('id', '=', v[1] as string),
    ),
  };
}

export class BatchWrites {
  private logs: RaceLogTable[] = [];
  private races = new Map<string, StoredGame>();
  /** players whose whole game changed */
  private members = new Map<string, StoredGame>();
  /** players whose plus-minus alone changed (on court at a score) */
  private plusMinus = new Map<string, StoredGame>();
  private readonly writes: ReturnType<typeof shapes>;

  constructor(
    db: Kysely<Database>,
    private readonly sqlite?: SqliteStatements,
  ) {
    this.writes = shapes(db);
  }

  /**
   * Notes one applied step of a kept game: its new entry, its race row, the players it touched
   * (of whom `plusMinusOnly` changed only their plus-minus); with `hold` the players are held
   * back in the game instead.
   */
  noteStep(kept: StoredGame, log: RaceLogTable, touched: Iterable<string>, plusMinusOnly: ReadonlySet<string>, hold = false): void {
    this.logs.push(log);
    this.races.set(kept.row.id, kept);
    if (hold) {
      for (const id of touched) (kept.heldMembers ??= new Set()).add(id);
      return;
    }
    for (const id of touched) {
      if (!plusMinusOnly.has(id)) {
        this.members.set(id, kept);
        this.plusMinus.delete(id);
      } else if (!this.members.has(id)) {
        this.plusMinus.set(id, kept);
      }
    }
  }

  /** The players the kept game holds back go out with this batch, and the race is marked as stored in full. */
  settle(kept: StoredGame): void {
    const held = kept.heldMembers;
    if (!held || held.size === 0) return;
    for (const id of held) {
      this.members.set(id, kept);
      this.plusMinus.delete(id);
    }
    held.clear();
    this.races.set(kept.row.id, kept);
  }

  /**
   * Writes what the batch changed, each value read straight from the kept games: the new
   * entries, each race once, each player once (only the plus-minus of those whose plus-minus
   * alone changed).
   */
  async flush(trx: Transaction<Database>): Promise<void> {
    if (this.logs.length === 0 && this.races.size === 0) return;
    const { logs, races, members, plusMinus } = this;
    this.clear();
    const statements: { sql: string; parameters: readonly unknown[] }[] = [];
    for (let i = 0; i < logs.length; i += LOG_CHUNK) {
      const rows = Math.min(LOG_CHUNK, logs.length - i);
      const values: unknown[] = [];
      for (let r = i; r < i + rows; r++) for (const c of LOG_COLUMNS) values.push(logs[r][c]);
      statements.push(this.writes.logs.parts(rows, values));
    }
    for (const kept of races.values()) {
      const row = kept.row;
      if (!kept.heldMembers?.size) row.members_seq = row.log_seq;
      else row.members_seq ??= 0;
      const values: unknown[] = RACE_WRITE_COLUMNS.map((c) => row[c]);
      values.push(row.id);
      statements.push(this.writes.race.parts(values));
    }
    for (const [id, kept] of members) {
      const m = kept.game.members.get(id);
      if (!m) continue;
      const values: unknown[] = MEMBER_FIELDS.map((f) => m[f]);
      values.push(id);
      statements.push(this.writes.member.parts(values));
    }
    for (const [id, kept] of plusMinus) {
      const m = kept.game.members.get(id);
      if (m) statements.push(this.writes.plusMinus.parts([m.plusMinus, id]));
    }
    const { sqlite } = this;
    if (sqlite) for (const s of statements) sqlite.prepare(s.sql).run(s.parameters as unknown[]);
    // PostgreSQL: sent together, one round trip for the batch's writes (db/together.ts)
    else await runTogether(trx, statements.map((s) => CompiledQuery.raw(s.sql, s.parameters as unknown[])));
  }

  /** Drops what was noted (the batch failed). */
  clear(): void {
    this.logs = [];
    this.races = new Map();
    this.members = new Map();
    this.plusMinus = new Map();
  }
}

/**
 * The writes of one group-commit batch: the live actions of a batch only change the kept games
 * and note here what they wrote; `flush` sends it all to storage at the end of the batch (or
 * before work that reads or writes storage directly), each write a query of a fixed shape.
 * On SQLite those queries run as the file's own prepared statements, inside the batch's
 * transaction, without a trip through Kysely's executor for each row.
 */
import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import type { SqliteStatements } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import { LOG_COLUMNS, MEMBER_GAME_COLUMNS, RACE_STEP_COLUMNS } from './fields.js';
import { gameRaceOf, memberColumns, raceColumns, type StoredGame } from './gameStore.js';
import { QueryShape, QueryShapes } from './queryShape.js';
import type { RaceLogTable, RaceMemberTable, RaceTable } from './tables.js';

const RACE_COLUMNS = RACE_STEP_COLUMNS;
const MEMBER_COLUMNS = MEMBER_GAME_COLUMNS;
/** log rows per insert */
const LOG_CHUNK = 40;

const zip = <K extends string>(keys: readonly K[], values: readonly unknown[], from = 0) => Object.fromEntries(keys.map((k, i) => [k, values[from + i]]));

function shapes(db: Kysely<Database>) {
  return {
    logs: new QueryShapes<number>((rows, v) =>
      db.insertInto('race_logs').values(Array.from({ length: rows }, (_, r) => zip(LOG_COLUMNS, v, r * LOG_COLUMNS.length)) as unknown as RaceLogTable[]),
    ),
    race: new QueryShape((v) =>
      db
        .updateTable('races')
        .set(zip(RACE_COLUMNS, v) as Partial<RaceTable>)
        .where('id', '=', v[RACE_COLUMNS.length] as string),
    ),
    member: new QueryShape((v) =>
      db
        .updateTable('race_members')
        .set(zip(MEMBER_COLUMNS, v) as Partial<RaceMemberTable>)
        .where('id', '=', v[MEMBER_COLUMNS.length] as string),
    ),
  };
}

export class BatchWrites {
  private logs: RaceLogTable[] = [];
  private races = new Map<string, StoredGame>();
  private members = new Map<string, StoredGame>();
  private readonly writes: ReturnType<typeof shapes>;

  constructor(
    db: Kysely<Database>,
    private readonly sqlite?: SqliteStatements,
  ) {
    this.writes = shapes(db);
  }

  /** Notes one applied step of a kept game: its new entry, its race row, the players it touched. */
  noteStep(kept: StoredGame, log: RaceLogTable, touched: Iterable<string>): void {
    this.logs.push(log);
    this.races.set(kept.row.id, kept);
    for (const id of touched) this.members.set(id, kept);
  }

  async flush(trx: Transaction<Database>): Promise<void> {
    if (this.logs.length === 0 && this.races.size === 0) return;
    const { logs, races, members, sqlite } = this;
    this.clear();
    const queries: CompiledQuery[] = [];
    for (let i = 0; i < logs.length; i += LOG_CHUNK) {
      const chunk = logs.slice(i, i + LOG_CHUNK);
      queries.push(this.writes.logs.compile(chunk.length, chunk.flatMap((log) => LOG_COLUMNS.map((c) => log[c]))));
    }
    for (const { row } of races.values()) {
      const cols: Record<string, unknown> = { ...raceColumns(gameRaceOf(row)), log_seq: row.log_seq, updated_at: row.updated_at };
      queries.push(this.writes.race.compile([...RACE_COLUMNS.map((c) => cols[c]), row.id]));
    }
    for (const [id, kept] of members) {
      const m = kept.game.members.get(id);
      if (!m) continue;
      const cols: Record<string, unknown> = memberColumns(m);
      queries.push(this.writes.member.compile([...MEMBER_COLUMNS.map((k) => cols[k]), id]));
    }
    if (sqlite) for (const q of queries) sqlite.prepare(q.sql).run(q.parameters as unknown[]);
    else for (const q of queries) await trx.executeQuery(q);
  }

  /** Drops what was noted (the batch failed). */
  clear(): void {
    this.logs = [];
    this.races = new Map();
    this.members = new Map();
  }
}

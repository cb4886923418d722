import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';
import { JOURNAL_SIZE_LIMIT } from './checkpointer.js';
import { claimIdNode } from './idNodes.js';
import { migrateToLatest } from './migrate.js';
import { withStatementCache } from './statementCache.js';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

/** Prepared statements of the SQLite file itself, kept by their text (the same cache Kysely uses). */
export interface SqliteStatements {
  prepare(sql: string): SQLite.Statement;
}

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  /** SQLite only: the file's own statements, for the writes of the live channel's batches */
  sqlite?: SqliteStatements;
  /** where failures of the database outside any query (a lost idle connection) are logged from now on */
  reportTo(log: FaultLog): void;
  /** PostgreSQL only: the connections of the pool, open and idle, and the work waiting for one */
  poolUse?(): { total: number; idle: number; waiting: number };
  /** SQLite only: the write-ahead log's file */
  walFile?: string;
  /** SQLite only: the database's file */
  sqliteFile?: string;
  close(): Promise<void>;
}

export interface FaultLog {
  warn(obj: object, msg: string): void;
}

/** a transaction of ours waits on nothing but its own next statement: idle this long, it is stuck */
const IDLE_TRANSACTION_MS = 15_000;

/** a lost connection is logged at most this often (a restart ends every connection at once) */
const LOST_LOG_MS = 10_000;

/**
 * Pages of a new SQLite file: an action changes a few small rows scattered over the file, and
 * each page it touches is written whole to the log and again by the checkpoint, so small pages
 * write a quarter of what the default does. A file made before keeps its pages.
 */
export const SQLITE_PAGE_SIZE = 1024;

/** The SQLite file of a data folder. */
export const sqliteFileOf = (dataDir: string): string => path.join(dataDir, 'dunkora.sqlite');

/**
 * A connection to the SQLite file as the server uses it (each connection of the server, on any
 * thread, is opened so), with Kysely over its own statements.
 */
export function openSqlite(fileName: string, durability: Settings['durability'] | undefined): { db: Db; statements: SqliteStatements & { close(): void } } {
  const file = new SQLite(fileName);
  file.pragma(`page_size = ${SQLITE_PAGE_SIZE}`);
  file.pragma('journal_mode = WAL');
  // NORMAL: a commit is in the write-ahead log, fsynced by the next checkpoint (every 250 ms);
  // FULL: fsynced before the commit returns, so before anything is broadcast
  file.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // the write-ahead log is cut back to this once a checkpoint has restarted it
  file.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  const statements = withStatementCache(file);
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) }), statements };
}

/** Opens the database named by the settings (SQLite under the data folder by default) and migrates it. */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'durability'>>): Promise<DbHandle> {
  let faults: FaultLog = { warn: (obj, msg) => console.warn(msg, obj) };
  let db: Db;
  let dialect: Dialect;
  let statements: SqliteStatements | undefined;
  let poolUse: DbHandle['poolUse'];
  let walFile: string | undefined;
  let sqliteFile: string | undefined;
  if (settings.databaseUrl) {
    // bigint (int8) columns come back as text, like ids everywhere else
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      // a database that cannot be reached fails the work in hand instead of holding it without end
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      // queries handed over together are written at once, without waiting for each answer
      // (together.ts): a batch's writes cost one round trip; one by one they go as before
      pipeline: true,
      // a transaction left open (its process stuck, or its client gone without a word) holds the
      // race rows it locked, and every other process's live work waits on them: PostgreSQL ends it
      options: `-c idle_in_transaction_session_timeout=${IDLE_TRANSACTION_MS}`,
    });
    // A connection can end while nobody uses it (PostgreSQL restarting, pg_terminate_backend, the
    // network): the pool drops it and makes a new one when asked, and a connection lost under
    // a query fails that query. Without these listeners either would end the process.
    let lastLost = 0;
    const lost = (err: Error) => {
      if (Date.now() - lastLost < LOST_LOG_MS) return;
      lastLost = Date.now();
      faults.warn({ err }, 'a database connection was lost; the next work opens a new one');
    };
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
    poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  } else {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    sqliteFile = sqliteFileOf(settings.dataDir);
    walFile = `${sqliteFile}-wal`;
    const opened = openSqlite(sqliteFile, settings.durability);
    statements = opened.statements;
    db = opened.db;
    dialect = 'sqlite';
  }
  await migrateToLatest(db);
  // the ids this process makes from now on carry a node number no other running process has
  await claimIdNode(db);
  return { db, dialect, sqlite: statements, reportTo: (log) => (faults = log), poolUse, walFile, sqliteFile, close: () => db.destroy() };
}

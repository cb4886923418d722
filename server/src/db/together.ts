/**
 * Several queries of one transaction sent to PostgreSQL together: each is written to the
 * connection without waiting for the answer to the one before (the pool's connections are in
 * pipeline mode), so they cost one round trip instead of one each. PostgreSQL runs them in the
 * order sent; once one fails, the transaction is aborted and the rest fail too.
 *
 * Kysely hands a transaction's connection to one query at a time; both helpers take it once
 * through the transaction's executor (`getExecutor`, which Kysely marks as its own: an upgrade of
 * Kysely is checked by together.test.ts).
 */
import { Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, type CompiledQuery, type DatabaseConnection, type Driver, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/** Runs `queries` in order on the transaction's connection, all sent at once; throws the first failure once every one has answered. */
export async function runTogether(trx: Transaction<Database>, queries: readonly CompiledQuery[]): Promise<void> {
  if (queries.length === 0) return;
  if (queries.length === 1) {
    await trx.executeQuery(queries[0]);
    return;
  }
  // a transaction's queries go through one connection, each after the one before has answered:
  // here the connection is taken once and the queries are handed to it all at once
  const outcomes = await trx.getExecutor().provideConnection((connection) => Promise.allSettled(queries.map((q) => connection.executeQuery(q))));
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Hands one connection to every query at once, without waiting for the one before (its transaction is the caller's). */
class SharedConnectionDriver implements Driver {
  constructor(private readonly connection: DatabaseConnection) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('reads sent together run in the transaction already open');
  }
  async commitTransaction(): Promise<void> {
    throw new Error('reads sent together run in the transaction already open');
  }
  async rollbackTransaction(): Promise<void> {
    throw new Error('reads sent together run in the transaction already open');
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

/**
 * PostgreSQL: runs `work` with a database handle on the transaction's connection whose queries
 * are all sent as soon as they are made, so reads started side by side (Promise.all) cost one
 * round trip together. Nothing else may use the transaction until `work` is done.
 */
export function readTogether<T>(trx: Transaction<Database>, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  return trx.getExecutor().provideConnection((connection) => {
    const db = new Kysely<Database>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new SharedConnectionDriver(connection),
        createIntrospector: (k) => new PostgresIntrospector(k),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    });
    return work(db);
  });
}

/**
 * Several writes of one transaction sent to PostgreSQL together: each is written to the
 * connection without waiting for the answer to the one before (the pool's connections are in
 * pipeline mode), so they cost one round trip instead of one each. PostgreSQL runs them in the
 * order sent; once one fails, the transaction is aborted and the rest fail too.
 */
import type { CompiledQuery, Transaction } from 'kysely';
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

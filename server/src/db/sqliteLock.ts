/**
 * A transaction holding SQLite's write lock from its start (BEGIN IMMEDIATE), so nothing another
 * process writes can slip in between what it reads and what it writes. The lock is asked for
 * without waiting and asked again a moment later, so the event loop is never blocked on it.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { SqliteStatements } from './connection.js';
import type { Database } from './schema.js';

const isBusy = (err: unknown) => (err as { code?: string } | null)?.code === 'SQLITE_BUSY';

/**
 * `statements`, when given, are the file's own: the transaction's own statements then run
 * straight on it (the connection is held all along, so nothing else runs in between).
 */
export async function sqliteWriteTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>, statements?: SqliteStatements): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await db.connection().execute(async (conn) => {
      const run = statements
        ? async (text: string) => {
            const s = statements.prepare(text);
            if (s.reader) s.all();
            else s.run();
          }
        : async (text: string) => {
            await sql.raw(text).execute(conn);
          };
      await run('PRAGMA busy_timeout = 0');
      try {
        await run('BEGIN IMMEDIATE');
      } catch (err) {
        if (isBusy(err) && attempt < 5000) return { busy: true as const };
        throw err;
      } finally {
        await run('PRAGMA busy_timeout = 5000');
      }
      try {
        const value = await work(conn as unknown as Transaction<Database>);
        await run('COMMIT');
        return { busy: false as const, value };
      } catch (err) {
        await run('ROLLBACK').catch(() => {});
        throw err;
      }
    });
    if (!outcome.busy) return outcome.value;
    // a checkpoint holds the lock a few milliseconds: ask again at the next millisecond
    await new Promise((r) => setTimeout(r, 1));
  }
}

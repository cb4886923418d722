/**
 * A transaction holding SQLite's write lock from its start (BEGIN IMMEDIATE), so nothing another
 * process writes can slip in between what it reads and what it writes. The lock is asked for
 * without waiting and asked again a moment later, so the event loop is never blocked on it.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

const isBusy = (err: unknown) => (err as { code?: string } | null)?.code === 'SQLITE_BUSY';

export async function sqliteWriteTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const outcome = await db.connection().execute(async (conn) => {
      await sql`PRAGMA busy_timeout = 0`.execute(conn);
      try {
        await sql`BEGIN IMMEDIATE`.execute(conn);
      } catch (err) {
        if (isBusy(err) && attempt < 5000) return { busy: true as const };
        throw err;
      } finally {
        await sql`PRAGMA busy_timeout = 5000`.execute(conn);
      }
      try {
        const value = await work(conn as unknown as Transaction<Database>);
        await sql`COMMIT`.execute(conn);
        return { busy: false as const, value };
      } catch (err) {
        await sql`ROLLBACK`.execute(conn).catch(() => {});
        throw err;
      }
    });
    if (!outcome.busy) return outcome.value;
    await new Promise((r) => setTimeout(r, Math.min(1 + attempt, 5)));
  }
}

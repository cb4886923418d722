/**
 * Live versions of races shared by several processes: a batch locks its races first (the race
 * rows on PostgreSQL; on SQLite the whole batch holds the write lock), each committed change
 * takes its race's next version, and the new versions are written before the commit.
 */
import type { Transaction } from 'kysely';
import type { Dialect } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import { runTogether } from '../../db/together.js';

export class RaceVersions {
  /** the versions of the races locked by the running batch */
  private locked = new Map<string, { base: number; next: number }>();

  constructor(private readonly dialect: Dialect) {}

  /** Locks the races in id order; the result holds each one's stored version. */
  async lock(trx: Transaction<Database>, raceIds: Iterable<string>): Promise<Map<string, number>> {
    this.locked = new Map();
    const found = new Map<string, number>();
    const ids = [...new Set(raceIds)].sort();
    if (ids.length === 0) return found;
    const query = trx.selectFrom('races').select(['id', 'live_version']).where('id', 'in', ids).orderBy('id');
    const rows = await (this.dialect === 'postgres' ? query.forUpdate() : query).execute();
    for (const row of rows) {
      const version = Number(row.live_version);
      found.set(row.id, version);
      this.locked.set(row.id, { base: version, next: version });
    }
    return found;
  }

  /** The race's next version, or null when the batch did not lock it (it is gone). */
  next(raceId: string): number | null {
    const v = this.locked.get(raceId);
    if (!v) return null;
    v.next += 1;
    return v.next;
  }

  /** Writes the versions that moved; the result holds each moved race's new version. */
  async write(trx: Transaction<Database>): Promise<Map<string, number>> {
    const moved = new Map<string, number>();
    for (const [id, v] of this.locked) if (v.next !== v.base) moved.set(id, v.next);
    const updates = [...moved].map(([id, version]) => trx.updateTable('races').set({ live_version: version }).where('id', '=', id).compile());
    // PostgreSQL: all sent together, one round trip (db/together.ts)
    if (this.dialect === 'postgres') await runTogether(trx, updates);
    else for (const u of updates) await trx.executeQuery(u);
    return moved;
  }
}

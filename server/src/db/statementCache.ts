import type { Database as SqliteFile, Statement } from 'better-sqlite3';

/**
 * Keeps prepared statements by their SQL text: Kysely prepares every query afresh, and
 * preparing costs more than running the small queries of a race action. The server's queries
 * have a few hundred shapes at most; past `size` the oldest prepared goes first. A hit only
 * reads the map (moving it to the back on every use would rebuild the map's table every few
 * hundred queries of the live channel).
 */
export function withStatementCache(file: SqliteFile, size = 500): { close(): void; prepare(sql: string): Statement } {
  const cache = new Map<string, Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string): Statement {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = file.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

import type { Database as SqliteFile, Statement } from 'better-sqlite3';

/**
 * Keeps prepared statements by their SQL text: Kysely prepares every query afresh, and
 * preparing costs more than running the small queries of a race action.
 */
export function withStatementCache(file: SqliteFile, size = 500): { close(): void; prepare(sql: string): Statement } {
  const cache = new Map<string, Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string): Statement {
      let stmt = cache.get(sql);
      if (stmt) {
        cache.delete(sql);
      } else {
        stmt = file.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

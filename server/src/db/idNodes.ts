/**
 * The node numbers of id-making processes: every start of a server on this database takes the
 * next one, in one statement, so processes sharing the database (and a process started again in
 * the same millisecond as the one before it) make ids of their own. Numbers go round after
 * `ID_NODES` starts: ids collide only if a process still runs when that many have started after it.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { useIdNode } from './ids.js';

export const idNodeMigrations: Record<string, Migration> = {
  '400_id_nodes': {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('id_nodes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('last_node', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('id_nodes').values({ id: 1, last_node: 0 }).execute();
    },
  },
};

/** Takes this start's node number from the database and makes ids with it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function claimIdNode(db: Kysely<any>): Promise<number> {
  const { rows } = await sql<{ last_node: string | number }>`UPDATE id_nodes SET last_node = last_node + 1 WHERE id = 1 RETURNING last_node`.execute(db);
  const n = Number(rows[0].last_node);
  useIdNode(n);
  return n;
}

/*
 * Compares statements refilled from a stored shape with ones built directly, using the Kysely
 * instance of a test server. The statements built here are only compiled, never run, so the rows
 * they name need not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { QueryShape, QueryShapes } from './queryShape.js';

describe('a query built once and run with new values', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer();
  });
  afterAll(() => s.close());

  it('gives what a fresh build compiles to, for any values, nulls included', () => {
    const db = s.handle.db;
    const build = (v: readonly unknown[]) =>
      db
        .updateTable('race_members')
        .set({ score: v[0] as number, position: v[1] as string, plus_minus: v[2] as number })
        .where('id', '=', v[3] as string);
    // One shape serves both rounds: the first compiles it with markers, the second only puts new
    // values beside the stored text.
    const shape = new QueryShape(build);
    for (const values of [
      [1, 'PG', -3, '1000000000000000001'],
      [7, 'C', 0, '1000000000000000002'],
    ]) {
      const fresh = build(values).compile();
      const reused = shape.parts(values);
      expect({ sql: reused.sql, parameters: reused.parameters }).toEqual({ sql: fresh.sql, parameters: fresh.parameters });
    }
    const rows = new QueryShapes<number>((n, v) => db.insertInto('race_users').values(Array.from({ length: n }, (_, i) => ({ race_id: v[i * 4] as string, user_id: v[i * 4 + 1] as string, permission_type: v[i * 4 + 2] as number, created_at: v[i * 4 + 3] as string }))));
    // Four values a row: the null at index 6 is the second row's permission_type (1 * 4 + 2).
    const two = ['r1', 'u1', 0, 't1', 'r2', 'u2', null, 't2'];
    expect(rows.parts(2, two).parameters).toEqual(two);
  });

  it('builds afresh when a value does not come back as a parameter', () => {
    const db = s.handle.db;
    // The literal goes into the text, so two values yield one parameter and the shape cannot be
    // reused; a stored text would repeat the first name.
    const build = (v: readonly unknown[]) => db.selectFrom('races').select('id').where('name', '=', sql.lit(String(v[0]))).where('id', '=', v[1] as string);
    const shape = new QueryShape(build);
    expect(shape.parts(['a', '1']).sql).toContain("'a'");
    expect(shape.parts(['b', '2']).sql).toContain("'b'");
  });
});

import pg from 'pg';

/**
 * Creates the PostgreSQL database `name` through `admin` (postgres://…, a role that may create
 * databases) and gives its address and a way to drop it, whoever still holds a session on it.
 * `name` is made by the caller from digits, letters and underscores only.
 */
export async function createDatabase(admin: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

import pg from 'pg';

import type { Database, Queryable } from './database';

/** A PostgreSQL server reached through a connection URL, with a small pool. */
export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    // A hosted project runs in UTC: a time sent without a zone means the same instant everywhere.
    options: '-c TimeZone=UTC',
    max: 10,
  });
  // An idle connection dropped by the server must not take the process down.
  pool.on('error', (error) => console.error('database connection error:', error.message));

  const wrap = (target: pg.Pool | pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query(sql, [...params]);
      return { rows: result.rows as Row[] };
    },
    async exec(script: string) {
      await target.query(script);
    },
  });

  const database: Database = {
    ...wrap(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const value = await work(wrap(client));
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
  await database.query('select 1');
  return database;
}

import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

import { settingsStatement, type Database, type QueryResult, type Queryable } from './database';

/** PGlite over `dataDir` as every session of this backend opens it. */
export async function createPglite(dataDir: string): Promise<PGlite> {
  // The contrib extensions a migration may enable on a hosted project.
  const pglite = await PGlite.create(dataDir, { extensions: { cube, pg_trgm } });
  // A hosted project runs in UTC: a time sent without a zone means the same instant everywhere.
  await pglite.exec("set time zone 'UTC'");
  return pglite;
}

/**
 * Embedded PostgreSQL persisted in `dataDir`, on this thread: statements block it while they
 * run and no time limit applies. It has one session, so work is queued.
 */
export async function openPgliteSession(dataDir: string): Promise<Database> {
  const pglite = await createPglite(dataDir);

  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work, work);
    queue = result.catch(() => undefined);
    return result;
  };

  const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query<Row>(sql, [...params]);
      return { rows: result.rows };
    },
    async exec(script: string) {
      await target.exec(script);
    },
  });
  const direct = wrap(pglite);

  return {
    query: (sql, params) => serialised(() => direct.query(sql, params)),
    exec: (script) => serialised(() => direct.exec(script)),
    transaction: (work) => serialised(() => pglite.transaction((tx) => work(wrap(tx)))),
    batch: (settings, statements) =>
      serialised(() =>
        pglite.transaction(async (tx) => {
          const apply = settingsStatement(settings);
          await tx.query(apply.sql, [...(apply.params ?? [])]);
          const results: QueryResult<Record<string, unknown>>[] = [];
          for (const statement of statements) {
            results.push({
              rows: (await tx.query<Record<string, unknown>>(statement.sql, [...(statement.params ?? [])]))
                .rows,
            });
          }
          return results;
        }),
      ),
    close: () => serialised(() => pglite.close()),
  };
}

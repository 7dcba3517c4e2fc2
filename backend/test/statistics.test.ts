// The planner's statistics on PGlite, which has no autovacuum: gathered at start for tables
// never analysed, and after a large write once writing pauses.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { copyMigratedDatabase } from '../src/db/migrated-template';
import type { Queryable } from '../src/db/database';
import { DEFAULT_MIGRATIONS_DIR } from '../src/server';

import { startTestBackend, type TestBackend } from './support/backend';
import { signUpUser } from './support/clients';

const onPostgres = Boolean(process.env.ZELVARIA_TEST_DATABASE_URL);

/** The planner's row count of public.places: -1 until it is analysed. */
async function plannedPlaces(database: Queryable): Promise<number> {
  const { rows } = await database.query<{ reltuples: number }>(
    `select reltuples from pg_class where oid = 'public.places'::regclass`,
  );
  return Number(rows[0]!.reltuples);
}

async function plan(database: Queryable, statement: string): Promise<string> {
  const { rows } = await database.query<{ 'QUERY PLAN': string }>(`explain ${statement}`);
  return rows.map((row) => row['QUERY PLAN']).join('\n');
}

function placeRows(userId: string, count: number) {
  return Array.from({ length: count }, (_, n) => ({
    title: `Lugar ${n}`,
    description: 'Un lugar con texto de relleno',
    user_id: userId,
    created_at: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
  }));
}

describe('planner statistics on PGlite', { skip: onPostgres && 'a PostgreSQL server has autovacuum' }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-statistics-test-'));
    await copyMigratedDatabase(dir, DEFAULT_MIGRATIONS_DIR);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('a table filled while nobody analysed it is analysed when the backend starts', async () => {
    const first = await startTestBackend({ dir });
    try {
      const publisher = await signUpUser(first, 'publicador');
      await first.database.query(
        `insert into public.places (title, user_id, created_at)
         select 'Lugar ' || n, $1::uuid, now() from generate_series(1, 2000) n`,
        [publisher.id],
      );
    } finally {
      await first.close();
    }
    const second = await startTestBackend({ dir });
    try {
      assert.equal(await plannedPlaces(second.database), 2000);
    } finally {
      await second.close();
    }
  });

  describe('a large insert', () => {
    let backend: TestBackend;
    before(async () => {
      backend = await startTestBackend();
    });
    after(() => backend.close());

    test('is analysed and its search entries merged once writing pauses', async () => {
      const publisher = await signUpUser(backend, 'publicador');
      assert.equal(await plannedPlaces(backend.database), -1);
      const { error } = await publisher.client.from('places').insert(placeRows(publisher.id, 1000));
      assert.equal(error, null);
      // Bounded, so that a refresh that never comes fails the test rather than hangs it.
      for (let waited = 0; (await plannedPlaces(backend.database)) < 0 && waited < 60_000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(await plannedPlaces(backend.database), 1000);
      // A word every place holds: the first page lies at the head of the index.
      assert.match(
        await plan(
          backend.database,
          `select * from public.place_search where search_text like '%lugar%'
            order by created_at desc nulls last, id desc limit 12`,
        ),
        /places_created_at_id_idx/,
      );
      // The search index's pending entries were merged: none is left to clean (a number of pages).
      const { rows } = await backend.database.query<{ pages: number }>(
        `select gin_clean_pending_list('public.places_search_idx'::regclass) as pages`,
      );
      assert.equal(Number(rows[0]!.pages), 0);
    });
  });
});

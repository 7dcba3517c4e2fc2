import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import type { Database } from './database';

const PLATFORM_SQL = new URL('./platform.sql', import.meta.url);
// Any fixed number shared by every process that prepares the same database.
const MIGRATION_LOCK_KEY = 5_432_170;

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

/** Files named like the Supabase CLI's: "<version>_<name>.sql", applied in version order. */
export async function listMigrations(directory: string): Promise<MigrationFile[]> {
  const entries = await readdir(directory);
  return entries
    .filter((entry) => entry.endsWith('.sql'))
    .sort()
    .map((entry) => {
      const match = /^(\d+)_(.+)\.sql$/.exec(entry);
      if (!match?.[1] || !match[2]) {
        throw new Error(`Migration file name must be <version>_<name>.sql: ${entry}`);
      }
      return { version: match[1], name: match[2], file: path.join(directory, entry) };
    });
}

/**
 * Creates what a hosted project provides, then applies the migrations not yet recorded, each
 * in its own transaction together with its record. Returns the versions applied now.
 */
export async function prepareDatabase(database: Database, migrationsDir: string): Promise<string[]> {
  const platformSql = await readFile(PLATFORM_SQL, 'utf8');
  await database.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await tx.exec(platformSql);
  });

  const applied: string[] = [];
  for (const migration of await listMigrations(migrationsDir)) {
    const sql = await readFile(migration.file, 'utf8');
    const isNew = await database.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      const done = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [
        migration.version,
      ]);
      if (done.rows.length > 0) return false;
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, array[$3::text])',
        [migration.version, migration.name, sql],
      );
      return true;
    });
    if (isNew) applied.push(migration.version);
  }
  return applied;
}

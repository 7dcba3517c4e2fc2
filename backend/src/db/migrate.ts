import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { isDatabaseError, type Database, type DatabaseError, type Queryable } from './database';
import { splitStatements, type SqlStatement } from './sql-statements';

const PLATFORM_SQL = new URL('./platform.sql', import.meta.url);
// Any fixed number shared by every process that prepares the same database.
const MIGRATION_LOCK_KEY = 5_432_170;

/**
 * The role migrations run as: what a hosted project's `postgres` role may do (not a superuser,
 * owning nothing in auth or storage, owning what it creates in public), set up by platform.sql.
 */
const MIGRATION_ROLE = 'zelvaria_migrator';
/** The owner of the storage tables, as on a hosted project. */
const STORAGE_OWNER = 'supabase_storage_admin';

// A hosted project lets `postgres` create, alter and drop policies on the storage tables it does
// not own, and nothing else there: those statements alone run with the owner's rights.
const STORAGE_POLICY =
  /^(?:create|alter|drop)\s+policy\s+(?:if\s+exists\s+)?(?:"(?:[^"]|"")*"|[^\s"]+)\s+on\s+(?:only\s+)?(?:"storage"|storage)\s*\.\s*(?:"(?:objects|buckets)"|(?:objects|buckets)\b)/i;
// Locally the session behind the migration role is a superuser (or near one): a migration that
// changed its role would gain rights that `postgres` never has on a hosted project.
const ROLE_CHANGE =
  /^(?:set\s+(?:session\s+|local\s+)?(?:role|session\s+authorization)\b|reset\s+(?:role|session\s+authorization|all)\b)/i;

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
 * as the migration role in its own transaction together with its record. Returns the versions
 * applied now.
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
      await applyAsMigrationRole(tx, migration, sql);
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

/** A statement of a migration failed: the database's error, saying which file it came from. */
export class MigrationError extends Error implements DatabaseError {
  readonly code: string;
  readonly detail?: string;
  readonly hint?: string;

  constructor(migration: MigrationFile, error: DatabaseError) {
    super(`Migration ${path.basename(migration.file)} failed: ${error.message} (${error.code})`);
    this.code = error.code;
    if (error.detail) this.detail = error.detail;
    if (error.hint) this.hint = error.hint;
  }
}

/** Runs one migration's statements as the migration role, in the caller's transaction. */
async function applyAsMigrationRole(tx: Queryable, migration: MigrationFile, sql: string): Promise<void> {
  const asRole = (role: string) => tx.exec(`set local role ${role}`);
  const run = (statement: SqlStatement) =>
    tx.exec(statement.text).catch((error: unknown) => {
      throw isDatabaseError(error) ? new MigrationError(migration, error) : error;
    });
  await asRole(MIGRATION_ROLE);
  for (const statement of splitStatements(sql)) {
    refuseRoleChange(migration, statement);
    if (STORAGE_POLICY.test(statement.code)) {
      await asRole(STORAGE_OWNER);
      await run(statement);
      await asRole(MIGRATION_ROLE);
    } else {
      await run(statement);
    }
  }
  await tx.exec('reset role');
}

function refuseRoleChange(migration: MigrationFile, statement: SqlStatement): void {
  if (ROLE_CHANGE.test(statement.code)) {
    throw new Error(
      `Migration ${migration.version}_${migration.name} changes its role ("${statement.code.slice(0, 60)}"): migrations run as the project's postgres role`,
    );
  }
}

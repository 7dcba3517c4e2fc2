import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import postgres from 'postgres';

import { copyMigratedDatabase } from '../../src/db/migrated-template';
import {
  DEFAULT_MIGRATIONS_DIR,
  startBackend,
  type BackendOptions,
  type RunningBackend,
} from '../../src/server';

export interface TestBackend extends RunningBackend {
  /** The project's JWT secret, to sign tokens the way the server does (expired ones, odd roles). */
  secret: Uint8Array;
}

/**
 * When ZELVARIA_TEST_DATABASE_URL names a PostgreSQL server, every backend gets a database of
 * its own there, created here and dropped on close, so runs never see each other's data.
 */
export async function scratchDatabase(): Promise<ScratchDatabase | undefined> {
  const adminUrl = process.env.ZELVARIA_TEST_DATABASE_URL;
  return adminUrl ? createScratchDatabase(adminUrl, 'zelvaria_test') : undefined;
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new database named `<prefix>_<random>` on the server `adminUrl` names, whose role may create one. */
export async function createScratchDatabase(adminUrl: string, prefix: string): Promise<ScratchDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, (sql) => sql.unsafe(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => asAdmin(adminUrl, (sql) => sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

/** One statement on a connection of its own to `adminUrl`, closed after it. */
async function asAdmin(adminUrl: string, work: (sql: postgres.Sql) => Promise<unknown>): Promise<void> {
  const sql = postgres(adminUrl, { max: 1, onnotice: () => undefined });
  try {
    await work(sql);
  } finally {
    await sql.end();
  }
}

export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dir = options.dir ?? (await mkdtemp(path.join(os.tmpdir(), 'zelvaria-backend-test-')));
  const database = options.databaseUrl ? undefined : await scratchDatabase();
  // A folder of its own starts from the migrated template rather than creating a database.
  if (!options.dir && !options.databaseUrl && !database) {
    await copyMigratedDatabase(dir, options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR);
  }
  // The suites sign up far more users from one address than hosted auth's rate allows.
  const backend = await startBackend({
    port: 0,
    databaseUrl: database?.url,
    authRateLimit: 100_000,
    ...options,
    dir,
  }).catch(async (error: unknown) => {
    await database?.drop();
    if (!options.dir) await rm(dir, { recursive: true, force: true });
    throw error;
  });
  const secret = new TextEncoder().encode((await readFile(path.join(dir, 'jwt-secret'), 'utf8')).trim());
  return {
    ...backend,
    secret,
    async close() {
      await backend.close();
      await database?.drop();
      if (!options.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * For a migration's test over rows stored before it: one data folder (on PGlite, or a scratch
 * database on the test server) that `earlier()` opens with every migration before the one whose
 * file name ends with `migrationSuffix`, and `later()` opens again with all of them.
 */
export function acrossMigration(migrationSuffix: string) {
  let dir = '';
  let migrationsDir = '';
  let scratch: ScratchDatabase | undefined;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-across-'));
    migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-migrations-'));
    scratch = await scratchDatabase();
    const files = (await readdir(DEFAULT_MIGRATIONS_DIR)).sort();
    const own = files.findIndex((file) => file.endsWith(migrationSuffix));
    if (own <= 0) throw new Error(`no migration ending with ${migrationSuffix} after the first`);
    for (const file of files.slice(0, own))
      await cp(path.join(DEFAULT_MIGRATIONS_DIR, file), path.join(migrationsDir, file));
  });
  after(async () => {
    await scratch?.drop();
    await rm(dir, { recursive: true, force: true });
    await rm(migrationsDir, { recursive: true, force: true });
  });
  const database = () => (scratch ? { databaseUrl: scratch.url } : {});
  return {
    earlier: () => startTestBackend({ dir, migrationsDir, ...database() }),
    later: () => startTestBackend({ dir, ...database() }),
  };
}

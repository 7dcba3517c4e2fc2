import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { errorCode } from '../startup-error';
import { listMigrations, prepareDatabase } from './migrate';
import { pgliteFolder } from './open';
import { openPgliteSession } from './pglite-session';

// Creating a PGlite database is most of a backend's start; the tests start hundreds of them.
// Outside the repository: the Expo development server watches it and fails on a folder that is
// renamed away while it looks.
const CACHE_DIR = path.join(os.tmpdir(), 'zelvaria-pglite-templates');
const OLD_TEMPLATE_MS = 60 * 60 * 1000;
// Far longer than making a template takes, even on a busy machine.
const STALE_LOCK_MS = 3 * 60 * 1000;
// What a migrated database depends on besides the migrations: the PGlite build and our own code.
const SOURCES = [
  createRequire(import.meta.url).resolve('@electric-sql/pglite'),
  ...['./platform.sql', './migrate.ts', './pglite-session.ts'].map((file) => new URL(file, import.meta.url)),
];

async function templateKey(migrationsDir: string): Promise<string> {
  const hash = createHash('sha256');
  for (const source of SOURCES) hash.update(await readFile(source)).update('\0');
  for (const migration of await listMigrations(migrationsDir)) {
    hash
      .update(migration.version)
      .update('\0')
      .update(await readFile(migration.file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** Copies a folder tree file by file (a copy-on-write clone where the file system has one). */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  const entries = await readdir(from, { withFileTypes: true });
  await Promise.all(
    entries.map((entry) => {
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      return entry.isDirectory()
        ? copyTree(source, target)
        : copyFile(source, target, constants.COPYFILE_FICLONE);
    }),
  );
}

const exists = (folder: string) =>
  readdir(folder).then(
    () => true,
    () => false,
  );

/**
 * A PGlite data folder with the platform and the migrations of `migrationsDir` applied, made
 * once for each state of those files and kept in the system's temporary folder. One process makes it while
 * the others that need it wait (a lock folder; one left by a process that died is taken over
 * after a while); it is made aside and renamed into place, so nobody sees half of one.
 */
export async function migratedTemplate(migrationsDir: string): Promise<string> {
  const ready = path.join(CACHE_DIR, await templateKey(migrationsDir));
  if (await exists(ready)) return ready;
  await mkdir(CACHE_DIR, { recursive: true });
  const lock = `${ready}.making`;
  for (;;) {
    const claimed = await mkdir(lock).then(
      () => true,
      (error: unknown) => {
        if (errorCode(error) === 'EEXIST') return false;
        throw error;
      },
    );
    if (claimed) break;
    if (await exists(ready)) return ready;
    const since = await stat(lock).then(
      (info) => Date.now() - info.mtimeMs,
      () => 0,
    );
    if (since > STALE_LOCK_MS) await rm(lock, { recursive: true, force: true });
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const making = path.join(CACHE_DIR, `making-${randomUUID()}`);
  try {
    if (await exists(ready)) return ready;
    const database = await openPgliteSession(making);
    try {
      await prepareDatabase(database, migrationsDir);
    } finally {
      await database.close();
    }
    await rename(making, ready);
  } finally {
    await rm(making, { recursive: true, force: true });
    await rm(lock, { recursive: true, force: true });
  }
  await removeOldTemplates(ready);
  return ready;
}

/**
 * Each change of the migrations leaves a template behind (tens of megabytes): those not made
 * lately go, so the cache does not grow without end. A recent one may still be copied from.
 */
async function removeOldTemplates(keep: string): Promise<void> {
  const cutoff = Date.now() - OLD_TEMPLATE_MS;
  for (const name of await readdir(CACHE_DIR)) {
    const folder = path.join(CACHE_DIR, name);
    if (folder === keep || !/^[0-9a-f]{16}$/.test(name)) continue;
    const made = await stat(folder).then(
      (info) => info.mtimeMs,
      () => Date.now(),
    );
    if (made < cutoff) await rm(folder, { recursive: true, force: true });
  }
}

/** Puts a copy of the migrated template where a backend over `dataDir` opens its PGlite database. */
export async function copyMigratedDatabase(dataDir: string, migrationsDir: string): Promise<void> {
  await copyTree(await migratedTemplate(migrationsDir), pgliteFolder(dataDir));
}

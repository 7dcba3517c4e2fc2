import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { claimLockFile } from '../lock-holder';
import { listMigrations, prepareDatabase } from './migrate';
import { pgliteFolder } from './open';
import { openPgliteSession } from './pglite-session';

// Creating a PGlite database is most of a backend's start; the tests start hundreds of them.
// Outside the repository: the Expo development server watches it and fails on a folder that is
// renamed away while it looks.
const CACHE_DIR = path.join(os.tmpdir(), 'zelvaria-pglite-templates');
const OLD_TEMPLATE_MS = 60 * 60 * 1000;
// Far longer than making a template takes, even on a busy machine: what an earlier version's lock
// folder, which does not say who holds it, and its half-made templates are left for.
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

/** Where the template of `migrationsDir` is kept once made. */
export async function templateFolder(migrationsDir: string): Promise<string> {
  return path.join(CACHE_DIR, await templateKey(migrationsDir));
}

/** A lock taken on `lock`, waiting while a running process holds it. */
async function lockWhenFree(lock: string, ready: string): Promise<{ release(): Promise<void> } | undefined> {
  for (;;) {
    const claim = await claimLockFile(lock);
    if ('release' in claim) return claim;
    if (await exists(ready)) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * A PGlite data folder with the platform and the migrations of `migrationsDir` applied, made
 * once for each state of those files and kept in the system's temporary folder. One process makes
 * it while the others that need it wait (a lock file naming its holder; one whose holder no longer
 * runs is taken over at once, with what it left half made); it is made aside and renamed into
 * place, so nobody sees half of one.
 */
export async function migratedTemplate(migrationsDir: string): Promise<string> {
  const ready = await templateFolder(migrationsDir);
  const key = path.basename(ready);
  if (await exists(ready)) return ready;
  await mkdir(CACHE_DIR, { recursive: true });
  const lock = await lockWhenFree(`${ready}.lock`, ready);
  if (!lock) return ready;
  // Whoever holds the lock alone makes this template: any other making of it was left behind.
  const makingPrefix = `making-${key}-`;
  const making = path.join(CACHE_DIR, `${makingPrefix}${randomUUID()}`);
  try {
    await removeEntries((name) => name.startsWith(makingPrefix));
    if (await exists(ready)) return ready;
    const database = await openPgliteSession(making);
    try {
      await prepareDatabase(database, migrationsDir);
    } finally {
      await database.close();
    }
    // An earlier version's process may have made the same template meanwhile.
    await rename(making, ready).catch(async (error: unknown) => {
      if (!(await exists(ready))) throw error;
    });
  } finally {
    await rm(making, { recursive: true, force: true });
    await lock.release();
  }
  await removeOldTemplates(ready);
  return ready;
}

/** Removes the cache's entries whose names `matches` picks. */
async function removeEntries(matches: (name: string, folder: string) => boolean | Promise<boolean>) {
  for (const name of await readdir(CACHE_DIR)) {
    const folder = path.join(CACHE_DIR, name);
    if (await matches(name, folder)) await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Each change of the migrations leaves a template behind (tens of megabytes): those not made
 * lately go, so the cache does not grow without end. A recent one may still be copied from.
 */
async function removeOldTemplates(keep: string): Promise<void> {
  const madeBefore = (folder: string, cutoff: number) =>
    stat(folder).then(
      (info) => info.mtimeMs < cutoff,
      () => false,
    );
  await removeEntries((name, folder) =>
    folder !== keep && /^[0-9a-f]{16}$/.test(name)
      ? madeBefore(folder, Date.now() - OLD_TEMPLATE_MS)
      : /^making-|\.making$/.test(name) && madeBefore(folder, Date.now() - STALE_LOCK_MS),
  );
}

/** Puts a copy of the migrated template where a backend over `dataDir` opens its PGlite database. */
export async function copyMigratedDatabase(dataDir: string, migrationsDir: string): Promise<void> {
  await copyTree(await migratedTemplate(migrationsDir), pgliteFolder(dataDir));
}

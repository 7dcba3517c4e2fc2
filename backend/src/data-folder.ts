import { randomUUID } from 'node:crypto';
import { chmod, link, lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { holderPid, holderRuns, holderText } from './lock-holder';
import { errorCode, isOutOfSpace, outOfSpace, StartupError } from './startup-error';

const LOCK_FILE = 'backend.lock';
// Locks held by backends in this process, which a lock naming this process's pid may be.
const heldHere = new Set<string>();

function unwritable(dir: string, error: unknown): StartupError {
  if (isOutOfSpace(error, true)) return outOfSpace(dir);
  return new StartupError(
    `The data folder ${dir} cannot be written (${errorCode(error) ?? 'error'}): fix its permissions, or choose another folder with ZELVARIA_BACKEND_DIR.`,
  );
}

function inUse(dir: string, pid: number): StartupError {
  return new StartupError(
    `Another backend (process ${pid}) is using the data folder ${dir}: stop it first, or choose another folder with ZELVARIA_BACKEND_DIR.`,
  );
}

async function liveHolder(file: string): Promise<number | undefined> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const pid = holderPid(text);
  if (pid === undefined) return undefined;
  // A lock naming this very process, not held here, was left by an earlier process with the same pid.
  if (pid === process.pid) return heldHere.has(file) ? pid : undefined;
  return holderRuns(text) ? pid : undefined;
}

/**
 * Creates the data folder and holds it for this process with a lock file naming its pid and start
 * time, so a second backend never opens the same embedded database. A lock left by a process that
 * no longer runs (gone, a zombie, its pid now another program's) is taken over. The lock is written whole under a private name and then linked
 * into place, which fails if another lock is there: two starts never both win.
 */
export async function claimDataFolder(dir: string): Promise<{ release(): Promise<void> }> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw unwritable(dir, error);
  }
  const lock = path.join(dir, LOCK_FILE);
  const mine = path.join(dir, `${LOCK_FILE}.${randomUUID()}`);
  try {
    await writeFile(mine, holderText(), { mode: 0o600 });
  } catch (error) {
    throw unwritable(dir, error);
  }
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(mine, lock);
        heldHere.add(lock);
        return {
          release: async () => {
            heldHere.delete(lock);
            await rm(lock, { force: true });
          },
        };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw unwritable(dir, error);
      }
      const holder = await liveHolder(lock);
      if (holder !== undefined) throw inUse(dir, holder);
      // Stale: moved aside, then removed. Should a start racing this one have put its own lock
      // there in the meantime, that lock is put back.
      const aside = `${lock}.stale-${randomUUID()}`;
      if (
        await rename(lock, aside).then(
          () => true,
          () => false,
        )
      ) {
        const movedHolder = await liveHolder(aside);
        if (movedHolder !== undefined) {
          await link(aside, lock).catch(() => undefined);
          await rm(aside, { force: true });
          throw inUse(dir, movedHolder);
        }
        await rm(aside, { force: true });
      }
    }
    throw new StartupError(`The data folder ${dir} is being claimed by another starting backend: try again.`);
  } finally {
    await rm(mine, { force: true });
  }
}

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

function notPrivate(file: string, error: unknown): StartupError {
  return new StartupError(
    `${file} in the data folder cannot be made readable by its owner only (${errorCode(error) ?? 'error'}): give it back to the user running the backend, or choose another folder with ZELVARIA_BACKEND_DIR.`,
  );
}

/** Undefined for something that vanished while it was looked at (a database's temporary file). */
async function ifPresent<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

async function keepEntryToOwner(entry: string, isTop: boolean): Promise<void> {
  // The folder itself may be a link its user chose; inside it, links are never followed.
  const stats = await ifPresent(isTop ? stat(entry) : lstat(entry));
  if (!stats || !(stats.isDirectory() || stats.isFile())) return;
  const wanted = stats.isDirectory() ? OWNER_ONLY_FOLDER : OWNER_ONLY_FILE;
  if ((stats.mode & 0o7777) !== wanted) {
    await ifPresent(chmod(entry, wanted)).catch((error: unknown) => {
      throw notPrivate(entry, error);
    });
  }
  if (!stats.isDirectory()) return;
  const names = (await ifPresent(readdir(entry))) ?? [];
  await Promise.all(names.map((name) => keepEntryToOwner(path.join(entry, name), false)));
}

/**
 * Makes the data folder and everything in it its owner's alone (folders 0700, files 0600): the
 * database's files hold e-mail addresses and password hashes. Earlier versions, and the embedded
 * database's first start, left them readable by every local user. A folder is closed before its
 * entries are looked at, so no other user can swap one for a link meanwhile.
 */
export async function keepDataFolderToOwner(dir: string): Promise<void> {
  await keepEntryToOwner(dir, true);
}

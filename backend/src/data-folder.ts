import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { claimLockFile, type LockClaim } from './lock-holder';
import { errorCode, isOutOfSpace, outOfSpace, StartupError } from './startup-error';

const LOCK_FILE = 'backend.lock';

function unwritable(dir: string, error: unknown): StartupError {
  if (isOutOfSpace(error, true)) return outOfSpace(dir);
  return new StartupError(
    `The data folder ${dir} cannot be written (${errorCode(error) ?? 'error'}): fix its permissions, or choose another folder with ZELVARIA_BACKEND_DIR.`,
  );
}

/**
 * Creates the data folder and holds it for this process with a lock file naming its pid and start
 * time, so a second backend never opens the same embedded database. A lock left by a process that
 * no longer runs (gone, a zombie, its pid now another program's) is taken over.
 */
export async function claimDataFolder(dir: string): Promise<{ release(): Promise<void> }> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw unwritable(dir, error);
  }
  let claim: LockClaim;
  try {
    claim = await claimLockFile(path.join(dir, LOCK_FILE));
  } catch (error) {
    throw unwritable(dir, error);
  }
  if ('release' in claim) return claim;
  if (claim.holder === undefined) {
    throw new StartupError(`The data folder ${dir} is being claimed by another starting backend: try again.`);
  }
  throw new StartupError(
    `Another backend (process ${claim.holder}) is using the data folder ${dir}: stop it first, or choose another folder with ZELVARIA_BACKEND_DIR.`,
  );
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

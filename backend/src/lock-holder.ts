import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';

import { errorCode } from './startup-error';

// Who holds a lock file: a pid, and where the system tells it, when that process started. A pid is
// given again to another program once its process is gone, and a killed process whose parent does
// not reap it (the first process of many containers reaps nobody) stays in the table as a zombie:
// neither may go on holding what the process held.

interface ProcessState {
  state: string;
  startTime: string;
}

/** The state and start time (clock ticks since boot) in /proc/<pid>/stat, where there is one. */
function processState(pid: number): ProcessState | null | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    // No such process, or a system without /proc: undefined says the table could not be asked.
    return errorCode(error) === 'ENOENT' && hasProcTable() ? null : undefined;
  }
  // The name in parentheses may hold spaces and parentheses of its own: fields follow the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', startTime: fields[19] ?? '' };
}

function hasProcTable(): boolean {
  try {
    readFileSync('/proc/self/stat');
    return true;
  } catch {
    return false;
  }
}

function signalReaches(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

/** The text a lock file holds for this process. */
export function holderText(): string {
  const startTime = processState(process.pid)?.startTime;
  return startTime ? `${process.pid} ${startTime}\n` : `${process.pid}\n`;
}

/** The pid a lock file's text names, if it names one. */
export function holderPid(text: string): number | undefined {
  const pid = Number.parseInt(text, 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/**
 * Whether the process a lock file's text names still runs: not gone, not a zombie, and, when the
 * lock says when it started, the same process rather than another one given its pid.
 */
export function holderRuns(text: string): boolean {
  const pid = holderPid(text);
  if (pid === undefined) return false;
  const state = processState(pid);
  if (state === undefined) return signalReaches(pid);
  if (state === null || state.state === 'Z' || state.state === 'X') return false;
  const startTime = text.trim().split(/\s+/)[1];
  return startTime === undefined || startTime === state.startTime;
}

// Locks held by this process, which a lock naming this process's pid may be.
const heldHere = new Set<string>();

async function liveHolder(file: string): Promise<number | undefined> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const pid = holderPid(text);
  if (pid === undefined) return undefined;
  // A lock naming this very process, not held here, was left by an earlier process with the same pid.
  if (pid === process.pid) return heldHere.has(file) ? pid : undefined;
  return holderRuns(text) ? pid : undefined;
}

/** The lock taken, or the pid of the running process that holds it (undefined: contended). */
export type LockClaim = { release(): Promise<void> } | { holder: number | undefined };

/**
 * Takes the lock file `file` for this process. The lock is written whole under a private name
 * and then linked into place, which fails if another lock is there: two never both win. A lock
 * whose holder no longer runs is taken over. Errors of the file system other than a lock being
 * there are thrown as they are.
 */
export async function claimLockFile(file: string): Promise<LockClaim> {
  const mine = `${file}.${randomUUID()}`;
  await writeFile(mine, holderText(), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await link(mine, file);
        heldHere.add(file);
        return {
          release: async () => {
            heldHere.delete(file);
            await rm(file, { force: true });
          },
        };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const holder = await liveHolder(file);
      if (holder !== undefined) return { holder };
      // Stale: moved aside, then removed. Should a claim racing this one have put its own lock
      // there in the meantime, that lock is put back.
      const aside = `${file}.stale-${randomUUID()}`;
      if (
        await rename(file, aside).then(
          () => true,
          () => false,
        )
      ) {
        const movedHolder = await liveHolder(aside);
        if (movedHolder !== undefined) {
          await link(aside, file).catch(() => undefined);
          await rm(aside, { force: true });
          return { holder: movedHolder };
        }
        await rm(aside, { force: true });
      }
    }
    return { holder: undefined };
  } finally {
    await rm(mine, { force: true });
  }
}

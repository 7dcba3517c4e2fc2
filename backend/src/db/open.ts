import path from 'node:path';

import type { Database } from './database';
import type { FairQueueLimits } from './fair-queue';
import { openPglite } from './pglite';
import { openPostgres, POOL_SIZE } from './postgres';
import { fairlyQueued } from './queued-database';

/** Where PGlite keeps its files inside a backend's data folder. */
export function pgliteFolder(dataDir: string): string {
  return path.join(dataDir, 'db');
}

// What one caller (an account, or an address without one) may have waiting: far more than a
// browser's six connections to one server ask at once, room for a few hundred travellers behind
// one address (a hotel's or a carrier's) reading before they sign in, while fairness between
// callers, not this bound, keeps one of them from holding the others; and what all callers may
// have waiting, each holding its request (bodies are bounded before they are read).
const WAITING_PER_CALLER = 256;
const WAITING = 512;
/**
 * PGlite runs one statement at a time, and stopping one costs a reopen (about half a second):
 * a statement that has run half a second while a caller that has used less waits is stopped,
 * so a slow one holds the others for about a second, not for its whole time limit.
 */
export const EMBEDDED_LIMITS: FairQueueLimits = {
  slots: 1,
  slotsPerCaller: 1,
  waitingPerCaller: WAITING_PER_CALLER,
  waiting: WAITING,
  interruptAfterMs: 500,
};
/** A server runs one per pooled connection, and one caller's slow statements hold at most a quarter of them. */
export const SERVER_LIMITS: FairQueueLimits = {
  slots: POOL_SIZE,
  slotsPerCaller: POOL_SIZE / 4,
  waitingPerCaller: WAITING_PER_CALLER,
  waiting: WAITING,
};

/** A PostgreSQL server when a URL is given, otherwise PGlite inside the data folder; shared fairly between callers. */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  return options.databaseUrl
    ? fairlyQueued(await openPostgres(options.databaseUrl), SERVER_LIMITS)
    : fairlyQueued(await openPglite(pgliteFolder(options.dataDir)), EMBEDDED_LIMITS);
}

import { settingsStatement, type Database, type Queryable } from './database';
import { FairQueue, type FairQueueLimits } from './fair-queue';
import { settingsAfterWait, settingsApplied } from './time-limit';

/** A transaction whose caller's settings, once applied, leave only what the wait left of the time limit. */
function countingTheWait(tx: Queryable, waitedMs: number): Queryable {
  return {
    query<Row>(sql: string, params?: readonly unknown[]) {
      const settings = settingsApplied(sql, params ?? []);
      if (!settings) return tx.query<Row>(sql, params);
      const applied = settingsStatement(settingsAfterWait(settings, waitedMs));
      return tx.query<Row>(applied.sql, applied.params);
    },
    exec: (script) => tx.exec(script),
  };
}

/**
 * `db` with its work run through a fair queue (see fair-queue.ts): each request's work waits for
 * its caller's turn, and the wait counts against its role's time limit.
 */
export function fairlyQueued(db: Database, limits: FairQueueLimits): Database {
  const queue = new FairQueue(limits, undefined, db.interrupt && (() => db.interrupt?.()));
  return {
    query: <Row>(sql: string, params?: readonly unknown[]) => queue.run(() => db.query<Row>(sql, params)),
    exec: (script) => queue.run(() => db.exec(script)),
    transaction: (work) =>
      queue.run((waitedMs) => db.transaction((tx) => work(countingTheWait(tx, waitedMs)))),
    batch: (settings, statements) =>
      queue.run(async (waitedMs) => db.batch(settingsAfterWait(settings, waitedMs), statements)),
    close: () => db.close(),
  };
}

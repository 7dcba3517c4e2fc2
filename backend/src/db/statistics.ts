// Planner statistics for a database without autovacuum (PGlite): without them the planner takes
// a table of 100,000 rows for one of a few hundred and picks plans that read all of it. Tables
// are analysed as autovacuum would: once rows changed since their last analysis pass 50 and a
// tenth of the table, or when they hold rows but were never analysed. As autovacuum's analysis
// does, this also moves the entries waiting in a GIN index's pending list into the index: every
// search through the index reads that list whole (megabytes after a large insert).
import type { Queryable } from './database';
import { runAsServer } from './work-owner';

/** How often changed rows are looked at between large writes. */
const CHECK_EVERY_MS = 60_000;
/** A write of this many rows has its tables looked at once writing pauses. */
const LARGE_WRITE_ROWS = 100;
/** How long writing must pause: a seed sends a thousand rows a request, one after another. */
const QUIET_MS = 1_000;

/** Analyses the tables whose statistics are out of date; returns their names. */
export async function refreshStaleStatistics(db: Queryable): Promise<string[]> {
  // A session's counters reach the shared statistics only now and then (on PGlite, perhaps
  // never between statements): this sends them with the next statement.
  await db.query('select pg_stat_force_next_flush()');
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', s.schemaname, s.relname) as name
       from pg_stat_user_tables s
       join pg_class c on c.oid = s.relid
      where s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0)
         or (c.reltuples < 0 and pg_relation_size(c.oid) > 0)
      order by 1`,
  );
  for (const { name } of rows) {
    await db.exec(`analyze ${name}`);
    await mergePendingIndexEntries(db, name);
  }
  return rows.map((row) => row.name);
}

/** Empties the pending lists of `table`'s GIN indexes into the indexes themselves. */
async function mergePendingIndexEntries(db: Queryable, table: string): Promise<void> {
  await db.query(
    `select pg_catalog.gin_clean_pending_list(i.indexrelid::regclass)
       from pg_catalog.pg_index i
       join pg_catalog.pg_class c on c.oid = i.indexrelid
       join pg_catalog.pg_am a on a.oid = c.relam
      where i.indrelid = $1::regclass and a.amname = 'gin'`,
    [table],
  );
}

export interface StatisticsKeeper {
  /** Says that a request wrote `rows` rows: a large write has its tables looked at soon. */
  readonly afterWrite: (rows: number) => void;
  /** Stops looking; resolves once a refresh under way has ended. */
  stop(): Promise<void>;
}

/**
 * Keeps `db`'s statistics fresh: now (after migrations), after large writes and every minute.
 * Resolves once the first refresh is done.
 */
export async function keepStatisticsFresh(db: Queryable): Promise<StatisticsKeeper> {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const refresh = () => {
    running = running
      .then(() => (stopped ? undefined : refreshStaleStatistics(db)))
      .then(
        () => undefined,
        (error: unknown) => {
          // A failed refresh leaves the old statistics, which only cost speed.
          const code = (error as { code?: unknown } | null)?.code;
          console.error(`statistics refresh failed (${typeof code === 'string' ? code : 'no code'})`);
        },
      );
    return running;
  };

  await refresh();
  const every = setInterval(() => void refresh(), CHECK_EVERY_MS);
  every.unref();
  let afterQuiet: NodeJS.Timeout | undefined;

  return {
    afterWrite: (rows) => {
      if (rows < LARGE_WRITE_ROWS || stopped) return;
      clearTimeout(afterQuiet);
      // The server's own work, not that of the request whose write it follows.
      afterQuiet = runAsServer(() => setTimeout(() => void refresh(), QUIET_MS));
      afterQuiet.unref();
    },
    stop() {
      stopped = true;
      clearInterval(every);
      clearTimeout(afterQuiet);
      return running;
    },
  };
}

import { setTimeout } from 'node:timers/promises';

import postgres from 'postgres';

import {
  DatabaseUnavailableError,
  isDatabaseError,
  settingsStatement,
  type Database,
  type QueryResult,
  type Queryable,
  type Statement,
} from './database';
import { parameterText } from './parameter-text';

const TEXT_OID = 25;
// The server's own name for a parameter of no stated type: it infers the type from where the
// parameter stands, as when the type is left out, and the driver sends the text as it is.
const UNKNOWN_OID = 705;

// The server ended the session (terminated, shutting down, restarting) or the link broke.
const SESSION_ENDED = new Set(['57P01', '57P02', '57P03']);

/** Whether an error from the driver means the connection, not the statement, failed. */
function isConnectionFailure(error: unknown): boolean {
  if (isDatabaseError(error)) return error.code.startsWith('08') || SESSION_ENDED.has(error.code);
  // Errors without a SQLSTATE are the socket's or the driver's own about its connection.
  return true;
}

type Rows = Record<string, unknown>[];
type RawRows = Buffer[][] & { columns: postgres.ColumnList<string> };
type Connection = postgres.ReservedSql;

/**
 * Rows read as bytes, each text column kept as its UTF-8 bytes and every other column parsed as
 * the driver parses it: a large JSON body is written to an HTTP socket as it came, never
 * decoded to a string and encoded again.
 */
function textAsBytes(result: RawRows): Rows {
  const { columns } = result;
  return Array.from(result, (values) => {
    const row: Record<string, unknown> = {};
    columns.forEach((column, i) => {
      const raw = values[i];
      row[column.name] =
        raw === null || raw === undefined
          ? null
          : column.type === TEXT_OID
            ? raw
            : (column.parser ?? String)(raw.toString('utf8'));
    });
    return row;
  });
}

/** The most connections one backend holds to its PostgreSQL server. */
export const POOL_SIZE = 20;

const MAX_RECONNECT_PAUSE_SECONDS = 0.2;

/**
 * Seconds the driver waits before its next attempt to connect after `failures` failed in a row.
 * The driver's own pause grows to 20 s and answers every request with the last failure until
 * then, long after the server is back; a short one costs a refusing server a handful of attempts a
 * second.
 */
function reconnectPause(failures: number): number {
  return Math.min(0.025 * 2 ** failures, MAX_RECONNECT_PAUSE_SECONDS);
}

/** A PostgreSQL server reached through a connection URL, with a small pool. */
export async function openPostgres(connectionString: string): Promise<Database> {
  const sql = postgres(connectionString, {
    max: POOL_SIZE,
    // Seconds, for connecting and for waiting on a busy pool alike.
    connect_timeout: 10,
    queue_timeout: 10,
    backoff: reconnectPause,
    connection: {
      // A hosted project runs in UTC: a time sent without a zone means the same instant everywhere.
      TimeZone: 'UTC',
      // The driver prepares each statement text once per connection, and after five runs the
      // server may keep one plan for all values: a search's plan made for a rare word then
      // reads every place for a common one. Each run is planned for its own values instead.
      plan_cache_mode: 'force_custom_plan',
    },
    // Types of the project's own (enums, domains) are read as their text, and so need no
    // catalogue read on a connection of their own first.
    fetch_types: false,
    // Migrations' "already exists, skipping" and the like are not the server log's business.
    onnotice: () => undefined,
  });

  const bound = (params: readonly unknown[] = []) =>
    params.map((value) => sql.typed(parameterText(value), UNKNOWN_OID));

  const driverCall = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      throw isConnectionFailure(error) ? new DatabaseUnavailableError(error) : error;
    }
  };

  /**
   * A connection of its own. Within its pause after a failed attempt the driver answers with that
   * failure without trying: one more try past the pause makes the first request after the server
   * comes back the one that reconnects.
   */
  async function reserve(): Promise<Connection> {
    try {
      return await sql.reserve();
    } catch (error) {
      if ((error as { code?: unknown }).code === 'QUEUE_TIMEOUT') throw error;
      await setTimeout(MAX_RECONNECT_PAUSE_SECONDS * 1000);
      return sql.reserve();
    }
  }

  /**
   * `work` on a connection of its own. Reserving is where connecting fails (a refused login, a
   * database closed to connections): nothing a statement did. A connection that broke is not
   * given out again by the pool.
   */
  async function withConnection<T>(work: (connection: Connection) => Promise<T>): Promise<T> {
    let connection: Connection;
    try {
      connection = await reserve();
    } catch (error) {
      throw new DatabaseUnavailableError(error);
    }
    try {
      return await work(connection);
    } finally {
      connection.release();
    }
  }

  const wrap = (connection: Connection): Queryable => ({
    async query<Row>(text: string, params?: readonly unknown[]) {
      const result = await driverCall(() => connection.unsafe(text, bound(params)));
      return { rows: [...result] as Row[] };
    },
    async exec(script: string) {
      await driverCall(() => connection.unsafe(script).simple());
    },
  });

  /** The failed transaction is still open on the server until it is rolled back. */
  async function rollBackAfter(connection: Connection, error: unknown): Promise<never> {
    if (!(error instanceof DatabaseUnavailableError))
      await wrap(connection)
        .exec('rollback')
        .catch(() => undefined);
    throw error;
  }

  const database: Database = {
    query: (text, params) => withConnection((connection) => wrap(connection).query(text, params)),
    exec: (script) => withConnection((connection) => wrap(connection).exec(script)),
    transaction: (work) =>
      withConnection(async (connection) => {
        const tx = wrap(connection);
        await tx.exec('begin');
        try {
          const value = await work(tx);
          await tx.exec('commit');
          return value;
        } catch (error) {
          return rollBackAfter(connection, error);
        }
      }),
    // Sent together with one Sync: the server answers them all in one round trip, and after an
    // error it skips the rest.
    batch: (settings, statements) =>
      withConnection(async (connection) => {
        const statement = (s: Statement) => {
          const query = connection.unsafe<Rows>(s.sql, bound(s.params));
          // The same query, its rows as arrays of bytes (a batch takes either kind).
          return s.textAsBytes ? (query.raw() as unknown as typeof query) : query;
        };
        try {
          const results = await driverCall(() =>
            connection.batch([
              connection.unsafe('begin'),
              statement(settingsStatement(settings)),
              ...statements.map(statement),
              connection.unsafe('commit'),
            ]),
          );
          return statements.map((s, i): QueryResult<Record<string, unknown>> => ({
            rows: s.textAsBytes
              ? textAsBytes(results[i + 2] as unknown as RawRows)
              : [...(results[i + 2] as Rows)],
          }));
        } catch (error) {
          return rollBackAfter(connection, error);
        }
      }),
    close: () => sql.end(),
  };
  await database.query('select 1');
  return database;
}

import pg from 'pg';

import {
  DatabaseUnavailableError,
  isDatabaseError,
  settingsStatement,
  type Database,
  type QueryResult,
  type Queryable,
  type Statement,
} from './database';
import { RowBytesClient, rowFields, takeRows, type RowTaker } from './row-bytes';

const TEXT_OID = 25;

// The server ended the session (terminated, shutting down, restarting) or the link broke.
const SESSION_ENDED = new Set(['57P01', '57P02', '57P03']);

/** Whether an error from the driver means the connection, not the statement, failed. */
function isConnectionFailure(error: unknown): boolean {
  if (isDatabaseError(error)) return error.code.startsWith('08') || SESSION_ENDED.has(error.code);
  // The driver's own errors carry no SQLSTATE: they are about the connection.
  return true;
}

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | bigint | boolean);
}

interface Field {
  name: string;
  dataTypeID: number;
  format: string;
}

/**
 * Several statements written to the connection at once, each parsed, bound, described and
 * executed, with one Sync at the end: the server answers them all in one round trip. After an
 * error the server skips to the Sync, so nothing after it runs.
 */
class Pipeline implements RowTaker {
  private readonly results: QueryResult<Record<string, unknown>>[] = [];
  private fields: Field[] = [];
  private rows: Record<string, unknown>[] = [];
  private settled = false;
  private taking: { release(): void } | undefined;
  private resolve!: (results: QueryResult<Record<string, unknown>>[]) => void;
  private reject!: (error: unknown) => void;
  readonly done = new Promise<QueryResult<Record<string, unknown>>[]>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });

  constructor(private readonly statements: readonly Statement[]) {}

  submit(connection: pg.Connection): void {
    // The driver's connection methods are not in its type declarations.
    const wire = connection as unknown as {
      parse(message: { text: string; types: number[] }): void;
      bind(message: { values: (string | null)[] }): void;
      describe(message: { type: 'P'; name: string }): void;
      execute(message: { portal: string; rows: number }): void;
      sync(): void;
    };
    this.taking = takeRows(connection, this);
    for (const statement of this.statements) {
      wire.parse({ text: statement.sql, types: [] });
      wire.bind({ values: (statement.params ?? []).map(asText) });
      wire.describe({ type: 'P', name: '' });
      wire.execute({ portal: '', rows: 0 });
    }
    wire.sync();
  }

  handleRowDescription(message: { fields: Field[] }): void {
    this.fields = message.fields;
  }

  /** Text columns of a `textAsBytes` statement stay bytes; the rest are parsed as the driver would. */
  handleRowBytes(body: Buffer): void {
    const asBytes = this.statements[this.results.length]?.textAsBytes === true;
    const row: Record<string, unknown> = {};
    rowFields(body).forEach((raw, i) => {
      const field = this.fields[i] as Field;
      if (raw === null) row[field.name] = null;
      else if (asBytes && field.dataTypeID === TEXT_OID) row[field.name] = raw;
      else row[field.name] = pg.types.getTypeParser(field.dataTypeID, 'text')(raw.toString('utf8'));
    });
    this.rows.push(row);
  }

  /** Rows the driver decoded (a client without the byte splitter). */
  handleDataRow(message: { fields: (string | null)[] }): void {
    const asBytes = this.statements[this.results.length]?.textAsBytes === true;
    const row: Record<string, unknown> = {};
    message.fields.forEach((raw, i) => {
      const field = this.fields[i] as Field;
      if (raw === null) row[field.name] = null;
      else if (asBytes && field.dataTypeID === TEXT_OID) row[field.name] = Buffer.from(raw);
      else row[field.name] = pg.types.getTypeParser(field.dataTypeID, 'text')(raw);
    });
    this.rows.push(row);
  }

  handleCommandComplete(): void {
    this.results.push({ rows: this.rows });
    this.rows = [];
    this.fields = [];
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: pg.Connection): void {
    (connection as unknown as { sendCopyFail(message: string): void }).sendCopyFail('COPY is not supported');
  }

  handleCopyData(): void {}

  handleError(error: unknown): void {
    this.taking?.release();
    if (this.settled) return;
    this.settled = true;
    this.reject(error);
  }

  handleReadyForQuery(): void {
    this.taking?.release();
    if (this.settled) return;
    this.settled = true;
    this.resolve(this.results);
  }
}

/** The most connections one backend holds to its PostgreSQL server. */
export const POOL_SIZE = 20;

/** A PostgreSQL server reached through a connection URL, with a small pool. */
export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({
    Client: RowBytesClient,
    connectionString,
    // A hosted project runs in UTC: a time sent without a zone means the same instant everywhere.
    options: '-c TimeZone=UTC',
    max: POOL_SIZE,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection dropped by the server must not take the process down; the pool drops it.
  pool.on('error', (error: Error & { code?: string }) =>
    console.error(`idle database connection lost (${error.code ?? 'no code'})`),
  );

  const driverCall = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      throw isConnectionFailure(error) ? new DatabaseUnavailableError(error) : error;
    }
  };

  // A session can end at any moment, even in the same packet that finished connecting it,
  // before anyone holds the client: every client gets a listener from birth, and a client that
  // failed is closed when it is released instead of going back to the pool.
  const failed = new WeakSet<pg.Client>();
  pool.on('connect', (client) => {
    client.on('error', () => failed.add(client));
  });

  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw new DatabaseUnavailableError(error);
    }
    let broken: Error | undefined;
    try {
      return await work(client);
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) broken = error;
      throw error;
    } finally {
      client.release(broken ?? (failed.has(client) ? new Error('connection failed') : undefined));
    }
  }

  const wrap = (client: pg.PoolClient): Queryable => ({
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      const result = await driverCall(() => client.query(sql, [...params]));
      return { rows: result.rows as Row[] };
    },
    async exec(script: string) {
      await driverCall(() => client.query(script));
    },
  });

  const database: Database = {
    query: (sql, params) => withClient((client) => wrap(client).query(sql, params)),
    exec: (script) => withClient((client) => wrap(client).exec(script)),
    transaction: (work) =>
      withClient(async (client) => {
        const tx = wrap(client);
        await tx.query('begin');
        try {
          const value = await work(tx);
          await tx.query('commit');
          return value;
        } catch (error) {
          if (!(error instanceof DatabaseUnavailableError)) await tx.query('rollback').catch(() => undefined);
          throw error;
        }
      }),
    batch: (settings, statements) =>
      withClient(async (client) => {
        const pipeline = new Pipeline([
          { sql: 'begin' },
          settingsStatement(settings),
          ...statements,
          { sql: 'commit' },
        ]);
        try {
          client.query(pipeline);
          const results = await driverCall(() => pipeline.done);
          return results.slice(2, 2 + statements.length);
        } catch (error) {
          // The failed transaction is still open on the server until it is rolled back.
          if (!(error instanceof DatabaseUnavailableError))
            await wrap(client)
              .query('rollback')
              .catch(() => undefined);
          throw error;
        }
      }),
    close: () => pool.end(),
  };
  await database.query('select 1');
  return database;
}

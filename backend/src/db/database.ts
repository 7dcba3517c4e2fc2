// One small interface over embedded PGlite and a PostgreSQL server, so the rest of the backend
// never knows which one it runs on.

export interface QueryResult<Row> {
  rows: Row[];
}

export interface Statement {
  sql: string;
  params?: readonly unknown[];
  /**
   * Text columns may come back as their UTF-8 bytes (a Buffer) instead of a string: for bodies
   * that are passed on unread, where decoding and encoding again would cost more than the query.
   */
  textAsBytes?: boolean;
}

/** Settings applied with set_config(name, value, true): they end with the transaction. */
export type LocalSettings = Record<string, string>;

export interface Queryable {
  /** One statement; values are always bound parameters, never spliced into the text. */
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>>;
  /** Several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * The statements in one transaction after `settings`, committed when all succeed. Nothing
   * runs in between, so a server driver sends them all at once: one round trip per request.
   */
  batch(
    settings: LocalSettings,
    statements: readonly Statement[],
  ): Promise<QueryResult<Record<string, unknown>>[]>;
  close(): Promise<void>;
  /**
   * Stops the statement running now, which fails as at its time limit (57014), when this
   * database can stop one from outside (PGlite, which has one session).
   */
  interrupt?(): void;
  /** Settings applied in each caller's transaction by the caller's role (see role-settings.ts). */
  readonly roleSettings?: Readonly<Record<string, LocalSettings>>;
}

/** The fields of a PostgreSQL error that callers report; both drivers attach them. */
export interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, syscall } = error as Record<string, unknown>;
  // A system error's code can look like a SQLSTATE too (EPIPE): those come with the failed call.
  return (
    typeof code === 'string' &&
    /^[0-9A-Z]{5}$/.test(code) &&
    typeof message === 'string' &&
    syscall === undefined
  );
}

/**
 * The database could not be reached or dropped the connection: nothing the request did is at
 * fault, and a later attempt may succeed. The driver's own words (host, user, database name)
 * stay in `cause`, for the server log only.
 */
export class DatabaseUnavailableError extends Error {
  constructor(readonly cause: unknown) {
    super('database unavailable');
  }

  /** The SQLSTATE or system error code of the cause, safe to log. */
  get causeCode(): string {
    const code = (this.cause as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : 'no code';
  }
}

/** The statement that applies `settings`, with its parameters. */
export function settingsStatement(settings: LocalSettings): Statement {
  const entries = Object.entries(settings);
  const calls = entries.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
  return { sql: `select ${calls.join(', ')}`, params: entries.flat() };
}

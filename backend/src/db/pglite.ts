import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

import {
  DatabaseUnavailableError,
  type Database,
  type LocalSettings,
  type QueryResult,
  type Queryable,
  type Statement,
} from './database';
import { settingsApplied, statementTimedOut, timeLimitMs } from './time-limit';

export type WorkerRequest = { id: number } & (
  | { kind: 'query'; sql: string; params: unknown[] }
  | { kind: 'exec'; script: string }
  | { kind: 'batch'; settings: LocalSettings; statements: readonly Statement[] }
  | { kind: 'close' }
);
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;
/** The answer to request `id`; id 0 says whether the database opened. */
export interface WorkerReply {
  id: number;
  value?: unknown;
  error?: Record<string, unknown>;
}

const WORKER_SCRIPT = new URL('./pglite-thread.mjs', import.meta.url);
// A deeply nested filter recurses as deeply in the parser and the planner, on the thread's own
// stack in WebAssembly: the server thread's stack fails at a few hundred levels, which
// PostgreSQL answers; this holds the deepest filter a request line can carry.
const STACK_MB = 32;

// PostgreSQL's own words, so that every layer above answers as it does there.
const TRANSACTION_ABORTED = {
  code: '25P02',
  message: 'current transaction is aborted, commands ignored until end of transaction block',
};

function databaseError(fields: Record<string, unknown>): Error {
  const { message, name: _name, ...rest } = fields;
  return Object.assign(new Error(String(message)), rest);
}

/** One thread holding PGlite over the data folder, until it is closed, cut or fails. */
class DatabaseThread {
  ended = false;
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private nextId = 1;
  /** Settles once the thread has stopped and holds none of the data folder's files. */
  readonly exited: Promise<unknown>;

  private constructor(dataDir: string) {
    this.worker = new Worker(WORKER_SCRIPT, {
      execArgv: [],
      workerData: { dataDir },
      resourceLimits: { stackSizeMb: STACK_MB },
    });
    this.exited = once(this.worker, 'exit');
    this.worker.on('message', (reply: WorkerReply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.error) waiting?.reject(databaseError(reply.error));
      else waiting?.resolve(reply.value);
    });
    this.worker.on('error', (error) => this.end(new DatabaseUnavailableError(error)));
    this.worker.on('exit', (code) =>
      this.end(new DatabaseUnavailableError(new Error(`the database thread exited (${code})`))),
    );
  }

  /** A thread whose database has opened. */
  static async open(dataDir: string): Promise<DatabaseThread> {
    const thread = new DatabaseThread(dataDir);
    try {
      await new Promise((resolve, reject) => thread.pending.set(0, { resolve, reject }));
    } catch (error) {
      await thread.worker.terminate();
      throw error;
    }
    return thread;
  }

  /** Sends `request`; past `limitMs` (0: none) the thread is cut and the answer is 57014. */
  call(request: Request, limitMs: number): Promise<unknown> {
    if (this.ended) return Promise.reject(databaseError(TRANSACTION_ABORTED));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const timer = limitMs > 0 ? setTimeout(() => this.cut(), limitMs) : undefined;
      const settled =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          then(value);
        };
      this.pending.set(id, { resolve: settled(resolve), reject: settled(reject) });
      this.worker.postMessage({ ...request, id });
    });
  }

  /** Cuts the thread if it is answering a request. */
  interrupt(): void {
    if (this.pending.size > 0) this.cut();
  }

  async close(): Promise<void> {
    await this.call({ kind: 'close' }, 0);
    this.ended = true;
    await this.exited;
  }

  /**
   * Ends the thread in the middle of its statement, as a crash would: what it had committed
   * is on disk and comes back when the database opens again; the rest is gone.
   */
  private cut(): void {
    this.end(statementTimedOut());
    void this.worker.terminate();
  }

  private end(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/**
 * Embedded PostgreSQL persisted in `dataDir`, in a thread of its own, so that the server's
 * thread keeps serving while a statement runs. PGlite cannot time out a statement itself: a
 * transaction whose settings give a statement time limit (a caller's role) has its thread cut
 * when a statement outlives it, and the next work opens the database again. It has one
 * session, so work is queued.
 */
export async function openPglite(dataDir: string): Promise<Database> {
  let current = DatabaseThread.open(dataDir);
  await current;
  let closed = false;

  /** The open thread, opened again after a cut or a failure. */
  async function live(): Promise<DatabaseThread> {
    if (closed) throw new DatabaseUnavailableError(new Error('the database is closed'));
    const thread = await current.catch(() => undefined);
    if (thread && !thread.ended) return thread;
    // Two databases never hold the folder at once: a cut thread may still be finishing a write.
    await thread?.exited;
    current = DatabaseThread.open(dataDir);
    return current.catch((error: unknown) => {
      throw new DatabaseUnavailableError(error);
    });
  }

  /**
   * Work whose thread was cut answers once the database has opened again: the work after it
   * then starts on an open database, and the reopen is the time of the work that caused it.
   */
  const reopeningAfter =
    <T>(work: () => Promise<T>) =>
    async (): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        const thread = await current.catch(() => undefined);
        if (!closed && thread?.ended) await live().catch(() => undefined);
        throw error;
      }
    };

  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const answered = reopeningAfter(work);
    const result = queue.then(answered, answered);
    queue = result.catch(() => undefined);
    return result;
  };

  return {
    query: <Row>(sql: string, params: readonly unknown[] = []) =>
      serialised(async () => {
        const rows = await (await live()).call({ kind: 'query', sql, params: [...params] }, 0);
        return { rows: rows as Row[] };
      }),
    exec: (script) =>
      serialised(async () => {
        await (await live()).call({ kind: 'exec', script }, 0);
      }),
    transaction: (work) =>
      serialised(async () => {
        const thread = await live();
        let limitMs = 0;
        const tx: Queryable = {
          async query<Row>(sql: string, params: readonly unknown[] = []) {
            const rows = await thread.call({ kind: 'query', sql, params: [...params] }, limitMs);
            const settings = settingsApplied(sql, params);
            if (settings) limitMs = timeLimitMs(settings);
            return { rows: rows as Row[] };
          },
          async exec(script: string) {
            await thread.call({ kind: 'exec', script }, limitMs);
          },
        };
        await tx.exec('begin');
        try {
          const value = await work(tx);
          await tx.exec('commit');
          return value;
        } catch (error) {
          if (!thread.ended)
            await thread.call({ kind: 'exec', script: 'rollback' }, 0).catch(() => undefined);
          throw error;
        }
      }),
    batch: (settings, statements) =>
      serialised(async () => {
        const results = await (
          await live()
        ).call({ kind: 'batch', settings, statements }, timeLimitMs(settings));
        return (results as Record<string, unknown>[][]).map((rows): QueryResult<Record<string, unknown>> => ({
          rows,
        }));
      }),
    interrupt: () => {
      void current.then(
        (thread) => thread.interrupt(),
        () => undefined,
      );
    },
    close: () =>
      serialised(async () => {
        closed = true;
        const thread = await current.catch(() => undefined);
        if (thread && !thread.ended) await thread.close();
      }),
  };
}

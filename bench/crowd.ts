// A crowd behind one address (a hotel's Wi-Fi, a carrier): 200 kept-alive clients reading the
// list's first page, from one address and, as the reference, from 200 addresses; then from one
// address beside 500 silent connections from it. Over PGlite and, when
// ZELVARIA_BENCH_DATABASE_URL names a PostgreSQL server (a role that may create databases),
// over a scratch database there.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { copyMigratedDatabase } from '../backend/src/db/migrated-template';
import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MIGRATIONS_DIR,
  startBackend,
  type RunningBackend,
} from '../backend/src/server';
import { createScratchDatabase } from '../backend/test/support/backend';

/**
 * crowd deals these out over PROCESSES, so each worker holds 200 / 4 = 50 clients.
 */
const CLIENTS = 200;
const SECONDS = 8;
const WARM_UP_SECONDS = 2;
// The clients are spread over a few processes besides the server's.
const PROCESSES = 4;
const WORKER = fileURLToPath(new URL('./crowd-worker.ts', import.meta.url));
const PLACES = 200;

/**
 * perSecond counts only answers with status 200. Everything else is in failures, keyed by the
 * status or the connection's error code as the worker reports it.
 */
interface Outcome {
  perSecond: number;
  failures: Record<string, number>;
}

/**
 * Writes straight to the database instead of signing up through the API. The user goes in first
 * because the places carry its id.
 */
async function seed(backend: RunningBackend): Promise<void> {
  await backend.database.query(
    `insert into auth.users (id, email) values ('00000000-0000-0000-0000-00000000c0c0', 'crowd@example.com')`,
  );
  await backend.database.query(
    `insert into public.places (title, description, user_id)
     select 'Lugar ' || i, 'Descripción del lugar ' || i, '00000000-0000-0000-0000-00000000c0c0'
       from generate_series(1, $1::int) i`,
    [PLACES],
  );
}

/**
 * Runs one timed load with one client per entry of addresses, so a repeated address means several
 * clients behind it. The rate's clock includes the start-up of the worker processes.
 */
async function crowd(backend: RunningBackend, addresses: string[], seconds = SECONDS): Promise<Outcome> {
  const start = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: PROCESSES }, (_, p) => {
      // Deals the addresses out in turn: process 1 gets indexes 1, 5, 9 and so on.
      const settings = {
        url: backend.url,
        anonKey: backend.anonKey,
        addresses: addresses.filter((_, i) => i % PROCESSES === p),
        seconds,
      };
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(settings)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      return new Promise<{ completed: number; failures: Record<string, number> }>((resolve, reject) => {
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`crowd process exited with ${code}`)),
        );
      });
    }),
  );
  // Adds up the same kind across processes: { 429: 3 } and { 429: 5, ECONNRESET: 1 } become { 429:
  // 8, ECONNRESET: 1 }.
  const failures: Record<string, number> = {};
  for (const outcome of outcomes) {
    for (const [kind, count] of Object.entries(outcome.failures))
      failures[kind] = (failures[kind] ?? 0) + count;
  }
  const completed = outcomes.reduce((sum, outcome) => sum + outcome.completed, 0);
  return { perSecond: completed / ((performance.now() - start) / 1000), failures };
}

/** `count` connections from `localAddress` that never send a byte; closed by the caller. */
async function silentSockets(
  backend: RunningBackend,
  localAddress: string,
  count: number,
): Promise<Socket[]> {
  const { hostname, port } = new URL(backend.url);
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    // A socket error without a listener would be thrown and end the bench. resume() keeps the
    // socket reading, so that a close by the server is noticed.
    socket.on('error', () => undefined);
    socket.resume();
    return socket;
  });
  // Waits until each socket has either connected or closed. A refused one closes without
  // connecting, so waiting for 'connect' alone could hang; it stays in the returned list.
  await Promise.all(
    sockets.map(
      (socket) => new Promise((resolve) => (socket.once('connect', resolve), socket.once('close', resolve))),
    ),
  );
  return sockets;
}

async function measureOn(databaseUrl: string | undefined): Promise<[string, Outcome][]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-crowd-'));
  // Only the embedded database lives in dir, and the copy has to be there before startBackend
  // opens it.
  if (!databaseUrl) await copyMigratedDatabase(dir, DEFAULT_MIGRATIONS_DIR);
  const backend = await startBackend({ dir, port: 0, databaseUrl });
  try {
    await seed(backend);
    const many = Array.from({ length: CLIENTS }, (_, i) => `127.0.${1 + (i >> 7)}.${10 + (i & 127)}`);
    const one = Array<string>(CLIENTS).fill('127.0.0.2');
    // Connections made and the statements' plans warm before anything is timed.
    await crowd(backend, many, WARM_UP_SECONDS);
    // The run from many addresses has to come first, as print takes results[0] as the reference
    // for the ratios.
    const results: [string, Outcome][] = [];
    results.push([`${CLIENTS} clients from ${CLIENTS} addresses`, await crowd(backend, many)]);
    results.push([`${CLIENTS} clients from one address`, await crowd(backend, one)]);
    // Opened only after the first two figures, so that they are measured without these
    // connections, and from the same address as the clients in `one`.
    const silent = await silentSockets(backend, '127.0.0.2', DEFAULT_MAX_CONNECTIONS);
    try {
      results.push([
        `  beside ${DEFAULT_MAX_CONNECTIONS} silent connections from it`,
        await crowd(backend, one),
      ]);
    } finally {
      // Nothing else closes these sockets, so they are destroyed even when the run fails, before
      // the outer finally closes the backend.
      for (const socket of silent) socket.destroy();
    }
    return results;
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Ratios are against the first result: 900 answers/s beside a reference of 1200 prints 0.75, and
 * the first row is 1.00 itself. Failures print as "3 429, 1 ECONNRESET", or 0 when there were
 * none.
 */
function print(name: string, results: [string, Outcome][]): void {
  const reference = results[0]?.[1].perSecond ?? 1;
  const failed = (outcome: Outcome) =>
    Object.entries(outcome.failures)
      .map(([kind, count]) => `${count} ${kind}`)
      .join(', ') || '0';
  const table = [
    [name, 'answers/s', 'failures', 'ratio to many addresses'],
    ...results.map(([what, outcome]) => [
      what,
      outcome.perSecond.toFixed(0),
      failed(outcome),
      (outcome.perSecond / reference).toFixed(2),
    ]),
  ];
  const widths = (table[0] ?? []).map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length)));
  for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}

/**
 * The PGlite table is printed before PostgreSQL is started on, so it is kept even if the second
 * run fails.
 */
export async function run(): Promise<void> {
  print('PGlite', await measureOn(undefined));
  const adminUrl = process.env.ZELVARIA_BENCH_DATABASE_URL;
  if (adminUrl) {
    const database = await createScratchDatabase(adminUrl, 'zelvaria_bench');
    try {
      print('PostgreSQL', await measureOn(database.url));
    } finally {
      await database.drop();
    }
  } else {
    console.log('PostgreSQL: set ZELVARIA_BENCH_DATABASE_URL to a server role that may create databases');
  }
  // loadavg()[0] is the one-minute average, read after the last run, so it mostly reflects the
  // bench's own final load.
  console.log(
    `Each run ${SECONDS} s, kept-alive clients in ${PROCESSES} processes beside the server's. Load: ${os.loadavg()[0]?.toFixed(1)} on ${os.availableParallelism()} cores.`,
  );
}

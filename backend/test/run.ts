// Runs the test files side by side: as many at once as the machine has cores for and, when they
// run on a PostgreSQL server, no more than its free connections can hold.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';

import postgres from 'postgres';

import { POOL_SIZE } from '../src/db/postgres';

// A file holds at most one busy backend's pool at a time, besides a few connections of its own
// (a second, idle backend; the scratch database's admin connection).
const CONNECTIONS_PER_FILE = POOL_SIZE + 4;

async function freeConnections(url: string): Promise<number> {
  const sql = postgres(url, { max: 1 });
  try {
    const [row] = await sql<{ free: number }[]>`
      select current_setting('max_connections')::int
           - current_setting('superuser_reserved_connections')::int
           - (select count(*) from pg_stat_activity)::int as free`;
    return row!.free;
  } finally {
    await sql.end();
  }
}

async function concurrency(): Promise<number> {
  const cores = Math.max(1, os.availableParallelism() - 1);
  const url = process.env.ZELVARIA_TEST_DATABASE_URL;
  if (!url) return cores;
  return Math.max(1, Math.min(cores, Math.floor((await freeConnections(url)) / CONNECTIONS_PER_FILE)));
}

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  const files =
    named.length > 0
      ? named
      : readdirSync('test')
          .filter((name) => name.endsWith('.test.ts'))
          .map((name) => `test/${name}`);
  const atOnce = await concurrency();
  console.log(`${files.length} test files, ${atOnce} at a time`);
  // A test that hangs fails, named, long after the slowest one ends on a loaded machine, rather
  // than holding the whole run until CI gives up on it.
  const args = [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${atOnce}`,
    '--test-timeout=600000',
    ...files,
  ];
  const child = spawn(process.execPath, args, { stdio: 'inherit' });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

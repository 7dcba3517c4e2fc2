// One slow anonymous read on the embedded database: how long it holds other work, with the
// database on the server's thread (as before) and in a thread of its own that is cut at the
// role's time limit (as now); and what the hop to that thread costs an ordinary statement.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Database } from '../backend/src/db/database';
import { copyMigratedDatabase } from '../backend/src/db/migrated-template';
import { pgliteFolder } from '../backend/src/db/open';
import { openPglite } from '../backend/src/db/pglite';
import { openPgliteSession } from '../backend/src/db/pglite-session';
import { loadRoleSettings } from '../backend/src/db/role-settings';
import { DEFAULT_MIGRATIONS_DIR } from '../backend/src/server';

// Enough rows that the read outlasts the anonymous limit (3 s) on this machine.
const PLACES = 6000;
const ALTERNATIVES = 500;
const SLOW_RUNS = 3;
const WARM_UP_RUNS = 50;
const TIMED_RUNS = 400;

const ANON = { role: 'anon', 'request.jwt.claims': '{"role":"anon"}' };
const SLOW_SQL = `select count(*)::int as n from public.places where ${Array.from(
  { length: ALTERNATIVES },
  (_, i) => `title ilike $${i + 1} or description ilike $${i + 1}`,
).join(' or ')}`;
const SLOW_PARAMS = Array.from({ length: ALTERNATIVES }, (_, i) => `%lugar ${i}${i} de la costa%`);
// The app's first page of the list.
const PAGE_SQL = `select coalesce(json_agg(_row), '[]')::text as body from
  (select id, title, created_at from public.places order by created_at desc, id desc limit 12) _row`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function seed(db: Database): Promise<void> {
  await db.query(
    `insert into auth.users (id, email) values ('00000000-0000-0000-0000-00000000b0b0', 'bench@example.com')`,
  );
  await db.query(
    `insert into public.places (title, description, user_id)
     select 'Lugar ' || i, 'Descripción del lugar ' || i, '00000000-0000-0000-0000-00000000b0b0'
       from generate_series(1, $1::int) i`,
    [PLACES],
  );
}

interface Held {
  /** When the slow read answered, and how. */
  slowMs: number;
  slowAnswer: string;
  /** A page read sent just after it. */
  pageMs: number;
  /** A timer due at once: how long the server's thread could not serve anything. */
  timerMs: number;
}

async function whileSlow(db: Database, anon: Record<string, string>): Promise<Held> {
  const start = performance.now();
  const slow = db.batch(anon, [{ sql: SLOW_SQL, params: SLOW_PARAMS }]).then(
    () => 'rows',
    (error: { code?: string }) => error.code ?? 'error',
  );
  const timer = new Promise<number>((resolve) => setTimeout(() => resolve(performance.now() - start), 0));
  const page = db.batch(anon, [{ sql: PAGE_SQL }]).then(() => performance.now() - start);
  const slowAnswer = await slow;
  const slowMs = performance.now() - start;
  return { slowMs, slowAnswer, pageMs: await page, timerMs: await timer };
}

async function statementMs(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP_RUNS; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < TIMED_RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-slow-'));
  try {
    await copyMigratedDatabase(dir, DEFAULT_MIGRATIONS_DIR);
    const folder = pgliteFolder(dir);
    const inThread = await openPgliteSession(folder);
    await seed(inThread);
    const anon = { ...ANON, ...(await loadRoleSettings(inThread)).anon };
    const before: Held[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) before.push(await whileSlow(inThread, anon));
    const pageInThread = await statementMs(() => inThread.batch(anon, [{ sql: PAGE_SQL }]));
    const oneInThread = await statementMs(() => inThread.query('select 1'));
    await inThread.close();

    const worker = await openPglite(folder);
    const after: Held[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) after.push(await whileSlow(worker, anon));
    const pageWorker = await statementMs(() => worker.batch(anon, [{ sql: PAGE_SQL }]));
    const oneWorker = await statementMs(() => worker.query('select 1'));
    await worker.close();

    const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 0)} ms`;
    const of = (runs: Held[], key: 'slowMs' | 'pageMs' | 'timerMs') => median(runs.map((held) => held[key]));
    const rows: [string, string, string, string][] = [
      [
        `anonymous read, ${ALTERNATIVES} ilike alternatives on two columns over ${PLACES} places`,
        ms(of(before, 'slowMs')),
        ms(of(after, 'slowMs')),
        `${before[0]?.slowAnswer} → ${after[0]?.slowAnswer}`,
      ],
      [
        '  a page read sent meanwhile answered after',
        ms(of(before, 'pageMs')),
        ms(of(after, 'pageMs')),
        (of(after, 'pageMs') / of(before, 'pageMs')).toFixed(3),
      ],
      [
        "  the server's thread blocked for",
        ms(of(before, 'timerMs')),
        ms(of(after, 'timerMs')),
        (of(after, 'timerMs') / of(before, 'timerMs')).toFixed(5),
      ],
      ['the page read alone', ms(pageInThread), ms(pageWorker), (pageWorker / pageInThread).toFixed(2)],
      ['select 1 alone', ms(oneInThread), ms(oneWorker), (oneWorker / oneInThread).toFixed(2)],
    ];
    const table = [['', 'on the server thread', 'own thread, cut', 'ratio own / server'], ...rows];
    const widths = (table[0] ?? []).map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length)));
    for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
    console.log(
      `Slow reads: medians of ${SLOW_RUNS}; statements alone: medians of ${TIMED_RUNS} after ${WARM_UP_RUNS} warm-up runs. Load: ${os.loadavg()[0]?.toFixed(1)} on ${os.availableParallelism()} cores.`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

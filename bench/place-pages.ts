// One page of the places list, read by key as the app reads it, at 1,000 places and again at
// 100,000 in the same database: with the index the read walks from the key, so the two times
// match. Over PGlite and, when ZELVARIA_BENCH_DATABASE_URL names a PostgreSQL server (a role that
// may create databases), over a scratch database there.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { startBackend, type RunningBackend } from '../backend/src/server';
import { createScratchDatabase } from '../backend/test/support/backend';

const SMALL = 1_000;
const LARGE = 100_000;
/** The app's page. */
const PAGE_ROWS = 12;
const WARM_UP_RUNS = 20;
const TIMED_RUNS = 100;

interface PageFigures {
  first: number;
  middle: number;
  last: number;
}

function client(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Places numbered from..to-1, one second apart (every fifth pair on the same instant, so the
 * id decides between them), written by one statement.
 */
async function addPlaces(backend: RunningBackend, userId: string, from: number, to: number): Promise<void> {
  await backend.database.query(
    `insert into public.places (title, description, location, maps_url, user_id, created_at)
     select 'Lugar ' || n, 'Descripción del lugar ' || n || ', con algo de texto para que la fila tenga un tamaño realista.',
            'POINT(-78.5 -0.2)', 'https://www.google.com/maps/search/?api=1&query=-0.2,-78.5', $1::uuid,
            timestamptz '2024-01-01 00:00:00+00' + make_interval(secs => n - (n % 10 = 1)::int)
     from generate_series($2::int, $3::int - 1) n`,
    [userId, from, to],
  );
  await backend.database.query('analyze public.places');
}

/** The list's request: newest first by key, the page after the given row (or the first page). */
async function readPage(reader: SupabaseClient, after?: { created_at: string; id: number }) {
  let query = reader.from('places').select('*');
  if (after) {
    const at = `"${after.created_at}"`;
    query = query
      .lte('created_at', after.created_at)
      .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${after.id})`);
  }
  const { data, error } = await query
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .limit(PAGE_ROWS);
  if (error || !data?.length) throw new Error(error?.message ?? 'an empty page');
  return data;
}

/** The row at a position of the newest-first order, as the list would hold it. */
async function rowAt(reader: SupabaseClient, position: number) {
  const { data, error } = await reader
    .from('places')
    .select('*')
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .range(position, position);
  if (error || !data?.[0]) throw new Error(error?.message ?? `no row at ${position}`);
  return data[0] as { created_at: string; id: number };
}

/** Medians of the first page, the page from the middle and the page near the end, interleaved. */
async function pageTimes(reader: SupabaseClient, count: number): Promise<PageFigures> {
  const middle = await rowAt(reader, Math.floor(count / 2));
  const nearEnd = await rowAt(reader, count - PAGE_ROWS - 1);
  const works = [() => readPage(reader), () => readPage(reader, middle), () => readPage(reader, nearEnd)];
  for (let run = 0; run < WARM_UP_RUNS; run++) for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let run = 0; run < TIMED_RUNS; run++) {
    for (const [k, work] of works.entries()) {
      const start = performance.now();
      await work();
      times[k]?.push(performance.now() - start);
    }
  }
  const [first = 0, mid = 0, last = 0] = times.map(median);
  return { first, middle: mid, last };
}

async function measureOn(databaseUrl: string | undefined): Promise<[PageFigures, PageFigures]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-'));
  const backend = await startBackend({ dir, port: 0, databaseUrl, authRateLimit: 1_000_000 });
  try {
    const publisher = client(backend);
    const { data, error } = await publisher.auth.signUp({
      email: `bench-pages-${Date.now()}@example.com`,
      password: 'bench-password',
    });
    if (error || !data.user) throw error ?? new Error('sign-up failed');
    const reader = client(backend);
    await addPlaces(backend, data.user.id, 0, SMALL);
    const small = await pageTimes(reader, SMALL);
    await addPlaces(backend, data.user.id, SMALL, LARGE);
    const large = await pageTimes(reader, LARGE);
    return [small, large];
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function report(name: string, [small, large]: [PageFigures, PageFigures]): void {
  const line = (label: string, a: number, b: number) =>
    console.log(
      `  ${label}: ${b.toFixed(2)} ms at ${LARGE.toLocaleString('en')} places vs ${a.toFixed(2)} ms at ${SMALL.toLocaleString('en')}: ratio ${(b / a).toFixed(2)} (goal ≤ 1.2)`,
    );
  console.log(`${name}, one page of ${PAGE_ROWS} rows (supabase-js, medians of ${TIMED_RUNS} runs)`);
  line('first page', small.first, large.first);
  line('page after the middle row', small.middle, large.middle);
  line('page near the oldest row', small.last, large.last);
}

export async function run(): Promise<void> {
  report('PGlite', await measureOn(undefined));
  const adminUrl = process.env.ZELVARIA_BENCH_DATABASE_URL;
  if (!adminUrl) {
    console.log('PostgreSQL: set ZELVARIA_BENCH_DATABASE_URL to a server role that may create databases');
    return;
  }
  const database = await createScratchDatabase(adminUrl, 'zelvaria_bench');
  try {
    report('PostgreSQL', await measureOn(database.url));
  } finally {
    await database.drop();
  }
}

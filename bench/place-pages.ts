// One page of the places list, read by key as the app reads it, from a table of 1,000 places and
// from one of 100,000, side by side (two backends, their reads interleaved): with the index the
// read walks from the key, so the two times match. The same for the pages of "Cerca de mí",
// nearest a position first: the first page and the eleventh (after 120 rows). Over PGlite and, when ZELVARIA_BENCH_DATABASE_URL names a PostgreSQL server (a role that
// may create databases), over a scratch database there.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../backend/src/server';

import {
  benchClient,
  interleavedMedians,
  onTwoPostgresDatabases,
  PAGE_ROWS,
  readPage,
  TIMED_RUNS,
} from './interleaved-reads';

const SMALL = 1_000;
const LARGE = 100_000;

interface PageFigures {
  first: number;
  middle: number;
  last: number;
  nearestFirst: number;
  nearestEleventh: number;
}

/** Where "Cerca de mí" is pressed: inside the grid of places. */
const HERE = { latitude: -0.05, longitude: -78.45 };
/** The rows before the eleventh nearest-first page. */
const NEAREST_DEPTH = 10 * PAGE_ROWS;

async function readNearest(reader: SupabaseClient, size: number, after?: { distance: number; id: number }) {
  const { data, error } = await reader.rpc('places_nearest', {
    ...HERE,
    page_size: size,
    ...(after && { after_distance: after.distance, after_id: after.id }),
  });
  if (error || !data) throw new Error(error?.message ?? 'no nearest page');
  return data as { distance: number; id: number }[];
}

/** The first nearest-first page and the eleventh, read after the key of the 120th row. */
async function nearestReads(reader: SupabaseClient): Promise<(() => Promise<unknown>)[]> {
  const before = (await readNearest(reader, NEAREST_DEPTH)).at(-1);
  if (!before) throw new Error('too few places near');
  return [() => readNearest(reader, PAGE_ROWS), () => readNearest(reader, PAGE_ROWS, before)];
}

/**
 * Places numbered from..to-1, one second apart (every fifth pair on the same instant, so the
 * id decides between them), on a grid about a hundred metres apart, written by one statement.
 */
async function addPlaces(backend: RunningBackend, userId: string, from: number, to: number): Promise<void> {
  await backend.database.query(
    `insert into public.places (title, description, location, maps_url, user_id, created_at)
     select 'Lugar ' || n, 'Descripción del lugar ' || n || ', con algo de texto para que la fila tenga un tamaño realista.',
            format('POINT(%s %s)', -78.5 + (n / 300 % 300) * 0.001, -0.2 + (n % 300) * 0.001),
            'https://www.google.com/maps/search/?api=1&query=-0.2,-78.5', $1::uuid,
            timestamptz '2024-01-01 00:00:00+00' + make_interval(secs => n - (n % 10 = 1)::int)
     from generate_series($2::int, $3::int - 1) n`,
    [userId, from, to],
  );
  await backend.database.query('analyze public.places');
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

/** The three pages of one table size: the first, the one after the middle row, the one near the end. */
async function pageReads(reader: SupabaseClient, count: number): Promise<(() => Promise<unknown>)[]> {
  const middle = await rowAt(reader, Math.floor(count / 2));
  const nearEnd = await rowAt(reader, count - PAGE_ROWS - 1);
  return [
    () => readPage(reader, 'places', '*'),
    () => readPage(reader, 'places', '*', middle),
    () => readPage(reader, 'places', '*', nearEnd),
  ];
}

/** A backend over its own database holding `count` places. */
async function backendWith(count: number, databaseUrl: string | undefined) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-'));
  const backend = await startBackend({ dir, port: 0, databaseUrl, authRateLimit: 1_000_000 });
  const publisher = benchClient(backend);
  const { data, error } = await publisher.auth.signUp({
    email: `bench-pages-${Date.now()}@example.com`,
    password: 'bench-password',
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  await addPlaces(backend, data.user.id, 0, count);
  return {
    backend,
    close: async () => {
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Whether the database answers a page after a key by walking the index (the owner's plan, without row security). */
async function usesIndex(backend: RunningBackend): Promise<boolean> {
  const { rows } = await backend.database.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) select * from public.places
     where created_at <= $1 and (created_at < $1 or (created_at = $1 and id < $2))
     order by created_at desc nulls last, id desc limit ${PAGE_ROWS}`,
    ['2024-01-01T12:00:00Z', 50_000],
  );
  return JSON.stringify(rows[0]?.['QUERY PLAN']).includes('places_created_at_id_idx');
}

async function measureOn(databaseUrls: [string | undefined, string | undefined]) {
  const small = await backendWith(SMALL, databaseUrls[0]);
  try {
    const large = await backendWith(LARGE, databaseUrls[1]);
    try {
      const reads = async (reader: SupabaseClient, count: number) => [
        ...(await pageReads(reader, count)),
        ...(await nearestReads(reader)),
      ];
      const smallReads = await reads(benchClient(small.backend), SMALL);
      const largeReads = await reads(benchClient(large.backend), LARGE);
      const times = await interleavedMedians(smallReads.flatMap((read, k) => [read, largeReads[k]!]));
      const [sf = 0, lf = 0, sm = 0, lm = 0, sl = 0, ll = 0, snf = 0, lnf = 0, sne = 0, lne = 0] = times;
      return {
        small: { first: sf, middle: sm, last: sl, nearestFirst: snf, nearestEleventh: sne },
        large: { first: lf, middle: lm, last: ll, nearestFirst: lnf, nearestEleventh: lne },
        indexed: await usesIndex(large.backend),
      };
    } finally {
      await large.close();
    }
  } finally {
    await small.close();
  }
}

function report(
  name: string,
  { small, large, indexed }: { small: PageFigures; large: PageFigures; indexed: boolean },
): void {
  const line = (label: string, a: number, b: number) =>
    console.log(
      `  ${label}: ${b.toFixed(2)} ms at ${LARGE.toLocaleString('en')} places vs ${a.toFixed(2)} ms at ${SMALL.toLocaleString('en')}: ratio ${(b / a).toFixed(2)} (goal ≤ 1.2)`,
    );
  console.log(`${name}, one page of ${PAGE_ROWS} rows (supabase-js, medians of ${TIMED_RUNS} runs)`);
  line('first page', small.first, large.first);
  line('page after the middle row', small.middle, large.middle);
  line('page near the oldest row', small.last, large.last);
  line('first page nearest first', small.nearestFirst, large.nearestFirst);
  line(`page after the ${NEAREST_DEPTH} nearest`, small.nearestEleventh, large.nearestEleventh);
  console.log(
    `  plan of a page after a key: ${indexed ? 'walks places_created_at_id_idx' : 'does NOT use the index'}`,
  );
}

export async function run(): Promise<void> {
  report('PGlite', await measureOn([undefined, undefined]));
  await onTwoPostgresDatabases(async (urls) => report('PostgreSQL', await measureOn(urls)));
}

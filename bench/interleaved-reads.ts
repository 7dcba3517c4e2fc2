// What the read benchmarks share: a client of a bench backend, the list's page request as the
// app sends it, and the medians of reads timed in turn, so that every read sees the same load.
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../backend/src/server';
import { createScratchDatabase } from '../backend/test/support/backend';
import { nodeRealtime } from '../scripts/realtime-transport';

/** The app's page. */
export const PAGE_ROWS = 12;
const WARM_UP_RUNS = 20;
export const TIMED_RUNS = 100;

export function benchClient(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
}

/** The list's page of `source`, newest first by key: the first page, or the page after `after`. */
export async function readPage(
  reader: SupabaseClient,
  source: string,
  columns: string,
  after?: { created_at: string; id: number },
) {
  let query = reader.from(source).select(columns);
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
  if (error || !data?.length) throw new Error(error?.message ?? `an empty page of ${source}`);
  return data;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The median time of each read, all of them interleaved after a warm-up. */
export async function interleavedMedians(works: (() => Promise<unknown>)[]): Promise<number[]> {
  for (let run = 0; run < WARM_UP_RUNS; run++) for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let run = 0; run < TIMED_RUNS; run++) {
    for (const [k, work] of works.entries()) {
      const start = performance.now();
      await work();
      times[k]?.push(performance.now() - start);
    }
  }
  return times.map(median);
}

/**
 * Runs `work` over two scratch PostgreSQL databases (one per size compared), dropped after, when
 * ZELVARIA_BENCH_DATABASE_URL names a server role that may create databases. Says whether it ran.
 */
export async function onTwoPostgresDatabases(
  work: (urls: [string, string]) => Promise<void>,
): Promise<boolean> {
  const adminUrl = process.env.ZELVARIA_BENCH_DATABASE_URL;
  if (!adminUrl) {
    console.log('PostgreSQL: set ZELVARIA_BENCH_DATABASE_URL to a server role that may create databases');
    return false;
  }
  const databases = [
    await createScratchDatabase(adminUrl, 'zelvaria_bench'),
    await createScratchDatabase(adminUrl, 'zelvaria_bench'),
  ] as const;
  try {
    await work([databases[0].url, databases[1].url]);
  } finally {
    for (const database of databases) await database.drop();
  }
  return true;
}

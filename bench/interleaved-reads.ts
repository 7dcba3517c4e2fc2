// What the read benchmarks share: a client of a bench backend and the medians of reads timed in
// turn, so that every read sees the same machine load.
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { RunningBackend } from '../backend/src/server';
import { nodeRealtime } from '../scripts/realtime-transport';

const WARM_UP_RUNS = 20;
export const TIMED_RUNS = 100;

export function benchClient(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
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

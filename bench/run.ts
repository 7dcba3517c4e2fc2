// Measures the cost of the local backend's list request against the same query run directly on
// its database, side by side in one run, and the request rate under concurrent clients.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { startBackend, type RunningBackend } from '../backend/src/server';

const PLACES = 1000;
const BATCH = 100;
const WARM_UP_RUNS = 5;
const TIMED_RUNS = 30;
const CLIENTS = 50;
const MAX_REQUESTS = 2000;
const MAX_SECONDS = 20;

function client(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function loadPlaces(backend: RunningBackend): Promise<void> {
  const publisher = client(backend);
  const { data, error } = await publisher.auth.signUp({
    email: `bench-${Date.now()}@example.com`,
    password: 'bench-password',
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const userId = data.user.id;
  const profile = await publisher
    .from('profiles')
    .insert({ id: userId, rol: 'publicador', created_at: new Date().toISOString() });
  if (profile.error) throw new Error(profile.error.message);
  for (let offset = 0; offset < PLACES; offset += BATCH) {
    const rows = Array.from({ length: BATCH }, (_, i) => ({
      title: `Lugar ${offset + i}`,
      description: `Descripción del lugar ${offset + i}, con algo de texto para que la fila tenga un tamaño realista.`,
      location: `POINT(-78.${offset + i} -0.${offset + i})`,
      maps_url: `https://www.google.com/maps/search/?api=1&query=-0.${offset + i},-78.${offset + i}`,
      user_id: userId,
      created_at: new Date(Date.UTC(2024, 0, 1) + (offset + i) * 60_000).toISOString(),
    }));
    const inserted = await publisher.from('places').insert(rows);
    if (inserted.error) throw new Error(inserted.error.message);
  }
}

async function listVersusDatabase(backend: RunningBackend) {
  const reader = client(backend);
  const listRequest = async () => {
    const { data, error } = await reader.from('places').select('*').order('created_at', { ascending: false });
    if (error || data?.length !== PLACES) throw new Error(error?.message ?? `got ${data?.length} rows`);
  };
  const directQuery = () => backend.database.query('select * from public.places order by created_at desc');
  // The statement the server itself runs, which has the database render the JSON.
  const directJson = () =>
    backend.database.query(
      `select coalesce(json_agg(_row), '[]')::text as body from
         (select places.* from public.places places order by places.created_at desc) _row`,
    );
  for (let i = 0; i < WARM_UP_RUNS; i++) {
    await listRequest();
    await directQuery();
    await directJson();
  }
  const api: number[] = [];
  const direct: number[] = [];
  const json: number[] = [];
  // Interleaved, so all three see the same machine load.
  for (let i = 0; i < TIMED_RUNS; i++) {
    api.push(await timed(listRequest));
    direct.push(await timed(directQuery));
    json.push(await timed(directJson));
  }
  return { api: median(api), direct: median(direct), json: median(json) };
}

async function throughput(backend: RunningBackend) {
  const clients = Array.from({ length: CLIENTS }, () => client(backend));
  let started = 0;
  let completed = 0;
  let failed = 0;
  const begin = performance.now();
  const deadline = begin + MAX_SECONDS * 1000;
  await Promise.all(
    clients.map(async (reader) => {
      while (started < MAX_REQUESTS && performance.now() < deadline) {
        started++;
        const { error } = await reader.from('places').select('*').order('created_at', { ascending: false });
        if (error) failed++;
        else completed++;
      }
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  return { completed, failed, seconds, perSecond: completed / seconds };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-'));
  const backend = await startBackend({
    dir,
    port: 0,
    host: '127.0.0.1',
    databaseUrl: process.env.ZELVARIA_BENCH_DATABASE_URL,
  });
  try {
    await loadPlaces(backend);
    const list = await listVersusDatabase(backend);
    console.log(`places loaded: ${PLACES}`);
    console.log(
      `list request (supabase-js, newest first), median of ${TIMED_RUNS}: ${list.api.toFixed(2)} ms`,
    );
    console.log(`same query directly on the database, median of ${TIMED_RUNS}: ${list.direct.toFixed(2)} ms`);
    console.log(`ratio list request / direct query: ${(list.api / list.direct).toFixed(2)}`);
    console.log(
      `the server's own JSON statement directly on the database, median of ${TIMED_RUNS}: ${list.json.toFixed(2)} ms`,
    );
    console.log(`ratio list request / direct JSON statement: ${(list.api / list.json).toFixed(2)}`);
    const load = await throughput(backend);
    console.log(
      `${CLIENTS} concurrent clients: ${load.completed} list requests (${load.failed} failed) in ${load.seconds.toFixed(2)} s = ${load.perSecond.toFixed(1)} requests/s`,
    );
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

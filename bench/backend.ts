// The local backend against the database underneath it, side by side in one run, over PGlite
// and, when ZELVARIA_BENCH_DATABASE_URL names a PostgreSQL server (a role that may create
// databases), over a scratch database there.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type RunningBackend } from '../backend/src/server';
import { createScratchDatabase } from '../backend/test/support/backend';
import { nodeRealtime } from '../scripts/realtime-transport';

const PLACES = 1000;
const BATCH = 100;
const WARM_UP_RUNS = 10;
const TIMED_RUNS = 40;
const CLIENTS = 50;
const LOAD_SECONDS = 5;
const FLOOD = 64;
// The 50 clients are spread over a few processes besides the server's.
const LOAD_PROCESSES = 5;
const LOAD_WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));

const LIST_SQL = `select coalesce(json_agg(_row), '[]')::text as body from
  (select places.* from public.places places order by places.created_at desc) _row`;
const ONE_ROW_SQL = `select coalesce(json_agg(_row), '[]')::text as body from
  (select places.* from public.places places where places.id = $1) _row`;

interface Figures {
  list: { api: number; raw: number; direct: number; parsed: number };
  oneRow: { api: number; http: number; direct: number };
  load: { perSecond: number; failed: number; serialPerSecond: number };
  flood: { idle: number; flooded: number };
}

function client(backend: RunningBackend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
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

/** Medians of each kind of work, interleaved so that all see the same machine load. */
async function medians(works: (() => Promise<unknown>)[]): Promise<number[]> {
  for (let i = 0; i < WARM_UP_RUNS; i++) for (const work of works) await work();
  const times = works.map(() => [] as number[]);
  for (let i = 0; i < TIMED_RUNS; i++) {
    for (const [k, work] of works.entries()) times[k]?.push(await timed(work));
  }
  return times.map(median);
}

async function loadPlaces(backend: RunningBackend) {
  const publisher = client(backend);
  const email = `bench-${Date.now()}@example.com`;
  const password = 'bench-password';
  const { data, error } = await publisher.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const userId = data.user.id;
  const profile = await publisher.from('profiles').insert({
    id: userId,
    rol: 'publicador',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
  });
  if (profile.error) throw new Error(profile.error.message);
  for (let offset = 0; offset < PLACES; offset += BATCH) {
    const rows = Array.from({ length: BATCH }, (_, i) => ({
      title: `Lugar ${offset + i}`,
      description: `Descripción del lugar ${offset + i}, con algo de texto para que la fila tenga un tamaño realista.`,
      location: `POINT(-78.${offset + i} -0.${offset + i})`,
      maps_url: `https://www.google.com/maps/search/?api=1&query=-0.${offset + i},-78.${offset + i}`,
      user_id: userId,
    }));
    const inserted = await publisher.from('places').insert(rows);
    if (inserted.error) throw new Error(inserted.error.message);
  }
  const first = await backend.database.query<{ id: number }>(
    'select id from public.places order by id limit 1',
  );
  return { email, password, placeId: first.rows[0]?.id as number };
}

const agent = new Agent({ keepAlive: true });

function rawGet(url: string, apiKey: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers: { apikey: apiKey } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** A server that answers every request with a few bytes: the cost of HTTP itself. */
async function bareServer() {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('[]');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function measure(backend: RunningBackend): Promise<Figures> {
  const seeded = await loadPlaces(backend);
  const reader = client(backend);
  const bare = await bareServer();
  try {
    const listRequest = async () => {
      const { data, error } = await reader
        .from('places')
        .select('*')
        .order('created_at', { ascending: false });
      if (error || data?.length !== PLACES) throw new Error(error?.message ?? `got ${data?.length} rows`);
    };
    // The same request read as bytes with node:http: what the server and the wire cost without
    // the client's fetch and JSON parsing.
    const listUrl = `${backend.url}/rest/v1/places?select=*&order=created_at.desc`;
    // And the direct query's text parsed, as supabase-js parses the answer: the same rows as objects.
    const directParsed = async () => {
      const { rows } = await backend.database.query<{ body: string }>(LIST_SQL);
      return JSON.parse(rows[0]?.body ?? '[]') as unknown;
    };
    const [listApi = 0, listRaw = 0, listDirect = 0, listParsed = 0] = await medians([
      listRequest,
      () => rawGet(listUrl, backend.anonKey),
      () => backend.database.query(LIST_SQL),
      directParsed,
    ]);

    const oneRowRequest = async () => {
      const { error } = await reader.from('places').select('*').eq('id', seeded.placeId).single();
      if (error) throw new Error(error.message);
    };
    const bareRequest = async () => (await fetch(bare.url)).text();
    const [oneApi = 0, oneHttp = 0, oneDirect = 0] = await medians([
      oneRowRequest,
      bareRequest,
      () => backend.database.query(ONE_ROW_SQL, [seeded.placeId]),
    ]);

    // The database's own rate for the list statement, one after another.
    let serial = 0;
    const serialStart = performance.now();
    while (performance.now() - serialStart < LOAD_SECONDS * 1000) {
      await backend.database.query(LIST_SQL);
      serial++;
    }
    const serialPerSecond = serial / ((performance.now() - serialStart) / 1000);

    const loadStart = performance.now();
    const outcomes = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, () => {
        const settings = {
          url: backend.url,
          anonKey: backend.anonKey,
          clients: CLIENTS / LOAD_PROCESSES,
          seconds: LOAD_SECONDS,
          rows: PLACES,
        };
        const child = spawn(process.execPath, ['--import', 'tsx', LOAD_WORKER, JSON.stringify(settings)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        return new Promise<{ completed: number; failed: number }>((resolve, reject) => {
          child.once('exit', (code) =>
            code === 0
              ? resolve(JSON.parse(output) as { completed: number; failed: number })
              : reject(new Error(`load process exited with ${code}`)),
          );
        });
      }),
    );
    const completed = outcomes.reduce((sum, outcome) => sum + outcome.completed, 0);
    const failed = outcomes.reduce((sum, outcome) => sum + outcome.failed, 0);
    const perSecond = completed / ((performance.now() - loadStart) / 1000);

    // A keyed read alone, then while sign-ins hash their passwords.
    const keyedRead = async () => {
      const { error } = await reader.from('places').select('id').eq('id', seeded.placeId);
      if (error) throw new Error(error.message);
    };
    const [idle = 0] = await medians([keyedRead]);
    const flooded: number[] = [];
    let flooding = true;
    const flood = Promise.all(
      Array.from({ length: FLOOD }, async () => {
        const { error } = await client(backend).auth.signInWithPassword({
          email: seeded.email,
          password: seeded.password,
        });
        if (error) throw new Error(error.message);
      }),
    ).finally(() => {
      flooding = false;
    });
    while (flooding) flooded.push(await timed(keyedRead));
    await flood;

    return {
      list: { api: listApi, raw: listRaw, direct: listDirect, parsed: listParsed },
      oneRow: { api: oneApi, http: oneHttp, direct: oneDirect },
      load: { perSecond, failed, serialPerSecond },
      flood: { idle, flooded: median(flooded) },
    };
  } finally {
    await bare.close();
  }
}

async function measureOn(databaseUrl: string | undefined): Promise<Figures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-'));
  // Its clients stand for many users, who would sign in from many addresses.
  const backend = await startBackend({ dir, port: 0, databaseUrl, authRateLimit: 1_000_000 });
  try {
    return await measure(backend);
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function report(columns: [string, Figures | undefined][]): void {
  const rows: [string, string, (f: Figures) => string][] = [
    [`list of ${PLACES} places (supabase-js)`, '', (f) => ms(f.list.api)],
    ['  the same json_agg query, directly', '', (f) => ms(f.list.direct)],
    ['  ratio list / direct query', '≤ 1.3', (f) => (f.list.api / f.list.direct).toFixed(2)],
    ['  the same request as bytes (node:http)', '', (f) => ms(f.list.raw)],
    ['  ratio bytes / direct query', '', (f) => (f.list.raw / f.list.direct).toFixed(2)],
    ['  the direct query, its text parsed (JSON.parse)', '', (f) => ms(f.list.parsed)],
    ['  ratio list / (direct query + JSON.parse)', '', (f) => (f.list.api / f.list.parsed).toFixed(2)],
    ['one-row read (supabase-js)', '', (f) => ms(f.oneRow.api)],
    ['  bare HTTP round trip', '', (f) => ms(f.oneRow.http)],
    ['  the same query, directly', '', (f) => ms(f.oneRow.direct)],
    [
      '  ratio read / (HTTP + direct query)',
      '≤ 1.5',
      (f) => (f.oneRow.api / (f.oneRow.http + f.oneRow.direct)).toFixed(2),
    ],
    [`${CLIENTS} concurrent clients, list requests/s`, '', (f) => `${f.load.perSecond.toFixed(1)}/s`],
    ['  failed requests', '0', (f) => String(f.load.failed)],
    ['  the list query directly, serially', '', (f) => `${f.load.serialPerSecond.toFixed(1)}/s`],
    ['  ratio concurrent / serial', '≥ 2', (f) => (f.load.perSecond / f.load.serialPerSecond).toFixed(2)],
    ['keyed read, idle', '', (f) => ms(f.flood.idle)],
    [`  during ${FLOOD} sign-ins`, '', (f) => ms(f.flood.flooded)],
    ['  ratio flooded / idle', '≤ 2', (f) => (f.flood.flooded / f.flood.idle).toFixed(2)],
  ];
  const table = [
    ['', 'goal', ...columns.map(([name]) => name)],
    ...rows.map(([label, goal, value]) => [
      label,
      goal,
      ...columns.map(([, figures]) => (figures ? value(figures) : 'not run')),
    ]),
  ];
  const widths = (table[0] ?? []).map((_, i) => Math.max(...table.map((row) => (row[i] ?? '').length)));
  for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
  console.log(
    `Times are medians of ${TIMED_RUNS} runs after ${WARM_UP_RUNS} warm-up runs, each kind of work interleaved with what it is compared to.`,
  );
}

export async function run(): Promise<void> {
  const adminUrl = process.env.ZELVARIA_BENCH_DATABASE_URL;
  const pglite = await measureOn(undefined);
  let postgres: Figures | undefined;
  if (adminUrl) {
    const database = await createScratchDatabase(adminUrl, 'zelvaria_bench');
    try {
      postgres = await measureOn(database.url);
    } finally {
      await database.drop();
    }
  }
  report([
    ['PGlite', pglite],
    ['PostgreSQL', postgres],
  ]);
  if (!adminUrl)
    console.log('PostgreSQL: set ZELVARIA_BENCH_DATABASE_URL to a server role that may create databases');
}

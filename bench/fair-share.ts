// One hostile address against an honest reader at another, before (BENCH_QUEUE_BASELINE, the
// commit before the database's work was shared between callers) and now, each backend in a
// process of its own, on the embedded database and, with ZELVARIA_BENCH_DATABASE_URL, on
// PostgreSQL:
// - the reader's share of answers within 20 s and its p95 while 1, 5 and 20 slow reads (each cut
//   at the anonymous time limit) are sent at once from one address, and while 60 loops read
//   1,000 rows each, against the reader alone;
// - the backend's peak memory (RSS) under 100 calls of rpc/places_nearest with 12 MB bodies
//   (3,000,000 "%" patterns), each connection dropped once its body is sent, and whether it
//   still answers after them.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { createClient } from '@supabase/supabase-js';

import { createScratchDatabase, type ScratchDatabase } from '../backend/test/support/backend';
import { nodeRealtime } from '../scripts/realtime-transport';

const REPO_ROOT = path.resolve(__dirname, '..');
const BASELINE = process.env.BENCH_QUEUE_BASELINE ?? '9793d94';
const HOSTILE = '127.0.0.1';
const HONEST = '127.0.0.2';
const PLACES = 10_000;
const BATCH = 1000;
// Each of 1,000 characters: every alternative of the slow read scans them all.
const DESCRIPTION = 'Un lugar de la costa con playa, montaña y río. '.repeat(21).slice(0, 1000);
// As many ilike alternatives on two columns as a request line holds (Node takes 16 KB of headers).
const ALTERNATIVES = 300;
const SLOW_READ = `/rest/v1/places?select=id&or=(${Array.from(
  { length: ALTERNATIVES },
  (_, i) => `title.ilike.*q${i}z*,description.ilike.*q${i}z*`,
).join(',')})`;
// The app's first page of the list.
const PAGE = '/rest/v1/places?select=id,title,description,created_at&order=created_at.desc,id.desc&limit=12';
const ROWS_READ = '/rest/v1/places?select=*&limit=1000';
const WINDOW_MS = 20_000;
const EVERY_MS = 200;
const ANSWER_WITHIN_MS = 20_000;
const DROPPED_CALLS = 100;
const DROPPED_AT_ONCE = 10;

interface Backend {
  url: string;
  anonKey: string;
  pid: number;
  exited: Promise<unknown>;
  stop(): Promise<void>;
}

async function startBackend(tree: string, dir: string, databaseUrl: string): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(tree, 'backend'),
    env: {
      ...process.env,
      ZELVARIA_BACKEND_PORT: '0',
      ZELVARIA_BACKEND_DIR: dir,
      ZELVARIA_DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /Backend ready at (\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  const settings = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as {
    supabaseAnonKey: string;
  };
  return {
    url,
    anonKey: settings.supabaseAnonKey,
    pid: child.pid!,
    exited,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function seed(backend: Backend): Promise<void> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-fair-${Date.now()}@example.com`,
    password: `bench-${process.pid}-password`,
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const userId = data.user.id;
  const profile = await client.from('profiles').insert({
    id: userId,
    rol: 'publicador',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
  });
  if (profile.error) throw new Error(profile.error.message);
  for (let offset = 0; offset < PLACES; offset += BATCH) {
    const rows = Array.from({ length: BATCH }, (_, i) => ({
      title: `Lugar ${offset + i}`,
      description: DESCRIPTION,
      user_id: userId,
    }));
    const inserted = await client.from('places').insert(rows);
    if (inserted.error) throw new Error(inserted.error.message);
  }
}

/** A GET from `localAddress`: its status (0 when it failed or took longer than `timeoutMs`) and time. */
function getFrom(
  backend: Backend,
  localAddress: string,
  pathAndQuery: string,
  timeoutMs = 60_000,
): Promise<{ status: number; ms: number; retryAfter?: string }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const sent = request(
      `${backend.url}${pathAndQuery}`,
      { localAddress, headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` } },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - start,
            retryAfter: response.headers['retry-after'],
          }),
        );
        response.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
      },
    );
    sent.setTimeout(timeoutMs, () => sent.destroy());
    sent.on('error', () => resolve({ status: 0, ms: performance.now() - start }));
    sent.end();
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

interface Reading {
  /** Answered 200 within ANSWER_WITHIN_MS, of those sent. */
  share: number;
  /** Of every request sent, an unanswered one counted as ANSWER_WITHIN_MS. */
  p95: number;
}

/** The honest reader's page read every EVERY_MS for WINDOW_MS, while `load` loops from the hostile address. */
async function honestReader(backend: Backend, loops: number, pathAndQuery: string): Promise<Reading> {
  let running = true;
  const hostile = Array.from({ length: loops }, async () => {
    while (running) {
      const { status, retryAfter } = await getFrom(backend, HOSTILE, pathAndQuery);
      // Refused: sent again after a moment, as a client keeping its share would be.
      if (status === 429 || status === 503 || status === 0) await pause(retryAfter ? 100 : 50);
    }
  });
  const reads: Promise<{ status: number; ms: number }>[] = [];
  for (let at = 0; at < WINDOW_MS; at += EVERY_MS) {
    reads.push(getFrom(backend, HONEST, PAGE, ANSWER_WITHIN_MS));
    await pause(EVERY_MS);
  }
  const answers = await Promise.all(reads);
  running = false;
  await Promise.all(hostile);
  const answered = answers.filter(({ status, ms }) => status === 200 && ms <= ANSWER_WITHIN_MS);
  return {
    share: answered.length / answers.length,
    p95: percentile(
      answers.map(({ status, ms }) => (status === 200 ? ms : ANSWER_WITHIN_MS)),
      95,
    ),
  };
}

function rss(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('VmRSS:'));
    return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** One call with `body`, its connection closed as soon as the body is written. */
function sendAndDrop(backend: Backend, body: Buffer): Promise<void> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: HOSTILE }, () => {
      socket.write(
        `POST /rest/v1/rpc/places_nearest HTTP/1.1\r\nHost: ${hostname}\r\napikey: ${backend.anonKey}\r\n` +
          `Authorization: Bearer ${backend.anonKey}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body, () => {
        socket.destroy();
        resolve();
      });
    });
    socket.on('error', () => resolve());
  });
}

async function droppedCalls(backend: Backend): Promise<{ idle: number; peak: number; alive: boolean }> {
  const body = Buffer.from(
    `{"latitude":-0.18,"longitude":-78.47,"patterns":[${Array<string>(3_000_000).fill('"%"').join(',')}]}`,
  );
  const idle = rss(backend.pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(backend.pid))), 50);
  let sent = 0;
  await Promise.all(
    Array.from({ length: DROPPED_AT_ONCE }, async () => {
      while (sent < DROPPED_CALLS) {
        sent += 1;
        await sendAndDrop(backend, body);
      }
    }),
  );
  // What was taken in is worked through, or dropped, before the server is asked again.
  const after = await getFrom(backend, HONEST, PAGE, 120_000);
  clearInterval(sampler);
  peak = Math.max(peak, rss(backend.pid));
  return { idle, peak, alive: after.status === 200 };
}

interface Figures {
  alone: Reading;
  slow: Map<number, Reading>;
  rows: Reading;
  memory: { idle: number; peak: number; alive: boolean };
}

async function measure(tree: string, scratch: string, label: string, adminUrl?: string): Promise<Figures> {
  const database: ScratchDatabase | undefined = adminUrl
    ? await createScratchDatabase(adminUrl, 'zelvaria_bench')
    : undefined;
  const dir = path.join(scratch, `data-${label}`);
  let backend = await startBackend(tree, dir, database?.url ?? '');
  try {
    await seed(backend);
    const cut = await getFrom(backend, HOSTILE, SLOW_READ);
    if (cut.status !== 500) throw new Error(`the slow read answered ${cut.status}, not its time limit`);
    const alone = await honestReader(backend, 0, SLOW_READ);
    const slow = new Map<number, Reading>();
    for (const loops of [1, 5, 20]) slow.set(loops, await honestReader(backend, loops, SLOW_READ));
    const rows = await honestReader(backend, 60, ROWS_READ);
    // On a fresh process, so that the figures above leave nothing in its memory.
    await backend.stop();
    backend = await startBackend(tree, dir, database?.url ?? '');
    const memory = await droppedCalls(backend);
    return { alone, slow, rows, memory };
  } finally {
    await Promise.race([backend.stop(), backend.exited]);
    await database?.drop();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function report(name: string, before: Figures, now: Figures): void {
  console.log(
    `${name}: the honest reader's page read every ${EVERY_MS} ms for ${WINDOW_MS / 1000} s, from another address`,
  );
  const line = (label: string, b: Reading, n: Reading) =>
    console.log(
      `  ${label.padEnd(38)} answered ${(n.share * 100).toFixed(0).padStart(3)} % (before ${(b.share * 100).toFixed(0).padStart(3)} %), ` +
        `p95 ${seconds(n.p95)} = ${(n.p95 / now.alone.p95).toFixed(1)} x alone (before ${seconds(b.p95)} = ${(b.p95 / before.alone.p95).toFixed(1)} x alone)`,
    );
  line('alone', before.alone, now.alone);
  for (const [loops, reading] of now.slow)
    line(`${loops} slow reads at once from one address`, before.slow.get(loops)!, reading);
  line('60 loops of 1,000-row reads', before.rows, now.rows);
  const { memory: b } = before;
  const { memory: n } = now;
  console.log(
    `  ${DROPPED_CALLS} dropped 12 MB calls: peak RSS ${mb(n.peak)} from ${mb(n.idle)}, ${n.alive ? 'still answering' : 'no longer answering'}` +
      ` (before ${mb(b.peak)} from ${mb(b.idle)}, ${b.alive ? 'still answering' : 'no longer answering'}); peak growth ratio ${((n.peak - n.idle) / Math.max(1, b.peak - b.idle)).toFixed(3)}`,
  );
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-fair-'));
  try {
    const oldTree = path.join(scratch, 'baseline');
    execFileSync(
      'sh',
      [
        '-c',
        `mkdir -p "${oldTree}" && git archive "${BASELINE}" backend supabase scripts | tar -x -C "${oldTree}"`,
      ],
      { cwd: REPO_ROOT },
    );
    await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(oldTree, 'node_modules'));
    const databases: [string, string | undefined][] = [['embedded database', undefined]];
    const adminUrl = process.env.ZELVARIA_BENCH_DATABASE_URL;
    if (adminUrl) databases.push(['PostgreSQL', adminUrl]);
    else
      console.log('PostgreSQL: set ZELVARIA_BENCH_DATABASE_URL to a server role that may create databases');
    for (const [name, url] of databases) {
      const before = await measure(oldTree, scratch, `${name}-before`, url);
      const now = await measure(REPO_ROOT, scratch, `${name}-now`, url);
      report(name, before, now);
    }
    console.log(`Load: ${os.loadavg()[0]?.toFixed(1)} on ${os.availableParallelism()} cores.`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

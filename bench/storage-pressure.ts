// What one hostile client does to the backend's storage, before (BENCH_STORAGE_BASELINE, the
// commit before renditions were laddered and budgeted and objects streamed) and now, side by
// side in one run, each backend in a process of its own:
// - the data folder's growth under many distinct rendition requests: sizes of one shape with
//   every quality (what rounding collapses), then boxes of every shape (what the disk budget,
//   ZELVARIA_RENDITION_CACHE_MB, bounds);
// - the backend's memory (RSS) while clients open a 25 MB photo and never read it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';

import { nodeRealtime } from '../scripts/realtime-transport';

const REPO_ROOT = path.resolve(__dirname, '..');
const BASELINE = process.env.BENCH_STORAGE_BASELINE ?? '5aabe42';
const BUCKET = 'place-photos';
const RENDITIONS = 150;
// Small enough for the boxes of every shape to reach it within the run.
const BUDGET_MB = 32;
const SLOW_READERS = 60;
const LARGE_PHOTO_BYTES = 25 * 1024 * 1024;

interface Backend {
  url: string;
  anonKey: string;
  dir: string;
  pid: number;
  stop(): Promise<void>;
}

async function startBackend(tree: string, scratch: string, label: string): Promise<Backend> {
  const dir = path.join(scratch, `data-${label}`);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(tree, 'backend'),
    env: {
      ...process.env,
      ZELVARIA_BACKEND_PORT: '0',
      ZELVARIA_BACKEND_DIR: dir,
      ZELVARIA_DATABASE_URL: '',
      ZELVARIA_RENDITION_CACHE_MB: String(BUDGET_MB),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /Backend ready at (\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the ${label} backend exited with ${code}`)));
  });
  const settings = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as {
    supabaseAnonKey: string;
  };
  return {
    url,
    anonKey: settings.supabaseAnonKey,
    dir,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function publisher(backend: Backend): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-storage-${Date.now()}@example.com`,
    password: `bench-${process.pid}-password`,
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  const profile = await client.from('profiles').insert({
    id: data.user.id,
    rol: 'publicador',
    public_name: 'Cuenta de prueba',
    rules_accepted_at: new Date().toISOString(),
  });
  if (profile.error) throw new Error(profile.error.message);
  return client;
}

async function upload(client: SupabaseClient, name: string, bytes: Uint8Array): Promise<void> {
  const { error } = await client.storage.from(BUCKET).upload(name, bytes, { contentType: 'image/jpeg' });
  if (error) throw error;
}

async function folderBytes(dir: string): Promise<number> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  let total = 0;
  for (const entry of entries) {
    if (entry.isFile())
      total += (await stat(path.join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** A pseudo-random sequence that is the same for both backends. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

const oneShape = (i: number) => {
  const width = 200 + i * 14;
  const query =
    i % 2 === 0 ? `width=${width}` : `width=${width}&height=${Math.round(width * 0.75)}&resize=cover`;
  return `${query}&quality=${20 + (i % 81)}`;
};
const everyShape = (random: () => number) => () =>
  `width=${64 + Math.floor(random() * 2400)}&height=${64 + Math.floor(random() * 2400)}&resize=cover&quality=${20 + Math.floor(random() * 81)}`;

async function renditionGrowth(backend: Backend, name: string, query: (i: number) => string) {
  const before = await folderBytes(backend.dir);
  const started = performance.now();
  for (let i = 0; i < RENDITIONS; i++) {
    const address = `${backend.url}/storage/v1/render/image/public/${BUCKET}/${name}?${query(i)}`;
    let response = await fetch(address, { headers: { accept: 'image/webp' } });
    // One address may draw only so many renditions a second: it waits its turn, as a client should.
    while (response.status === 429) {
      await response.arrayBuffer();
      await new Promise((resolve) =>
        setTimeout(resolve, Number(response.headers.get('retry-after') ?? 1) * 1000),
      );
      response = await fetch(address, { headers: { accept: 'image/webp' } });
    }
    if (response.status !== 200) throw new Error(`rendition ${query(i)}: ${response.status}`);
    await response.arrayBuffer();
  }
  const seconds = (performance.now() - started) / 1000;
  return { bytes: (await folderBytes(backend.dir)) - before, seconds };
}

function rss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The backend's RSS once it has stopped growing for a second (after 2 s at least, 20 s at most). */
async function settledRss(pid: number): Promise<number> {
  let last = rss(pid);
  let steady = 0;
  for (let round = 0; round < 100 && (round < 10 || steady < 5); round++) {
    await pause(200);
    const now = rss(pid);
    steady = Math.abs(now - last) < 2 * 1024 * 1024 ? steady + 1 : 0;
    last = now;
  }
  return last;
}

async function slowReaders(backend: Backend, name: string) {
  const { hostname: host, port } = new URL(backend.url);
  const idle = await settledRss(backend.pid);
  const sockets: Socket[] = [];
  for (let i = 0; i < SLOW_READERS; i++) {
    const socket = connect(Number(port), host);
    socket.on('error', () => undefined);
    socket.pause();
    socket.write(`GET /storage/v1/object/public/${BUCKET}/${name} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    sockets.push(socket);
  }
  const held = await settledRss(backend.pid);
  for (const socket of sockets) socket.destroy();
  return { idle, held };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function measure(tree: string, scratch: string, label: string) {
  const backend = await startBackend(tree, scratch, label);
  try {
    const client = await publisher(backend);
    // Memory first, before drawing leaves its own buffers in the process.
    const large = new Uint8Array(LARGE_PHOTO_BYTES);
    large.set([0xff, 0xd8, 0xff]);
    const largeName = `${Date.now()}_large.jpg`;
    await upload(client, largeName, large);
    const memory = await slowReaders(backend, largeName);
    const photo = await sharp({
      create: {
        width: 2400,
        height: 1800,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    const photoName = `${Date.now()}_renditions.jpg`;
    await upload(client, photoName, photo);
    const shaped = await renditionGrowth(backend, photoName, oneShape);
    const shapes = await renditionGrowth(backend, photoName, everyShape(sequence(7)));

    return { shaped, shapes, memory };
  } finally {
    await backend.stop();
  }
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-storage-'));
  try {
    const oldTree = path.join(scratch, 'baseline');
    execFileSync(
      'sh',
      [
        '-c',
        `mkdir -p "${oldTree}" && git archive "${BASELINE}" backend supabase scripts | tar -x -C "${oldTree}"`,
      ],
      {
        cwd: REPO_ROOT,
      },
    );
    await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(oldTree, 'node_modules'));
    const before = await measure(oldTree, scratch, 'before');
    const now = await measure(REPO_ROOT, scratch, 'now');
    const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : (a / b).toFixed(3));
    console.log(
      `data folder growth, ${RENDITIONS} distinct rendition requests of a 2400 x 1800 photo (budget ${BUDGET_MB} MB):`,
    );
    for (const [label, key] of [
      ['one shape, every size and quality', 'shaped'],
      ['boxes of every shape', 'shapes'],
    ] as const) {
      const [a, b] = [now[key], before[key]];
      console.log(
        `  ${label}: ${mb(a.bytes)} in ${a.seconds.toFixed(1)} s vs ${mb(b.bytes)} in ${b.seconds.toFixed(1)} s before: ratio ${ratio(a.bytes, b.bytes)}`,
      );
    }
    const growth = (figures: typeof now) => figures.memory.held - figures.memory.idle;
    console.log(
      `backend RSS with ${SLOW_READERS} clients holding a 25 MB photo unread: +${mb(growth(now))} (${mb(now.memory.held)}) vs +${mb(growth(before))} (${mb(before.memory.held)}) before: ratio ${ratio(growth(now), growth(before))}`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

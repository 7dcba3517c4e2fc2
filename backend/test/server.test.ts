import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_MIGRATIONS_DIR,
} from '../src/server';
import { scratchDatabase, startTestBackend } from './support/backend';
import { insertPlace, newClient, rawRequest, signUpUser } from './support/clients';

const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));
const temporaryDirs: string[] = [];
after(() => Promise.all(temporaryDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

async function temporaryDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-server-test-'));
  temporaryDirs.push(dir);
  return dir;
}

/** Runs src/main.ts as the app's tests do, until its ready line; `stop` sends SIGTERM. */
async function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND_DIR,
    env: { ...process.env, ZELVARIA_BACKEND_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout });
  const firstLine = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code} before it was ready`)));
  });
  return {
    firstLine,
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

describe('the backend program', () => {
  test('prints its address, writes settings.json and keeps its secret and data across restarts', async () => {
    const dir = await temporaryDir();
    const database = await scratchDatabase();
    const env = { ZELVARIA_BACKEND_DIR: dir, ...(database ? { ZELVARIA_DATABASE_URL: database.url } : {}) };
    try {
      const first = await runMain(env);
      const match = /^Backend ready at (http:\/\/127\.0\.0\.1:(\d+))$/.exec(first.firstLine);
      assert.ok(match, `unexpected first line: ${first.firstLine}`);
      assert.notEqual(match[2], '0');
      const settings = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<
        string,
        string
      >;
      assert.deepEqual(Object.keys(settings).sort(), ['supabaseAnonKey', 'supabaseUrl']);
      assert.equal(settings.supabaseUrl, match[1]);
      assert.equal((await stat(path.join(dir, 'jwt-secret'))).mode & 0o777, 0o600);
      const secret = await readFile(path.join(dir, 'jwt-secret'), 'utf8');

      const backend = { url: settings.supabaseUrl ?? '', anonKey: settings.supabaseAnonKey ?? '' };
      const user = await signUpUser(backend, 'publicador');
      assert.equal(await first.stop(), 0);

      const second = await runMain(env);
      assert.match(second.firstLine, /^Backend ready at /);
      const again = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<
        string,
        string
      >;
      assert.equal(await readFile(path.join(dir, 'jwt-secret'), 'utf8'), secret);
      const signIn = await newClient({
        url: again.supabaseUrl ?? '',
        anonKey: again.supabaseAnonKey ?? '',
      }).auth.signInWithPassword({
        email: user.email,
        password: user.password,
      });
      assert.equal(signIn.error, null);
      assert.equal(await second.stop(), 0);
    } finally {
      await database?.drop();
    }
  });
});

describe('a backend killed mid-traffic', () => {
  test('keeps every write it acknowledged', async () => {
    const dir = await temporaryDir();
    const database = await scratchDatabase();
    const env = { ZELVARIA_BACKEND_DIR: dir, ...(database ? { ZELVARIA_DATABASE_URL: database.url } : {}) };
    const project = async () => {
      const settings = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<
        string,
        string
      >;
      return { url: settings.supabaseUrl ?? '', anonKey: settings.supabaseAnonKey ?? '' };
    };
    try {
      const first = await runMain(env);
      const user = await signUpUser(await project(), 'publicador');
      const acknowledged: number[] = [];
      // Writers keep writing; the kill lands while some of their writes are in flight.
      const writers = Array.from({ length: 4 }, async () => {
        for (;;) {
          const place = await insertPlace(user).catch(() => undefined);
          if (!place) return;
          acknowledged.push(place.id);
        }
      });
      while (acknowledged.length < 40) await new Promise((resolve) => setImmediate(resolve));
      await first.kill();
      await Promise.all(writers);

      const second = await runMain(env);
      try {
        const { data, error } = await newClient(await project())
          .from('places')
          .select('id')
          .eq('user_id', user.id);
        assert.equal(error, null);
        const kept = new Set(data?.map((row) => row.id as number));
        assert.deepEqual(
          acknowledged.filter((id) => !kept.has(id)),
          [],
        );
      } finally {
        await second.stop();
      }
    } finally {
      await database?.drop();
    }
  });
});

describe('migrations', () => {
  test('a restart applies only the migrations it has not recorded', async () => {
    const dir = await temporaryDir();
    const migrationsDir = path.join(await temporaryDir(), 'migrations');
    await cp(DEFAULT_MIGRATIONS_DIR, migrationsDir, { recursive: true });
    const database = await scratchDatabase();
    const options = { dir, migrationsDir, databaseUrl: database?.url };
    try {
      const first = await startTestBackend(options);
      const versions = async (backend: typeof first) =>
        (
          await backend.database.query<{ version: string }>(
            'select version from supabase_migrations.schema_migrations order by version',
          )
        ).rows.map((r) => r.version);
      const initial = await versions(first);
      assert.ok(initial.length >= 3);
      await first.close();

      // Not idempotent on purpose: applying it, or any earlier file, twice would fail the start.
      await writeFile(
        path.join(migrationsDir, '29990101000000_visit_counts.sql'),
        'create table public.visit_counts (n integer);\ngrant select on public.visit_counts to anon;\n',
      );
      const second = await startTestBackend(options);
      assert.deepEqual(await versions(second), [...initial, '29990101000000']);
      const read = await rawRequest(second, '/rest/v1/visit_counts?select=n');
      assert.equal(read.status, 200);
      await second.close();

      const third = await startTestBackend(options);
      assert.deepEqual(await versions(third), [...initial, '29990101000000']);
      await third.close();
    } finally {
      await database?.drop();
    }
  });
});

describe('HTTP surface', () => {
  test('browsers from another origin get CORS answers; sessions run in UTC', async () => {
    const backend = await startTestBackend();
    try {
      const preflight = await fetch(`${backend.url}/storage/v1/object/place-photos/a.jpg`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'apikey,authorization,content-type,x-client-info,x-upsert,cache-control,x-supabase-api-version,prefer',
        },
      });
      assert.ok(preflight.status === 204 || preflight.status === 200);
      assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
      const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(',');
      for (const header of [
        'apikey',
        'authorization',
        'content-type',
        'x-client-info',
        'x-upsert',
        'cache-control',
        'prefer',
        'accept-profile',
        'content-profile',
        'range',
      ]) {
        assert.ok(allowed.includes(header), `${header} not allowed`);
      }
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);

      const list = await rawRequest(backend, '/rest/v1/places?select=*', {
        headers: { origin: 'http://127.0.0.1:8081' },
      });
      assert.equal(list.status, 200);
      assert.equal(list.headers.get('access-control-allow-origin'), '*');
      assert.match(list.headers.get('access-control-expose-headers') ?? '', /Content-Range/i);

      const zone = await backend.database.query<{ timezone: string }>(
        "select current_setting('TimeZone') as timezone",
      );
      assert.equal(zone.rows[0]?.timezone, 'UTC');
    } finally {
      await backend.close();
    }
  });
});

describe('slow clients', () => {
  const address = (url: string) => {
    const { hostname, port } = new URL(url);
    return { host: hostname, port: Number(port) };
  };
  /** A socket that sends `text` one byte every `everyMs`; resolves with when it was closed. */
  function trickle(url: string, text: string, everyMs: number): { socket: Socket; closed: Promise<number> } {
    const { host, port } = address(url);
    const socket = connect(port, host);
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < text.length) socket.write(text.charAt(sent++));
    }, everyMs);
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) =>
      socket.once('close', () => {
        clearInterval(timer);
        resolve(performance.now());
      }),
    );
    return { socket, closed };
  }

  async function ordinaryRequests(url: string, anonKey: string, count: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      const response = await rawRequest({ url, anonKey }, '/rest/v1/places?select=id&limit=1');
      assert.equal(response.status, 200);
      await response.arrayBuffer();
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b);
  }

  test('hundreds of sockets that trickle their headers in are closed within seconds; others are served meanwhile', async (t) => {
    const backend = await startTestBackend({ headersTimeoutMs: 1000 });
    try {
      const alone = await ordinaryRequests(backend.url, backend.anonKey, 30);
      const opened = performance.now();
      const headers = `GET /rest/v1/places HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\n\r\n`;
      const slow = Array.from({ length: 300 }, () => trickle(backend.url, headers, 100));
      const beside = await ordinaryRequests(backend.url, backend.anonKey, 30);
      const closedAfter = (await Promise.all(slow.map(({ closed }) => closed))).map((at) => at - opened);
      const latest = Math.max(...closedAfter);
      assert.ok(latest < 5000, `the last slow socket was closed after ${Math.round(latest)} ms`);
      const median = (times: number[]) => (times[times.length >> 1] ?? 0).toFixed(1);
      t.diagnostic(
        `slow sockets closed within ${Math.round(latest)} ms; ordinary request median ${median(alone)} ms alone, ${median(beside)} ms beside them`,
      );
    } finally {
      await backend.close();
    }
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A connection from `localAddress` (any of 127/8 reaches loopback) that sends nothing. */
  function silentSocket(url: string, localAddress: string) {
    const socket = connect({ ...address(url), localAddress });
    socket.on('error', () => undefined);
    // Read, so that the server's close is seen.
    socket.resume();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const settled = Promise.race([new Promise((resolve) => socket.once('connect', resolve)), closed]);
    return { socket, closed, settled };
  }

  /** One request on a connection of its own from `localAddress`: its status, or why it failed. */
  function probe(url: string, anonKey: string, localAddress: string): Promise<number | string> {
    return new Promise((resolve) => {
      const sent = request(
        {
          ...address(url),
          localAddress,
          agent: false,
          path: '/rest/v1/places?select=id&limit=1',
          headers: { apikey: anonKey },
        },
        (response) => {
          response.resume();
          response.once('end', () => resolve(response.statusCode ?? 0));
        },
      );
      sent.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      sent.end();
    });
  }

  test('many silent connections from one address leave every other address served', async () => {
    // Nothing here closes a connection for being slow: the per-address share alone must do it.
    const backend = await startTestBackend({
      maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      headersTimeoutMs: 600_000,
      requestTimeoutMs: 600_000,
      firstByteTimeoutMs: 600_000,
    });
    const idle = Array.from({ length: DEFAULT_MAX_CONNECTIONS }, () =>
      silentSocket(backend.url, '127.0.0.1'),
    );
    try {
      await Promise.all(idle.map(({ settled }) => settled));
      for (const other of ['127.0.0.2', '127.0.0.3']) {
        const statuses = [];
        for (let i = 0; i < 10; i++) statuses.push(await probe(backend.url, backend.anonKey, other));
        assert.deepEqual(statuses, Array(10).fill(200), other);
      }
      const refused = DEFAULT_MAX_CONNECTIONS - DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
      let closed = 0;
      for (const { closed: done } of idle) void done.then(() => closed++);
      while (closed < refused) await pause(20);

      assert.notEqual(await probe(backend.url, backend.anonKey, '127.0.0.1'), 200);
      assert.equal(closed, refused, 'the connections within the share are kept');

      // Once they end, their address is served again.
      for (const { socket } of idle) socket.destroy();
      await Promise.all(idle.map(({ closed: done }) => done));
      while ((await probe(backend.url, backend.anonKey, '127.0.0.1')) !== 200) await pause(20);
    } finally {
      for (const { socket } of idle) socket.destroy();
      await backend.close();
    }
  });

  test('a connection that sends nothing is closed soon; one that has begun its request is served', async () => {
    const backend = await startTestBackend({
      headersTimeoutMs: 600_000,
      requestTimeoutMs: 600_000,
      firstByteTimeoutMs: 2000,
    });
    const silent = silentSocket(backend.url, '127.0.0.1');
    const talker = connect(address(backend.url));
    try {
      const answer = new Promise<string>((resolve) => {
        let text = '';
        talker.on('data', (chunk: Buffer) => (text += chunk.toString()));
        talker.once('close', () => resolve(text));
      });
      talker.write('G');
      // Far sooner than any other limit of this server would close it.
      const outcome = await Promise.race([
        silent.closed.then(() => 'closed'),
        pause(60_000).then(() => 'open'),
      ]);
      assert.equal(outcome, 'closed');
      assert.equal(talker.readyState, 'open');
      talker.write(
        `ET /rest/v1/places?select=id&limit=1 HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\nConnection: close\r\n\r\n`,
      );
      assert.match(await answer, /^HTTP\/1\.1 200 /);
    } finally {
      silent.socket.destroy();
      talker.destroy();
      await backend.close();
    }
  });

  test('connections over the limit are closed as they arrive, and the server serves again once others end', async () => {
    const backend = await startTestBackend({ maxConnections: 5 });
    try {
      const held = Array.from({ length: 5 }, () => trickle(backend.url, 'G', 1000));
      await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
      // The server counts a connection once it has accepted it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const extra = trickle(backend.url, '', 1000);
      const outcome = await Promise.race([
        extra.closed.then(() => 'closed'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 2000)),
      ]);
      extra.socket.destroy();
      assert.equal(outcome, 'closed');
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map(({ closed }) => closed));
      await ordinaryRequests(backend.url, backend.anonKey, 1);
    } finally {
      await backend.close();
    }
  });
});

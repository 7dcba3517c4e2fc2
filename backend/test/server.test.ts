import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { Agent, createServer, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_SILENT_PER_ADDRESS,
  DEFAULT_MIGRATIONS_DIR,
} from '../src/server';
import { scratchDatabase, startTestBackend } from './support/backend';
import { insertPlace, newClient, rawRequest, signUpUser } from './support/clients';
import { hostAndPort, probeFrom } from './support/from-address';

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

describe('a backend starting', () => {
  /** A port free a moment ago, for a program that must be told its port before it listens. */
  async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  /** A request's status and Retry-After, or the connection error; an answer is awaited at most `waitMs`. */
  function ask(port: number, waitMs: number): Promise<{ status: number | string; retryAfter?: string }> {
    return new Promise((resolve) => {
      const sent = request(
        { host: '127.0.0.1', port, agent: false, path: '/rest/v1/places?select=id&limit=1', timeout: waitMs },
        (response) => {
          response.resume();
          response.once('end', () =>
            resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] }),
          );
        },
      );
      sent.once('timeout', () => sent.destroy(new Error('no answer')));
      sent.once('error', (error: NodeJS.ErrnoException) => resolve({ status: error.code ?? error.message }));
      sent.end();
    });
  }

  test('answers every request it takes, 503 with Retry-After until it is ready', async () => {
    const dir = await temporaryDir();
    const database = await scratchDatabase();
    const port = await freePort();
    const started = runMain({
      ZELVARIA_BACKEND_DIR: dir,
      ZELVARIA_BACKEND_PORT: String(port),
      ...(database ? { ZELVARIA_DATABASE_URL: database.url } : {}),
    });
    const answers: { status: number | string; retryAfter?: string }[] = [];
    try {
      // A fresh data folder: the database is created and migrated after the port is taken.
      const listenBy = performance.now() + 30_000;
      for (;;) {
        const answer = await ask(port, 30_000);
        if (answer.status === 'ECONNREFUSED') {
          assert.ok(performance.now() < listenBy, 'the backend never listened');
          await new Promise((resolve) => setTimeout(resolve, 10));
          continue;
        }
        answers.push(answer);
        if (answer.status !== 503) break;
      }
      // Without the key the ready server answers 401: it has reached the interfaces.
      assert.equal(answers.at(-1)?.status, 401);
      const early = answers.slice(0, -1);
      assert.ok(early.length > 0, 'no request came before the server was ready');
      for (const answer of early) assert.deepEqual(answer, { status: 503, retryAfter: '1' });
    } finally {
      await (await started).stop();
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
  /** A socket that sends `text` one byte every `everyMs`; resolves with when it was closed. */
  function trickle(url: string, text: string, everyMs: number): { socket: Socket; closed: Promise<number> } {
    const { host, port } = hostAndPort(url);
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
    const socket = connect({ ...hostAndPort(url), localAddress });
    socket.on('error', () => undefined);
    // Read, so that the server's close is seen.
    socket.resume();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const settled = Promise.race([new Promise((resolve) => socket.once('connect', resolve)), closed]);
    return { socket, closed, settled };
  }

  /** `count` kept-alive clients from `localAddress`, each sending `requests` one after another on its own connection. */
  async function keptAliveClients(
    url: string,
    anonKey: string,
    localAddress: string,
    count: number,
    requests: number,
  ) {
    const statuses: (number | string)[] = [];
    const connections = new Set<Socket>();
    await Promise.all(
      Array.from({ length: count }, async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        try {
          for (let i = 0; i < requests; i++) {
            statuses.push(
              await new Promise<number | string>((resolve) => {
                const sent = request(
                  {
                    ...hostAndPort(url),
                    localAddress,
                    agent,
                    path: '/rest/v1/places?select=id&limit=1',
                    headers: { apikey: anonKey },
                  },
                  (response) => {
                    connections.add(response.socket);
                    response.resume();
                    response.once('end', () => resolve(response.statusCode ?? 0));
                  },
                );
                sent.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
                sent.end();
              }),
            );
          }
        } finally {
          agent.destroy();
        }
      }),
    );
    return { statuses, connections: connections.size };
  }

  test('many kept-alive clients from one address are all served while its silent connections are closed', async () => {
    // Nothing here closes a connection for being slow: the silent share and a full server must do it.
    const backend = await startTestBackend({
      headersTimeoutMs: 600_000,
      requestTimeoutMs: 600_000,
      firstByteTimeoutMs: 600_000,
    });
    const silent = Array.from({ length: DEFAULT_MAX_CONNECTIONS }, () =>
      silentSocket(backend.url, '127.0.0.1'),
    );
    try {
      await Promise.all(silent.map(({ settled }) => settled));
      const travellers = await keptAliveClients(backend.url, backend.anonKey, '127.0.0.1', 150, 4);
      assert.deepEqual(travellers.statuses, Array(600).fill(200));
      assert.equal(travellers.connections, 150, 'each client kept its connection');
      for (const other of ['127.0.0.2', '127.0.0.3']) {
        const statuses = [];
        for (let i = 0; i < 10; i++) statuses.push(await probeFrom(other, backend.url, backend.anonKey));
        assert.deepEqual(statuses, Array(10).fill(200), other);
      }
      // Past its share the address's silent connections are closed, the oldest first.
      let closed = 0;
      for (const { closed: done } of silent) void done.then(() => closed++);
      while (closed < DEFAULT_MAX_CONNECTIONS - DEFAULT_MAX_SILENT_PER_ADDRESS) await pause(20);
      assert.equal(
        silent.at(-1)?.socket.readyState,
        'open',
        'the newest silent connection is within the share',
      );
    } finally {
      for (const { socket } of silent) socket.destroy();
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
    const talker = connect(hostAndPort(backend.url));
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

  /** Sends raw `text` on a connection of its own; resolves with all it was answered once closed. */
  function exchange(url: string, text: string): { socket: Socket; answer: Promise<string> } {
    const socket = connect(hostAndPort(url));
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const answer = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
    socket.write(text);
    return { socket, answer };
  }

  test('a full server closes its oldest silent connection for a newcomer, and answers 503 with Retry-After when every connection is working', async () => {
    // Only a full server closes anything here.
    const backend = await startTestBackend({
      maxConnections: 5,
      headersTimeoutMs: 600_000,
      requestTimeoutMs: 600_000,
      firstByteTimeoutMs: 600_000,
      slowRequestGraceMs: 600_000,
      minBytesPerSecond: 1,
    });
    const get = `GET /rest/v1/places?select=id&limit=1 HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\nConnection: close\r\n\r\n`;
    try {
      const silent = Array.from({ length: 5 }, () => trickle(backend.url, 'G', 1000));
      await Promise.all(
        silent.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))),
      );
      // The server counts a connection once it has accepted it.
      await pause(200);
      assert.match(await exchange(backend.url, get).answer, /^HTTP\/1\.1 200 /);
      await silent[0]?.closed;
      for (const { socket } of silent) socket.destroy();
      await Promise.all(silent.map(({ closed }) => closed));

      // Five requests whose bodies are arriving, at a rate this server accepts.
      const working = Array.from({ length: 5 }, () =>
        exchange(
          backend.url,
          `POST /rest/v1/rpc/places_nearest HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{"lat": 1,  `,
        ),
      );
      await Promise.all(
        working.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))),
      );
      await pause(200);
      const refused = await exchange(backend.url, get).answer;
      assert.match(refused, /^HTTP\/1\.1 503 /);
      assert.match(refused, /\r\nretry-after: \d+\r\n/i);
      for (const { socket } of working) assert.equal(socket.readyState, 'open');
      for (const { socket } of working) socket.destroy();
      await Promise.all(working.map(({ answer }) => answer));
      await ordinaryRequests(backend.url, backend.anonKey, 1);
    } finally {
      await backend.close();
    }
  });
});

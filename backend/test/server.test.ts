import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { DEFAULT_MIGRATIONS_DIR } from '../src/server';
import { scratchDatabase, startTestBackend } from './support/backend';
import { newClient, rawRequest, signUpUser } from './support/clients';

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

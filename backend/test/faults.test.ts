import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import postgres from 'postgres';

import { scratchDatabase, startTestBackend, type TestBackend } from './support/backend';
import { insertPlace, newClient, rawRequest, signUpUser, type TestUser } from './support/clients';

// These need a PostgreSQL server whose sessions can be ended and whose database can be closed.
const ADMIN_URL = process.env.ZELVARIA_TEST_DATABASE_URL;
const skip = !ADMIN_URL && 'needs a PostgreSQL server (ZELVARIA_TEST_DATABASE_URL)';

let database: { url: string; drop(): Promise<void> };
let name: string;
let backend: TestBackend;
let user: TestUser;
let admin: postgres.Sql;

/** Ends every session the backend has open on its database. */
async function terminateBackendSessions(): Promise<number> {
  const [ended] = await admin<{ n: number }[]>`
    select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
     where datname = ${name} and usename = current_user and pid <> pg_backend_pid()`;
  return ended!.n;
}

const unavailableBody = {
  code: 'PGRST001',
  details: null,
  hint: null,
  message: 'Database client error. Retrying the connection.',
};

describe('database faults', { skip }, () => {
  before(async () => {
    database = (await scratchDatabase()) as typeof database;
    name = new URL(database.url).pathname.slice(1);
    backend = await startTestBackend({ databaseUrl: database.url });
    user = await signUpUser(backend, 'publicador');
    admin = postgres(ADMIN_URL as string, { max: 1 });
  });
  after(async () => {
    await admin?.unsafe(`alter database ${name} allow_connections true`).catch(() => undefined);
    await admin?.end();
    await backend?.close();
    await database?.drop();
  });

  test('a session ended during a request gives 503, and the next request succeeds', async () => {
    // A read held on a lock is in flight on the backend's connection when its session ends.
    const blocker = postgres(database.url, { max: 1 });
    const held = await blocker.reserve();
    try {
      await held`begin`;
      await held`lock table public.places in access exclusive mode`;
      const [{ pid }] = await held<[{ pid: number }]>`select pg_backend_pid() as pid`;
      const read = rawRequest(backend, '/rest/v1/places?select=id');
      while ((await admin`select 1 from pg_locks where not granted`).length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await admin`
        select pg_terminate_backend(pid) from pg_stat_activity
         where datname = ${name} and usename = current_user and pid <> ${pid} and pid <> pg_backend_pid()`;
      const response = await read;
      assert.equal(response.status, 503);
      assert.deepEqual(await response.json(), unavailableBody);
    } finally {
      held.release();
      await blocker.end();
    }
    const { error } = await user.client.from('places').select('id');
    assert.equal(error, null);
  });

  test('sessions ended again and again during traffic: only 503s, the server stays up and recovers', async () => {
    const place = await insertPlace(user);
    let stop = false;
    const killer = (async () => {
      let ended = 0;
      while (!stop) {
        ended += await terminateBackendSessions();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return ended;
    })();
    const statuses = new Map<number, number>();
    const bodies = new Set<string>();
    const work = [
      () => user.client.from('places').select('*'),
      () => user.client.from('places').select('id').eq('id', place.id).single(),
      () =>
        user.client
          .from('reviews')
          .insert({ site_id: place.id, user_id: user.id, content: 'Hola' })
          .select()
          .single(),
      () => user.client.from('places').update({ title: 'Otro' }).eq('id', place.id),
      () => newClient(backend).auth.signInWithPassword({ email: user.email, password: user.password }),
    ];
    await Promise.all(
      Array.from({ length: 10 }, async (_, worker) => {
        for (let i = 0; i < 30; i++) {
          const result = await (
            work[(worker + i) % work.length] as () => PromiseLike<{ status?: number; error: unknown }>
          )();
          const status =
            result.status ?? (result.error ? ((result.error as { status?: number }).status ?? 0) : 200);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status >= 500) bodies.add(JSON.stringify(result.error));
        }
      }),
    );
    stop = true;
    assert.ok((await killer) > 0);
    for (const status of statuses.keys()) {
      assert.ok(
        status < 500 || status === 503,
        `answers by status: ${JSON.stringify([...statuses])}, ${[...bodies].join(' ')}`,
      );
    }
    const { data, error } = await user.client.from('places').select('id').eq('id', place.id);
    assert.equal(error, null);
    assert.equal(data.length, 1);
  });

  test('after a storm of dropped and refused connections, the first request is answered', async () => {
    // Sessions ended again and again while new ones are refused: every attempt to connect fails,
    // as through a restart or a failover, for long enough that a growing pause between attempts
    // would outlast the outage by seconds.
    await admin.unsafe(`alter database ${name} allow_connections false`);
    const stormEnds = Date.now() + 2_000;
    const statuses = new Set<number>();
    try {
      while (Date.now() < stormEnds) {
        await terminateBackendSessions();
        statuses.add((await rawRequest(backend, '/rest/v1/places?select=id')).status);
      }
    } finally {
      await admin.unsafe(`alter database ${name} allow_connections true`);
    }
    assert.deepEqual([...statuses], [503]);
    const response = await rawRequest(backend, '/rest/v1/places?select=id');
    assert.equal(response.status, 200, await response.text());
  });

  test('while the database refuses connections: 503, naming nothing of it; then service resumes', async (t) => {
    const url = new URL(database.url);
    const photo = `${Date.now()}.jpg`;
    assert.equal(
      (
        await user.client.storage
          .from('place-photos')
          .upload(photo, new Uint8Array([1]), { contentType: 'image/jpeg' })
      ).error,
      null,
    );
    await admin.unsafe(`alter database ${name} allow_connections false`);
    await terminateBackendSessions();
    const json = { 'content-type': 'application/json' };
    const requests = [
      { path: '/rest/v1/places?select=id', init: {} },
      {
        path: '/rest/v1/places',
        init: { method: 'POST', headers: json, body: '{"title":"x"}', token: user.session.access_token },
      },
      {
        path: '/auth/v1/token?grant_type=password',
        init: {
          method: 'POST',
          headers: json,
          body: JSON.stringify({ email: user.email, password: user.password }),
        },
      },
      { path: `/storage/v1/object/public/place-photos/${photo}`, init: {} },
      {
        path: '/storage/v1/object/place-photos/otra.jpg',
        init: { method: 'POST', body: 'x', token: user.session.access_token },
      },
    ];
    try {
      for (const r of requests) {
        await t.test(r.path, async () => {
          const response = await rawRequest(backend, r.path, r.init);
          assert.equal(response.status, 503);
          const text = await response.text();
          for (const secret of [name, url.hostname, url.port, decodeURIComponent(url.username)]) {
            assert.ok(!text.includes(secret), `the answer names ${secret}: ${text}`);
          }
        });
      }
    } finally {
      await admin.unsafe(`alter database ${name} allow_connections true`);
    }
    const { error } = await user.client.from('places').select('id');
    assert.equal(error, null);
  });
});

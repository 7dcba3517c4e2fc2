import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { isDatabaseError } from '../src/db/database';
import { DEFAULT_MIGRATIONS_DIR } from '../src/server';
import { scratchDatabase, startTestBackend, type TestBackend } from './support/backend';
import { insertPlace, newClient, rawRequest, signUpUser } from './support/clients';

const temporaryDirs: string[] = [];
after(() => Promise.all(temporaryDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/** The project's migrations and, after them, one more with the given text. */
async function migrationsWith(sql: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-migrations-'));
  temporaryDirs.push(dir);
  await cp(DEFAULT_MIGRATIONS_DIR, dir, { recursive: true });
  await writeFile(path.join(dir, '29991231000000_under_test.sql'), sql);
  return dir;
}

async function startWith(sql: string): Promise<TestBackend> {
  return startTestBackend({ migrationsDir: await migrationsWith(sql) });
}

describe('migrations run as a hosted project runs them', () => {
  for (const [what, sql] of [
    ['a column added to storage.objects', 'alter table storage.objects add column label text;'],
    ['storage.buckets dropped', 'drop table storage.buckets;'],
    ['a column added to auth.users', 'alter table auth.users add column nickname text;'],
    [
      'row-level security turned off on storage.objects',
      'alter table storage.objects disable row level security;',
    ],
    ['a table created in the storage schema', 'create table storage.extra (id int);'],
  ] as const) {
    test(`refuse ${what}`, async () => {
      const failure: unknown = await startWith(sql).then(
        async (backend) => {
          await backend.close();
          return undefined;
        },
        (error: unknown) => error,
      );
      assert.ok(isDatabaseError(failure), `the migration was applied: ${String(failure)}`);
      assert.equal(failure.code, '42501');
      assert.match(failure.message, /^Migration 29991231000000_under_test\.sql failed: /);
    });
  }

  test("a database whose tables the server's own role made takes later migrations as the migration role", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-older-'));
    temporaryDirs.push(dir);
    const database = await scratchDatabase();
    try {
      const first = await startTestBackend({ dir, databaseUrl: database?.url });
      // What a start before migrations ran as their own role left behind: public tables of the admin.
      await first.database.exec('reset role; create table public.older_table (id int);');
      await first.close();
      const later = await startTestBackend({
        dir,
        databaseUrl: database?.url,
        migrationsDir: await migrationsWith(
          'alter table public.older_table add column note text;\ncreate index on public.older_table (note);',
        ),
      });
      await later.close();
    } finally {
      await database?.drop();
    }
  });

  test('refuse a migration that changes its role', async () => {
    await assert.rejects(startWith('reset role;\nalter table storage.objects add column label text;'), {
      message: /changes its role/,
    });
  });

  test('ordinary public-schema migrations pass: an index, a table, a trigger reading auth.email(), a policy on storage', async () => {
    const backend = await startWith(`
      create index places_title_idx on public.places (title);

      create table public.publications (place_id bigint, email text);
      create function public.places_note_publication() returns trigger
      language plpgsql
      set search_path = ''
      as $$
      begin
        insert into public.publications (place_id, email) values (new.id, auth.email());
        return null;
      end;
      $$;
      create trigger places_note_publication after insert on public.places
        for each row execute function public.places_note_publication();

      create policy place_photos_read_again on storage.objects
        for select to anon using (bucket_id = 'place-photos' and storage.extension(name) = 'jpg');
      drop policy place_photos_read_again on storage.objects;
    `);
    try {
      const publisher = await signUpUser(backend, 'publicador');
      const place = await publisher.client
        .from('places')
        .insert({ title: 'Quilotoa', user_id: publisher.id })
        .select('id')
        .single();
      assert.equal(place.error, null);
      const noted = await backend.database.query(
        'select place_id::int as place_id, email from public.publications',
      );
      assert.deepEqual(noted.rows, [{ place_id: place.data?.id, email: publisher.email }]);
    } finally {
      await backend.close();
    }
  });
});

describe('the local platform', () => {
  let backend: TestBackend;
  before(async () => {
    // A read that outlasts the anonymous role's time limit.
    backend = await startWith(`
      create view public.slow_answer as select pg_sleep(4)::text as slept;
      create view public.endless_answer as select pg_sleep(600)::text as slept;
      create view public.time_limit as select current_setting('statement_timeout') as time_limit;
      -- A write that outlasts the signed-in role's time limit.
      create function public.slow_place() returns trigger language plpgsql as $fn$
      begin
        if new.title = 'Lento' then perform pg_sleep(600); end if;
        return new;
      end $fn$;
      create trigger slow_place before insert on public.places
        for each row execute function public.slow_place();
    `);
  });
  after(() => backend.close());

  test('the API roles inherit', async () => {
    const roles = await backend.database.query<{ rolname: string; rolinherit: boolean }>(
      "select rolname, rolinherit from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by rolname",
    );
    assert.deepEqual(roles.rows, [
      { rolname: 'anon', rolinherit: true },
      { rolname: 'authenticated', rolinherit: true },
      { rolname: 'service_role', rolinherit: true },
    ]);
  });

  test('storage.foldername, filename and extension read an object name as hosted storage does', async () => {
    for (const [name, folders, file, extension] of [
      ['1714572202123_0.jpg', [], '1714572202123_0.jpg', 'jpg'],
      ['a/b/photo.tar.gz', ['a', 'b'], 'photo.tar.gz', 'gz'],
      ['user-1/avatar', ['user-1'], 'avatar', 'avatar'],
    ] as const) {
      const result = await backend.database.query<{ folders: string[]; file: string; extension: string }>(
        'select storage.foldername($1) as folders, storage.filename($1) as file, storage.extension($1) as extension',
        [name],
      );
      assert.deepEqual(result.rows[0], { folders, file, extension }, name);
    }
  });

  test('a direct SQL delete from storage.objects or storage.buckets is refused; the storage service may ask', async () => {
    const publisher = await signUpUser(backend, 'publicador');
    const name = `${Date.now()}_0.jpg`;
    const upload = await publisher.client.storage
      .from('place-photos')
      .upload(name, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
    assert.equal(upload.error, null);

    for (const sql of [
      "delete from storage.objects where bucket_id = 'place-photos'",
      "delete from storage.buckets where id = 'place-photos'",
    ]) {
      await assert.rejects(backend.database.query(sql), { code: '42501' }, sql);
    }
    const kept = await backend.database.query('select 1 from storage.objects where name = $1', [name]);
    assert.equal(kept.rows.length, 1);

    await backend.database.exec(`
      begin;
      select set_config('storage.allow_delete_query', 'true', true);
      delete from storage.objects where name = '${name}';
      commit;
    `);
    const gone = await backend.database.query('select 1 from storage.objects where name = $1', [name]);
    assert.equal(gone.rows.length, 0);
  });

  test('a read over the anonymous time limit answers 57014 as PostgREST does', async () => {
    const response = await rawRequest(backend, '/rest/v1/slow_answer?select=slept');
    assert.equal(response.status, 500);
    assert.deepEqual(await response.json(), {
      code: '57014',
      details: null,
      hint: null,
      message: 'canceling statement due to statement timeout',
    });
    // The connection is fine afterwards.
    assert.equal((await rawRequest(backend, '/rest/v1/places?select=id&limit=1')).status, 200);
  });

  // Without the time limit these would run for ten minutes: they fail long before.
  const stopped = { timeout: 120_000 };

  test(
    'a read that would run for minutes is stopped; requests sent meanwhile are answered',
    stopped,
    async () => {
      const visitor = await signUpUser(backend, 'visitante');
      const answered: string[] = [];
      const noted = <T>(name: string, answer: PromiseLike<T>) =>
        Promise.resolve(answer).then((value) => {
          answered.push(name);
          return value;
        });
      const slow = noted('slow read', rawRequest(backend, '/rest/v1/endless_answer?select=slept'));
      const signIn = noted(
        'sign-in',
        newClient(backend).auth.signInWithPassword({ email: visitor.email, password: visitor.password }),
      );
      const list = noted('list', visitor.client.from('places').select('id').limit(1));
      // Needs no database: the server's own thread answers it while the database works.
      const preflight = noted(
        'preflight',
        fetch(`${backend.url}/rest/v1/places`, {
          method: 'OPTIONS',
          headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'GET' },
        }),
      );

      const response = await slow;
      assert.equal(response.status, 500);
      assert.equal(((await response.json()) as { code: string }).code, '57014');
      assert.equal((await signIn).error, null);
      assert.equal((await list).error, null);
      assert.ok((await preflight).ok);
      assert.ok(answered.indexOf('preflight') < answered.indexOf('slow read'), answered.join(', '));
    },
  );

  test(
    'a write acknowledged before a stopped statement is kept; the write that was stopped answers an error',
    stopped,
    async () => {
      const publisher = await signUpUser(backend, 'publicador');
      await insertPlace(publisher, { title: 'Antes' });
      const slow = publisher.client.from('places').insert({ title: 'Lento', user_id: publisher.id }).select();
      const queued = insertPlace(publisher, { title: 'Después' });
      const { error } = await slow;
      assert.equal(error?.code, '57014');
      await queued;
      // Stopped again once both are committed: neither is lost.
      const again = await rawRequest(backend, '/rest/v1/endless_answer?select=slept');
      assert.equal(((await again.json()) as { code: string }).code, '57014');
      const kept = await publisher.client
        .from('places')
        .select('title')
        .eq('user_id', publisher.id)
        .order('id');
      assert.deepEqual(kept.data, [{ title: 'Antes' }, { title: 'Después' }]);
    },
  );

  test('each API role has its hosted statement time limit in its requests', async () => {
    const visitor = await signUpUser(backend, 'visitante');
    for (const [token, limit] of [
      [backend.anonKey, '3s'],
      [visitor.session.access_token, '8s'],
    ] as const) {
      const response = await rawRequest(backend, '/rest/v1/time_limit?select=time_limit', { token });
      assert.deepEqual(await response.json(), [{ time_limit: limit }]);
    }
  });
});

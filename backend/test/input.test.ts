import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { isAuthApiError } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from './support/backend';
import { newClient, rawRequest, signUpUser, uniqueEmail, type TestUser } from './support/clients';

let backend: TestBackend;
let publisher: TestUser;

before(async () => {
  backend = await startTestBackend();
  publisher = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

async function count(table: string): Promise<number> {
  const result = await backend.database.query<{ n: number }>(`select count(*)::int as n from ${table}`);
  return result.rows[0]?.n ?? -1;
}

const deepJson = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

describe('text the database cannot store, and JSON nested too deep', () => {
  test('are refused with a 4xx before they reach the database, and nothing is stored', async (t) => {
    const json = { 'content-type': 'application/json' };
    const signUp = (extra: string) =>
      `{"email":${JSON.stringify(uniqueEmail())},"password":"contraseña-segura"${extra}}`;
    const place = (description: string) =>
      `{"title":"x","description":${description},"user_id":"${publisher.id}","created_at":"2024-05-01T10:00:00"}`;
    const cases: { name: string; path: string; init: RequestInit & { token?: string }; code: string }[] = [
      {
        name: 'NUL in a sign-up e-mail',
        path: '/auth/v1/signup',
        init: {
          method: 'POST',
          headers: json,
          body: '{"email":"a\\u0000b@x.co","password":"contraseña-segura"}',
        },
        code: 'validation_failed',
      },
      {
        name: 'NUL in a sign-in e-mail',
        path: '/auth/v1/token?grant_type=password',
        init: {
          method: 'POST',
          headers: json,
          body: '{"email":"a\\u0000b@x.co","password":"contraseña-segura"}',
        },
        code: 'validation_failed',
      },
      {
        name: 'NUL in user metadata',
        path: '/auth/v1/signup',
        init: { method: 'POST', headers: json, body: signUp(',"data":{"name":"a\\u0000b"}') },
        code: 'validation_failed',
      },
      {
        name: 'a lone surrogate in user metadata',
        path: '/auth/v1/signup',
        init: { method: 'POST', headers: json, body: signUp(',"data":{"name":"a\\ud800b"}') },
        code: 'validation_failed',
      },
      {
        name: 'a lone surrogate as a metadata key',
        path: '/auth/v1/signup',
        init: { method: 'POST', headers: json, body: signUp(',"data":{"\\udc00":1}') },
        code: 'validation_failed',
      },
      {
        name: 'user metadata nested thousands deep',
        path: '/auth/v1/signup',
        init: { method: 'POST', headers: json, body: signUp(`,"data":{"x":${deepJson(100_000)}}`) },
        code: 'bad_json',
      },
      {
        name: 'a row nested thousands deep, with the anon key alone',
        path: '/rest/v1/places',
        init: { method: 'POST', headers: json, body: place(deepJson(100_000)) },
        code: 'PGRST102',
      },
      {
        name: 'a row nested thousands deep, signed in',
        path: '/rest/v1/places',
        init: {
          method: 'POST',
          headers: json,
          body: place(deepJson(100_000)),
          token: publisher.session.access_token,
        },
        code: 'PGRST102',
      },
      {
        name: 'an update nested thousands deep',
        path: '/rest/v1/places?id=gt.0',
        init: {
          method: 'PATCH',
          headers: json,
          body: `{"description":${deepJson(100_000)}}`,
          token: publisher.session.access_token,
        },
        code: 'PGRST102',
      },
      {
        name: 'NUL in a row',
        path: '/rest/v1/places',
        init: {
          method: 'POST',
          headers: json,
          body: place('"a\\u0000b"'),
          token: publisher.session.access_token,
        },
        code: '22P05',
      },
      {
        name: 'a lone surrogate in an update',
        path: '/rest/v1/places?id=gt.0',
        init: {
          method: 'PATCH',
          headers: json,
          body: '{"title":"\\udfff"}',
          token: publisher.session.access_token,
        },
        code: '22P05',
      },
    ];
    const users = await count('auth.users');
    const places = await count('public.places');
    for (const c of cases) {
      await t.test(c.name, async () => {
        const response = await rawRequest(backend, c.path, c.init);
        const body = (await response.json()) as { code: string; message: string };
        assert.ok(response.status >= 400 && response.status < 500, `status ${response.status}`);
        assert.equal(body.code, c.code);
        assert.ok(body.message.length > 0);
      });
    }
    assert.equal(await count('auth.users'), users);
    assert.equal(await count('public.places'), places);
  });

  test('nesting a little deeper than any real body is still accepted', async () => {
    const { error } = await newClient(backend).auth.signUp({
      email: uniqueEmail(),
      password: 'contraseña-segura',
      options: { data: { a: { b: { c: [[['profundo']]] } } } },
    });
    assert.equal(error, null);
  });
});

describe('e-mail addresses', () => {
  test('are checked as hosted auth checks them', async (t) => {
    const refused = [
      '<svg/onload=alert(1)>@x.co',
      'a@b..co',
      '.a@x.co',
      'a.@x.co',
      'a..b@x.co',
      'a@-x-.co',
      'a"b@x.co',
      'a\tb@x.co',
      'a\u0007b@x.co',
      'a@x\u0001.co',
      `${'a'.repeat(65)}@x.co`,
      'a@x',
      'a@x.123',
      'a b@x.co',
      '@x.co',
    ];
    for (const email of refused) {
      await t.test(`refused: ${JSON.stringify(email)}`, async () => {
        const { data, error } = await newClient(backend).auth.signUp({
          email,
          password: 'contraseña-segura',
        });
        assert.ok(isAuthApiError(error), `expected a refusal, got ${error}`);
        assert.equal(error.status, 400);
        assert.equal(error.code, 'validation_failed');
        assert.equal(data.user, null);
      });
    }
    const unique = () => Math.random().toString(36).slice(2, 10);
    const accepted = [
      `maria.${unique()}@example.com`,
      `maria+viajes.${unique()}@example.com`,
      `${'a'.repeat(56)}${unique()}@x.co`,
      `o'brien_${unique()}@sub.example.org`,
      `usuario${unique()}@españa.es`,
      `user${unique()}@xn--mnchen-3ya.de`,
    ];
    for (const email of accepted) {
      await t.test(`accepted: ${email}`, async () => {
        const { data, error } = await newClient(backend).auth.signUp({
          email,
          password: 'contraseña-segura',
        });
        assert.equal(error, null);
        assert.equal(data.user?.email, email.toLowerCase());
      });
    }
  });
});

describe('storage keys', () => {
  test('are keys, not paths: long segments and an object beside its "folder" are stored and served', async () => {
    // The photo bucket takes no folders: a bucket of its own that does.
    await backend.database.exec(`
      insert into storage.buckets (id, name, public) values ('any-keys', 'any-keys', true);
      create policy any_keys_insert on storage.objects for insert to authenticated
        with check (bucket_id = 'any-keys');
      create policy any_keys_read on storage.objects for select to authenticated
        using (bucket_id = 'any-keys');
    `);
    const bucket = newClient(backend).storage.from('any-keys');
    const prefix = `k${Date.now()}`;
    const longKey = `${prefix}/${'s'.repeat(300)}/${'e'.repeat(600)}/${'n'.repeat(1024 - 300 - 600 - prefix.length - 3 - 4)}.jpg`;
    assert.equal(Buffer.byteLength(longKey), 1024);
    const objects = [
      [longKey, new Uint8Array([1, 2, 3])],
      [`${prefix}/x`, new Uint8Array([4])],
      [`${prefix}/x/child.jpg`, new Uint8Array([5, 6])],
    ] as const;
    for (const [name, bytes] of objects) {
      const { error } = await publisher.client.storage
        .from('any-keys')
        .upload(name, bytes, { contentType: 'image/jpeg' });
      assert.equal(error, null, `${name.slice(0, 40)}: ${error?.message}`);
    }
    for (const [name, bytes] of objects) {
      const response = await fetch(bucket.getPublicUrl(name).data.publicUrl);
      assert.equal(response.status, 200);
      assert.deepEqual(new Uint8Array(await response.arrayBuffer()), bytes);
    }
    const tooLong = await publisher.client.storage
      .from('any-keys')
      .upload(`${longKey}x`, new Uint8Array([1]), { contentType: 'image/jpeg' });
    assert.ok(tooLong.error);
  });
});

describe('the server log', () => {
  test('names the route and the error code of a failed statement, never its values', async () => {
    // A database that refuses every new account, so sign-up fails inside its statement.
    await backend.database.exec(`
      create function public.refuse_accounts() returns trigger language plpgsql as
        $$ begin raise exception 'refused'; end $$;
      create trigger refuse_accounts before insert on auth.users
        for each row execute function public.refuse_accounts();`);
    const logged: string[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => {
      logged.push(
        args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(' '),
      );
    };
    const email = uniqueEmail();
    try {
      const { error } = await newClient(backend).auth.signUp({
        email,
        password: 'contraseña-segura',
        options: { data: { apodo: 'secreto-del-perfil' } },
      });
      assert.equal(error?.status, 500);
    } finally {
      console.error = original;
      await backend.database.exec(`
        drop trigger refuse_accounts on auth.users;
        drop function public.refuse_accounts();`);
    }
    const log = logged.join('\n');
    assert.match(log, /POST \/auth\/v1\/signup/);
    assert.match(log, /P0001/);
    for (const value of ['scrypt$', email, 'secreto-del-perfil']) {
      assert.ok(!log.includes(value), `the log shows ${value}`);
    }
  });
});

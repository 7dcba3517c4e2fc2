import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { isAuthApiError, isAuthError, isAuthWeakPasswordError } from '@supabase/supabase-js';
import { decodeJwt, SignJWT } from 'jose';

import { REFRESH_TOKEN_REUSE_SECONDS } from '../src/auth/accounts';
import { startTestBackend, type TestBackend } from './support/backend';
import { newClient, rawRequest, signUpUser, uniqueEmail } from './support/clients';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

async function accountCount(): Promise<number> {
  const result = await backend.database.query<{ n: number }>('select count(*)::int as n from auth.users');
  return result.rows[0]?.n ?? -1;
}

/** Moves the moment a user's used refresh tokens were used this many seconds into the past. */
async function ageRevokedTokens(userId: string, seconds: number): Promise<void> {
  await backend.database.query(
    `update auth.refresh_tokens set updated_at = updated_at - make_interval(secs => $2)
      where user_id = $1::uuid and revoked`,
    [userId, seconds],
  );
}

function sign(claims: Record<string, unknown>, secret: Uint8Array, expiresAt: number) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(secret);
}

describe('sign-up', () => {
  test('a PKCE sign-up is confirmed at once and returns a session with hosted claims', async () => {
    const client = newClient(backend);
    const email = uniqueEmail();
    const { data, error } = await client.auth.signUp({ email, password: 'secreto1' });
    assert.equal(error, null);
    assert.ok(data.user && data.session);
    assert.equal(data.user.email, email);
    assert.ok(data.user.email_confirmed_at);

    const claims = decodeJwt(data.session.access_token);
    assert.equal(claims.sub, data.user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, email);
    assert.equal(typeof claims.session_id, 'string');
    assert.equal((claims.exp ?? 0) - (claims.iat ?? 0), 3600);

    // The session the client now holds is usable for the current user.
    const current = await client.auth.getUser();
    assert.equal(current.data.user?.id, data.user.id);
  });

  test('refused sign-ups raise auth errors and create no account', async (t) => {
    const existing = await signUpUser(backend, null);
    const cases = [
      {
        name: 'existing account',
        email: existing.email,
        password: 'otra-clave',
        status: 422,
        code: 'user_already_exists',
      },
      {
        name: 'same account, other case',
        email: existing.email.toUpperCase(),
        password: 'otra-clave',
        status: 422,
        code: 'user_already_exists',
      },
      { name: 'weak password', email: uniqueEmail(), password: '12345', status: 422, code: 'weak_password' },
      { name: 'empty password', email: uniqueEmail(), password: '', status: 422, code: 'validation_failed' },
      {
        name: 'no @',
        email: 'sin-arroba.example.com',
        password: 'secreto1',
        status: 400,
        code: 'validation_failed',
      },
      { name: 'no domain dot', email: 'a@b', password: 'secreto1', status: 400, code: 'validation_failed' },
      {
        name: 'blank inside',
        email: 'a b@example.com',
        password: 'secreto1',
        status: 400,
        code: 'validation_failed',
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const before = await accountCount();
        const { data, error } = await newClient(backend).auth.signUp({
          email: c.email,
          password: c.password,
        });
        assert.ok(
          isAuthApiError(error) || isAuthWeakPasswordError(error),
          `expected an auth error, got ${error}`,
        );
        assert.equal(error.status, c.status);
        assert.equal(error.code, c.code);
        assert.equal(data.user, null);
        assert.equal(await accountCount(), before);
      });
    }
    const weak = await newClient(backend).auth.signUp({ email: uniqueEmail(), password: 'abc' });
    assert.ok(isAuthWeakPasswordError(weak.error));
    assert.deepEqual(weak.error.reasons, ['length']);

    // The refused duplicate did not replace the first password.
    const again = await newClient(backend).auth.signInWithPassword({
      email: existing.email,
      password: existing.password,
    });
    assert.equal(again.error, null);
  });
});

describe('sign-in', () => {
  test('the right password gives a session for the same user', async () => {
    const user = await signUpUser(backend, null);
    const client = newClient(backend);
    const { data, error } = await client.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    assert.equal(error, null);
    assert.equal(data.user?.id, user.id);
    assert.notEqual(data.session?.access_token, user.session.access_token);
  });

  test('wrong password and unknown e-mail give the same error', async () => {
    const user = await signUpUser(backend, null);
    for (const credentials of [
      { email: user.email, password: 'no-es-la-clave' },
      { email: uniqueEmail(), password: user.password },
    ]) {
      const { data, error } = await newClient(backend).auth.signInWithPassword(credentials);
      assert.ok(isAuthApiError(error));
      assert.equal(error.status, 400);
      assert.equal(error.code, 'invalid_credentials');
      assert.equal(error.message, 'Invalid login credentials');
      assert.equal(data.session, null);
    }
  });
});

describe('refresh', () => {
  test('refresh tokens rotate, and a reused one ends the whole session', async () => {
    const user = await signUpUser(backend, null);
    const first = user.session.refresh_token;
    const rotated = await user.client.auth.refreshSession({ refresh_token: first });
    assert.equal(rotated.error, null);
    const second = rotated.data.session?.refresh_token;
    assert.ok(second && second !== first);

    await ageRevokedTokens(user.id, REFRESH_TOKEN_REUSE_SECONDS + 1);
    const reuse = await newClient(backend).auth.refreshSession({ refresh_token: first });
    assert.ok(isAuthApiError(reuse.error));
    assert.equal(reuse.error.code, 'refresh_token_already_used');

    // The leak verdict also voids the token issued after the reused one.
    const afterReuse = await newClient(backend).auth.refreshSession({ refresh_token: second });
    assert.ok(isAuthApiError(afterReuse.error));
    assert.equal(afterReuse.error.code, 'refresh_token_not_found');
  });

  test('two refreshes of one token at once both get working sessions', async () => {
    const user = await signUpUser(backend, null);
    const tabs = [newClient(backend), newClient(backend), newClient(backend)];
    const refreshed = await Promise.all(
      tabs.map((tab) => tab.auth.refreshSession({ refresh_token: user.session.refresh_token })),
    );
    for (const [index, { data, error }] of refreshed.entries()) {
      assert.equal(error, null, `tab ${index}`);
      const session = data.session;
      assert.ok(session);
      const current = await newClient(backend).auth.getUser(session.access_token);
      assert.equal(current.data.user?.id, user.id, `tab ${index}`);
      // Each tab's own new token carries on rotating.
      const next = await newClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
      assert.equal(next.error, null, `tab ${index}`);
    }
  });

  test('an unknown refresh token is refused', async () => {
    const { error } = await newClient(backend).auth.refreshSession({ refresh_token: 'no-existe' });
    assert.ok(isAuthApiError(error));
    assert.equal(error.status, 400);
    assert.equal(error.code, 'refresh_token_not_found');
  });
});

describe('sign-out and current user', () => {
  test('after sign-out the access token no longer identifies a user and the refresh token is dead', async () => {
    const user = await signUpUser(backend, null);
    const { error } = await user.client.auth.signOut();
    assert.equal(error, null);
    assert.equal((await user.client.auth.getSession()).data.session, null);

    const lookup = await newClient(backend).auth.getUser(user.session.access_token);
    assert.ok(isAuthError(lookup.error));
    assert.equal(lookup.data.user, null);
    const refresh = await newClient(backend).auth.refreshSession({
      refresh_token: user.session.refresh_token,
    });
    assert.ok(isAuthApiError(refresh.error));
  });

  test('only a valid, unexpired token of this project names a user', async (t) => {
    const user = await signUpUser(backend, null);
    const claims = decodeJwt(user.session.access_token);
    const now = Math.floor(Date.now() / 1000);
    const tokens = {
      'signed with another secret': await sign(claims, new TextEncoder().encode('x'.repeat(64)), now + 600),
      expired: await sign(claims, backend.secret, now - 10),
      'the anon key': backend.anonKey,
      'not a JWT': 'abc.def.ghi',
    };
    for (const [name, token] of Object.entries(tokens)) {
      await t.test(name, async () => {
        const { data, error } = await newClient(backend).auth.getUser(token);
        assert.ok(isAuthApiError(error), `expected an API error, got ${error}`);
        assert.equal(error.status, 403);
        assert.equal(data.user, null);
      });
    }
    const valid = await newClient(backend).auth.getUser(user.session.access_token);
    assert.equal(valid.data.user?.email, user.email);
  });

  test('requests without a valid project key are refused before reaching auth', async () => {
    const noKey = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secreto1' }),
    });
    assert.equal(noKey.status, 401);
    const forgedKey = await sign(
      { role: 'anon' },
      new TextEncoder().encode('y'.repeat(64)),
      Math.floor(Date.now() / 1000) + 600,
    );
    const forged = await rawRequest(backend, '/auth/v1/signup', {
      method: 'POST',
      headers: { apikey: forgedKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secreto1' }),
    });
    assert.equal(forged.status, 401);
    const malformed = await rawRequest(backend, '/auth/v1/signup', { method: 'POST', body: '{"email":' });
    assert.equal(malformed.status, 400);
    assert.equal(((await malformed.json()) as { code: string }).code, 'bad_json');
  });
});

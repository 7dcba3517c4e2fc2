import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './support/backend';
import { newClient, rawRequest, signUpUser, uniqueEmail, type TestUser } from './support/clients';

const RATE_LIMIT = 4;
let limited: TestBackend;
let backend: TestBackend;
let user: TestUser;

before(async () => {
  limited = await startTestBackend({ authRateLimit: RATE_LIMIT });
  backend = await startTestBackend();
  user = await signUpUser(backend, null);
});
after(() => Promise.all([limited.close(), backend.close()]));

/** A sign-in sent from another loopback address, as a second client machine would. */
function signInFrom(localAddress: string, email: string, password: string): Promise<number> {
  const url = new URL('/auth/v1/token?grant_type=password', limited.url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { apikey: limited.anonKey, 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify({ email, password }));
  });
}

describe('auth rate limit', () => {
  test('sign-ins and sign-ups share a bucket per client address; refreshes have their own', async () => {
    const first = await signUpUser(limited, null);
    const client = newClient(limited);
    for (let i = 1; i < RATE_LIMIT; i++) {
      const { error } = await client.auth.signInWithPassword({
        email: first.email,
        password: first.password,
      });
      assert.equal(error, null);
    }
    const refused = [
      await client.auth.signInWithPassword({ email: first.email, password: first.password }),
      await client.auth.signUp({ email: uniqueEmail(), password: 'contraseña-segura' }),
    ];
    for (const { error } of refused) {
      assert.equal(error?.status, 429);
      assert.equal(error?.code, 'over_request_rate_limit');
    }
    const accounts = await limited.database.query('select 1 from auth.users');
    assert.equal(accounts.rows.length, 1);

    const refreshed = await newClient(limited).auth.refreshSession({
      refresh_token: first.session.refresh_token,
    });
    assert.equal(refreshed.error, null);
    assert.equal(await signInFrom('127.0.0.2', first.email, first.password), 200);
  });
});

describe('password hashing under a flood of sign-ins', () => {
  test('does not hold up keyed reads', async () => {
    const flood = 64;
    let signedIn = 0;
    const signIns = Array.from({ length: flood }, async () => {
      const { error } = await newClient(backend).auth.signInWithPassword({
        email: user.email,
        password: user.password,
      });
      assert.equal(error, null);
      signedIn++;
    });
    // Once one sign-in is through, the others' hashes are all under way or queued.
    await Promise.race(signIns);
    const signedInBeforeRead = signedIn;
    const read = await rawRequest(backend, '/rest/v1/places?select=id&limit=1', {
      token: user.session.access_token,
    });
    const waitedFor = signedIn - signedInBeforeRead;
    assert.equal(read.status, 200);
    await Promise.all(signIns);
    // The read needs no hash: it is answered while most of the hashing is still queued.
    assert.ok(waitedFor < flood / 2, `the read waited for ${waitedFor} of ${flood} sign-ins`);
  });
});

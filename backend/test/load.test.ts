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

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: Record<string, unknown>;
}

/** A sign-in sent from another loopback address, as another client machine would. */
function signInAs(to: TestBackend, localAddress: string, email: string, password: string): Promise<Answer> {
  const url = new URL('/auth/v1/token?grant_type=password', to.url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { apikey: to.anonKey, 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'],
            body: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify({ email, password }));
  });
}

async function signInFrom(localAddress: string, email: string, password: string): Promise<number> {
  return (await signInAs(limited, localAddress, email, password)).status;
}

function assertOverRateLimit(answer: Answer): void {
  assert.equal(answer.status, 429, JSON.stringify(answer.body));
  assert.equal(answer.body.code, 'over_request_rate_limit');
  assert.match(answer.retryAfter ?? '', /^[1-9]\d*$/);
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

describe('sign-in floods from many addresses', () => {
  test('a sign-in from another address is taken in turn, and the queue past its bound answers 429', async () => {
    const addresses = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);
    let honestSent = false;
    let answeredMeanwhile = 0;
    const flood = addresses.flatMap((address) =>
      Array.from({ length: 10 }, async () => {
        const answer = await signInAs(backend, address, user.email, user.password);
        if (answer.status === 200 && honestSent && !honestAnswered) answeredMeanwhile++;
        return answer;
      }),
    );
    let honestAnswered = false;
    // Once one flood sign-in is through, the others' hashes are all under way or queued.
    await Promise.race(flood);
    honestSent = true;
    const honest = await signInAs(backend, '127.0.0.50', user.email, user.password);
    honestAnswered = true;
    assert.equal(honest.status, 200, JSON.stringify(honest.body));
    const answers = await Promise.all(flood);
    // Each flooding address has one hash ahead of it in turn, besides the sign-ins hashed before
    // it came, which may still be writing their sessions (more of them on a loaded machine); in
    // order of arrival all 199 would be.
    assert.ok(
      answeredMeanwhile < flood.length / 2,
      `the sign-in waited for ${answeredMeanwhile} of ${flood.length}`,
    );
    const refused = answers.filter((answer) => answer.status !== 200);
    assert.ok(refused.length > 0, 'the queue took all 200 sign-ins');
    refused.forEach(assertOverRateLimit);
  });

  test('wrong passwords are limited per account and per address, before any hashing', async () => {
    // A third of the sign-ins an address may send: three wrong passwords.
    const guarded = await startTestBackend({ authRateLimit: 9 });
    try {
      const [target, other, third] = [
        await signUpUser(guarded, null),
        await signUpUser(guarded, null),
        await signUpUser(guarded, null),
      ];
      const cases = [
        {
          name: 'one account guessed at from many addresses',
          wrong: ['127.0.1.1', '127.0.1.2', '127.0.1.3'].map((address) => [address, target.email] as const),
          refused: ['127.0.1.4', target],
          allowed: ['127.0.1.4', other],
        },
        {
          name: 'many accounts guessed at from one address',
          wrong: [uniqueEmail(), uniqueEmail(), other.email].map((email) => ['127.0.2.1', email] as const),
          refused: ['127.0.2.1', third],
          allowed: ['127.0.2.2', third],
        },
      ] as const;
      for (const { name, wrong, refused, allowed } of cases) {
        for (const [address, email] of wrong) {
          const answer = await signInAs(guarded, address, email, 'no-es-la-contraseña');
          assert.equal(answer.status, 400, `${name}: ${JSON.stringify(answer.body)}`);
        }
        assertOverRateLimit(await signInAs(guarded, refused[0], refused[1].email, refused[1].password));
        const answer = await signInAs(guarded, allowed[0], allowed[1].email, allowed[1].password);
        assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
      }
    } finally {
      await guarded.close();
    }
  });
});

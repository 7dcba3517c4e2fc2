// One client's slow reads against everyone else's: the database's time is shared between callers.
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { EMBEDDED_LIMITS, SERVER_LIMITS } from '../src/db/open';
import { POOL_SIZE } from '../src/db/postgres';
import { DEFAULT_MIGRATIONS_DIR } from '../src/server';
import { startTestBackend, type TestBackend } from './support/backend';
import { signUpUser, type TestUser } from './support/clients';
import { requestFrom, type AddressedAnswer } from './support/from-address';

const ATTACKER = '127.0.0.1';
const READER = '127.0.0.2';
// Outlasts every role's time limit, working all along (a sleep may not be stopped at once).
const SLOW_READ = '/rest/v1/slow_answer?select=slept';
// Long enough for the queue to stop or drop what it should; each test waits for answers only.
const LONG = { timeout: 120_000 };

let backend: TestBackend;
let migrationsDir: string;
before(async () => {
  migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-migrations-'));
  await cp(DEFAULT_MIGRATIONS_DIR, migrationsDir, { recursive: true });
  await writeFile(
    path.join(migrationsDir, '29991231000000_under_test.sql'),
    `create view public.slow_answer as select count(*)::text as slept from generate_series(1, 2000000000);
     create view public.short_answer as select pg_sleep(2)::text as slept;`,
  );
  backend = await startTestBackend({ migrationsDir });
});
after(async () => {
  await backend.close();
  await rm(migrationsDir, { recursive: true, force: true });
});

function keyHeaders(token = backend.anonKey): Record<string, string> {
  return { apikey: backend.anonKey, authorization: `Bearer ${token}` };
}

function from(address: string, pathAndQuery: string, token?: string): Promise<AddressedAnswer> {
  return requestFrom(address, `${backend.url}${pathAndQuery}`, { headers: keyHeaders(token) });
}

const codeOf = (answer: AddressedAnswer) => (JSON.parse(answer.body) as { code?: string }).code;

/** The names of the answers in the order they came. */
function answerOrder() {
  const order: string[] = [];
  const noted = <T>(name: string, answer: Promise<T>) =>
    answer.then((value) => {
      order.push(name);
      return value;
    });
  return { order, noted };
}

describe('the database shared between callers', () => {
  test(
    'one caller’s slow reads wait behind each other; past its share it is refused; the wait counts against its time limit',
    LONG,
    async () => {
      const slow = await Promise.all(
        Array.from({ length: EMBEDDED_LIMITS.waitingPerCaller + 10 }, () =>
          from(ATTACKER, SLOW_READ).then((answer) => ({ answer, at: performance.now() })),
        ),
      );
      const refused = slow.filter(({ answer }) => answer.status === 429);
      const stopped = slow.filter(({ answer }) => answer.status === 500);
      assert.equal(
        refused.length + stopped.length,
        slow.length,
        slow.map(({ answer }) => answer.status).join(' '),
      );
      assert.ok(refused.length > 0, 'none was refused');
      for (const { answer } of refused) {
        assert.equal(answer.headers['retry-after'], '1');
        assert.equal(codeOf(answer), '53300');
      }
      for (const { answer } of stopped) assert.equal(codeOf(answer), '57014');
      // Those that waited out their limit answer as soon as their turn comes, without running:
      // had any run, it would have answered a whole limit after the first.
      const times = stopped.map(({ at }) => at);
      const spread = Math.max(...times) - Math.min(...times);
      assert.ok(spread < 3000, `the stopped reads answered over ${Math.round(spread)} ms`);
    },
  );

  test('a reader at another address goes before all but the slow read already running', LONG, async () => {
    // Signed in, as a traveller reading the list is: its wait for the running read to be stopped
    // and the database to reopen counts against its own time limit, which a loaded machine
    // must not run past for anon's 3 s.
    const traveller = await signUpUser(backend, 'visitante');
    const { order, noted } = answerOrder();
    // More than a server's pool of connections holds.
    const slow = Array.from({ length: 2 * POOL_SIZE }, (_, i) =>
      noted(`slow ${i}`, from(ATTACKER, SLOW_READ)).then((answer) => {
        if (answer.status === 500) order.push('stopped');
        return answer;
      }),
    );
    const reader = await noted(
      'reader',
      from(READER, '/rest/v1/places?select=id&limit=1', traveller.session.access_token),
    );
    assert.equal(reader.status, 200, reader.body);
    const answers = await Promise.all(slow);
    assert.ok(answers.every((answer) => [429, 500].includes(answer.status)));
    const stoppedBefore = order.slice(0, order.indexOf('reader')).filter((name) => name === 'stopped');
    assert.ok(stoppedBefore.length <= 1, order.join(', '));
  });

  test('work whose client has gone before its turn never runs', LONG, async () => {
    const publisher: TestUser = await signUpUser(backend, 'publicador');
    const token = publisher.session.access_token;
    // The publisher's own reads hold its share of the database, so its next work waits.
    const share = (process.env.ZELVARIA_TEST_DATABASE_URL ? SERVER_LIMITS : EMBEDDED_LIMITS).slotsPerCaller;
    const held = Array.from({ length: share }, () =>
      from(ATTACKER, '/rest/v1/short_answer?select=slept', token),
    );
    const body = JSON.stringify({ title: 'Nunca', user_id: publisher.id });
    const { hostname, port } = new URL(backend.url);
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ host: hostname, port: Number(port) }, () => {
        const headers = Object.entries({ ...keyHeaders(token), 'content-type': 'application/json' })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        socket.write(
          `POST /rest/v1/places HTTP/1.1\r\nHost: ${hostname}\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on('error', reject);
    });
    // Queued behind the publisher's earlier work, so answered once that is done.
    const after = await from(ATTACKER, `/rest/v1/places?select=id&user_id=eq.${publisher.id}`, token);
    assert.equal(after.status, 200, after.body);
    assert.deepEqual(
      (await Promise.all(held)).map((answer) => answer.status),
      Array<number>(share).fill(200),
    );
    const rows = await backend.database.query('select 1 from public.places where user_id = $1', [
      publisher.id,
    ]);
    assert.equal(rows.rows.length, 0);
  });

  test('photos and renditions already seen are served while the database is held', LONG, async () => {
    const publisher = await signUpUser(backend, 'publicador');
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#446688' } })
      .jpeg()
      .toBuffer();
    const name = `${Date.now()}_0.jpg`;
    const { error } = await publisher.client.storage
      .from('place-photos')
      .upload(name, photo, { contentType: 'image/jpeg' });
    assert.equal(error, null);
    const object = `/storage/v1/object/public/place-photos/${name}`;
    const rendition = `/storage/v1/render/image/public/place-photos/${name}?width=100&height=100`;
    for (const seen of [object, rendition]) assert.equal((await from(READER, seen)).status, 200);

    const { order, noted } = answerOrder();
    const slow = Array.from({ length: 20 }, () =>
      from(ATTACKER, SLOW_READ).then((answer) => {
        if (answer.status === 500) order.push('stopped');
        return answer;
      }),
    );
    const photos = await Promise.all([
      noted('object', from(READER, object)),
      noted('rendition', from(READER, rendition)),
    ]);
    assert.deepEqual(
      photos.map((answer) => answer.status),
      [200, 200],
    );
    await Promise.all(slow);
    assert.deepEqual(order.slice(0, 2).sort(), ['object', 'rendition'], order.join(', '));
  });
});

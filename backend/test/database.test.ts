import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DatabaseUnavailableError, isDatabaseError, type Database } from '../src/db/database';
import { openDatabase } from '../src/db/open';
import { openPostgres, POOL_SIZE } from '../src/db/postgres';
import { scratchDatabase, type ScratchDatabase } from './support/backend';

// The database interface itself, on the suite's database: PGlite, or a scratch database on the
// PostgreSQL server when the suite runs there.
const onPostgres = Boolean(process.env.ZELVARIA_TEST_DATABASE_URL);

let dir: string;
let scratch: ScratchDatabase | undefined;
let db: Database;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-database-test-'));
  scratch = await scratchDatabase();
  db = await openDatabase({ dataDir: dir, databaseUrl: scratch?.url });
  await db.exec(`
    create table notes (id int primary key, body text not null);
    create table tallies (n int not null check (n > 0));
  `);
});

after(async () => {
  await db?.close();
  await scratch?.drop();
  await rm(dir, { recursive: true, force: true });
});

const oneStatement = (sql: string, params: unknown[]) =>
  db.batch({}, [{ sql, params }]).then(([result]) => result!);

describe('values bound as parameters', () => {
  const cases: [string, unknown, unknown][] = [
    ['text[]', ['a', 'b,c', 'say "hi"', 'back\\slash', 'NULL', '{x}', null, ' ñ '], undefined],
    [
      'int[]',
      [
        [1, 2],
        [3, 4],
      ],
      undefined,
    ],
    ['timestamptz', new Date('2024-02-29T23:30:00.123Z'), undefined],
    ['jsonb', { a: [1, 'ñ'], b: null, 'quote"d': 'x' }, undefined],
    ['boolean', false, undefined],
    ['numeric', '1.50', undefined],
    ['int', 42, undefined],
    ['text', 'línea\nsegunda', undefined],
    ['uuid', 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', undefined],
    // Timestamps and instants are read as the same Date, whatever zone a time is written in.
    ['timestamptz', '2024-01-01T05:00:00+05:00', new Date('2024-01-01T00:00:00Z')],
  ];

  for (const [type, value, expected = value] of cases) {
    test(`come back as the same ${type}, alone or in a batch`, async () => {
      const sql = `select $1::${type} as v`;
      assert.deepEqual((await db.query(sql, [value])).rows, [{ v: expected }]);
      assert.deepEqual((await oneStatement(sql, [value])).rows, [{ v: expected }]);
    });
  }

  test('a null stays null; text that looks like SQL stays text', async () => {
    const attack = "'); drop table notes; --";
    await db.query('insert into notes (id, body) values ($1, $2)', [1, attack]);
    const { rows } = await db.query('select body, null::text as nothing from notes where id = $1', [1]);
    assert.deepEqual(rows, [{ body: attack, nothing: null }]);
    await db.query('delete from notes');
  });
});

describe('a batch', () => {
  test('reads text columns as their bytes when asked, every other column parsed, and applies its settings', async () => {
    // Larger than any one read from the socket, with characters of two and three bytes.
    const body = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ i, título: 'ñandú €' })));
    const sql = `select $1::text as body, current_setting('request.note') as note, 7::int as n,
                        '2024-01-01T00:00:00Z'::timestamptz as at, '{"k":[1]}'::jsonb as j,
                        null::text as missing`;
    const [bytes, text] = await db.batch({ 'request.note': 'ñ' }, [
      { sql, params: [body], textAsBytes: true },
      { sql, params: [body] },
    ]);
    const parsed = { n: 7, at: new Date('2024-01-01T00:00:00Z'), j: { k: [1] }, missing: null };
    assert.deepEqual(text!.rows, [{ body, note: 'ñ', ...parsed }]);
    const { body: bodyBytes, note: noteBytes, ...rest } = bytes!.rows[0] as Record<string, Buffer | string>;
    assert.deepEqual(rest, parsed);
    // Embedded PGlite hands over strings; a server's rows stay the bytes they came as.
    if (onPostgres) assert.ok(Buffer.isBuffer(bodyBytes) && Buffer.isBuffer(noteBytes));
    assert.equal(Buffer.from(bodyBytes!).toString('utf8'), body);
    assert.equal(Buffer.from(noteBytes!).toString('utf8'), 'ñ');
    // The settings ended with the batch's transaction.
    const after = await db.query<{ note: string | null }>(
      "select current_setting('request.note', true) as note",
    );
    assert.ok(!after.rows[0]?.note);
  });

  const failures = [
    {
      what: 'a constraint',
      sql: 'insert into notes (id, body) values ($1, $2)',
      params: [1, 'otra'],
      error: { code: '23505', message: /duplicate key/, detail: 'Key (id)=(1) already exists.' },
    },
    {
      what: 'an operator that does not exist',
      sql: 'select $1::text - 1',
      params: ['x'],
      error: { code: '42883', message: /operator does not exist/, hint: /explicit type casts/ },
    },
  ];

  for (const failure of failures) {
    test(`failing on ${failure.what} commits nothing and reports the server's error`, async () => {
      await db.query('insert into notes (id, body) values (1, $1)', ['primera']);
      try {
        const batch = db.batch({}, [
          { sql: 'insert into tallies (n) values ($1)', params: [1] },
          { sql: failure.sql, params: failure.params },
          { sql: 'insert into tallies (n) values ($1)', params: [2] },
        ]);
        await assert.rejects(batch, (error: unknown) => {
          assert.ok(isDatabaseError(error), String(error));
          assert.ok(!(error instanceof DatabaseUnavailableError));
          const { code, message, detail, hint } = error;
          assert.equal(code, failure.error.code);
          assert.match(message, failure.error.message);
          if (failure.error.detail) assert.equal(detail, failure.error.detail);
          if (failure.error.hint) assert.match(hint ?? '', failure.error.hint);
          return true;
        });
        assert.deepEqual((await db.query('select n from tallies')).rows, []);
      } finally {
        await db.query('delete from notes');
      }
    });
  }

  test('that failed leaves no connection inside its transaction', async () => {
    // More failures at once than the pool has connections, so that every one has seen one.
    const failing = Array.from({ length: 2 * POOL_SIZE }, () =>
      db.batch({ 'request.note': 'stale' }, [{ sql: 'insert into tallies (n) values (0)' }]).then(
        () => assert.fail('the check constraint let a zero in'),
        (error: unknown) => assert.equal((error as { code?: string }).code, '23514'),
      ),
    );
    await Promise.all(failing);
    const reads = await Promise.all(
      Array.from({ length: 2 * POOL_SIZE }, () =>
        db.batch({}, [
          { sql: "select current_setting('request.note', true) as note, 1 as ok" },
          { sql: 'insert into tallies (n) values (1)' },
        ]),
      ),
    );
    for (const [read] of reads) assert.ok(!read!.rows[0]?.note && read!.rows[0]?.ok === 1);
    await db.query('delete from tallies');
  });
});

describe('a transaction', () => {
  test('rolled back when its work throws, with the same error', async () => {
    const changedMind = new Error('changed my mind');
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.query('insert into tallies (n) values ($1)', [3]);
        throw changedMind;
      }),
      (error) => error === changedMind,
    );
    assert.deepEqual((await db.query('select n from tallies')).rows, []);
  });

  test('committed when its work resolves', async () => {
    const value = await db.transaction(async (tx) => {
      await tx.query('insert into tallies (n) values ($1)', [4]);
      return (await tx.query<{ n: number }>('select n from tallies')).rows;
    });
    assert.deepEqual(value, [{ n: 4 }]);
    assert.deepEqual((await db.query('select n from tallies')).rows, [{ n: 4 }]);
    await db.query('delete from tallies');
  });
});

describe('a server that cannot be reached', () => {
  test('refused: opening fails as unavailable, with the system code only', async () => {
    // A port that was free a moment ago, so nothing listens there.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const opening = openPostgres(`postgres://someone:secret@127.0.0.1:${port}/nowhere`);
    await assert.rejects(opening, (error: unknown) => {
      assert.ok(error instanceof DatabaseUnavailableError);
      assert.equal(error.causeCode, 'ECONNREFUSED');
      assert.doesNotMatch(error.message, /secret|someone|nowhere/);
      return true;
    });
  });

  test(
    'a refused sign-in is unavailable too, not a statement error',
    { skip: !onPostgres && 'needs a PostgreSQL server' },
    async () => {
      const url = new URL(scratch!.url);
      url.password = 'not-the-password';
      await assert.rejects(openPostgres(url.toString()), (error: unknown) => {
        assert.ok(error instanceof DatabaseUnavailableError);
        assert.equal(error.causeCode, '28P01');
        return true;
      });
    },
  );
});

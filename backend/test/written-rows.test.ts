import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { acrossMigration, startTestBackend, type TestBackend } from './support/backend';
import {
  EARLIER_PROFILE_FIELDS,
  insertPlace,
  insertReview,
  newClient,
  PROFILE_FIELDS,
  signUpUser,
  type TestUser,
} from './support/clients';

let backend: TestBackend;
let alice: TestUser;

before(async () => {
  backend = await startTestBackend();
  alice = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

/** `length` characters; "ñ" is two bytes in UTF-8 and "🐢" two UTF-16 units: limits count characters. */
const text = (length: number) => Array.from({ length }, (_, i) => (i % 2 === 0 ? 'ñ' : '🐢')).join('');
const charactersOf = (value: string) => [...value].length;

describe('texts longer than their limit', () => {
  const fields = [
    { table: 'places', column: 'title', limit: 150 },
    { table: 'places', column: 'description', limit: 5000 },
    { table: 'reviews', column: 'content', limit: 5000 },
    { table: 'replies', column: 'content', limit: 5000 },
  ] as const;

  async function insertRow(table: (typeof fields)[number]['table'], values: Record<string, unknown>) {
    if (table === 'places') return insertPlace(alice, values);
    const place = await insertPlace(alice);
    if (table === 'reviews') return insertReview(alice, place.id, values);
    const review = await insertReview(alice, place.id);
    return insertReview(alice, place.id, { parent_review_id: review.id, ...values });
  }

  for (const { table, column, limit } of fields) {
    const tableName = table === 'replies' ? 'reviews' : table;
    test(`${table}.${column}: ${limit} characters are stored, one more is refused with 22001`, async () => {
      const row = await insertRow(table, { [column]: text(limit) });
      assert.equal(charactersOf(row[column] as string), limit);

      const before = (await backend.database.query(`select count(*)::int as n from public.${tableName}`))
        .rows[0];
      const inserted = await alice.client
        .from(tableName)
        .insert({ ...secondRow(row), [column]: text(limit + 1) });
      assert.equal(inserted.error?.code, '22001');
      const after = (await backend.database.query(`select count(*)::int as n from public.${tableName}`))
        .rows[0];
      assert.deepEqual(after, before);

      const updated = await alice.client
        .from(tableName)
        .update({ [column]: text(limit + 1) })
        .eq('id', row.id);
      assert.equal(updated.error?.code, '22001');
      assert.equal(updated.status, 400);
      const kept = await backend.database.query(`select ${column} from public.${tableName} where id = $1`, [
        row.id,
      ]);
      assert.equal(kept.rows[0]?.[column], row[column]);

      const atLimit = await alice.client
        .from(tableName)
        .update({ [column]: text(limit - 1) + 'x' })
        .eq('id', row.id)
        .select()
        .single();
      assert.equal(atLimit.error, null);
      assert.equal(charactersOf(atLimit.data[column]), limit);
    });
  }

  /** A row of the same table as `row`, beside it. */
  function secondRow(row: Record<string, unknown>): Record<string, unknown> {
    return 'site_id' in row
      ? { user_id: alice.id, site_id: row.site_id, parent_review_id: row.parent_review_id, rating: 4 }
      : { user_id: alice.id };
  }
});

describe('created_at', () => {
  const sent = ['2999-01-01T00:00:00Z', '1999-01-01T00:00:00Z'];

  /** The row's created_at lies within [before, now], on the database's clock. */
  async function writtenSince(table: string, id: unknown, since: string): Promise<boolean> {
    const { rows } = await backend.database.query(
      `select created_at between $1::timestamptz and clock_timestamp() as now from public.${table} where id = $2`,
      [since, id],
    );
    return rows[0]?.now === true;
  }

  async function databaseNow(): Promise<string> {
    return (await backend.database.query('select clock_timestamp()::text as now')).rows[0]?.now as string;
  }

  for (const created_at of sent) {
    test(`is the time of the insert, not the ${created_at.slice(0, 4)} a client sends`, async () => {
      const since = await databaseNow();
      const place = await insertPlace(alice, { created_at });
      const review = await insertReview(alice, place.id, { created_at });
      const reply = await insertReview(alice, place.id, { created_at, parent_review_id: review.id });
      const newcomer = await signUpUser(backend, null);
      const profile = await newcomer.client
        .from('profiles')
        .insert({ id: newcomer.id, rol: 'visitante', created_at, ...PROFILE_FIELDS })
        .select()
        .single();
      assert.equal(profile.error, null);

      assert.ok(await writtenSince('places', place.id, since), 'places');
      assert.ok(await writtenSince('reviews', review.id, since), 'reviews');
      assert.ok(await writtenSince('reviews', reply.id, since), 'replies');
      assert.ok(await writtenSince('profiles', newcomer.id, since), 'profiles');
      // What the insert answers is what was stored.
      assert.notEqual(new Date(place.created_at).getUTCFullYear(), Number(created_at.slice(0, 4)));
    });
  }

  test('cannot be changed afterwards by the row’s author', async () => {
    const place = await insertPlace(alice);
    const review = await insertReview(alice, place.id);
    for (const [table, id] of [
      ['places', place.id],
      ['reviews', review.id],
      ['profiles', alice.id],
    ] as const) {
      const { error } = await alice.client.from(table).update({ created_at: sent[1] }).eq('id', id);
      assert.equal(error?.code, '42501', table);
      assert.ok(await writtenSince(table, id, '2000-01-01T00:00:00Z'), table);
    }
  });

  test("is what the project's administration writes, as it may change it afterwards anyway", async () => {
    const { rows } = await backend.database.query(
      `insert into public.places (title, user_id, created_at) values ('Archivo', $1, '2001-02-03T04:05:06Z')
       returning created_at = '2001-02-03T04:05:06Z'::timestamptz as kept`,
      [alice.id],
    );
    assert.equal(rows[0]?.kept, true);
  });
});

describe("a place's save_key", () => {
  test('finds, for its account, the place it was stored with, and stores no second place with it', async () => {
    const save_key = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
    const stored = await insertPlace(alice, { save_key });
    const found = await alice.client.from('saved_places').select('id, title').eq('save_key', save_key);
    assert.deepEqual(found.data, [{ id: stored.id, title: stored.title }]);

    await assert.rejects(insertPlace(alice, { save_key }), /duplicate key/);
    // Without one, as many places as are sent.
    await insertPlace(alice);
    await insertPlace(alice);
  });
});

describe('the migration, over rows stored before it', () => {
  const backends = acrossMigration('_text_limits_and_insert_times.sql');

  test('keeps longer texts stored before it; an edit of one must fit', async () => {
    const earlier = await backends.earlier();
    const author = await signUpUser(earlier, 'publicador', EARLIER_PROFILE_FIELDS);
    const long = await insertPlace(author, {
      title: text(151),
      description: text(18_000),
      created_at: '2024-05-01T10:00:00Z',
    });
    await earlier.close();

    const later = await backends.later();
    try {
      const stored = async () =>
        (
          await later.database.query(
            `select title = $2 as title_kept, description = $3 as description_kept,
                    created_at = '2024-05-01T10:00:00Z'::timestamptz as dated
               from public.places where id = $1`,
            [long.id, text(151), text(18_000)],
          )
        ).rows[0];
      assert.deepEqual(await stored(), { title_kept: true, description_kept: true, dated: true });

      const owner = newClient(later);
      const signedIn = await owner.auth.signInWithPassword({
        email: author.email,
        password: author.password,
      });
      assert.equal(signedIn.error, null);
      const titleOnly = await owner.from('places').update({ title: 'Corto' }).eq('id', long.id);
      assert.equal(titleOnly.error?.code, '22001');
      assert.deepEqual(await stored(), { title_kept: true, description_kept: true, dated: true });
      const within = await owner
        .from('places')
        .update({ title: 'Corto', description: 'Breve' })
        .eq('id', long.id);
      assert.equal(within.error, null);
    } finally {
      await later.close();
    }
  });
});

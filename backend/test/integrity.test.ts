import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './support/backend';
import { insertPlace, insertReview, rawRequest, signUpUser, type TestUser } from './support/clients';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

before(async () => {
  backend = await startTestBackend();
  alice = await signUpUser(backend, 'publicador');
  bob = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

async function rowOf(sql: string, params: unknown[]): Promise<Record<string, unknown> | undefined> {
  return (await backend.database.query(sql, params)).rows[0];
}

describe('replies', () => {
  test('answer a review of the same place, never the row itself', async () => {
    const place = await insertPlace(alice);
    const otherPlace = await insertPlace(alice);
    const review = await insertReview(alice, place.id);
    const cases = [
      // Ids are handed out in order, so the next row's id is known in advance.
      { name: 'the row itself', values: { site_id: place.id, parent_review_id: review.id + 1 } },
      { name: 'a review of another place', values: { site_id: otherPlace.id, parent_review_id: review.id } },
    ];
    for (const c of cases) {
      const { error } = await bob.client
        .from('reviews')
        .insert({ user_id: bob.id, content: 'Respuesta', rating: 4, ...c.values });
      assert.equal(error?.code, '23514', c.name);
    }
    const stored = await backend.database.query('select id from public.reviews where user_id = $1', [bob.id]);
    assert.deepEqual(stored.rows, []);

    const reply = await insertReview(bob, place.id, { parent_review_id: review.id });
    assert.equal(reply.parent_review_id, review.id);
  });

  test('a review cannot become its own ancestor, even as the tables’ owner', async () => {
    const place = await insertPlace(alice);
    const review = await insertReview(alice, place.id);
    const reply = await insertReview(bob, place.id, { parent_review_id: review.id });
    const replyToReply = await insertReview(alice, place.id, { parent_review_id: reply.id });
    for (const parent of [review.id, reply.id, replyToReply.id]) {
      await assert.rejects(
        backend.database.query('update public.reviews set parent_review_id = $1 where id = $2', [
          parent,
          review.id,
        ]),
        (error: { code?: string }) => error.code === '23514',
      );
    }
    assert.equal(
      (await rowOf('select parent_review_id from public.reviews where id = $1', [review.id]))
        ?.parent_review_id,
      null,
    );
  });
});

describe('what an author may change', () => {
  test('only content and rating of a review, only title and description of a place', async (t) => {
    const place = await insertPlace(alice);
    const otherPlace = await insertPlace(alice);
    const review = await insertReview(alice, place.id);
    const parent = await insertReview(alice, place.id);
    const cases = [
      { table: 'reviews', id: review.id, values: { site_id: otherPlace.id } },
      { table: 'reviews', id: review.id, values: { user_id: bob.id } },
      { table: 'reviews', id: review.id, values: { parent_review_id: parent.id } },
      { table: 'reviews', id: review.id, values: { created_at: '2020-01-01T00:00:00Z' } },
      { table: 'reviews', id: review.id, values: { content: 'otra', author_name: 'otro' } },
      { table: 'places', id: place.id, values: { user_id: bob.id } },
      { table: 'places', id: place.id, values: { created_at: '2020-01-01T00:00:00Z' } },
      { table: 'places', id: place.id, values: { location: 'POINT(0 0)' } },
      { table: 'places', id: place.id, values: { title: 'nuevo', maps_url: 'https://otra.example' } },
    ];
    const before = {
      reviews: await rowOf('select * from public.reviews where id = $1', [review.id]),
      places: await rowOf('select * from public.places where id = $1', [place.id]),
    };
    for (const c of cases) {
      await t.test(`${c.table}: ${Object.keys(c.values).join(', ')}`, async () => {
        const { error, status } = await alice.client.from(c.table).update(c.values).eq('id', c.id);
        assert.equal(error?.code, '42501');
        assert.equal(status, 403);
      });
    }
    assert.deepEqual(await rowOf('select * from public.reviews where id = $1', [review.id]), before.reviews);
    assert.deepEqual(await rowOf('select * from public.places where id = $1', [place.id]), before.places);

    const edited = await alice.client
      .from('reviews')
      .update({ content: 'Editada', rating: 3 })
      .eq('id', review.id)
      .select()
      .single();
    assert.equal(edited.error, null);
    assert.deepEqual(
      [edited.data.content, edited.data.rating, edited.data.site_id],
      ['Editada', 3, place.id],
    );
    const renamed = await alice.client
      .from('places')
      .update({ title: 'Nuevo', description: 'Otra' })
      .eq('id', place.id)
      .select()
      .single();
    assert.equal(renamed.error, null);
    assert.deepEqual([renamed.data.title, renamed.data.description], ['Nuevo', 'Otra']);
  });
});

describe('unpaged reads', () => {
  test('return at most 1,000 rows, and Content-Range says which', async (t) => {
    await backend.database.query(
      `insert into public.places (title, user_id) select 'p' || g, $1::uuid from generate_series(1, 1005) g`,
      [alice.id],
    );
    const total = Number((await rowOf('select count(*) as n from public.places', []))?.n);
    const cases = [
      { query: '', rows: 1000, range: '0-999/*' },
      { query: '&limit=5000', rows: 1000, range: '0-999/*' },
      { query: '&limit=10', rows: 10, range: '0-9/*' },
      { query: `&offset=${total - 5}`, rows: 5, range: `${total - 5}-${total - 1}/*` },
    ];
    for (const c of cases) {
      await t.test(c.query || 'no limit', async () => {
        const response = await rawRequest(backend, `/rest/v1/places?select=id&order=id${c.query}`);
        assert.equal(((await response.json()) as unknown[]).length, c.rows);
        assert.equal(response.headers.get('content-range'), c.range);
      });
    }
    const counted = await alice.client.from('places').select('id', { count: 'exact' });
    assert.equal(counted.data?.length, 1000);
    assert.equal(counted.count, total);
  });

  test('the limit can be set for the server', async () => {
    const small = await startTestBackend({ maxRows: 2 });
    try {
      const user = await signUpUser(small, 'publicador');
      for (let i = 0; i < 3; i++) await insertPlace(user);
      const { data, error } = await user.client.from('places').select('*');
      assert.equal(error, null);
      assert.equal(data.length, 2);
    } finally {
      await small.close();
    }
  });
});

describe('project keys', () => {
  test('a user’s access token is not accepted as the apikey', async (t) => {
    const token = alice.session.access_token;
    const cases = [
      { path: '/rest/v1/places?select=id', init: {} },
      { path: '/auth/v1/user', init: {} },
      { path: '/storage/v1/object/place-photos/x.jpg', init: { method: 'POST', body: 'x' } },
    ];
    for (const c of cases) {
      await t.test(c.path, async () => {
        const response = await rawRequest(backend, c.path, { ...c.init, token, headers: { apikey: token } });
        assert.equal(response.status, 401);
        assert.equal(((await response.json()) as { message: string }).message, 'Invalid API key');
      });
    }
    const withAnonKey = await rawRequest(backend, '/rest/v1/places?select=id&limit=1', { token });
    assert.equal(withAnonKey.status, 200);
  });
});

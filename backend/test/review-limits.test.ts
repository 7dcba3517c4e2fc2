/*
 * Checks the caps on how many reviews an account may write: in a request, on a place and in an
 * hour. The tests share a backend and a place owner, but sign up their own writers, whose counts
 * therefore start at zero. Inserts go through a user's client and must fail with 23514 and the
 * limit's name, while row counts and limit changes go straight to the database. A changed limit
 * holds for the whole backend, so these tests must not run at the same time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './support/backend';
import { insertPlace, insertReview, signUpUser, type TestUser } from './support/clients';

let backend: TestBackend;
let owner: TestUser;

before(async () => {
  backend = await startTestBackend();
  owner = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

async function reviewsOf(placeId: number): Promise<number> {
  const { rows } = await backend.database.query<{ n: number }>(
    'select count(*)::int as n from public.reviews where site_id = $1',
    [placeId],
  );
  return rows[0]!.n;
}

/** Runs `work` with the limit `name` set to `value`, then puts the limit back. */
async function withLimit(name: string, value: number, work: () => Promise<void>): Promise<void> {
  // The old value is read before the update, because nothing else remembers it. A name without a
  // row makes `rows[0]!.value` throw once `work` has ended.
  const { rows } = await backend.database.query<{ value: string }>(
    'select value from private.limits where name = $1',
    [name],
  );
  await backend.database.query('update private.limits set value = $2 where name = $1', [name, value]);
  try {
    await work();
  } finally {
    // Runs when `work` throws too, so a failed assertion does not leave a lowered limit to the
    // tests that follow.
    await backend.database.query('update private.limits set value = $2 where name = $1', [
      name,
      rows[0]!.value,
    ]);
  }
}

const review = (author: TestUser, siteId: number, content = 'Muy bonito') => ({
  site_id: siteId,
  user_id: author.id,
  content,
  rating: 1,
});

describe('what one account may write', () => {
  test('a request of more reviews than the limit is refused whole, with 23514', async () => {
    const writer = await signUpUser(backend, 'publicador');
    const place = await insertPlace(owner);
    const rows = (count: number) => Array.from({ length: count }, () => review(writer, place.id));
    // Six rows travel in a single insert, one over the limit of five. The count of 0 below shows
    // that the first five were not kept.
    const refused = await writer.client.from('reviews').insert(rows(6));
    assert.equal(refused.error?.code, '23514');
    assert.match(refused.error?.message ?? '', /reviews_per_request/);
    assert.equal(await reviewsOf(place.id), 0);
    assert.equal((await writer.client.from('reviews').insert(rows(5))).error, null);
    assert.equal(await reviewsOf(place.id), 5);
  });

  test('reviews of one place are bounded per account; other places and other accounts go on', async () => {
    await withLimit('reviews_per_place', 2, async () => {
      const [writer, other] = await Promise.all([
        signUpUser(backend, 'publicador'),
        signUpUser(backend, 'publicador'),
      ]);
      const place = await insertPlace(owner);
      const first = await insertReview(writer, place.id);
      // A reply counts like a first-level review: these two reach the limit of 2, and the next
      // insert is refused.
      await insertReview(writer, place.id, { parent_review_id: String(first.id) });
      const third = await writer.client.from('reviews').insert(review(writer, place.id));
      assert.equal(third.error?.code, '23514');
      assert.match(third.error?.message ?? '', /reviews_per_place/);
      assert.equal(await reviewsOf(place.id), 2);
      // The place ends with three reviews, over the limit of 2, because the count is kept per
      // account.
      await insertReview(other, place.id);
      await insertReview(writer, (await insertPlace(owner)).id);
    });
  });

  test('reviews an hour are bounded per account', async () => {
    await withLimit('reviews_per_hour', 3, async () => {
      const writer = await signUpUser(backend, 'publicador');
      // Every review goes to a new place, so the limit per place cannot be what refuses the
      // fourth.
      for (let n = 0; n < 3; n++) await insertReview(writer, (await insertPlace(owner)).id);
      const place = await insertPlace(owner);
      const fourth = await writer.client.from('reviews').insert(review(writer, place.id));
      assert.equal(fourth.error?.code, '23514');
      assert.match(fourth.error?.message ?? '', /reviews_per_hour/);
      // Rows written more than an hour ago no longer count.
      await backend.database.query(
        "update public.reviews set created_at = now() - interval '2 hours' where user_id = $1",
        [writer.id],
      );
      await insertReview(writer, place.id);
      // The project's administration is not held to the limits.
      await backend.database.query(
        'insert into public.reviews (site_id, user_id, content) select $1, $2, $3 from generate_series(1, 10)',
        [place.id, writer.id, 'importada'],
      );
    });
  });
});

/*
 * Checks how reports and blocks change what each account can read. Tests build places and trees of
 * reviews, report or block through a user's client, and then read the same items as the reporter,
 * the author, an outsider, an anonymous client or a moderator. A single report hides an item from
 * its reporter; three reports from different accounts hold it back from the public; a block hides
 * an account's content from the blocker. The four signed-up accounts are shared, so each test
 * creates its own places and signs up extra accounts where earlier reports or blocks would distort
 * the result.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './support/backend';
import { insertReview, newClient, PROFILE_FIELDS, signUpUser, type TestUser } from './support/clients';
import {
  ALL_READS,
  mustReport,
  ownPlace,
  placeAsRead,
  readsShowing,
  reviewIdsRead,
  signUpModerator,
} from './support/safety';

let backend: TestBackend;
let author: TestUser;
/**
 * A publisher rather than a visitor, because the tests need it to own a place and to write
 * reviews.
 */
let reader: TestUser;
/**
 * Keep this account free of reports and blocks: its reads show what an uninvolved user sees.
 */
let bystander: TestUser;
let replier: TestUser;

before(async () => {
  backend = await startTestBackend();
  [author, reader, bystander, replier] = await Promise.all([
    signUpUser(backend, 'publicador'),
    signUpUser(backend, 'publicador'),
    signUpUser(backend, 'visitante'),
    signUpUser(backend, 'publicador'),
  ]);
});
after(() => backend.close());

describe('a report', () => {
  test('is refused without a reason, of its own item, of a missing item, twice, and out of shape', async () => {
    const place = await ownPlace(author);
    const review = await insertReview(author, place.id);
    const readersReview = await insertReview(reader, place.id);
    // This report has to exist before the cases run, since it makes "the same place again" a
    // duplicate. The cases without a valid reason use the same place and still get their own
    // codes, as PostgreSQL checks not-null and check constraints before unique indexes.
    await mustReport(reader, { place_id: place.id });
    // Each case holds a label, the row, the expected code and a pattern for the message. The
    // pattern matters where codes repeat: 23514 comes from both `reports_reason_check` and
    // `reports_one_item`. The missing ids, 2,000,000,000, fit even a 32-bit integer, so the
    // refusal comes from the foreign key and not from a number out of range.
    const cases: [string, Record<string, unknown>, string, RegExp][] = [
      ['no reason', { place_id: place.id }, '23502', /"reason"/],
      ['a reason of its own', { place_id: place.id, reason: 'aburrido' }, '23514', /reports_reason_check/],
      ['its own place', { place_id: (await ownPlace(reader)).id, reason: 'spam' }, 'ZV002', /own content/],
      ['its own review', { review_id: readersReview.id, reason: 'spam' }, 'ZV002', /own content/],
      ['a missing place', { place_id: 2_000_000_000, reason: 'spam' }, '23503', /reports_place_id_fkey/],
      ['a missing review', { review_id: 2_000_000_000, reason: 'spam' }, '23503', /reports_review_id_fkey/],
      ['no item', { reason: 'spam' }, '23514', /reports_one_item/],
      [
        'two items',
        { place_id: place.id, review_id: review.id, reason: 'spam' },
        '23514',
        /reports_one_item/,
      ],
      ['the same place again', { place_id: place.id, reason: 'falso' }, '23505', /reports_once_per_item/],
      [
        'details over 500 characters',
        { review_id: review.id, reason: 'otro', details: 'x'.repeat(501) },
        '22001',
        /details/,
      ],
      [
        'another reporter',
        { review_id: review.id, reason: 'otro', reporter_id: bystander.id },
        '42501',
        /reports/,
      ],
    ];
    for (const [what, row, code, message] of cases) {
      const { error } = await reader.client.from('reports').insert(row);
      assert.equal(error?.code, code, what);
      assert.match(error?.message ?? '', message, what);
    }
    // This row would be acceptable from a signed-in account that had not reported the place;
    // without a session it is refused for lack of permission.
    const anonymous = await newClient(backend).from('reports').insert({ place_id: place.id, reason: 'spam' });
    assert.equal(anonymous.error?.code, '42501');
  });

  test('is stored as the caller at the time of the insert; only its reporter reads it, never the author', async () => {
    const place = await ownPlace(author);
    // The row names no reporter. The one that comes back must have been filled in by the database
    // from the caller's session.
    const stored = await reader.client
      .from('reports')
      .insert({ place_id: place.id, reason: 'ofensivo', details: 'Insulta en la descripción.' })
      .select()
      .single();
    assert.equal(stored.error, null);
    const row = stored.data as { reporter_id: string; created_at: string; closed_at: string | null };
    assert.equal(row.reporter_id, reader.id);
    assert.equal(row.closed_at, null);
    // Allows a minute in either direction, since the time is set by the database and compared with
    // this process's clock.
    assert.ok(Math.abs(Date.parse(row.created_at) - Date.now()) < 60_000, row.created_at);
    for (const [who, client, count] of [
      ['reporter', reader.client, 1],
      ['author', author.client, 0],
      ['bystander', bystander.client, 0],
      ['anonymous', newClient(backend), 0],
    ] as const) {
      const { data } = await client.from('reports').select('id').eq('place_id', place.id);
      // No data and an empty list both count as 0, so a refused read is as good as one that finds
      // nothing.
      assert.equal(data?.length ?? 0, count, who);
    }
  });
});

describe('what an account reported', () => {
  test('a reported place is gone for its reporter from every read at once, and there for everyone else', async () => {
    const place = await ownPlace(author);
    // Read once before the report, so that the empty result afterwards can be put down to the
    // report.
    assert.deepEqual(await readsShowing(reader.client, place), ALL_READS);
    await mustReport(reader, { place_id: place.id });
    assert.deepEqual(await readsShowing(reader.client, place), []);
    for (const client of [author.client, bystander.client, newClient(backend)])
      assert.deepEqual(await readsShowing(client, place), ALL_READS);
  });

  test('a reported review is gone for its reporter with the replies under it, and counts no more in its summaries', async () => {
    const place = await ownPlace(author);
    // `reply` hangs under `reported` and `replyToReply` under `reply`, so hiding the first must
    // reach two levels down. `other` stands apart and must stay.
    const reported = await insertReview(author, place.id, { rating: 1 });
    const reply = await insertReview(replier, place.id, { parent_review_id: reported.id });
    const replyToReply = await insertReview(author, place.id, { parent_review_id: reply.id });
    const other = await insertReview(replier, place.id, { rating: 5 });
    await mustReport(reader, { review_id: reported.id });
    assert.deepEqual(await reviewIdsRead(reader.client, place.id), [other.id]);
    assert.deepEqual(await reviewIdsRead(author.client, place.id), [
      reported.id,
      reply.id,
      replyToReply.id,
      other.id,
    ]);
    const summary = async (client: TestUser['client']) =>
      (await client.from('place_listings').select('review_count, rating_average').eq('id', place.id).single())
        .data;
    // The reader is left with `other` alone: one review, average 5. Everyone else gets the ratings
    // 1 and 5, so two reviews and (1 + 5) / 2 = 3. The two replies are not counted, although
    // others can read them.
    assert.deepEqual(await summary(reader.client), { review_count: 1, rating_average: 5 });
    assert.deepEqual(await summary(newClient(backend)), { review_count: 2, rating_average: 3 });
  });
});

describe('held back', () => {
  test('a place reported by three accounts is hidden from all but its author, who reads it under review, and moderators', async () => {
    const place = await ownPlace(author);
    const reporters = await Promise.all([1, 2, 3].map(() => signUpUser(backend, 'visitante')));
    const moderator = await signUpModerator(backend);
    await mustReport(reporters[0]!, { place_id: place.id });
    await mustReport(reporters[1]!, { place_id: place.id });
    // Two reports: shown to everyone but its reporters.
    assert.deepEqual(await readsShowing(bystander.client, place), ALL_READS);
    // The third report makes the difference: with two the place was still shown to outsiders, with
    // three it is gone for them.
    await mustReport(reporters[2]!, { place_id: place.id });
    for (const client of [bystander.client, reader.client, newClient(backend)])
      assert.deepEqual(await readsShowing(client, place), []);
    for (const [who, client] of [
      ['author', author.client],
      ['moderator', moderator.client],
    ] as const) {
      const reads = await placeAsRead(client, place);
      // The names of the reads are compared first because `every` is true for an empty object, so
      // a place missing from all reads would otherwise pass as under review. `ALL_READS` has to be
      // in sorted order for this to match.
      assert.deepEqual(Object.keys(reads).sort(), ALL_READS, who);
      assert.ok(
        Object.values(reads).every((row) => row.under_review === true),
        who,
      );
    }
    // Everyone else's rows carry under_review too, always false.
    const shown = await placeAsRead(bystander.client, await ownPlace(author));
    assert.ok(Object.values(shown).every((row) => row.under_review === false));
  });

  test('a review reported by three accounts is held back with its replies; its author reads it under review', async () => {
    const place = await ownPlace(author);
    const held = await insertReview(author, place.id, { rating: 1 });
    // Written by `reader`, so the reply belongs to a different account from the review that is
    // held back.
    const reply = await insertReview(reader, place.id, { parent_review_id: held.id });
    const kept = await insertReview(reader, place.id);
    for (const reporter of await Promise.all([1, 2, 3].map(() => signUpUser(backend, 'visitante'))))
      await mustReport(reporter, { review_id: held.id });
    assert.deepEqual(await reviewIdsRead(bystander.client, place.id), [kept.id]);
    assert.deepEqual(await reviewIdsRead(newClient(backend), place.id), [kept.id]);
    const { data } = await author.client
      .from('reviews')
      .select('id, under_review')
      .eq('site_id', place.id)
      .order('id');
    // The mark stays on the reported review itself. Its reply reads `under_review: false`, even
    // though it is hidden from outsiders together with it.
    assert.deepEqual(data, [
      { id: held.id, under_review: true },
      { id: reply.id, under_review: false },
      { id: kept.id, under_review: false },
    ]);
    const moderator = await signUpModerator(backend);
    assert.deepEqual(await reviewIdsRead(moderator.client, place.id), [held.id, reply.id, kept.id]);
  });

  test('three reports sent at once hold the item back', async () => {
    const place = await ownPlace(author);
    const reporters = await Promise.all([1, 2, 3].map(() => signUpUser(backend, 'visitante')));
    // Sent together, the inserts may overlap, and a transaction does not see the uncommitted
    // reports of another. The place must be hidden all the same, not stay visible because each
    // insert counted too few.
    await Promise.all(reporters.map((reporter) => mustReport(reporter, { place_id: place.id })));
    assert.deepEqual(await readsShowing(bystander.client, place), []);
  });

  test('a client cannot write an item under review, nor change that', async () => {
    const place = await ownPlace(author);
    // On insert the value is ignored and stored as false, without an error. On update, below, the
    // column is refused outright with 42501.
    const sent = await author.client
      .from('places')
      .insert({ title: 'Oculto', user_id: author.id, under_review: true })
      .select('under_review')
      .single();
    assert.deepEqual(sent.data, { under_review: false });
    const changed = await author.client.from('places').update({ under_review: true }).eq('id', place.id);
    assert.equal(changed.error?.code, '42501');
  });
});

describe('blocks', () => {
  test('blocking oneself is refused, and a block is read by its own account only', async () => {
    const blocker = await signUpUser(backend, 'visitante');
    const self = await blocker.client.from('blocked_users').insert({ blocked_user_id: blocker.id });
    assert.equal(self.error?.code, '23514');
    assert.match(self.error?.message ?? '', /blocked_users_not_self/);
    // Names another account as the one who blocks: nobody can create a block on someone else's
    // behalf.
    const forOther = await blocker.client
      .from('blocked_users')
      .insert({ user_id: bystander.id, blocked_user_id: author.id });
    assert.equal(forOther.error?.code, '42501');
    assert.equal(
      (await blocker.client.from('blocked_users').insert({ blocked_user_id: author.id })).error,
      null,
    );
    // The same pair a second time is a duplicate and gets 23505, so a caller that repeats a block
    // has to expect that code.
    const again = await blocker.client.from('blocked_users').insert({ blocked_user_id: author.id });
    assert.equal(again.error?.code, '23505');
    // The blocked account gets 0 rows, so this table does not tell it that it was blocked.
    for (const [who, client, count] of [
      ['blocker', blocker.client, 1],
      ['blocked', author.client, 0],
      ['anonymous', newClient(backend), 0],
    ] as const) {
      const { data } = await client.from('blocked_users').select('*').eq('blocked_user_id', author.id);
      assert.equal(data?.length ?? 0, count, who);
    }
    // Gives the blocker a name to go with the id, taken from the blocked account's public name.
    const { data } = await blocker.client.from('blocked_accounts').select('blocked_user_id, name');
    assert.deepEqual(data, [{ blocked_user_id: author.id, name: PROFILE_FIELDS.public_name }]);
  });

  test("a blocked account's places, reviews and replies, and the replies under its replies, are gone for the blocker only", async () => {
    const blocker = await signUpUser(backend, 'publicador');
    const blocked = await signUpUser(backend, 'publicador');
    const blockedPlace = await ownPlace(blocked);
    const place = await ownPlace(author);
    // Builds two branches: `authorsReview`, `blockedReply`, `replyUnderBlocked`, `deeper`, each
    // under the one before, and `blockedReview` with `answerToBlocked` under it. The blocked
    // account writes in the middle of the first and at the top of the second.
    const authorsReview = await insertReview(author, place.id);
    const blockedReply = await insertReview(blocked, place.id, { parent_review_id: authorsReview.id });
    const replyUnderBlocked = await insertReview(author, place.id, { parent_review_id: blockedReply.id });
    const deeper = await insertReview(blocker, place.id, { parent_review_id: replyUnderBlocked.id });
    const blockedReview = await insertReview(blocked, place.id);
    const answerToBlocked = await insertReview(author, place.id, { parent_review_id: blockedReview.id });
    // Lists are compared in order, so this one follows the order of the inserts above, which are
    // awaited one by one.
    const all = [authorsReview, blockedReply, replyUnderBlocked, deeper, blockedReview, answerToBlocked].map(
      (row) => row.id,
    );

    assert.equal(
      (await blocker.client.from('blocked_users').insert({ blocked_user_id: blocked.id })).error,
      null,
    );
    assert.deepEqual(await readsShowing(blocker.client, blockedPlace), []);
    assert.deepEqual(await readsShowing(blocker.client, place), ALL_READS);
    // Only the review above the blocked reply is left. Even `deeper`, written by the blocker, is
    // gone, because it hangs under a hidden reply.
    assert.deepEqual(await reviewIdsRead(blocker.client, place.id), [authorsReview.id]);
    // The blocked account is among these readers: a block works in one direction and takes nothing
    // away from it.
    for (const client of [author.client, blocked.client, newClient(backend)]) {
      assert.deepEqual(await readsShowing(client, blockedPlace), ALL_READS);
      assert.deepEqual(await reviewIdsRead(client, place.id), all);
    }

    // Unblocked, all of it is back.
    const unblocked = await blocker.client
      .from('blocked_users')
      .delete()
      .eq('blocked_user_id', blocked.id)
      .select();
    // A delete that matches no row is not an error, so the returned rows are counted to make sure
    // the block was really lifted.
    assert.equal(unblocked.data?.length, 1);
    assert.deepEqual(await readsShowing(blocker.client, blockedPlace), ALL_READS);
    // The full list returns, including the blocker's own reply: a block filters reads and deletes
    // nothing.
    assert.deepEqual(await reviewIdsRead(blocker.client, place.id), all);
  });
});

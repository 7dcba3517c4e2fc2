/*
 * Checks what moderators can do with reported content, and that nobody else can do it. Tests
 * create places and reviews, report them through ordinary clients, call the `moderation_*`
 * functions as the moderator, and then compare what various clients read with the rows in the
 * database. The backend and its `author`, `bystander` and `moderator` accounts are shared, so
 * queue entries and decisions pile up from test to test. Assertions therefore filter by the ids
 * they created, except the check that no decision exists yet, which depends on running before the
 * tests that decide.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { startTestBackend, type TestBackend } from './support/backend';
import {
  insertReview,
  newClient,
  PROFILE_FIELDS,
  signUpUser,
  storedPhoto,
  type TestUser,
} from './support/clients';
import {
  ALL_READS,
  mustReport,
  ownPlace,
  readsShowing,
  reviewIdsRead,
  signUpModerator,
} from './support/safety';

/**
 * Resolves with the script's output and rejects when it exits with a failure, with `stderr` on the
 * error. The moderator script's test needs both outcomes.
 */
const run = promisify(execFile);
/**
 * Two levels above this directory. The script is started from there because its path,
 * `scripts/moderator.ts`, is relative.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

let backend: TestBackend;
let author: TestUser;
let bystander: TestUser;
let moderator: TestUser;

before(async () => {
  backend = await startTestBackend();
  [author, bystander, moderator] = await Promise.all([
    signUpUser(backend, 'publicador'),
    signUpUser(backend, 'visitante'),
    signUpModerator(backend),
  ]);
});
after(() => backend.close());

/**
 * Three reports are what it takes to hold an item back. The accounts are new on every call, since
 * one account cannot report the same item twice.
 */
const reporters = () => Promise.all([1, 2, 3].map(() => signUpUser(backend, 'visitante')));

/**
 * `where` becomes part of the SQL text, as a column name cannot be a bound parameter, so pass a
 * column name written in the test. Ids are cast to int to compare equal to the numbers clients
 * receive, and `just_now` replaces a timestamp that no expected row could contain. Rows come in
 * the order the decisions were made.
 */
async function decisions(where: string, value: unknown) {
  const { rows } = await backend.database.query<Record<string, unknown>>(
    `select moderator_id, decision, place_id::int as place_id, review_id::int as review_id, account_id,
            report_count, reasons, item_text, decided_at > now() - interval '1 minute' as just_now
       from public.moderation_decisions where ${where} = $1 order by id`,
    [value],
  );
  return rows;
}

describe('who is a moderator', () => {
  test('no account makes itself a moderator, nor lifts its suspension', async () => {
    const user = await signUpUser(backend, 'publicador');
    // The last case sends `moderator` along with `rol`: the refusal must hold when the forbidden
    // column comes with another one.
    for (const values of [
      { moderator: true },
      { suspended_at: null },
      { rol: 'publicador', moderator: true },
    ]) {
      const { error } = await user.client.from('profiles').update(values).eq('id', user.id);
      assert.equal(error?.code, '42501', JSON.stringify(values));
    }
    // Signed up with no role, this account tries the other way in: creating its profile row with
    // the flag already set.
    const fresh = await signUpUser(backend, null);
    const inserted = await fresh.client
      .from('profiles')
      .insert({ id: fresh.id, rol: 'visitante', ...PROFILE_FIELDS, moderator: true });
    assert.equal(inserted.error?.code, '42501');
    // Asks the database itself, since an error code alone does not show that nothing was stored.
    const { rows } = await backend.database.query(
      'select 1 from public.profiles where moderator and id in ($1, $2)',
      [user.id, fresh.id],
    );
    assert.equal(rows.length, 0);
    // A moderator reads that it is one.
    const own = await moderator.client.from('profiles').select('moderator').eq('id', moderator.id).single();
    assert.deepEqual(own.data, { moderator: true });
  });

  test('npm run moderator makes an account a moderator; no API client may call what it calls', async () => {
    const user = await signUpUser(backend, 'visitante');
    // The account tries to promote itself with its own e-mail. The script below then succeeds for
    // the same account, so the refusal is about who calls, not about the argument.
    const refused = await user.client.rpc('set_moderator', { email: user.email });
    assert.equal(refused.error?.code, '42501');
    // Runs the real script in a process of its own. `ZELVARIA_BACKEND_DIR` points it to this
    // test's backend, and the rest of the environment is passed on.
    const moderatorScript = (email: string) =>
      run(process.execPath, ['--import', 'tsx', 'scripts/moderator.ts', email], {
        cwd: REPO_ROOT,
        env: { ...process.env, ZELVARIA_BACKEND_DIR: backend.dir },
      });
    // The upper-case address must still find the account: letter case does not matter in the
    // lookup.
    const made = await moderatorScript(user.email.toUpperCase());
    assert.match(made.stdout, /is now a moderator/);
    // An unknown address must make the script exit with a failure, not merely print the message,
    // or the promise would not reject.
    await assert.rejects(moderatorScript('nadie@example.com'), {
      stderr: /No account with the e-mail nadie@example\.com/,
    });
    const { rows } = await backend.database.query('select moderator from public.profiles where id = $1', [
      user.id,
    ]);
    assert.deepEqual(rows, [{ moderator: true }]);
  });

  test("a moderator's reads and actions are refused to everyone else, and change nothing", async () => {
    const place = await ownPlace(author);
    // One report opens a queue entry but leaves the place visible, so the `ALL_READS` check below
    // can tell whether a refused call removed or hid it.
    await mustReport(bystander, { place_id: place.id });
    const calls: [string, Record<string, unknown>][] = [
      ['moderation_queue', {}],
      ['moderation_remove', { item_kind: 'place', item_id: place.id }],
      ['moderation_keep', { item_kind: 'place', item_id: place.id }],
      ['moderation_suspend', { account_id: author.id }],
    ];
    // The place's own publisher and its reporter are included: having a stake in the item gives no
    // access to its moderation.
    for (const [who, client, code] of [
      ['publisher', author.client, '42501'],
      ['reporter', bystander.client, '42501'],
      ['anonymous', newClient(backend), '42501'],
    ] as const) {
      for (const [name, args] of calls) {
        const { error } = await client.rpc(name, args);
        assert.equal(error?.code, code, `${who}: ${name}`);
      }
      // A refused read (`data` is null) and an empty list both pass; what matters is that no
      // decision is shown.
      const read = await client.from('moderation_decisions').select('id');
      assert.equal(read.data?.length ?? 0, 0, who);
    }
    assert.deepEqual(await readsShowing(newClient(backend), place), ALL_READS);
    // Counts the decisions of the whole table, so a test that decides something on this backend
    // must come after this one.
    const { rows } = await backend.database.query(
      'select (select count(*)::int from public.moderation_decisions) as decided, suspended_at from public.profiles where id = $1',
      [author.id],
    );
    assert.deepEqual(rows, [{ decided: 0, suspended_at: null }]);
  });
});

describe('the moderation queue', () => {
  test('lists each open item once, most reported first, with its text, photos, author, count and reasons', async () => {
    const writer = await signUpUser(backend, 'publicador');
    const place = await ownPlace(writer);
    const photo = await storedPhoto(backend, writer);
    assert.equal(
      (await writer.client.from('place_images').insert({ place_id: place.id, image_url: photo })).error,
      null,
    );
    const review = await insertReview(writer, place.id, { content: 'Compren en mi tienda' });
    const [first, second, third] = await reporters();
    // The review gets three reports and the place one, which puts the review first in the queue.
    // The reasons arrive as spam, ofensivo, spam and are expected as `['ofensivo', 'spam']`:
    // without repeats and in alphabetical order, not in order of arrival.
    for (const [reporter, reason] of [
      [first, 'spam'],
      [second, 'ofensivo'],
      [third, 'spam'],
    ] as const)
      assert.equal(
        (await reporter!.client.from('reports').insert({ review_id: review.id, reason })).error,
        null,
      );
    await mustReport(first!, { place_id: place.id });

    const { data, error } = await moderator.client.rpc('moderation_queue', {});
    assert.equal(error, null);
    // Earlier tests leave open reports in the same queue. `kind` is compared along with the id
    // because a place and a review can have the same number.
    const mine = (data as { item_id: number; kind: string }[]).filter(
      (row) =>
        (row.kind === 'place' && row.item_id === place.id) ||
        (row.kind === 'review' && row.item_id === review.id),
    );
    const name = PROFILE_FIELDS.public_name;
    // The time of the first report cannot be known beforehand, so it is only required to be
    // present and then dropped, which lets the rest of the row be compared exactly.
    assert.deepEqual(
      mine.map(({ first_reported_at, ...row }: Record<string, unknown>) => {
        assert.ok(first_reported_at);
        return row;
      }),
      [
        {
          kind: 'review',
          item_id: review.id,
          place_id: place.id,
          title: null,
          content: 'Compren en mi tienda',
          photo_urls: [],
          author_id: writer.id,
          author_name: name,
          report_count: 3,
          reasons: ['ofensivo', 'spam'],
          under_review: true,
        },
        {
          kind: 'place',
          item_id: place.id,
          place_id: place.id,
          title: place.title,
          content: place.description,
          photo_urls: [photo],
          author_id: writer.id,
          author_name: name,
          report_count: 1,
          reasons: ['spam'],
          under_review: false,
        },
      ],
    );
    // The order is checked over the whole queue, including entries of other tests. The copy is
    // needed because `sort` reorders the array it is called on, which would make the comparison
    // pass whatever the order.
    const counts = (data as { report_count: number }[]).map((row) => row.report_count);
    assert.deepEqual(
      counts,
      [...counts].sort((a, b) => b - a),
    );
  });
});

describe('decisions', () => {
  test('"Mantener" closes the reports and shows the item again; its reporters still do not see it', async () => {
    const place = await ownPlace(author);
    const those = await reporters();
    // The third report hides the place from `bystander`, who did not report it. Without that state
    // first, the reads after "Mantener" would prove nothing.
    for (const reporter of those) await mustReport(reporter, { place_id: place.id });
    assert.deepEqual(await readsShowing(bystander.client, place), []);

    const kept = await moderator.client.rpc('moderation_keep', { item_kind: 'place', item_id: place.id });
    assert.equal(kept.error, null);
    // The same id must turn up again in the closed reports and in the row the moderator reads,
    // which ties the three together.
    const decision_id = (kept.data as { decision_id: number }[])[0]!.decision_id;
    assert.deepEqual(await readsShowing(bystander.client, place), ALL_READS);
    // Closing a report ends its effect for others, not for the account that sent it.
    assert.deepEqual(await readsShowing(those[0]!.client, place), []);
    const authorsRow = await author.client
      .from('place_listings')
      .select('under_review')
      .eq('id', place.id)
      .single();
    assert.deepEqual(authorsRow.data, { under_review: false });
    const { rows: reports } = await backend.database.query(
      'select closed_at is not null as closed, decision_id::int as decision_id from public.reports where place_id = $1',
      [place.id],
    );
    assert.deepEqual(
      reports,
      those.map(() => ({ closed: true, decision_id })),
    );
    // Exactly one decision for three reports. It keeps its own copy of the text, title and
    // description joined by a line break, and names the author in `account_id`.
    assert.deepEqual(await decisions('place_id', place.id), [
      {
        moderator_id: moderator.id,
        decision: 'keep',
        place_id: place.id,
        review_id: null,
        account_id: author.id,
        report_count: 3,
        reasons: ['spam'],
        item_text: `${place.title}\n${place.description}`,
        just_now: true,
      },
    ]);
    const queue = await moderator.client.rpc('moderation_queue', {});
    assert.ok(!(queue.data as { item_id: number }[]).some((row) => row.item_id === place.id));
    const readByModerator = await moderator.client
      .from('moderation_decisions')
      .select('id')
      .eq('place_id', place.id);
    assert.deepEqual(readByModerator.data, [{ id: decision_id }]);
  });

  test('"Quitar" removes the item for everyone, its author and the moderators too', async () => {
    const place = await ownPlace(author);
    // Nobody reports this review. It has to disappear with the place it belongs to, while
    // `removedReview` sits on another place and is removed by itself.
    const review = await insertReview(author, place.id);
    const other = await ownPlace(author);
    const removedReview = await insertReview(author, other.id, { content: 'Fuera' });
    await mustReport(bystander, { place_id: place.id });
    await mustReport(bystander, { review_id: removedReview.id });

    for (const [kind, id] of [
      ['place', place.id],
      ['review', removedReview.id],
    ] as const) {
      const { error } = await moderator.client.rpc('moderation_remove', { item_kind: kind, item_id: id });
      assert.equal(error, null, kind);
    }
    for (const client of [author.client, moderator.client, newClient(backend)]) {
      assert.deepEqual(await readsShowing(client, place), []);
      assert.deepEqual(await reviewIdsRead(client, other.id), []);
    }
    // The reports go with their items, yet the decisions checked next remain and still carry the
    // ids of what was removed.
    const { rows } = await backend.database.query(
      'select (select count(*)::int from public.reviews where id in ($1, $2)) as reviews, (select count(*)::int from public.reports where place_id = $3 or review_id = $2) as reports',
      [review.id, removedReview.id, place.id],
    );
    assert.deepEqual(rows, [{ reviews: 0, reports: 0 }]);
    // `author` also owns the place kept in the previous test, so decisions other than removals are
    // filtered out.
    assert.deepEqual(
      (await decisions('account_id', author.id)).filter((row) => row.decision === 'remove'),
      [
        {
          moderator_id: moderator.id,
          decision: 'remove',
          place_id: place.id,
          review_id: null,
          account_id: author.id,
          report_count: 1,
          reasons: ['spam'],
          item_text: `${place.title}\n${place.description}`,
          just_now: true,
        },
        {
          moderator_id: moderator.id,
          decision: 'remove',
          place_id: null,
          review_id: removedReview.id,
          account_id: author.id,
          report_count: 1,
          reasons: ['spam'],
          item_text: 'Fuera',
          just_now: true,
        },
      ],
    );
    // A second removal finds no item and fails with 23503 instead of passing silently.
    const gone = await moderator.client.rpc('moderation_remove', { item_kind: 'place', item_id: place.id });
    assert.equal(gone.error?.code, '23503');
  });

  test('"Suspender cuenta" refuses every insert and update of the account with ZV001', async () => {
    const suspended = await signUpUser(backend, 'publicador');
    const place = await ownPlace(suspended);
    const review = await insertReview(suspended, place.id);
    const othersPlace = await ownPlace(author);
    // Stored before the suspension, so that the photo row tried below refers to a real upload and
    // can fail for the suspension alone.
    const photo = await storedPhoto(backend, suspended);
    const done = await moderator.client.rpc('moderation_suspend', { account_id: suspended.id });
    assert.equal(done.error, null);

    const client = suspended.client;
    // Writes chosen to be in order apart from the suspension: its own place and review, a report
    // on someone else's place, a block of another account. ZV001 is then the only reason left for
    // a refusal.
    const writes: [string, PromiseLike<{ error: { code?: string; message: string } | null }>][] = [
      ['insert a place', client.from('places').insert({ title: 'Otro', user_id: suspended.id })],
      ['update its place', client.from('places').update({ title: 'Cambio' }).eq('id', place.id)],
      ['insert a photo row', client.from('place_images').insert({ place_id: place.id, image_url: photo })],
      [
        'insert a review',
        client.from('reviews').insert({ site_id: othersPlace.id, user_id: suspended.id, content: 'Hola' }),
      ],
      ['update its review', client.from('reviews').update({ content: 'Cambio' }).eq('id', review.id)],
      ['report', client.from('reports').insert({ place_id: othersPlace.id, reason: 'spam' })],
      ['block', client.from('blocked_users').insert({ blocked_user_id: author.id })],
    ];
    for (const [what, write] of writes) {
      const { error } = await write;
      assert.equal(error?.code, 'ZV001', what);
      assert.equal(error?.message, 'account suspended', what);
    }
    // An upload goes through storage rather than a table insert by the client, so it is checked
    // apart, and just for having failed, not for a particular code.
    const upload = await client.storage
      .from('place-photos')
      .upload(`${Date.now()}_0.jpg`, new Uint8Array([0xff, 0xd8, 0xff]), { contentType: 'image/jpeg' });
    assert.ok(upload.error, 'the upload was stored');
    // Its own rows it may still delete.
    assert.equal((await client.from('reviews').delete().eq('id', review.id)).error, null);
    const { rows } = await backend.database.query(
      'select suspended_at is not null as suspended from public.profiles where id = $1',
      [suspended.id],
    );
    assert.deepEqual(rows, [{ suspended: true }]);
    const [decision] = await decisions('account_id', suspended.id);
    assert.deepEqual(
      { moderator_id: decision?.moderator_id, decision: decision?.decision, just_now: decision?.just_now },
      { moderator_id: moderator.id, decision: 'suspend', just_now: true },
    );
    // Others write as before.
    assert.equal(
      (await author.client.from('places').update({ title: 'Sigue' }).eq('id', othersPlace.id)).error,
      null,
    );
  });
});

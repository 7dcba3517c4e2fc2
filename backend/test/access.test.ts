import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { decodeJwt, SignJWT } from 'jose';

import { acrossMigration, startTestBackend, type TestBackend } from './support/backend';
import {
  insertPlace,
  insertReview,
  newClient,
  rawRequest,
  signUpUser,
  storedPhoto,
  type TestUser,
  EARLIER_PROFILE_FIELDS,
  PROFILE_FIELDS,
} from './support/clients';

// Every rule is attacked through the real API; the database is then read as its owner to show
// that nothing changed.

let backend: TestBackend;
let alice: TestUser; // publicador
let bob: TestUser; // publicador
let vera: TestUser; // visitante

before(async () => {
  backend = await startTestBackend();
  [alice, bob, vera] = await Promise.all([
    signUpUser(backend, 'publicador'),
    signUpUser(backend, 'publicador'),
    signUpUser(backend, 'visitante'),
  ]);
});
after(() => backend.close());

async function rowsOf(sql: string, params: unknown[] = []) {
  return (await backend.database.query<Record<string, unknown>>(sql, params)).rows;
}

const placeRow = (userId: string | null) => ({
  title: 'Intruso',
  description: 'd',
  location: 'POINT(0 0)',
  maps_url: 'https://www.google.com/maps/search/?api=1&query=0.0,0.0',
  user_id: userId,
  created_at: '2024-05-01T10:00:00',
});

describe('who may add places and reviews', () => {
  test('only a publicador, as itself, adds a place', async (t) => {
    const cases = [
      { name: 'anonymous', client: () => newClient(backend), userId: () => null, status: 401 },
      { name: 'a visitante', client: () => vera.client, userId: () => vera.id, status: 403 },
      { name: 'a publicador as someone else', client: () => bob.client, userId: () => alice.id, status: 403 },
      { name: 'a publicador with no user id', client: () => bob.client, userId: () => null, status: 403 },
      { name: 'an account without a profile', client: () => null, userId: () => null, status: 403 },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        let client = c.client();
        let userId = c.userId();
        if (!client) {
          const bare = await signUpUser(backend, null);
          client = bare.client;
          userId = bare.id;
        }
        const { error, status } = await client.from('places').insert(placeRow(userId));
        assert.equal(status, c.status);
        assert.equal(error?.code, '42501');
        assert.deepEqual(await rowsOf("select id from public.places where title = 'Intruso'"), []);
      });
    }
    const own = await bob.client.from('places').insert(placeRow(bob.id));
    assert.equal(own.error, null);
  });

  test('a visitante, or a publicador as someone else, cannot write a review', async () => {
    const place = await insertPlace(alice);
    for (const [client, userId, status] of [
      [vera.client, vera.id, 403],
      [bob.client, alice.id, 403],
      [newClient(backend), alice.id, 401],
    ] as const) {
      const { error, status: actual } = await client.from('reviews').insert({
        site_id: place.id,
        user_id: userId,
        author_name: 'x',
        content: 'falsa',
        rating: 1,
        created_at: '2024-05-01T10:00:00',
      });
      assert.equal(error?.code, '42501');
      assert.equal(actual, status);
    }
    assert.deepEqual(await rowsOf('select id from public.reviews where site_id = $1', [place.id]), []);
  });

  test('photos are listed only for one’s own place', async () => {
    const alicePlace = await insertPlace(alice);
    const photo = await storedPhoto(backend, alice);
    const refused = await bob.client
      .from('place_images')
      .insert({ place_id: alicePlace.id, image_url: photo });
    assert.equal(refused.error?.code, '42501');
    const allowed = await alice.client
      .from('place_images')
      .insert({ place_id: alicePlace.id, image_url: photo });
    assert.equal(allowed.error, null);
    assert.equal(
      (await rowsOf('select id from public.place_images where place_id = $1', [alicePlace.id])).length,
      1,
    );
  });
});

describe('only the author changes a row', () => {
  test('another user updating or deleting one’s place changes nothing', async () => {
    const place = await insertPlace(alice, { title: 'De Alice' });
    const update = await bob.client.from('places').update({ title: 'Robado' }).eq('id', place.id);
    const remove = await bob.client.from('places').delete().eq('id', place.id);
    const anonRemove = await newClient(backend).from('places').delete().eq('id', place.id);
    assert.equal(update.error, null); // filtered out by the policy, as on a hosted project
    assert.equal(remove.error, null);
    assert.equal(anonRemove.error?.code, '42501');
    assert.deepEqual(await rowsOf('select title from public.places where id = $1', [place.id]), [
      { title: 'De Alice' },
    ]);

    const handOver = await alice.client.from('places').update({ user_id: bob.id }).eq('id', place.id);
    assert.equal(handOver.error?.code, '42501');
  });

  test('a publisher whose profile is not publicador still edits and removes its own place', async () => {
    const place = await insertPlace(alice, { title: 'Viejo' });
    await backend.database.query("update public.profiles set rol = 'visitante' where id = $1", [alice.id]);
    try {
      const update = await alice.client
        .from('places')
        .update({ title: 'Nuevo' })
        .eq('id', place.id)
        .select('title');
      assert.deepEqual(update.data, [{ title: 'Nuevo' }]);
      const remove = await alice.client.from('places').delete().eq('id', place.id).select('id');
      assert.deepEqual(remove.data, [{ id: place.id }]);
    } finally {
      await backend.database.query("update public.profiles set rol = 'publicador' where id = $1", [alice.id]);
    }
  });

  test('another user updating or deleting one’s review changes nothing', async () => {
    const place = await insertPlace(alice);
    const review = await insertReview(alice, place.id, { content: 'Original', rating: 4 });
    await bob.client.from('reviews').update({ content: 'Cambiado', rating: 1 }).eq('id', review.id);
    await bob.client.from('reviews').delete().eq('id', review.id);
    assert.deepEqual(await rowsOf('select content, rating from public.reviews where id = $1', [review.id]), [
      { content: 'Original', rating: 4 },
    ]);
    const own = await alice.client
      .from('reviews')
      .update({ content: 'Editado', rating: 3 })
      .eq('id', review.id)
      .select('content, rating');
    assert.deepEqual(own.data, [{ content: 'Editado', rating: 3 }]);
  });
});

describe('deleting', () => {
  test('a deleted place takes its photos and reviews with it', async () => {
    const place = await insertPlace(alice);
    const photo = await storedPhoto(backend, alice);
    const linked = await alice.client.from('place_images').insert({ place_id: place.id, image_url: photo });
    assert.equal(linked.error, null);
    const review = await insertReview(bob, place.id);
    await insertReview(alice, place.id, { parent_review_id: String(review.id) });
    const { error } = await alice.client.from('places').delete().eq('id', place.id);
    assert.equal(error, null);
    assert.deepEqual(await rowsOf('select id from public.place_images where place_id = $1', [place.id]), []);
    assert.deepEqual(await rowsOf('select id from public.reviews where site_id = $1', [place.id]), []);
  });

  test('a deleted review leaves the replies other users wrote, still pointing at it', async () => {
    const place = await insertPlace(alice);
    const review = await insertReview(alice, place.id);
    const reply = await insertReview(bob, place.id, {
      parent_review_id: String(review.id),
      content: 'Respuesta',
    });
    const { error } = await alice.client.from('reviews').delete().eq('id', review.id);
    assert.equal(error, null);
    assert.deepEqual(
      await rowsOf(
        'select content, parent_review_id::text as parent_review_id from public.reviews where id = $1',
        [reply.id],
      ),
      [{ content: 'Respuesta', parent_review_id: String(review.id) }],
    );
  });

  test('a reply to a review that does not exist is refused', async () => {
    const place = await insertPlace(alice);
    const { error } = await bob.client.from('reviews').insert({
      site_id: place.id,
      user_id: bob.id,
      content: 'Hola',
      rating: 5,
      parent_review_id: '999999999',
    });
    assert.equal(error?.code, '23503');
  });
});

describe('profiles', () => {
  test('a profile row only for one’s own id, with a known role', async () => {
    const fresh = await signUpUser(backend, null);
    const forOther = await fresh.client
      .from('profiles')
      .insert({ id: vera.id, rol: 'publicador', created_at: '2024-05-01T10:00:00', ...PROFILE_FIELDS });
    assert.equal(forOther.error?.code, '42501');
    const unknownRole = await fresh.client
      .from('profiles')
      .insert({ id: fresh.id, rol: 'admin', created_at: '2024-05-01T10:00:00', ...PROFILE_FIELDS });
    assert.equal(unknownRole.error?.code, '23514');
    assert.deepEqual(await rowsOf('select rol from public.profiles where id = $1', [vera.id]), [
      { rol: 'visitante' },
    ]);
    assert.deepEqual(await rowsOf('select rol from public.profiles where id = $1', [fresh.id]), []);
  });

  test('a profile is read only by its owner', async () => {
    const own = await vera.client.from('profiles').select('rol').eq('id', vera.id);
    assert.deepEqual(own.data, [{ rol: 'visitante' }]);
    const other = await bob.client.from('profiles').select('rol').eq('id', vera.id);
    assert.deepEqual(other.data, []);
    const anon = await newClient(backend).from('profiles').select('rol');
    assert.equal(anon.status, 401);
  });
});

describe('save keys', () => {
  test('only the account that saved a place reads its key, or finds the place by it', async () => {
    const save_key = crypto.randomUUID();
    const place = await insertPlace(alice, { save_key });
    assert.equal(place.save_key, null);
    const anonymous = newClient(backend);
    for (const [who, client] of [
      ['anonymous', anonymous],
      ['another publisher', bob.client],
    ] as const) {
      const keys = await client.from('places').select('save_key').eq('id', place.id);
      assert.deepEqual(keys.data, [{ save_key: null }], who);
      const byKey = await client.from('places').select('id').eq('save_key', save_key);
      assert.deepEqual(byKey.data, [], who);
      for (const table of ['place_save_keys', 'saved_places']) {
        const { data } = await client.from(table).select('*');
        assert.deepEqual(data ?? [], [], `${who}: ${table}`);
      }
    }
    const own = await alice.client.from('place_save_keys').select('save_key, place_id');
    assert.deepEqual(own.data, [{ save_key, place_id: place.id }]);
    // Nobody writes keys but the place's insert.
    const forged = await bob.client
      .from('place_save_keys')
      .insert({ save_key: crypto.randomUUID(), place_id: place.id, user_id: bob.id });
    assert.equal(forged.error?.code, '42501');
    // A refused place keeps no key.
    const refusedKey = crypto.randomUUID();
    const refused = await vera.client.from('places').insert({ ...placeRow(vera.id), save_key: refusedKey });
    assert.equal(refused.error?.code, '42501');
    assert.deepEqual(
      await rowsOf('select 1 from public.place_save_keys where save_key = $1', [refusedKey]),
      [],
    );
  });
});

describe('save keys stored before they moved', () => {
  const backends = acrossMigration('_save_keys_read_by_their_account.sql');

  test('move to their account, and leave the places', async () => {
    const earlier = await backends.earlier();
    const author = await signUpUser(earlier, 'publicador', EARLIER_PROFILE_FIELDS);
    const save_key = crypto.randomUUID();
    const place = await insertPlace(author, { save_key });
    await earlier.close();

    const later = await backends.later();
    try {
      const left = await later.database.query('select save_key from public.places where id = $1', [place.id]);
      assert.deepEqual(left.rows, [{ save_key: null }]);
      const client = newClient(later);
      await client.auth.signInWithPassword({ email: author.email, password: author.password });
      const found = await client.from('saved_places').select('id').eq('save_key', save_key);
      assert.deepEqual(found.data, [{ id: place.id }]);
    } finally {
      await later.close();
    }
  });
});

describe('tokens', () => {
  test('forged, expired and foreign tokens are refused before any SQL runs as them', async (t) => {
    const claims = decodeJwt(alice.session.access_token);
    const now = Math.floor(Date.now() / 1000);
    const sign = (payload: Record<string, unknown>, secret: Uint8Array, exp = now + 600) =>
      new SignJWT(payload).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(secret);
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const cases = {
      'signed with another secret': {
        token: await sign(claims, new TextEncoder().encode('z'.repeat(64))),
        code: 'PGRST301',
      },
      'alg none': { token: unsigned, code: 'PGRST301' },
      expired: { token: await sign(claims, backend.secret, now - 5), code: 'PGRST303' },
      'a database role that is not an API role': {
        token: await sign({ ...claims, role: 'postgres' }, backend.secret),
        code: 'PGRST301',
      },
    };
    for (const [name, { token, code }] of Object.entries(cases)) {
      await t.test(name, async () => {
        const response = await rawRequest(backend, '/rest/v1/places', {
          method: 'POST',
          token,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(placeRow(alice.id)),
        });
        assert.equal(response.status, 401);
        assert.equal(((await response.json()) as { code: string }).code, code);
      });
    }
    assert.deepEqual(
      await rowsOf("select id from public.places where title = 'Intruso' and user_id = $1", [alice.id]),
      [],
    );
  });
});

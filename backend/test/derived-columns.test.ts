import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { acrossMigration, startTestBackend, type TestBackend } from './support/backend';
import {
  EARLIER_PROFILE_FIELDS,
  insertPlace,
  insertReview,
  PROFILE_FIELDS,
  signUpUser,
  storedPhoto,
  type TestUser,
} from './support/clients';

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

before(async () => {
  backend = await startTestBackend();
  alice = await signUpUser(backend, 'publicador');
  bob = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

async function cardPhoto(placeId: number): Promise<unknown> {
  const { rows } = await backend.database.query('select image_url from public.places where id = $1', [
    placeId,
  ]);
  return rows[0]?.image_url;
}

describe('card photos', () => {
  test("a place's first photo becomes its card photo; later ones leave it", async () => {
    const place = await insertPlace(alice);
    assert.equal(await cardPhoto(place.id), null);

    const photos = [await storedPhoto(backend, alice), await storedPhoto(backend, alice)];
    for (const address of photos) {
      const { error } = await alice.client
        .from('place_images')
        .insert({ place_id: place.id, image_url: address });
      assert.equal(error, null);
    }

    assert.equal(await cardPhoto(place.id), photos[0]);
  });

  test('a card photo already there, even one the owner of the tables wrote, is kept', async () => {
    const withPhoto = await insertPlace(alice);
    const withEmpty = await insertPlace(alice);
    await backend.database.query(
      `update public.places set image_url = case id when $1 then 'propia' else '' end where id in ($1, $2)`,
      [withPhoto.id, withEmpty.id],
    );

    const photo = await storedPhoto(backend, alice);
    for (const place of [withPhoto, withEmpty]) {
      const linked = await alice.client.from('place_images').insert({ place_id: place.id, image_url: photo });
      assert.equal(linked.error, null);
    }

    assert.equal(await cardPhoto(withPhoto.id), 'propia');
    assert.equal(await cardPhoto(withEmpty.id), photo);
  });

  test("the photo rights stay: nobody adds a photo, or a card photo, to another's place", async () => {
    const place = await insertPlace(alice);

    const { error } = await bob.client
      .from('place_images')
      .insert({ place_id: place.id, image_url: await storedPhoto(backend, bob) });

    assert.equal(error?.code, '42501');
    assert.equal(await cardPhoto(place.id), null);
    const update = await alice.client
      .from('places')
      .update({ image_url: 'https://x.example/b.jpg' })
      .eq('id', place.id);
    assert.equal(update.error?.code, '42501');
  });
});

describe('review authors', () => {
  test("a publisher's review is signed with its own public name, whatever it sends", async () => {
    const place = await insertPlace(alice);
    const cases = [
      { sent: bob.email, name: 'another account' },
      { sent: 'Ana Pérez', name: 'a name of its choosing' },
      { sent: null, name: 'nothing' },
    ];
    for (const c of cases) {
      const review = await insertReview(alice, place.id, { author_name: c.sent });
      assert.equal(review.author_name, PROFILE_FIELDS.public_name, c.name);
    }
  });

  test('an edit keeps the stored author, even one the owner of the tables wrote', async () => {
    const place = await insertPlace(alice);
    const review = await insertReview(alice, place.id);
    await backend.database.query(
      `update public.reviews set author_name = 'ana.admin@zelvaria.test' where id = $1`,
      [review.id],
    );

    const edited = await alice.client
      .from('reviews')
      .update({ content: 'Editada', rating: 2 })
      .eq('id', review.id)
      .select()
      .single();

    assert.equal(edited.error, null);
    // The administration's address is cut at the "@" too.
    assert.equal(edited.data.author_name, 'ana.admin');
  });
});

describe('the migrations, over rows stored before them', () => {
  const backends = acrossMigration('_card_photo_from_first_photo.sql');

  test('give places their first photo and cut stored addresses at the @', async () => {
    const earlier = await backends.earlier();
    const author = await signUpUser(earlier, 'publicador', EARLIER_PROFILE_FIELDS);
    const place = await insertPlace(author);
    const stored = ['maria.lopez@zelvaria.test', '"a@b"@zelvaria.test', '@zelvaria.test', 'Usuario', null];
    for (const name of stored) await insertReview(author, place.id, { author_name: name });
    const unphotographed = await insertPlace(author);
    for (const n of [1, 2]) {
      await author.client
        .from('place_images')
        .insert({ place_id: place.id, image_url: `https://fotos.example/${n}.jpg` });
    }
    // Reviews of an account with a profile later show its public name instead.
    await earlier.database.query('delete from public.profiles where id = $1', [author.id]);
    await earlier.close();

    const later = await backends.later();
    try {
      const { rows } = await later.database.query('select author_name from public.reviews order by id');
      assert.deepEqual(
        rows.map((row) => row.author_name),
        ['maria.lopez', '"a@b"', 'Usuario', 'Usuario', null],
      );
      const places = await later.database.query(
        'select id, image_url from public.places where id in ($1, $2)',
        [place.id, unphotographed.id],
      );
      assert.deepEqual(Object.fromEntries(places.rows.map((row) => [row.id, row.image_url])), {
        [place.id]: 'https://fotos.example/1.jpg',
        [unphotographed.id]: null,
      });
    } finally {
      await later.close();
    }
  });
});

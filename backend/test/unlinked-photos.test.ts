/*
 * Checks the daily limit on the photo bytes an account uploads and the removal of stored photos
 * that no place names. The tests share one backend and one account, started before them and closed
 * after. Uploads go through the storage API, while limits, counters and ages are read or set by
 * SQL, which spares the tests a real day or hour of waiting.
 */
import assert from 'node:assert/strict';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../src/db/database';
import { ObjectStore } from '../src/storage/object-store';
import { removeUnlinkedPhotos } from '../src/storage/photo-clean-up';
import { startTestBackend, type TestBackend } from './support/backend';
import { insertPlace, signUpUser, storedPhoto, type TestUser } from './support/clients';

let backend: TestBackend;
let alice: TestUser;

before(async () => {
  backend = await startTestBackend();
  alice = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

const nameOf = (address: string) => address.slice(address.lastIndexOf('/') + 1);

/** Runs `work` with the day's upload quota set to `bytes`, then puts it back. */
async function withQuota(bytes: number, work: () => Promise<void>): Promise<void> {
  // The value is read as text and written back as read, so the later tests meet the limit the
  // backend started with, even when `work` throws.
  const { rows } = await backend.database.query<{ value: string }>(
    "select value::text from private.limits where name = 'upload_bytes_per_day'",
  );
  await backend.database.query("update private.limits set value = $1 where name = 'upload_bytes_per_day'", [
    bytes,
  ]);
  try {
    await work();
  } finally {
    await backend.database.query("update private.limits set value = $1 where name = 'upload_bytes_per_day'", [
      rows[0]!.value,
    ]);
  }
}

async function upload(user: TestUser, bytes: number) {
  return await user.client.storage
    .from('place-photos')
    .upload(`${Date.now()}_${Math.random()}.jpg`, new Uint8Array(bytes).fill(0xff), {
      contentType: 'image/jpeg',
    });
}

describe('the photo bytes an account stores a day', () => {
  test('are refused once the day’s quota is reached, for that account alone', async () => {
    // New accounts start with nothing counted. Two uploads bring the first to 2000, still under
    // 2500, so the third is taken whole and ends at 3000; from then on even 10 bytes are refused.
    await withQuota(2500, async () => {
      const [uploader, other] = await Promise.all([
        signUpUser(backend, 'publicador'),
        signUpUser(backend, 'publicador'),
      ]);
      for (let n = 0; n < 3; n++) assert.equal((await upload(uploader, 1000)).error, null);
      const over = await upload(uploader, 10);
      assert.equal((over.error as { statusCode?: string } | null)?.statusCode, '403');
      assert.equal((await upload(other, 1000)).error, null);
      // The refused upload counted nothing.
      const { rows } = await backend.database.query<{ bytes: string }>(
        'select bytes::text from private.upload_bytes where user_id = $1',
        [uploader.id],
      );
      assert.deepEqual(rows, [{ bytes: '3000' }]);
    });
  });
});

describe('photos that no place shows', () => {
  test('are removed an hour after they were stored, rows and bytes; named and newer ones stay', async () => {
    const place = await insertPlace(alice);
    const [linked, card, unlinked, recent] = await Promise.all(
      [0, 1, 2, 3].map((n) => storedPhoto(backend, alice, `${Date.now()}_clean_${n}.jpg`)),
    );
    assert.equal(
      (await alice.client.from('place_images').insert({ place_id: place.id, image_url: linked! })).error,
      null,
    );
    await backend.database.query('update public.places set image_url = $1 where id = $2', [card, place.id]);
    // Three of the four photos are made 61 minutes old, just past the hour. Two of them are named
    // by a place, one in place_images and one in places.image_url, so only those links keep them;
    // `recent` has no link and stays because of its age.
    await backend.database.query(
      "update storage.objects set created_at = now() - interval '61 minutes' where name = any ($1)",
      [[linked, card, unlinked].map((address) => nameOf(address!))],
    );
    // Opened over the backend's own storage folder, so the removal and the file checks below work
    // on the files the uploads wrote.
    const store = new ObjectStore(path.join(backend.dir, 'storage'));

    // The server's own database, as the backend's periodic run uses it.
    const database = backend.database as Database;
    assert.deepEqual(await removeUnlinkedPhotos(database, store), [nameOf(unlinked!)]);

    const { rows } = await backend.database.query<{ name: string }>(
      "select name from storage.objects where bucket_id = 'place-photos' and name = any ($1) order by name",
      [[linked, card, unlinked, recent].map((address) => nameOf(address!))],
    );
    assert.deepEqual(
      rows.map((row) => row.name),
      [linked, card, recent].map((address) => nameOf(address!)).sort(),
    );
    // Row and file are checked separately, since deleting one does not delete the other.
    await assert.rejects(access(store.file('place-photos', nameOf(unlinked!))), { code: 'ENOENT' });
    await access(store.file('place-photos', nameOf(linked!)));
    // Hosted storage answers a missing object with 400 too.
    assert.equal((await fetch(unlinked!)).status, 400);
    assert.equal((await fetch(linked!)).status, 200);
  });
});

/*
 * Exercises listing and removing stored objects through the supabase-js storage client, against
 * one backend shared by both groups. Besides place-photos, the setup creates a private bucket
 * whose policies tie every object to its owner, so fresh accounts can work in it without seeing
 * each other's files. Listing tests compare names with a fixed set of uploads. Removal tests also
 * look at the files on disk, since an answer from the API alone would not show whether the bytes
 * are gone.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ObjectStore } from '../src/storage/object-store';
import { startTestBackend, type TestBackend } from './support/backend';
import { newClient, signUpUser, type TestUser } from './support/clients';

const PHOTOS = 'place-photos';
// A bucket with folders, whose objects only their owner reads and removes.
const OWN = 'carpetas-propias';
let backend: TestBackend;
let publisher: TestUser;

/**
 * Puts the opening bytes of a JPEG before the given ones, so jpeg(1, 2) is five bytes long.
 */
const jpeg = (...bytes: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...bytes]);

before(async () => {
  backend = await startTestBackend();
  publisher = await signUpUser(backend, 'publicador');
  // $1 is used twice, giving the bucket the same id and name.
  await backend.database.query(`INSERT INTO storage.buckets (id, name, public) VALUES ($1, $1, false)`, [
    OWN,
  ]);
  // PostgreSQL takes a different clause per command: an insert policy has WITH CHECK for the new
  // row, while select and delete use USING for existing rows.
  for (const [command, clause] of [
    ['select', 'using'],
    ['insert', 'with check'],
    ['delete', 'using'],
  ] as const) {
    await backend.database.query(
      `CREATE POLICY own_${command} ON storage.objects FOR ${command} TO authenticated
         ${clause} (bucket_id = '${OWN}' AND owner_id = auth.uid()::text)`,
    );
  }
});
after(() => backend.close());

/**
 * Fails at once, naming the object, so a broken setup is not mistaken for a wrong listing later
 * on.
 */
async function upload(user: TestUser, bucket: string, name: string): Promise<void> {
  const { error } = await user.client.storage.from(bucket).upload(name, jpeg(1, 2).buffer, {
    contentType: 'image/jpeg',
  });
  assert.equal(error, null, `${bucket}/${name}`);
}

const names = (data: { name: string }[] | null) => data?.map((entry) => entry.name);

describe('listing', () => {
  let owner: TestUser;
  // A new account owns nothing yet, so under the select policy its listings hold exactly the six
  // uploads below, whatever other tests put in the bucket.
  before(async () => {
    owner = await signUpUser(backend, null);
    // Uploaded in this order, so that creation order differs from name order.
    for (const name of ['foto-b.jpg', 'a/uno.jpg', 'foto-a.jpg', 'b/c/dos.jpg', 'a/tres.jpg', 'otra.jpg']) {
      await upload(owner, OWN, name);
    }
  });

  test('a level shows its folders first, then its objects, in the shape supabase-js reads', async () => {
    // Six objects give five entries: a/uno.jpg and a/tres.jpg fold into "a", and b/c/dos.jpg shows
    // as "b".
    const { data, error } = await owner.client.storage.from(OWN).list();
    assert.equal(error, null);
    assert.deepEqual(names(data), ['a', 'b', 'foto-a.jpg', 'foto-b.jpg', 'otra.jpg']);
    // Folders come first, so index 0 is the folder "a" and index 2 the first object, foto-a.jpg.
    const [folder, object] = [data![0]!, data![2]!];
    assert.deepEqual(folder, {
      name: 'a',
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    });
    assert.match(object.id ?? '', /^[0-9a-f-]{36}$/);
    assert.ok(!Number.isNaN(Date.parse(object.created_at ?? '')));
    assert.equal((object.metadata as { mimetype: string }).mimetype, 'image/jpeg');
  });

  // Names are relative to the prefix, so "a" yields tres.jpg, not a/tres.jpg. Paging counts
  // folders and objects together: offset 1 skips "a", and limit 2 then takes "b" and foto-a.jpg.
  // Newest first reverses the upload order of the objects, yet folders still lead.
  const cases: { label: string; prefix?: string; options: object; expected: string[] }[] = [
    { label: 'a folder', prefix: 'a', options: {}, expected: ['tres.jpg', 'uno.jpg'] },
    { label: 'a folder named with its slash', prefix: 'b/', options: {}, expected: ['c'] },
    {
      label: 'a search, without regard to case',
      options: { search: 'FOTO' },
      expected: ['foto-a.jpg', 'foto-b.jpg'],
    },
    { label: 'a page', options: { limit: 2, offset: 1 }, expected: ['b', 'foto-a.jpg'] },
    {
      label: 'newest first',
      options: { sortBy: { column: 'created_at', order: 'desc' } },
      expected: ['b', 'a', 'otra.jpg', 'foto-a.jpg', 'foto-b.jpg'],
    },
    { label: 'a folder that is not there', prefix: 'z', options: {}, expected: [] },
  ];
  for (const { label, prefix, options, expected } of cases) {
    test(label, async () => {
      // The owner is read inside the test because this loop runs at registration, before the hook
      // has assigned it.
      const { data, error } = await owner.client.storage.from(OWN).list(prefix, options);
      assert.equal(error, null);
      assert.deepEqual(names(data), expected);
    });
  }

  test('each caller sees only what the read policy lets it read', async () => {
    const stranger = await signUpUser(backend, null);
    const { data, error } = await stranger.client.storage.from(OWN).list();
    // A caller without access gets an empty list, not an error.
    assert.equal(error, null);
    assert.deepEqual(data, []);

    const photo = `${Date.now()}_listado.jpg`;
    await upload(publisher, PHOTOS, photo);
    const anonymous = await newClient(backend).storage.from(PHOTOS).list('', { search: photo });
    assert.equal(anonymous.error, null);
    assert.deepEqual(names(anonymous.data), [photo]);
  });

  test('a sort column or a limit outside what hosted storage takes is refused', async () => {
    // The cast lets values through that the client's types would reject, so the refusal has to
    // come from the backend.
    for (const options of [{ sortBy: { column: 'owner; drop table x', order: 'asc' } }, { limit: 0 }]) {
      const { error } = await owner.client.storage.from(OWN).list('', options as never);
      assert.ok(error && 'statusCode' in error, JSON.stringify(options));
      assert.equal(error.statusCode, '400');
    }
  });
});

describe('removal', () => {
  // A function, because backend.dir is not available until the before hook has run.
  const objects = () => new ObjectStore(path.join(backend.dir, 'storage'));
  const onDisk = (bucket: string, name: string) =>
    access(objects().file(bucket, name)).then(
      () => true,
      () => false,
    );

  test('what the delete policy refuses is not removed, the answer is empty and the photo still served', async () => {
    const photo = `${Date.now()}_${randomUUID().slice(0, 8)}.jpg`;
    await upload(publisher, PHOTOS, photo);
    // Place photos are removed by the account that stored them only.
    const other = await signUpUser(backend, 'publicador');
    const { data, error } = await other.client.storage.from(PHOTOS).remove([photo]);
    assert.equal(error, null);
    // Refusal shows up as an empty list without an error, so callers must check the returned names
    // to learn what was removed.
    assert.deepEqual(data, []);
    const url = newClient(backend).storage.from(PHOTOS).getPublicUrl(photo).data.publicUrl;
    const served = await fetch(url);
    assert.equal(served.status, 200);
    // Comparing the bytes shows that the content is intact, not merely that the address still
    // answers.
    assert.deepEqual(new Uint8Array(await served.arrayBuffer()), jpeg(1, 2));
    assert.ok(await onDisk(PHOTOS, photo));
  });

  test('what the delete policy allows is removed, bytes and all, and named in the answer', async () => {
    const owner = await signUpUser(backend, null);
    const stranger = await signUpUser(backend, null);
    await upload(owner, OWN, 'quitar/uno.jpg');
    await upload(owner, OWN, 'quitar/dos.jpg');

    const refused = await stranger.client.storage.from(OWN).remove(['quitar/uno.jpg']);
    assert.deepEqual(refused, { data: [], error: null });

    // One name exists and the other was never uploaded. The missing one causes no error and is
    // simply left out of the answer.
    const { data, error } = await owner.client.storage
      .from(OWN)
      .remove(['quitar/uno.jpg', 'quitar/nunca-subido.jpg']);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((object) => [object.name, object.bucket_id]),
      [['quitar/uno.jpg', OWN]],
    );
    const left = await owner.client.storage.from(OWN).list('quitar');
    assert.deepEqual(names(left.data), ['dos.jpg']);
    // The neighbour in the same folder must stay, which shows that removal goes by full name and
    // not by folder.
    assert.deepEqual(
      [await onDisk(OWN, 'quitar/uno.jpg'), await onDisk(OWN, 'quitar/dos.jpg')],
      [false, true],
    );
  });
});

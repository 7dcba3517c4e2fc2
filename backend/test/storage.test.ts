/*
 * Exercises the storage API of a running backend over HTTP: uploads by different accounts, public
 * downloads, refusals and byte ranges. One backend and one publisher are set up first and shared,
 * and random object names keep the tests apart. The Supabase client returns a refusal as an error
 * value instead of throwing, so a test has to look at it; rawRequest and fetch serve where the
 * exact path, token or headers matter. Several refusal tests also list the files on disk before
 * and after, since a correct reply alone would not show that nothing was written.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { StorageApiError } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import { startTestBackend, type TestBackend } from './support/backend';
import { newClient, rawRequest, signUpUser, type TestUser } from './support/clients';

const BUCKET = 'place-photos';
let backend: TestBackend;
let user: TestUser;

// The order matters: the account is created on the backend that has just started.
before(async () => {
  backend = await startTestBackend();
  user = await signUpUser(backend, 'publicador');
});
after(() => backend.close());

/**
 * The random part keeps two names made in the same millisecond apart.
 */
const photoName = () => `${Date.now()}_${randomUUID().slice(0, 8)}.jpg`;
/**
 * The client builds this address without asking the server, so it works just as well for objects
 * that do not exist.
 */
const publicUrl = (name: string) => newClient(backend).storage.from(BUCKET).getPublicUrl(name).data.publicUrl;
/**
 * Starts with the three bytes that open a JPEG file. Called with no arguments it gives just those
 * three, and jpeg(1, 2, 3) gives six.
 */
const jpeg = (...bytes: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...bytes]);

/** Every file below the data folder, to show that a refused upload wrote nothing. */
async function filesOnDisk(): Promise<string[]> {
  const entries = await readdir(backend.dir, { recursive: true, withFileTypes: true });
  // Paths through a db folder are left out because the database's files may change without any
  // object being stored, for example when a test signs up an account between two listings. The
  // rest is sorted, as deepEqual depends on order. Names alone are compared, not contents.
  return entries
    .filter(
      (entry) =>
        entry.isFile() && !path.join(entry.parentPath, entry.name).includes(`${path.sep}db${path.sep}`),
    )
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

async function download(name: string): Promise<Response> {
  // No apikey, no Authorization: a browser loading an <img>.
  return fetch(publicUrl(name));
}

describe('upload and public download', () => {
  test('raw bytes keep their content type and cache-control', async () => {
    const name = photoName();
    const { data, error } = await user.client.storage
      .from(BUCKET)
      .upload(name, jpeg(1, 2, 3).buffer, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    assert.equal(error, null);
    assert.equal(data?.path, name);

    const response = await download(name);
    assert.equal(response.status, 200);
    // Type and cache time come from the upload: the client takes seconds as a string, and "3600"
    // comes back as max-age=3600.
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    assert.equal(response.headers.get('cache-control'), 'max-age=3600');
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), jpeg(1, 2, 3));
  });

  test('a Blob goes as a multipart form and keeps its type', async () => {
    const name = photoName();
    // Without the part's own type the object would be application/octet-stream, which the bucket refuses.
    const { error } = await user.client.storage
      .from(BUCKET)
      .upload(name, new Blob([jpeg(9)], { type: 'image/jpeg' }), { cacheControl: '60' });
    assert.equal(error, null);
    const response = await download(name);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    assert.equal(response.headers.get('cache-control'), 'max-age=60');
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), jpeg(9));
  });

  test('a missing object, or one in an unknown bucket, is not found', async () => {
    const missing = await download('nunca-subido.jpg');
    // Error bodies carry a statusCode string of their own, which can differ from the HTTP status:
    // other tests here see HTTP 400 with "403" in the body.
    assert.equal(((await missing.json()) as { statusCode: string }).statusCode, '404');
    const { error } = await user.client.storage
      .from('otro-bucket')
      .upload(photoName(), jpeg().buffer, { contentType: 'image/jpeg' });
    assert.equal(error?.message, 'Bucket not found');
  });
});

describe('who may store place photos, and what', () => {
  const refusal = (error: unknown) => {
    // Passes only when the server answered with an error. An accepted upload, whose error is null,
    // and a failed connection both stop here.
    assert.ok(error instanceof StorageApiError, `not refused: ${String(error)}`);
    return { status: error.status, statusCode: error.statusCode, message: error.message };
  };

  test('a visitante, an account without a profile and a publisher naming a folder are refused', async () => {
    const before = await filesOnDisk();
    const visitante = await signUpUser(backend, 'visitante');
    const profileless = await signUpUser(backend, null);
    // The first two fail because of who is asking, with a plain name. The third is a publisher, so
    // there the folder in the name is the reason.
    for (const [client, name] of [
      [visitante.client, photoName()],
      [profileless.client, photoName()],
      [user.client, `carpeta/${photoName()}`],
    ] as const) {
      const { error } = await client.storage
        .from(BUCKET)
        .upload(name, jpeg().buffer, { contentType: 'image/jpeg' });
      // All three get the same reply, HTTP 400 around a 403, with PostgreSQL's own wording for a
      // row that a security policy rejects.
      assert.deepEqual(refusal(error), {
        status: 400,
        statusCode: '403',
        message: 'new row violates row-level security policy',
      });
      assert.equal((await download(name)).status, 400);
    }
    assert.deepEqual(await filesOnDisk(), before);
  });

  test('a publisher stores a JPEG as large as a 50 megapixel photo, up to the limit and no more', async () => {
    const LIMIT = 30 * 1024 * 1024;
    const photo = new Uint8Array(LIMIT);
    // The rest of the array stays zero: 31,457,280 bytes that begin like a JPEG.
    photo.set(jpeg());
    const name = photoName();
    const stored = await user.client.storage.from(BUCKET).upload(name, photo, { contentType: 'image/jpeg' });
    assert.equal(stored.error, null);
    assert.equal(Number((await download(name)).headers.get('content-length')), LIMIT);

    const before = await filesOnDisk();
    // One byte over the limit, 31,457,281.
    const tooLarge = await user.client.storage
      .from(BUCKET)
      .upload(photoName(), new Uint8Array(LIMIT + 1), { contentType: 'image/jpeg' });
    assert.deepEqual(refusal(tooLarge.error), {
      status: 413,
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
    assert.deepEqual(await filesOnDisk(), before);
  });

  test('anything but a JPEG is refused, as raw bytes or as a form', async () => {
    const before = await filesOnDisk();
    // The bytes begin like a JPEG in every case, so it is the declared type that decides. The
    // Blobs pass no contentType, and the last has no type of its own either.
    for (const [body, contentType] of [
      [jpeg().buffer, 'image/png'],
      [jpeg().buffer, 'text/html'],
      [new Blob([jpeg()], { type: 'image/gif' }), undefined],
      [new Blob([jpeg()]), undefined],
    ] as const) {
      const { error } = await user.client.storage.from(BUCKET).upload(photoName(), body, { contentType });
      const { status, statusCode, message } = refusal(error);
      assert.deepEqual({ status, statusCode }, { status: 415, statusCode: '415' });
      assert.match(message, /^mime type \S+ is not supported$/);
    }
    assert.deepEqual(await filesOnDisk(), before);
  });
});

describe('refused uploads change nothing', () => {
  test('an existing photo is never overwritten', async () => {
    const name = photoName();
    await user.client.storage.from(BUCKET).upload(name, jpeg(1).buffer, { contentType: 'image/jpeg' });
    const other = await signUpUser(backend, 'publicador');
    // Without upsert the taken name gives 409, whoever asks. With upsert it gives 403 even to the
    // publisher who stored the photo, so owning it does not allow replacing it.
    for (const [client, upsert, statusCode] of [
      [user.client, false, '409'],
      [other.client, false, '409'],
      [other.client, true, '403'],
      [user.client, true, '403'],
    ] as const) {
      const { error } = await client.storage
        .from(BUCKET)
        .upload(name, jpeg(6, 6, 6).buffer, { contentType: 'image/jpeg', upsert });
      assert.ok(error && 'statusCode' in error, `upsert=${upsert} was accepted`);
      assert.equal(error.statusCode, statusCode);
    }
    // The first upload was four bytes and each later attempt six, so a replacement would show in
    // both length and content.
    assert.deepEqual(new Uint8Array(await (await download(name)).arrayBuffer()), jpeg(1));
  });

  test('anonymous and forged callers cannot upload', async () => {
    const before = await filesOnDisk();
    const name = photoName();
    const anon = await newClient(backend)
      .storage.from(BUCKET)
      .upload(name, jpeg().buffer, { contentType: 'image/jpeg' });
    // Undefined when the upload was accepted or the error has no statusCode, so either of those
    // fails the comparison.
    assert.equal(anon.error && 'statusCode' in anon.error ? anon.error.statusCode : undefined, '403');

    // The user id, role and expiry are all acceptable and only the signing key is wrong, so the
    // refusal rests on the signature.
    const forged = await new SignJWT({ sub: user.id, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('w'.repeat(64)));
    const response = await rawRequest(backend, `/storage/v1/object/${BUCKET}/${name}`, {
      method: 'POST',
      token: forged,
      headers: { 'content-type': 'image/jpeg' },
      body: jpeg(),
    });
    assert.equal(response.status, 400);
    assert.equal(((await response.json()) as { statusCode: string }).statusCode, '403');
    // Both attempts used this name, so one read covers the two.
    assert.equal((await download(name)).status, 400);
    assert.deepEqual(await filesOnDisk(), before);
  });

  test('object names that could leave the bucket folder are refused', async (t) => {
    // Kept for the comparison at the end: filesOnDisk lists names only and would not notice this
    // file being overwritten.
    const secretBefore = await readFile(path.join(backend.dir, 'jwt-secret'), 'utf8');
    // Already percent-encoded, so that fetch sends them as they are.
    const names = [
      '..%2F..%2Fjwt-secret',
      '..%2Fsettings.json',
      'a%2F..%2F..%2F..%2Fescape.jpg',
      '%2Fetc%2Fpasswd',
      '.',
      'a%2F%2Fb.jpg',
      'ok%00.jpg',
      'line%0Abreak.jpg',
      'back%5C..%5Cslash.jpg',
      '%E0%A4%A',
    ];
    for (const encoded of names) {
      await t.test(encoded, async () => {
        const before = await filesOnDisk();
        // Sent with a publisher's valid token, so the InvalidKey answer is about the name and not
        // about permission.
        const upload = await rawRequest(backend, `/storage/v1/object/${BUCKET}/${encoded}`, {
          method: 'POST',
          token: user.session.access_token,
          headers: { 'content-type': 'image/jpeg' },
          body: jpeg(),
        });
        assert.equal(upload.status, 400);
        assert.equal(((await upload.json()) as { error: string }).error, 'InvalidKey');
        assert.deepEqual(await filesOnDisk(), before);

        // The public read takes the same names and must refuse them too, as it needs no token at
        // all.
        const read = await fetch(`${backend.url}/storage/v1/object/public/${BUCKET}/${encoded}`);
        assert.equal(read.status, 400);
        assert.equal(((await read.json()) as { error: string }).error, 'InvalidKey');
      });
    }
    assert.equal(await readFile(path.join(backend.dir, 'jwt-secret'), 'utf8'), secretBefore);
  });

  test('an upload over the body limit is refused', async () => {
    // A second backend, because the limit is set at start. The 2048 bytes sent below exceed its
    // 1024 but are far under the 30 MiB a photo may have, so it is the body limit that answers.
    const small = await startTestBackend({ bodyLimitBytes: 1024 });
    try {
      const owner = await signUpUser(small, 'publicador');
      const { error } = await owner.client.storage
        .from(BUCKET)
        .upload(photoName(), new Uint8Array(2048).buffer, { contentType: 'image/jpeg' });
      assert.ok(error && 'statusCode' in error);
      assert.equal(error.statusCode, '413');
    } finally {
      await small.close();
    }
  });
});

describe('downloads in ranges', () => {
  const SIZE = 1000;
  // Three opening bytes plus 997 make 1000. The values count from 0 to 250 and start over, so a
  // slice that begins a few bytes off does not match.
  const bytes = jpeg(...Array.from({ length: SIZE - 3 }, (_, i) => i % 251));
  let name: string;
  before(async () => {
    name = photoName();
    const { error } = await user.client.storage
      .from(BUCKET)
      .upload(name, bytes, { contentType: 'image/jpeg', cacheControl: '31536000' });
    assert.equal(error, null);
  });

  // Both ends of a range are inclusive, so 0-99 is 100 bytes. "-10" means the last ten, 990 to
  // 999; "-5000" is longer than the object and gives all of it, still as 206. An end past the
  // object is cut to 999. A start at 1000, one past the last byte, or a suffix of zero selects
  // nothing and gives 416.
  const cases: { range: string; status: number; start?: number; end?: number }[] = [
    { range: 'bytes=0-99', status: 206, start: 0, end: 99 },
    { range: 'bytes=990-', status: 206, start: 990, end: 999 },
    { range: 'bytes=-10', status: 206, start: 990, end: 999 },
    { range: 'bytes=-5000', status: 206, start: 0, end: 999 },
    { range: 'bytes=900-5000', status: 206, start: 900, end: 999 },
    { range: 'bytes=1000-', status: 416 },
    { range: 'bytes=-0', status: 416 },
    // Malformed, several ranges, another unit: the whole object.
    { range: 'bytes=5-2', status: 200 },
    { range: 'bytes=0-1,5-6', status: 200 },
    { range: 'items=0-5', status: 200 },
  ];
  for (const expected of cases) {
    // The title is built while the tests are being declared, before the hook has set name, so name
    // is read only inside the test.
    test(`${expected.range} answers ${expected.status}`, async () => {
      const response = await fetch(publicUrl(name), { headers: { range: expected.range } });
      assert.equal(response.status, expected.status);
      assert.equal(response.headers.get('accept-ranges'), 'bytes');
      const body = new Uint8Array(await response.arrayBuffer());
      if (expected.status === 416) {
        assert.equal(response.headers.get('content-range'), `bytes */${SIZE}`);
        return;
      }
      assert.equal(response.headers.get('cache-control'), 'max-age=31536000');
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      // Cases answered with 200 list no start or end and fall back to 0 and 999, so the length and
      // content checks below expect the whole object.
      const [start, end] = [expected.start ?? 0, expected.end ?? SIZE - 1];
      assert.equal(
        response.headers.get('content-range'),
        expected.status === 206 ? `bytes ${start}-${end}/${SIZE}` : null,
      );
      assert.equal(Number(response.headers.get('content-length')), end - start + 1);
      // The end of subarray is exclusive, hence the 1: 990 to 999 becomes subarray(990, 1000), ten
      // bytes.
      assert.deepEqual(body, bytes.subarray(start, end + 1));
    });
  }

  test('a range of another version of the object is answered with the whole', async () => {
    const whole = await fetch(publicUrl(name));
    const eTag = whole.headers.get('etag')!;
    await whole.arrayBuffer();
    // If-Range asks for the part only while the ETag still matches. Otherwise all 1000 bytes come
    // back, so a client never joins pieces of two versions.
    for (const [ifRange, status] of [
      [eTag, 206],
      ['"otra-version"', 200],
    ] as const) {
      const response = await fetch(publicUrl(name), { headers: { range: 'bytes=0-9', 'if-range': ifRange } });
      assert.equal(response.status, status);
      assert.equal((await response.arrayBuffer()).byteLength, status === 206 ? 10 : SIZE);
    }
  });

  test('a HEAD says the size and sends nothing', async () => {
    const response = await fetch(publicUrl(name), { method: 'HEAD' });
    assert.equal(response.status, 200);
    // The header gives the 1000 bytes a GET would send, although the body read below is empty.
    assert.equal(response.headers.get('content-length'), String(SIZE));
    assert.equal((await response.arrayBuffer()).byteLength, 0);
  });
});

/*
 * Runs the seed script as a child process and checks what it printed and what it stored, reading
 * the data back through Supabase clients. The first two tests share one backend and one accounts
 * file, and their order matters: the first expects exactly six places, so it has to come before
 * the one that adds generated places. `seed` turns a run's output into accounts that can sign in,
 * and `everything` takes a snapshot of the tables so that two runs can be compared. The last two
 * tests leave that data alone: one has no backend to reach, the other starts its own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { imageSize } from 'image-size';

import { startBackendProcess, type BackendProcess } from '../scripts/backend-process';
import { DEMO_PLACES } from '../scripts/seed-content';
import { test } from './support/fixtures';
import { REPO_ROOT } from './support/paths';
import { nodeRealtime } from '../scripts/realtime-transport';

/**
 * The promise rejects when the child exits with a non-zero code, so a failed seed fails the test
 * that awaited it; the error carries `code` and `stderr`.
 */
const run = promisify(execFile);

// The tests build on one another's seeded backend, in their order.
test.describe.configure({ mode: 'serial' });

let backend: BackendProcess;
/**
 * Holds the accounts file that successive `seed` calls share, which is how a later run comes back
 * with the same accounts.
 */
let dir: string;

test.beforeAll(async () => {
  backend = await startBackendProcess();
  dir = await mkdtemp(path.join(tmpdir(), 'zelvaria-seed-'));
});

test.afterAll(async () => {
  await backend?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call gives a separate client whose session stays in memory, so signing in on one leaves the
 * anonymous one anonymous.
 */
function client(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
}

/**
 * Runs `npm run seed`'s script: against the backend named by --url and --key, or, with
 * `backendDir`, against the one whose settings.json is there, as after `npm start`.
 */
async function seed(
  backendDir?: string,
  extra: string[] = [],
): Promise<{ stdout: string; accounts: Record<string, [string, string]> }> {
  // With `backendDir` the address and key are left off the command line, so the script has to find
  // them through ZELVARIA_BACKEND_DIR.
  const target = backendDir ? [...extra] : ['--url', backend.url, '--key', backend.anonKey, ...extra];
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/seed.ts', ...target, '--accounts', path.join(dir, 'accounts.json')],
    {
      cwd: REPO_ROOT,
      // The seed must not fall back on a developer's own settings.
      env: {
        ...process.env,
        EXPO_PUBLIC_SUPABASE_URL: '',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
        ZELVARIA_BACKEND_DIR: backendDir ?? path.join(dir, 'no-backend'),
      },
    },
  );
  const accounts: Record<string, [string, string]> = {};
  for (const match of stdout.matchAll(/^ {2}(Publicador|Visitante) +(\S+) +(\S+)$/gm)) {
    accounts[match[1]!] = [match[2]!, match[3]!];
  }
  return { stdout, accounts };
}

/**
 * Rows come ordered by id because deepEqual compares arrays by position; without an order, two
 * reads of the same data could differ.
 */
async function everything(db: SupabaseClient) {
  const read = async (table: string) => {
    const { data, error } = await db.from(table).select('*').order('id');
    assert.equal(error, null);
    return data as Record<string, unknown>[];
  };
  return { places: await read('places'), images: await read('place_images'), reviews: await read('reviews') };
}

test('the seed fills an empty backend as its demo users, and a second run adds nothing', async () => {
  const first = await seed();
  assert.deepEqual(Object.keys(first.accounts).sort(), ['Publicador', 'Visitante']);
  const accountsFile = await stat(path.join(dir, 'accounts.json'));
  // The mask drops the file-type bits from the mode. The file holds passwords, so only its owner
  // may read or write it.
  assert.equal(accountsFile.mode & 0o777, 0o600);

  const anon = client();
  const content = await everything(anon);
  assert.equal(content.places.length, 6);
  // Newest first must give the order of DEMO_PLACES, so the last entry there is the oldest row;
  // the id settles equal timestamps.
  const listed = await anon
    .from('places')
    .select('title')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  assert.deepEqual(
    listed.data?.map((row) => row.title),
    DEMO_PLACES.map((demo) => demo.title),
  );
  const [publisherEmail, publisherPassword] = first.accounts.Publicador!;
  const publisher = client();
  const signedIn = await publisher.auth.signInWithPassword({
    email: publisherEmail,
    password: publisherPassword,
  });
  assert.equal(signedIn.error, null);
  const publisherId = signedIn.data.user!.id;

  for (const place of content.places) {
    assert.equal(place.user_id, publisherId);
    const position = /^POINT\((-?\d+\.\d+) (-?\d+\.\d+)\)$/.exec(String(place.location));
    assert.ok(position, `location ${String(place.location)}`);
    // The stored point puts longitude first, while the map link puts latitude first: POINT(-78.5
    // -0.2) goes with query=-0.2,-78.5. Both stay strings so that the link is compared digit for
    // digit. The range check lets through latitudes between -0.35 and 0.05 and longitudes between
    // -78.6 and -78.4.
    const [, longitude, latitude] = position;
    // Around Quito.
    assert.ok(Math.abs(Number(latitude) + 0.15) < 0.2 && Math.abs(Number(longitude) + 78.5) < 0.1);
    assert.equal(place.maps_url, `https://www.google.com/maps/search/?api=1&query=${latitude},${longitude}`);
    assert.match(String(place.created_at), /^\d{4}-\d\d-\d\dT/);
    assert.ok(content.images.some((image) => image.place_id === place.id));
    // The card's photo is the place's first gallery photo.
    assert.ok(
      content.images.some((image) => image.place_id === place.id && image.image_url === place.image_url),
    );
  }

  // Every photo is served publicly at its address, as the app uploads them.
  for (const image of content.images) {
    const address = String(image.image_url);
    assert.match(
      address,
      new RegExp(`^${backend.url}/storage/v1/object/public/place-photos/\\d+_\\d\\.jpg$`),
    );
    // A plain fetch sends no key or session, so a 200 shows that the photo can be read without
    // signing in.
    const answer = await fetch(address);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/jpeg');
    assert.equal(answer.headers.get('cache-control'), 'max-age=31536000');
    // Read from the bytes, as the app's photo check reads them.
    const { width, height, type } = imageSize(new Uint8Array(await answer.arrayBuffer()));
    assert.equal(type, 'jpg');
    assert.ok(width >= 1024 && height >= 768, `${width} x ${height}`);
  }

  // Replies two deep: a reply whose answered review is itself a reply, on the same place.
  const byId = new Map(content.reviews.map((review) => [review.id, review]));
  // A top-level review has a null parent, which the map doesn't hold, so it drops out at the
  // `undefined` check. If B answers A and C answers B, only C is counted.
  const deep = content.reviews.filter((review) => {
    const parent = byId.get(review.parent_review_id);
    return parent !== undefined && parent.parent_review_id !== null && parent.site_id === review.site_id;
  });
  assert.ok(deep.length >= 1);
  // Reviews show the author's public name, never the address.
  assert.ok(content.reviews.every((review) => review.author_name === 'Publicador de prueba'));

  // Each account holds the profile of its role and signs in with the printed password.
  for (const [label, role] of [
    ['Publicador', 'publicador'],
    ['Visitante', 'visitante'],
  ] as const) {
    // A new client for each account, so the profile is read under that account's own session.
    const db = client();
    const [email, password] = first.accounts[label]!;
    const { data, error } = await db.auth.signInWithPassword({ email, password });
    assert.equal(error, null);
    const profile = await db.from('profiles').select('rol').eq('id', data.user!.id);
    assert.deepEqual(profile.data, [{ rol: role }]);
  }

  // The second run finds the backend as `npm start` leaves it: by the settings.json in its folder.
  const backendDir = path.join(dir, 'backend');
  await mkdir(backendDir);
  await writeFile(
    path.join(backendDir, 'settings.json'),
    JSON.stringify({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }),
  );
  const second = await seed(backendDir);
  assert.deepEqual(second.accounts, first.accounts);
  assert.match(second.stdout, /Added 0 places, 0 photos and 0 reviews/);
  // Compares whole rows, ids and timestamps included, so deleting and re-creating the same content
  // would fail here even with equal counts.
  assert.deepEqual(await everything(anon), content);
});

test('--places N adds N generated places, listed the highest number first; a later run adds only those missing', async () => {
  const first = await seed(undefined, ['--places', '1500']);
  assert.match(first.stdout, /Added 1500 generated places \(1500 in all\)/);
  // The number is a total, not an increment: 2500 asked for with 1500 present adds 1000.
  const second = await seed(undefined, ['--places', '2500']);
  assert.match(second.stdout, /Added 1000 generated places \(2500 in all\)/);

  const anon = client();
  // `count: 'exact'` counts every matching row whatever the range, while `range` includes both
  // ends and so returns 1000 rows.
  const { data, count } = await anon
    .from('places')
    .select('title,created_at', { count: 'exact' })
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(0, 999);
  assert.equal(count, 6 + 2500);
  // The database dates them as they are stored, after the demo places of the first run.
  const titles = (data ?? []).map((row) => row.title as string);
  assert.deepEqual(titles.slice(0, 3), ['Sitio generado 2500', 'Sitio generado 2499', 'Sitio generado 2498']);
  // Index 0 is number 2500, so index 999 is 2500 - 999 = 1501, the first place that the second run
  // added.
  assert.equal(titles[999], 'Sitio generado 1501');
  // The first run's places follow the later run's.
  const next = await anon
    .from('places')
    .select('title')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(1000, 1000);
  assert.deepEqual(next.data, [{ title: 'Sitio generado 1500' }]);
  const oldest = await anon.from('places').select('title').order('created_at').order('id').limit(1);
  assert.deepEqual(oldest.data, [{ title: DEMO_PLACES.at(-1)!.title }]);
});

test('without a backend to fill, the seed says how to start one, in one line', async () => {
  // Both handlers go to one `then`, so the error thrown by `assert.fail` isn't caught by the
  // second handler and an unexpected success still fails the test. The expected rejection becomes
  // the value of `failure`.
  const failure = await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/seed.ts', '--accounts', path.join(dir, 'none.json')],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        EXPO_PUBLIC_SUPABASE_URL: '',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
        ZELVARIA_BACKEND_DIR: path.join(dir, 'missing'),
      },
    },
  ).then(
    () => assert.fail('the seed succeeded'),
    (error: { code: number; stderr: string }) => error,
  );
  assert.equal(failure.code, 1);
  // Without the `s` flag a dot doesn't match a line break, so a message of several lines would not
  // match.
  assert.match(failure.stderr.trim(), /^No backend to fill: start one with "npm start".*--url and --key\.$/);
});

test('kept accounts that the backend no longer knows (its data was reset) are made again as they were', async () => {
  // A backend of its own, since the shared one already holds the demo content and its accounts.
  const other = await startBackendProcess();
  try {
    const accountsFile = path.join(dir, 'reset.json');
    const kept = {
      publicador: { email: 'demo-publicador-kept@example.com', password: 'kept-password-1' },
      visitante: { email: 'demo-visitante-kept@example.com', password: 'kept-password-2' },
    };
    // The accounts file is keyed by backend URL, so the kept accounts are entered under this
    // backend's address, where no user has them yet.
    await writeFile(accountsFile, JSON.stringify({ [other.url]: kept }));
    // Calls the script directly because `seed` would name the shared backend and its accounts
    // file.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'scripts/seed.ts',
        '--url',
        other.url,
        '--key',
        other.anonKey,
        '--accounts',
        accountsFile,
      ],
      { cwd: REPO_ROOT },
    );
    assert.match(stdout, /Added 6 places/);
    assert.match(stdout, /Publicador +demo-publicador-kept@example\.com +kept-password-1$/m);
    assert.match(stdout, /Visitante +demo-visitante-kept@example\.com +kept-password-2$/m);
  } finally {
    await other.stop();
  }
});

// `npm run seed`: demo content for a first look — a demo publisher and a demo visitor, places
// around Quito with drawn photos, and review threads — written through the service's own HTTP
// interfaces as those users, so the access rules apply exactly as they do to the app. Whatever
// already exists is looked up first and left alone, so a second run adds nothing.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import {
  dateTimeText,
  locationText,
  mapSearchLink,
  photoObjectName,
  publicObjectAddress,
} from '../app/src/data/value-forms';
import { PHOTO_CACHE_SECONDS } from '../app/src/data/records';
import { DEMO_PLACES, drawPhoto, type DemoPlace, type DemoReview } from './seed-content';
import { nodeRealtime } from './realtime-transport';

const REPO_ROOT = path.resolve(__dirname, '..');
const BUCKET = 'place-photos';
const DEFAULT_MAPS_BASE_URL = 'https://www.google.com';
const DEFAULT_EMAIL_DOMAIN = 'example.com';

type Role = 'publicador' | 'visitante';
// What the demo accounts' reviews are signed with.
const SEED_PUBLIC_NAMES: Record<Role, string> = {
  publicador: 'Publicador de prueba',
  visitante: 'Visitante de prueba',
};

interface Account {
  email: string;
  password: string;
}

/** The demo accounts of each project the seed has filled, by its address. */
type AccountsFile = Record<string, Partial<Record<Role, Account>>>;

interface Target {
  url: string;
  anonKey: string;
  mapsBaseUrl: string;
  accountsFile: string;
  /** The domain of the demo accounts' made-up e-mail addresses. */
  emailDomain: string;
  /** How many generated places the project should hold beside the demo ones. */
  generatedPlaces: number;
}

interface Tally {
  places: number;
  photos: number;
  reviews: number;
}

/** A failure the user can act on: printed as one line, without a stack trace. */
class SeedError extends Error {}

async function target(argv: string[]): Promise<Target> {
  const { values } = parseArgs({
    args: argv,
    options: {
      url: { type: 'string' },
      key: { type: 'string' },
      'maps-url': { type: 'string' },
      accounts: { type: 'string' },
      'email-domain': { type: 'string' },
      places: { type: 'string' },
    },
  });
  const env = process.env;
  const accountsFile = path.resolve(
    values.accounts || env.ZELVARIA_SEED_ACCOUNTS || path.join(REPO_ROOT, '.data', 'seed-accounts.json'),
  );
  // An empty setting counts as none.
  let url = values.url || env.EXPO_PUBLIC_SUPABASE_URL || undefined;
  let anonKey = values.key || env.EXPO_PUBLIC_SUPABASE_ANON_KEY || undefined;
  let mapsBaseUrl = values['maps-url'] || env.EXPO_PUBLIC_MAPS_BASE_URL || undefined;
  if (!url || !anonKey) {
    // The local backend writes its address and anon key beside its data on every start.
    const settingsFile = path.join(
      path.resolve(REPO_ROOT, env.ZELVARIA_BACKEND_DIR || '.data/backend'),
      'settings.json',
    );
    let settings: { supabaseUrl?: string; supabaseAnonKey?: string; mapsBaseUrl?: string };
    try {
      settings = JSON.parse(await readFile(settingsFile, 'utf8')) as typeof settings;
    } catch {
      throw new SeedError(
        `No backend to fill: start one with "npm start" (or "npm run backend"), or give a project with --url and --key.`,
      );
    }
    url ??= settings.supabaseUrl;
    anonKey ??= settings.supabaseAnonKey;
    mapsBaseUrl ??= settings.mapsBaseUrl;
  }
  if (!url || !anonKey)
    throw new SeedError('Both the project URL (--url) and its anon key (--key) are needed.');
  const places = values.places ?? '0';
  if (!/^\d{1,7}$/.test(places)) throw new SeedError(`--places wants a whole number, not "${places}".`);
  return {
    url: url.replace(/\/+$/, ''),
    anonKey,
    mapsBaseUrl: mapsBaseUrl || DEFAULT_MAPS_BASE_URL,
    accountsFile,
    emailDomain: values['email-domain'] || env.ZELVARIA_SEED_EMAIL_DOMAIN || DEFAULT_EMAIL_DOMAIN,
    generatedPlaces: Number(places),
  };
}

async function readAccounts(file: string): Promise<AccountsFile> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as AccountsFile;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SeedError(`${file} cannot be read: ${(error as Error).message}`);
  }
}

async function writeAccounts(file: string, accounts: AccountsFile): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(accounts, null, 2)}\n`, { mode: 0o600 });
  // The mode of writeFile applies only to a new file.
  await chmod(file, 0o600);
}

function newAccount(role: Role, emailDomain: string): Account {
  return {
    email: `demo-${role}-${randomBytes(4).toString('hex')}@${emailDomain}`,
    password: randomBytes(18).toString('base64url'),
  };
}

function client({ url, anonKey }: Target): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
}

/** Wall-clock stamps that never repeat, so the rows keep the order they were written in. */
function clock() {
  let last = 0;
  return (): number => {
    last = Math.max(Date.now(), last + 1);
    return last;
  };
}

/**
 * Signs in with the kept account, or signs up a new one and keeps it at once; then makes sure
 * the account's profile row holds its role.
 */
async function signedIn(
  seedTarget: Target,
  accounts: AccountsFile,
  role: Role,
  now: () => number,
): Promise<{ db: SupabaseClient; userId: string; account: Account }> {
  const db = client(seedTarget);
  const kept = accounts[seedTarget.url]?.[role];
  const account = kept ?? newAccount(role, seedTarget.emailDomain);
  let userId: string | undefined;
  if (kept) {
    const { data, error } = await db.auth.signInWithPassword(kept);
    if (!error) userId = data.user.id;
    else if (error.code === 'email_not_confirmed') throw unconfirmed();
    else if (error.code !== 'invalid_credentials')
      throw new SeedError(`Sign-in as ${kept.email} failed: ${error.message}`);
    // Invalid credentials: the account is gone (a fresh local backend); it is made again below.
  }
  if (!userId) {
    const { data, error } = await db.auth.signUp(account);
    if (error) {
      throw new SeedError(
        error.code === 'user_already_exists'
          ? `${account.email} exists with another password; remove it from ${seedTarget.accountsFile} to make new demo accounts.`
          : error.code === 'email_address_invalid'
            ? `The project refuses the address ${account.email}: give a domain it accepts with --email-domain <domain> (no mail is sent while "Confirm email" is off).`
            : `Sign-up of ${account.email} failed: ${error.message}`,
      );
    }
    accounts[seedTarget.url] = { ...accounts[seedTarget.url], [role]: account };
    await writeAccounts(seedTarget.accountsFile, accounts);
    if (!data.session || !data.user) throw unconfirmed();
    userId = data.user.id;
  }

  const profile = await db.from('profiles').select('rol').eq('id', userId);
  if (profile.error)
    throw new SeedError(`Reading the profile of ${account.email} failed: ${profile.error.message}`);
  const stored = (profile.data[0] as { rol: string } | undefined)?.rol;
  if (stored === undefined) {
    const inserted = await db.from('profiles').insert({
      id: userId,
      rol: role,
      public_name: SEED_PUBLIC_NAMES[role],
      rules_accepted_at: dateTimeText(new Date(now())),
      created_at: dateTimeText(new Date(now())),
    });
    if (inserted.error)
      throw new SeedError(`Writing the profile of ${account.email} failed: ${inserted.error.message}`);
  } else if (stored !== role) {
    throw new SeedError(`${account.email} has the profile "${stored}", not "${role}".`);
  }
  return { db, userId, account };
}

function unconfirmed(): SeedError {
  return new SeedError(
    'The project asks for e-mail confirmation, so a new account gets no session and cannot write its profile: turn off "Confirm email" (Authentication > Sign In / Providers > Email) and run the seed again; a demo account made before that stays unconfirmed (confirm it under Authentication > Users, or remove it from the accounts file).',
  );
}

function failed(what: string, error: { message: string } | null): void {
  if (error) throw new SeedError(`${what} failed: ${error.message}`);
}

async function seedPlace(
  seedTarget: Target,
  publisher: { db: SupabaseClient; userId: string; account: Account },
  demo: DemoPlace,
  now: () => number,
  tally: Tally,
): Promise<void> {
  const { db, userId } = publisher;
  const found = await db.from('places').select('id').eq('user_id', userId).eq('title', demo.title).limit(1);
  failed(`Looking up "${demo.title}"`, found.error);
  let placeId = (found.data?.[0] as { id: number } | undefined)?.id;
  // The list's card shows the place's first gallery photo, which the database sets when the
  // photo is recorded: a card may name only a photo already stored.
  if (placeId === undefined) {
    const inserted = await db
      .from('places')
      .insert({
        title: demo.title,
        description: demo.description,
        location: locationText(demo.latitude, demo.longitude),
        maps_url: mapSearchLink(seedTarget.mapsBaseUrl, demo.latitude, demo.longitude),
        user_id: userId,
        created_at: dateTimeText(new Date(now())),
      })
      .select('id')
      .single();
    failed(`Adding "${demo.title}"`, inserted.error);
    placeId = (inserted.data as { id: number }).id;
    tally.places++;
  }

  // Photos: a run stopped half-way left the first ones; only the missing ones are added.
  const images = await db.from('place_images').select('image_url').eq('place_id', placeId);
  failed(`Reading the photos of "${demo.title}"`, images.error);
  for (let position = images.data?.length ?? 0; position < demo.photos; position++) {
    const objectName = photoObjectName(now(), position);
    const upload = await db.storage.from(BUCKET).upload(objectName, drawPhoto(demo.palette, position), {
      contentType: 'image/jpeg',
      cacheControl: PHOTO_CACHE_SECONDS,
      upsert: false,
    });
    failed(`Uploading ${objectName}`, upload.error);
    const row = await db
      .from('place_images')
      .insert({ place_id: placeId, image_url: publicObjectAddress(seedTarget.url, BUCKET, objectName) });
    failed(`Recording ${objectName}`, row.error);
    tally.photos++;
  }

  const reviews = await db.from('reviews').select('id,content,parent_review_id').eq('site_id', placeId);
  failed(`Reading the reviews of "${demo.title}"`, reviews.error);
  const existing = (reviews.data ?? []) as { id: number; content: string; parent_review_id: number | null }[];
  const ensure = async (review: DemoReview, parentId: number | null): Promise<void> => {
    const same = existing.find(
      (row) => row.content === review.content && String(row.parent_review_id) === String(parentId),
    );
    let id = same?.id;
    if (id === undefined) {
      const inserted = await db
        .from('reviews')
        .insert({
          site_id: placeId,
          user_id: userId,
          // What the database keeps of the address anyway: the part before the "@".
          author_name: publisher.account.email.replace(/@[^@]*$/, ''),
          content: review.content,
          rating: review.rating,
          // A reply names the review it answers in decimal text, as the app sends it.
          parent_review_id: parentId === null ? null : String(parentId),
          created_at: dateTimeText(new Date(now())),
        })
        .select('id')
        .single();
      failed(`Adding a review of "${demo.title}"`, inserted.error);
      id = (inserted.data as { id: number }).id;
      tally.reviews++;
    }
    for (const reply of review.replies ?? []) await ensure(reply, id);
  };
  for (const review of demo.reviews) await ensure(review, null);
}

/** What marks a generated place, so that a later run counts the ones already there. */
const GENERATED_DESCRIPTION = 'Sitio de prueba generado por npm run seed -- --places.';
const GENERATED_BATCH = 250;

/**
 * Makes the publisher hold `wanted` generated places (no photos, no reviews), added 250 to a
 * request: a thousand, each row through the database's checks, can outlast a signed-in
 * statement's time limit on a loaded machine. The database dates each request's places alike, and
 * a list of equal dates shows the later-stored first: in the newest-first list the highest number
 * stands first.
 */
async function seedGeneratedPlaces(
  seedTarget: Target,
  publisher: { db: SupabaseClient; userId: string },
  wanted: number,
  now: () => number,
): Promise<number> {
  const { db, userId } = publisher;
  const existing = await db
    .from('places')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .eq('description', GENERATED_DESCRIPTION);
  failed('Counting the generated places', existing.error);
  let added = 0;
  for (let index = existing.count ?? 0; index < wanted; index += GENERATED_BATCH) {
    const rows = Array.from({ length: Math.min(GENERATED_BATCH, wanted - index) }, (_, offset) => {
      const number = index + offset;
      // A grid of positions around Quito, about a hundred metres apart.
      const latitude = -0.18 + (number % 100) * 0.001;
      const longitude = -78.48 + (Math.floor(number / 100) % 100) * 0.001;
      return {
        title: `Sitio generado ${number + 1}`,
        description: GENERATED_DESCRIPTION,
        location: locationText(latitude, longitude),
        maps_url: mapSearchLink(seedTarget.mapsBaseUrl, latitude, longitude),
        user_id: userId,
        created_at: dateTimeText(new Date(now())),
      };
    });
    const inserted = await db.from('places').insert(rows);
    failed(`Adding generated places ${index + 1} to ${index + rows.length}`, inserted.error);
    added += rows.length;
  }
  return added;
}

export async function seed(argv: string[]): Promise<void> {
  const seedTarget = await target(argv);
  const accounts = await readAccounts(seedTarget.accountsFile);
  const now = clock();
  console.log(`Filling ${seedTarget.url} with demo content`);
  const publisher = await signedIn(seedTarget, accounts, 'publicador', now);
  const visitor = await signedIn(seedTarget, accounts, 'visitante', now);
  await visitor.db.auth.signOut({ scope: 'local' });

  const tally: Tally = { places: 0, photos: 0, reviews: 0 };
  // The database dates each place as it is stored, and the list shows the newest first: the
  // generated places go in before the demo places, and the demo places last to first, so that
  // a first run lists the demo places first, in their order. (A later run's places are newer.)
  const generated = await seedGeneratedPlaces(seedTarget, publisher, seedTarget.generatedPlaces, now);
  for (const demo of [...DEMO_PLACES].reverse()) await seedPlace(seedTarget, publisher, demo, now, tally);
  await publisher.db.auth.signOut({ scope: 'local' });

  console.log(
    `Added ${tally.places} places, ${tally.photos} photos and ${tally.reviews} reviews (${DEMO_PLACES.length} demo places in all).`,
  );
  if (seedTarget.generatedPlaces > 0)
    console.log(`Added ${generated} generated places (${seedTarget.generatedPlaces} in all).`);
  const shown = path.relative(process.cwd(), seedTarget.accountsFile);
  console.log(`Demo accounts (kept in ${shown.startsWith('..') ? seedTarget.accountsFile : shown}):`);
  console.log(`  Publicador  ${publisher.account.email}  ${publisher.account.password}`);
  console.log(`  Visitante   ${visitor.account.email}  ${visitor.account.password}`);
}

if (require.main === module) {
  seed(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof SeedError ? error.message : error);
    process.exit(1);
  });
}

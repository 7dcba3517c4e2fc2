// The list's reads as a signed-in reader makes them, from 100,000 places with 10,000 reports and
// 1,000 blocks against the same places with none, side by side (two backends, their reads
// interleaved). Every read leaves out what the reader reported and what the accounts it blocked
// wrote, and what is held back: each row shown costs lookups in the reader's own reports and
// blocks, keyed by the reader, so the two answer alike. The reader is a heavy one: 1,000 of the
// reports and 50 of the blocks are its own; the other reports hold 3,000 items back (three each).
// Over PGlite, and over PostgreSQL too when ZELVARIA_BENCH_DATABASE_URL names a server role that
// may create databases.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { searchPatterns } from '../app/src/data/search-words';
import { refreshStaleStatistics } from '../backend/src/db/statistics';
import { startBackend, type RunningBackend } from '../backend/src/server';

import {
  benchClient,
  interleavedMedians,
  onTwoPostgresDatabases,
  PAGE_ROWS,
  readPage,
  TIMED_RUNS,
} from './interleaved-reads';

const PLACES = 100_000;
const ACCOUNTS = 1_000;
/** Accounts 1 to REPORTERS report and block; the others publish places and reviews. */
const REPORTERS = 300;
const READERS_BLOCKS = 50;

/** Where "Cerca de mí" is pressed: inside the grid of places. */
const HERE = { latitude: -0.05, longitude: -78.45 };

/**
 * The places one second apart on a grid about a hundred metres apart, one in a hundred by a
 * volcano, each with 0 to 3 reviews, written by the publishing accounts in turn.
 */
async function fillPlaces(backend: RunningBackend): Promise<void> {
  await backend.database.query(
    `insert into auth.users (id, email)
     select gen_random_uuid(), 'bench-account-' || n || '@example.com' from generate_series(1, $1::int) n`,
    [ACCOUNTS],
  );
  await backend.database.query(
    `with publishers as (
       select id, row_number() over (order by email) - 1 - $2::int as k
         from auth.users where email like 'bench-account-%'
     )
     insert into public.places (title, description, location, maps_url, user_id, created_at)
     select 'Lugar ' || n,
            'Descripción del lugar ' || n || ', ' ||
              case when n % 100 = 7 then 'junto a un volcán activo' else 'con algo de texto de relleno' end,
            format('POINT(%s %s)', -78.5 + (n / 300 % 300) * 0.001, -0.2 + (n % 300) * 0.001),
            'https://www.google.com/maps/search/?api=1&query=-0.2,-78.5', a.id,
            timestamptz '2024-01-01 00:00:00+00' + make_interval(secs => n)
       from generate_series(0, $1::int - 1) n
       join publishers a on a.k = n % ($3::int - $2::int)
      order by n`,
    [PLACES, REPORTERS, ACCOUNTS],
  );
  await backend.database.query(
    `insert into public.reviews (site_id, user_id, author_name, content, rating, created_at)
     select p.id, p.user_id, 'bench', 'Opinión ' || k, 1 + (p.id + k) % 5, p.created_at + make_interval(mins => k)
       from public.places p cross join generate_series(1, 3) k
      where k <= p.id % 4`,
  );
}

/**
 * 10,000 reports and 1,000 blocks: the reader's 500 places and 500 reviews reported and 50
 * publishers blocked; three reporters each on 2,500 other places and 500 other reviews, which
 * holds them back; 950 blocks among the other accounts.
 */
async function fillReports(backend: RunningBackend, readerId: string): Promise<void> {
  const reporters = `(select id, row_number() over (order by email) as k
                        from auth.users where email like 'bench-account-%' order by email limit ${REPORTERS})`;
  // The reader's own.
  await backend.database.query(
    `insert into public.reports (reporter_id, place_id, reason)
     select $1::uuid, p.id, 'spam' from public.places p where p.id % 200 = 50`,
    [readerId],
  );
  await backend.database.query(
    `insert into public.reports (reporter_id, review_id, reason)
     select $1::uuid, r.id, 'ofensivo'
       from public.reviews r where r.content = 'Opinión 1' and r.site_id % 200 = 150`,
    [readerId],
  );
  await backend.database.query(
    `insert into public.reports (reporter_id, place_id, reason)
     select a.id, p.id, 'falso'
       from public.places p join ${reporters} a on a.k in (1 + p.id % 100, 101 + p.id % 100, 201 + p.id % 100)
      where p.id % 40 = 7`,
  );
  await backend.database.query(
    `insert into public.reports (reporter_id, review_id, reason)
     select a.id, r.id, 'spam'
       from public.reviews r join ${reporters} a on a.k in (1 + r.id % 100, 101 + r.id % 100, 201 + r.id % 100)
      where r.content = 'Opinión 2' and r.site_id % 200 = 2`,
  );
  await backend.database.query(
    `insert into public.blocked_users (user_id, blocked_user_id)
     select $1::uuid, u.id from auth.users u
      where u.email like 'bench-account-%' order by u.email offset $2::int limit $3::int`,
    [readerId, REPORTERS, READERS_BLOCKS],
  );
  await backend.database.query(
    `insert into public.blocked_users (user_id, blocked_user_id)
     select a.id, b.id
       from ${reporters} a
       cross join lateral (
         select u.id from auth.users u where u.email like 'bench-account-%'
          order by u.email offset $1::int + a.k limit 4
       ) b
      order by a.k, b.id
      limit $2::int`,
    [REPORTERS, ACCOUNTS - READERS_BLOCKS],
  );
}

async function counts(backend: RunningBackend) {
  const { rows } = await backend.database.query<{ reports: number; blocks: number; held: number }>(
    `select (select count(*)::int from public.reports) as reports,
            (select count(*)::int from public.blocked_users) as blocks,
            (select count(*)::int from public.places where under_review)
              + (select count(*)::int from public.reviews where under_review) as held`,
  );
  return rows[0]!;
}

async function backendWith(withSafety: boolean, databaseUrl: string | undefined) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-'));
  const backend = await startBackend({ dir, port: 0, databaseUrl, authRateLimit: 1_000_000 });
  const reader = benchClient(backend);
  const { data, error } = await reader.auth.signUp({
    email: `bench-safety-${Date.now()}@example.com`,
    password: 'bench-password',
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  await fillPlaces(backend);
  if (withSafety) await fillReports(backend, data.user.id);
  if (databaseUrl === undefined) {
    // What the backend runs once a large write ends (these rows went around its REST interface).
    await refreshStaleStatistics(backend.database);
  } else {
    for (const table of ['places', 'reviews', 'reports', 'blocked_users'])
      await backend.database.query(`vacuum analyze public.${table}`);
  }
  return {
    backend,
    reader,
    close: async () => {
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function middleRow(reader: SupabaseClient) {
  const { data, error } = await reader
    .from('places')
    .select('created_at,id')
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .range(PLACES / 2, PLACES / 2);
  if (error || !data?.[0]) throw new Error(error?.message ?? 'no middle row');
  return data[0] as { created_at: string; id: number };
}

async function searchPage(reader: SupabaseClient, search: string) {
  let query = reader.from('place_search').select('*');
  for (const pattern of searchPatterns(search)) query = query.like('search_text', pattern);
  const { data, error } = await query
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .limit(PAGE_ROWS);
  if (error || !data?.length) throw new Error(error?.message ?? `nothing found for ${search}`);
  return data;
}

async function nearestPage(reader: SupabaseClient, size: number, after?: { distance: number; id: number }) {
  const { data, error } = await reader.rpc('places_nearest', {
    ...HERE,
    page_size: size,
    ...(after && { after_distance: after.distance, after_id: after.id }),
  });
  if (error || !data?.length) throw new Error(error?.message ?? 'no nearest page');
  return data as { distance: number; id: number }[];
}

async function reviewsOf(reader: SupabaseClient, placeId: number) {
  const { error } = await reader
    .from('reviews')
    .select('*')
    .eq('site_id', placeId)
    .order('created_at')
    .order('id');
  if (error) throw new Error(error.message);
}

const READS = [
  'list, first page',
  'list, page after the middle row',
  'list, first page, signed out',
  'search "volcán activo" (1% of the places)',
  'search "lugar" (every place)',
  'near me, first page',
  'near me, page after the 120 nearest',
  "a place's reviews",
] as const;

async function readsOf(backend: RunningBackend, reader: SupabaseClient): Promise<(() => Promise<unknown>)[]> {
  const anonymous = benchClient(backend);
  const middle = await middleRow(reader);
  const beyond = (await nearestPage(reader, 10 * PAGE_ROWS)).at(-1)!;
  const [first] = await readPage(reader, 'place_listings', '*');
  const placeId = (first as unknown as { id: number }).id;
  return [
    () => readPage(reader, 'place_listings', '*'),
    () => readPage(reader, 'place_listings', '*', middle),
    () => readPage(anonymous, 'place_listings', '*'),
    () => searchPage(reader, 'volcán activo'),
    () => searchPage(reader, 'lugar'),
    () => nearestPage(reader, PAGE_ROWS),
    () => nearestPage(reader, PAGE_ROWS, beyond),
    () => reviewsOf(reader, placeId),
  ];
}

async function measureOn(name: string, databaseUrls: [string | undefined, string | undefined]) {
  const plain = await backendWith(false, databaseUrls[0]);
  try {
    const safety = await backendWith(true, databaseUrls[1]);
    try {
      const filled = await counts(safety.backend);
      const plainReads = await readsOf(plain.backend, plain.reader);
      const safetyReads = await readsOf(safety.backend, safety.reader);
      const times = await interleavedMedians(plainReads.flatMap((read, k) => [read, safetyReads[k]!]));
      console.log(
        `${name} (supabase-js, ${PLACES.toLocaleString('en')} places, pages of ${PAGE_ROWS} rows, medians of ${TIMED_RUNS} runs):` +
          ` ${filled.reports.toLocaleString('en')} reports, ${filled.blocks.toLocaleString('en')} blocks, ${filled.held.toLocaleString('en')} items held back against none`,
      );
      for (const [k, read] of READS.entries()) {
        const [without, withSafety] = [times[2 * k] ?? 0, times[2 * k + 1] ?? 0];
        console.log(
          `  ${read}: ${withSafety.toFixed(2)} ms vs ${without.toFixed(2)} ms: ratio ${(withSafety / without).toFixed(2)} (goal ≤ 1.3)`,
        );
      }
    } finally {
      await safety.close();
    }
  } finally {
    await plain.close();
  }
}

export async function run(): Promise<void> {
  await measureOn('PGlite', [undefined, undefined]);
  await onTwoPostgresDatabases((urls) => measureOn('PostgreSQL', urls));
}

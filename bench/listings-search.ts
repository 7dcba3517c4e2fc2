// The places list's two newer reads, as the app sends them, from a table of 1,000 places and one
// of 100,000, side by side (two backends, their reads interleaved):
// - a search page (place_search, every word a LIKE on the folded text, newest first by key):
//   the trigram index keeps it from reading every place, so the two sizes answer alike;
// - a list page with the rating summary (place_listings) against the same page without it
//   (places): the summary costs one index lookup per row shown, whatever the table's size.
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

const SMALL = 1_000;
const LARGE = 100_000;
const PLACE_COLUMNS = 'id,title,description,location,maps_url,user_id,image_url,created_at';
/** Places whose title holds "Basílica", at either size: a search that finds a handful. */
const BASILICAS = 5;

/** What is searched, and how many places it finds at each size. */
const SEARCHES = [
  { query: 'basilica', finds: `${BASILICAS} places at both sizes` },
  { query: 'volcán activo', finds: '1% of the places' },
  { query: 'lugar', finds: 'every place' },
];

/**
 * `count` places one second apart, five of them basilicas spread over the table and one in a
 * hundred by a volcano; each place has 0 to 3 reviews (a quarter of them none), and those with
 * three also a reply, so the summary has rows to count.
 */
async function fill(
  backend: RunningBackend,
  userId: string,
  count: number,
  onPglite: boolean,
): Promise<void> {
  const spread = Math.floor(count / BASILICAS);
  await backend.database.query(
    `insert into public.places (title, description, location, maps_url, user_id, created_at)
     select case when n % $4::int = 3 then 'Basílica número ' || n else 'Lugar ' || n end,
            'Descripción del lugar ' || n || ', ' ||
              case when n % 100 = 7 then 'junto a un volcán activo' else 'con algo de texto de relleno' end ||
              ' para que la fila tenga un tamaño realista.',
            'POINT(-78.5 -0.2)', 'https://www.google.com/maps/search/?api=1&query=-0.2,-78.5', $1::uuid,
            timestamptz '2024-01-01 00:00:00+00' + make_interval(secs => n)
       from generate_series($2::int, $3::int - 1) n`,
    [userId, 0, count, spread],
  );
  await backend.database.query(
    `insert into public.reviews (site_id, user_id, author_name, content, rating, created_at)
     select p.id, $1::uuid, 'bench', 'Opinión ' || k, 1 + (p.id + k) % 5, p.created_at + make_interval(mins => k)
       from public.places p cross join generate_series(1, 3) k
      where k <= p.id % 4`,
    [userId],
  );
  await backend.database.query(
    `insert into public.reviews (site_id, user_id, author_name, content, rating, parent_review_id, created_at)
     select r.site_id, $1::uuid, 'bench', 'Respuesta', 1, r.id, r.created_at + interval '1 hour'
       from public.reviews r
      where r.content = 'Opinión 3'`,
    [userId],
  );
  if (onPglite) {
    // What the backend runs once a large write ends (these rows went around its REST interface).
    await refreshStaleStatistics(backend.database);
  } else {
    // As autovacuum leaves a table that has been written: statistics and visibility map.
    await backend.database.query('vacuum analyze public.places');
    await backend.database.query('vacuum analyze public.reviews');
  }
}

/** The list's request for its first page, or the page after the middle row, of `source`. */
function listPage(reader: SupabaseClient, source: string, after?: { created_at: string; id: number }) {
  // The table's own columns, as the list shows them: its folded search text stays out.
  return readPage(reader, source, source === 'places' ? PLACE_COLUMNS : '*', after);
}

/** The search's request for its first page. */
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

async function middleRow(reader: SupabaseClient, count: number) {
  const { data, error } = await reader
    .from('places')
    .select('created_at,id')
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .range(Math.floor(count / 2), Math.floor(count / 2));
  if (error || !data?.[0]) throw new Error(error?.message ?? 'no middle row');
  return data[0] as { created_at: string; id: number };
}

async function backendWith(count: number, databaseUrl: string | undefined) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-'));
  const backend = await startBackend({ dir, port: 0, databaseUrl, authRateLimit: 1_000_000 });
  const { data, error } = await benchClient(backend).auth.signUp({
    email: `bench-listings-${Date.now()}@example.com`,
    password: 'bench-password',
  });
  if (error || !data.user) throw error ?? new Error('sign-up failed');
  await fill(backend, data.user.id, count, databaseUrl === undefined);
  return {
    backend,
    close: async () => {
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The reads of one size, in a fixed order: each search, then list pages with and without summary. */
async function readsOf(backend: RunningBackend, count: number): Promise<(() => Promise<unknown>)[]> {
  const reader = benchClient(backend);
  const middle = await middleRow(reader, count);
  return [
    ...SEARCHES.map(
      ({ query }) =>
        () =>
          searchPage(reader, query),
    ),
    () => listPage(reader, 'place_listings'),
    () => listPage(reader, 'places'),
    () => listPage(reader, 'place_listings', middle),
    () => listPage(reader, 'places', middle),
  ];
}

/** Whether the plan of a selective search reads the trigram index (the owner's plan). */
async function searchUsesIndex(backend: RunningBackend): Promise<boolean> {
  const { rows } = await backend.database.query<{ 'QUERY PLAN': unknown }>(
    `explain (format json) select * from public.place_search where search_text like $1
     order by created_at desc nulls last, id desc limit ${PAGE_ROWS}`,
    ['%basilica%'],
  );
  return JSON.stringify(rows[0]?.['QUERY PLAN']).includes('places_search_idx');
}

async function measureOn(name: string, databaseUrls: [string | undefined, string | undefined]) {
  const small = await backendWith(SMALL, databaseUrls[0]);
  try {
    const large = await backendWith(LARGE, databaseUrls[1]);
    try {
      const smallReads = await readsOf(small.backend, SMALL);
      const largeReads = await readsOf(large.backend, LARGE);
      const times = await interleavedMedians(smallReads.flatMap((read, k) => [read, largeReads[k]!]));
      const at = (k: number, size: 'small' | 'large') => times[2 * k + (size === 'small' ? 0 : 1)] ?? 0;
      const ms = (value: number) => `${value.toFixed(2)} ms`;
      console.log(`${name} (supabase-js, one page of ${PAGE_ROWS} rows, medians of ${TIMED_RUNS} runs)`);
      for (const [k, { query, finds }] of SEARCHES.entries()) {
        const [a, b] = [at(k, 'small'), at(k, 'large')];
        console.log(
          `  search "${query}" (finds ${finds}): ${ms(b)} at ${LARGE.toLocaleString('en')} places vs ${ms(a)} at ${SMALL.toLocaleString('en')}: ratio ${(b / a).toFixed(2)} (goal ≤ 2)`,
        );
      }
      const list = SEARCHES.length;
      for (const [offset, page] of [
        [0, 'first page'],
        [2, 'page after the middle row'],
      ] as const) {
        for (const size of ['small', 'large'] as const) {
          const [withSummary, without] = [at(list + offset, size), at(list + offset + 1, size)];
          console.log(
            `  list ${page} at ${(size === 'small' ? SMALL : LARGE).toLocaleString('en')} places: with the summary ${ms(withSummary)} vs without ${ms(without)}: ratio ${(withSummary / without).toFixed(2)} (goal ≤ 1.3)`,
          );
        }
      }
      console.log(
        `  plan of a search for one word: ${(await searchUsesIndex(large.backend)) ? 'reads places_search_idx' : 'does NOT use the index'}`,
      );
    } finally {
      await large.close();
    }
  } finally {
    await small.close();
  }
}

export async function run(): Promise<void> {
  await measureOn('PGlite', [undefined, undefined]);
  await onTwoPostgresDatabases((urls) => measureOn('PostgreSQL', urls));
}

// "Cerca de mí" from just outside the corner of a dense area, at 1,000 places and at 100,000,
// side by side (two backends, their reads interleaved): the places lie on one grid, 2 m apart,
// and the point sits 300 m north and 300 m east of the grid's nearest corner, so the page's 12
// places are the same distance away at both sizes while the larger area reaches far beyond
// them. A page that reads only its own rows answers alike at both sizes (goal: ratio ≤ 1.3).
// Over PGlite, and over PostgreSQL too when ZELVARIA_BENCH_DATABASE_URL names a server role that
// may create databases.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { refreshStaleStatistics } from '../backend/src/db/statistics';
import { startBackend, type RunningBackend } from '../backend/src/server';

import {
  benchClient,
  interleavedMedians,
  onTwoPostgresDatabases,
  PAGE_ROWS,
  TIMED_RUNS,
} from './interleaved-reads';

const SMALL = 1_000;
const LARGE = 100_000;
const EARTH_RADIUS = 6371008.8;
const SPACING_METRES = 2;
const GAP_METRES = 300;

/** Degrees of `metres` along the equator or a meridian, at latitude and longitude 0. */
const degrees = (metres: number) => (metres / EARTH_RADIUS) * (180 / Math.PI);

/** `count` places on a square grid whose nearest corner lies GAP_METRES north and east of 0, 0. */
async function fill(backend: RunningBackend, userId: string, count: number, onPglite: boolean) {
  const side = Math.ceil(Math.sqrt(count));
  await backend.database.query(
    `insert into public.places (title, description, location, maps_url, user_id)
     select 'Lugar ' || g, 'Un lugar de la zona densa',
            format('POINT(%s %s)', $1::float8 + (g % $3::int) * $2::float8, $1::float8 + (g / $3::int) * $2::float8),
            'https://www.google.com/maps/search/?api=1&query=0.0,0.0', $4::uuid
       from generate_series(0, $5::int - 1) g`,
    [degrees(GAP_METRES), degrees(SPACING_METRES), side, userId, count],
  );
  if (onPglite) await refreshStaleStatistics(backend.database);
  else await backend.database.query('vacuum analyze public.places');
}

async function backendWith(count: number, databaseUrl: string | undefined) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-'));
  const backend = await startBackend({ dir, port: 0, databaseUrl, authRateLimit: 1_000_000 });
  const { data, error } = await benchClient(backend).auth.signUp({
    email: `bench-near-${Date.now()}@example.com`,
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

/** The app's first near-me page from the point outside the corner. */
function nearMe(backend: RunningBackend) {
  const reader = benchClient(backend);
  return async () => {
    const { data, error } = await reader.rpc('places_nearest', {
      latitude: 0,
      longitude: 0,
      page_size: PAGE_ROWS,
    });
    if (error || (data as unknown[]).length !== PAGE_ROWS) throw new Error(error?.message ?? 'a short page');
  };
}

async function measureOn(name: string, databaseUrls: [string | undefined, string | undefined]) {
  const small = await backendWith(SMALL, databaseUrls[0]);
  try {
    const large = await backendWith(LARGE, databaseUrls[1]);
    try {
      const [atSmall, atLarge] = await interleavedMedians([nearMe(small.backend), nearMe(large.backend)]);
      const [a, b] = [atSmall ?? 0, atLarge ?? 0];
      console.log(
        `${name}: near me from the edge of a dense area (supabase-js, ${PAGE_ROWS} places, medians of ${TIMED_RUNS} runs): ${b.toFixed(2)} ms at ${LARGE.toLocaleString('en')} places vs ${a.toFixed(2)} ms at ${SMALL.toLocaleString('en')}: ratio ${(b / a).toFixed(2)} (goal ≤ 1.3)`,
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

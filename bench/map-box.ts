// The map's read and the map's weight.
//
// A view's read at 100,000 places against 1,000, side by side (two backends, their reads
// interleaved), over PGlite and, when ZELVARIA_BENCH_DATABASE_URL names a server role that may
// create databases, PostgreSQL: a street's view holding the same 200 places at both sizes (the
// rest lie elsewhere on the world), which reads through the position index only what it shows
// (goal: ratio ≤ 1.3); and the whole world at zoom 2, answered as clusters, which counts every
// place (it grows with the places: the figure says how much).
//
// The list's bytes with and without the map: index.html, what it loads and the list's own chunk,
// in the build of this tree's last commit and in the build before the map screen
// (BENCH_MAP_BASELINE names another commit), brotli-compressed as the static server sends them;
// and the map's own chunks, which only an opened map fetches.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

import { refreshStaleStatistics } from '../backend/src/db/statistics';
import { startBackend, type RunningBackend } from '../backend/src/server';
import { benchClient, interleavedMedians, onTwoPostgresDatabases, TIMED_RUNS } from './interleaved-reads';
import { WEB_EXPORT_ENV } from '../app/scripts/web-export-env.mjs';
import { webBuildAt, webBuildsFolder, type WebBuild } from './web-builds';

const SMALL = 1_000;
const LARGE = 100_000;
/** The places in the street's view, 0.0005 degrees (about 55 m) apart around Quito's centre. */
const IN_VIEW = 200;
const STREET = { south: -0.23, west: -78.52, north: -0.22, east: -78.5 };
const STREET_ZOOM = 15;
const WORLD = { south: -85, west: -180, north: 85, east: 180 };
/** The commit before the map screen: its build has no map. */
const WITHOUT_MAP = process.env.BENCH_MAP_BASELINE ?? '3264400';

/** IN_VIEW places in the street, and the rest of `count` on a grid over the world. */
async function fill(backend: RunningBackend, userId: string, count: number, onPglite: boolean) {
  await backend.database.query(
    `insert into public.places (title, description, location, user_id)
     select 'Calle ' || g, 'Un sitio de la calle',
            format('POINT(%s %s)', -78.5195 + (g % 20) * 0.001, -0.2295 + (g / 20) * 0.001), $1::uuid
       from generate_series(0, $2::int - 1) g`,
    [userId, IN_VIEW],
  );
  const rest = count - IN_VIEW;
  const side = Math.ceil(Math.sqrt(rest));
  await backend.database.query(
    `insert into public.places (title, description, location, user_id)
     select 'Lugar ' || g, 'Un sitio del mundo',
            format('POINT(%s %s)', -179 + (g % $2::int) * (358.0 / $2::int), -80 + (g / $2::int) * (160.0 / $2::int)), $1::uuid
       from generate_series(0, $3::int - 1) g`,
    [userId, side, rest],
  );
  if (onPglite) await refreshStaleStatistics(backend.database);
  else await backend.database.query('vacuum analyze public.places');
}

async function backendWith(count: number, databaseUrl: string | undefined) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-bench-'));
  const backend = await startBackend({ dir, port: 0, databaseUrl, authRateLimit: 1_000_000 });
  const { data, error } = await benchClient(backend).auth.signUp({
    email: `bench-map-${Date.now()}@example.com`,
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

/** The map's read of a view, as the app sends it; `rows` is how many rows it must answer. */
function viewRead(
  backend: RunningBackend,
  box: typeof STREET,
  zoom: number,
  check: (rows: number) => boolean,
) {
  const reader = benchClient(backend);
  return async () => {
    const { data, error } = await reader.rpc('places_in_box', { ...box, zoom, patterns: [] });
    if (error || !check((data as unknown[]).length))
      throw new Error(error?.message ?? 'an unexpected answer');
  };
}

async function measureOn(name: string, databaseUrls: [string | undefined, string | undefined]) {
  const small = await backendWith(SMALL, databaseUrls[0]);
  try {
    const large = await backendWith(LARGE, databaseUrls[1]);
    try {
      for (const [label, box, zoom, check, goal] of [
        [
          `a street's view of ${IN_VIEW} places`,
          STREET,
          STREET_ZOOM,
          (rows: number) => rows === IN_VIEW,
          ' (goal ≤ 1.3)',
        ],
        ['the whole world at zoom 2, as clusters', WORLD, 2, (rows: number) => rows > 0 && rows <= 300, ''],
      ] as const) {
        const [a = 0, b = 0] = await interleavedMedians([
          viewRead(small.backend, box, zoom, check),
          viewRead(large.backend, box, zoom, check),
        ]);
        console.log(
          `${name}: ${label} (supabase-js, medians of ${TIMED_RUNS} runs): ${b.toFixed(2)} ms at ${LARGE.toLocaleString('en')} places vs ${a.toFixed(2)} ms at ${SMALL.toLocaleString('en')}: ratio ${(b / a).toFixed(2)}${goal}`,
        );
      }
    } finally {
      await large.close();
    }
  } finally {
    await small.close();
  }
}

const brotli = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } })
    .length;

/** Brotli bytes of the files of `build` whose names `wanted` picks, and how many there are. */
async function bytesOf(build: WebBuild, wanted: (file: string, page: string) => boolean) {
  const page = await readFile(path.join(build.dir, 'index.html'), 'utf8');
  const entries = await readdir(build.dir, { withFileTypes: true, recursive: true });
  const files = entries
    .filter((entry) => entry.isFile() && /\.(js|css)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => wanted(path.basename(file), page));
  let total = brotli(Buffer.from(page));
  for (const file of files) total += brotli(await readFile(file));
  return { files: files.length, kib: total / 1024 };
}

/** What the list downloads: index.html, what it loads (scripts and stylesheets), and the list's chunk. */
const listFiles = (file: string, page: string) => page.includes(`/${file}"`) || file.startsWith('home-page-');

async function measureBytes(): Promise<void> {
  // Both made alike from their commits (this tree's last), as `npm run build:web` makes them.
  const folder = await webBuildsFolder();
  const withMap = await webBuildAt('HEAD', 'with the map', folder, WEB_EXPORT_ENV);
  const withoutMap = await webBuildAt(
    WITHOUT_MAP,
    `without the map (${WITHOUT_MAP})`,
    folder,
    WEB_EXPORT_ENV,
  );
  const now = await bytesOf(withMap, listFiles);
  const before = await bytesOf(withoutMap, listFiles);
  console.log(
    `the list's download, brotli: ${now.kib.toFixed(1)} KiB (${now.files} files) with the map vs ${before.kib.toFixed(1)} KiB (${before.files} files) without: ratio ${(now.kib / before.kib).toFixed(3)}`,
  );
  const map = await bytesOf(
    withMap,
    (file) => file.startsWith('map-page-') || file.startsWith('maplibre-gl-'),
  );
  console.log(
    `the map's own chunks, fetched when a map opens, brotli: ${map.kib.toFixed(1)} KiB (${map.files} files)`,
  );
}

export async function run(): Promise<void> {
  await measureOn('PGlite', [undefined, undefined]);
  await onTwoPostgresDatabases((urls) => measureOn('PostgreSQL', urls));
  await measureBytes();
}

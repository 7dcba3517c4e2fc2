// The web build's service worker (sw.js beside index.html), made by Workbox from the exported
// files. It keeps the app's own files after the first visit, so the app starts with no network,
// and the photos it has shown, so they are drawn while the backend cannot be reached. It answers
// nothing else: auth, REST and uploads always go to the network.
import { generateSW } from 'workbox-build';

const SERVICE_WORKER_FILE = 'sw.js';

const WEEK_SECONDS = 7 * 24 * 60 * 60;
/** A name with a content hash in it (as the static server tells them): its address is its revision. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

/**
 * How many photos are kept. Renditions are sized for the views (cards and gallery, tens to a few
 * hundred KB each); stored photos are loaded only where a project draws no renditions, and are
 * the camera's own size (a few MB each), so far fewer of them are kept.
 */
const KEPT_RENDITIONS = 300;
const KEPT_STORED_PHOTOS = 20;

/** Writes sw.js into `outputDir`, precaching its files; returns how many it lists and their bytes. */
export async function writeServiceWorker(outputDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outputDir,
    globPatterns: ['**/*'],
    // The compressed copies are the same files again (the server picks the form); settings.json
    // names the backend and is fetched fresh on every start (the worker never answers for it);
    // metadata.json is the exporter's own.
    globIgnores: ['**/*.gz', '**/*.br', 'settings.json', 'metadata.json'],
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    swDest: `${outputDir}/${SERVICE_WORKER_FILE}`,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // A new build's worker takes over as soon as it has its files: the page open keeps the build
    // it started with, and the next start runs the new one.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Every page address is the app's index.html (the app's routes live in the page).
    navigateFallback: '/index.html',
    runtimeCaching: [
      photoRoute('/storage/v1/render/image/public/', 'zelvaria-renditions', KEPT_RENDITIONS),
      photoRoute('/storage/v1/object/public/', 'zelvaria-stored-photos', KEPT_STORED_PHOTOS),
    ],
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  return { count, size };
}

/**
 * Photos of the backend's public storage under `prefix`, on any origin (the backend's is known
 * only at start). A photo's address never changes content, so a kept one is drawn without asking;
 * others come from the network, asked for with CORS so the worker sees the status and keeps only
 * successes, at their real size.
 */
function photoRoute(prefix, cacheName, maxEntries) {
  return {
    urlPattern: new RegExp(`^https?://[^/]+${prefix.replaceAll('/', '\\/')}`),
    handler: 'CacheFirst',
    options: {
      cacheName,
      fetchOptions: { mode: 'cors', credentials: 'omit' },
      cacheableResponse: { statuses: [200] },
      expiration: { maxAgeSeconds: WEEK_SECONDS, maxEntries, purgeOnQuotaError: true },
    },
  };
}

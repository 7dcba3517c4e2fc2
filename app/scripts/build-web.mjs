// Builds the browser version into app/dist, unless the build there was made from the same
// sources, settings and installed packages. When the local backend has written its settings,
// they are copied beside index.html, so the build talks to that backend.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressBuild } from './compress-build.mjs';
import { WEB_EXPORT_ENV } from './web-export-env.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appDir, '..');
const outputDir = path.join(appDir, 'dist');
const keyFile = path.join(repoRoot, 'node_modules', '.cache', 'zelvaria', 'web-build-key');
// What the bundle is not made from: its own output, Expo's caches, the tests.
const NOT_INPUTS = new Set(['dist', 'dist-native', '.expo', 'node_modules', 'test']);

// The icons the sources name, drawn before the bundle is made from them.
const icons = spawnSync('npx', ['tsx', 'scripts/make-icon-paths.ts'], { cwd: appDir, stdio: 'inherit' });
if (icons.status !== 0) process.exit(icons.status ?? 1);

/** A digest of every file the build reads: the app's own, the lockfile, the EXPO_PUBLIC_ settings. */
function buildKey() {
  const hash = createHash('sha256');
  const files = readdirSync(appDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !NOT_INPUTS.has(path.relative(appDir, file).split(path.sep)[0]))
    .sort();
  for (const file of [...files, path.join(repoRoot, 'package-lock.json')]) {
    hash.update(path.relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  for (const [name, value] of Object.entries(process.env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_') || name === 'NODE_ENV') hash.update(`${name}=${value}\0`);
  }
  return hash.digest('hex');
}

/**
 * Runs `work` with the temporary folder inside one of its own, removed after it: Workbox bundles
 * the worker in a folder it never removes, chosen when it is first loaded.
 */
async function withOwnTempFolder(work) {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zelvaria-web-build-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    return await work();
  } finally {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(folder, { recursive: true, force: true });
  }
}

const key = buildKey();
const previousKey = existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : '';
if (key === previousKey && existsSync(path.join(outputDir, 'index.html'))) {
  console.log(`Reusing the web build in ${outputDir}: nothing it is made from changed`);
} else {
  // A build that fails half-way must not pass for the last good one.
  rmSync(keyFile, { force: true });
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    env: { ...process.env, ...WEB_EXPORT_ENV },
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const precached = await withOwnTempFolder(async () => {
    const { writeServiceWorker } = await import('./service-worker.mjs');
    return writeServiceWorker(outputDir);
  });
  console.log(`Service worker precaches ${precached.count} files (${Math.round(precached.size / 1024)} KiB)`);
  // Before settings.json is written: it differs from backend to backend and is served as it is.
  console.log(`Compressed ${compressBuild(outputDir)} files (gzip and brotli)`);
  mkdirSync(path.dirname(keyFile), { recursive: true });
  writeFileSync(keyFile, key);
}

const backendDir = path.resolve(repoRoot, process.env.ZELVARIA_BACKEND_DIR ?? '.data/backend');
const backendSettings = path.join(backendDir, 'settings.json');
// Only the app's own settings are copied: the build is public, whatever else the backend keeps is not.
const appSettingNames = ['supabaseUrl', 'supabaseAnonKey', 'mapsBaseUrl'];
const target = path.join(outputDir, 'settings.json');
if (existsSync(backendSettings)) {
  const all = JSON.parse(readFileSync(backendSettings, 'utf8'));
  const settings = Object.fromEntries(
    appSettingNames.filter((name) => name in all).map((name) => [name, all[name]]),
  );
  writeFileSync(target, `${JSON.stringify(settings, null, 2)}\n`);
  console.log(`Wrote ${target} from ${backendSettings}`);
} else {
  // A reused build keeps no settings of a backend that is gone.
  rmSync(target, { force: true });
}

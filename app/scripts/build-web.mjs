// Builds the browser version into app/dist. When the local backend has written its settings,
// they are copied beside index.html, so the build talks to that backend.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressBuild } from './compress-build.mjs';
import { WEB_EXPORT_ENV } from './web-export-env.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(appDir, '..');
const outputDir = path.join(appDir, 'dist');

// The icons the sources name, drawn before the bundle is made from them.
const icons = spawnSync('npx', ['tsx', 'scripts/make-icon-paths.ts'], { cwd: appDir, stdio: 'inherit' });
if (icons.status !== 0) process.exit(icons.status ?? 1);

const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: appDir,
  env: { ...process.env, ...WEB_EXPORT_ENV },
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
// Before settings.json is written: it differs from backend to backend and is served as it is.
console.log(`Compressed ${compressBuild(outputDir)} files (gzip and brotli)`);

const backendDir = path.resolve(repoRoot, process.env.ZELVARIA_BACKEND_DIR ?? '.data/backend');
const backendSettings = path.join(backendDir, 'settings.json');
// Only the app's own settings are copied: the build is public, whatever else the backend keeps is not.
const appSettingNames = ['supabaseUrl', 'supabaseAnonKey', 'mapsBaseUrl'];
if (existsSync(backendSettings)) {
  const all = JSON.parse(readFileSync(backendSettings, 'utf8'));
  const settings = Object.fromEntries(
    appSettingNames.filter((name) => name in all).map((name) => [name, all[name]]),
  );
  const target = path.join(outputDir, 'settings.json');
  writeFileSync(target, `${JSON.stringify(settings, null, 2)}\n`);
  console.log(`Wrote ${target} from ${backendSettings}`);
}

// The service worker the web build writes: what its precache lists, on a small build made here
// and on the app's own build (app/dist, by `npm run build:web`).
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { compressBuild } from '../app/scripts/compress-build.mjs';
import { writeServiceWorker } from '../app/scripts/service-worker.mjs';
import { test } from './support/fixtures';
import { WEB_BUILD_DIR } from './support/paths';

/** The addresses sw.js precaches, as written in its manifest. */
async function precached(dir: string): Promise<string[]> {
  const worker = await readFile(path.join(dir, 'sw.js'), 'utf8');
  return [...worker.matchAll(/url:\s*"([^"]+)"/g)].map((match) => match[1]!).sort();
}

test('the precache lists the hashed bundles, assets and index.html, not settings.json or the compressed copies', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvaria-worker-'));
  try {
    const bundle = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    const asset = 'assets/assets/logo.0123456789abcdef0123456789abcdef@2x.png';
    await mkdir(path.join(dir, path.dirname(bundle)), { recursive: true });
    await mkdir(path.join(dir, path.dirname(asset)), { recursive: true });
    await writeFile(path.join(dir, 'index.html'), `<!doctype html>${'<!-- page -->'.repeat(40)}`);
    await writeFile(path.join(dir, bundle), `console.log(${JSON.stringify('zelvaria '.repeat(500))});\n`);
    await writeFile(path.join(dir, asset), 'png bytes');
    await writeFile(path.join(dir, 'metadata.json'), '{"version":0}');
    // As the build leaves them: compressed copies, then the backend's settings beside index.html.
    compressBuild(dir);
    await writeFile(path.join(dir, 'settings.json'), '{"supabaseUrl":"http://127.0.0.1:54321"}');

    await writeServiceWorker(dir);
    assert.deepEqual(await precached(dir), [bundle, asset, 'index.html'].sort());
    const worker = await readFile(path.join(dir, 'sw.js'), 'utf8');
    // index.html changes under its name: it is listed with a revision; hashed names are their own.
    assert.match(worker, /url:\s*"index\.html",\s*revision:\s*"[0-9a-f]{32}"/);
    assert.match(
      worker,
      new RegExp(`revision:\\s*null,\\s*url:\\s*"${bundle}"|url:\\s*"${bundle}",\\s*revision:\\s*null`),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("the app's build precaches every one of its scripts", async () => {
  const scripts = (await readdir(WEB_BUILD_DIR, { recursive: true }))
    .filter((file) => file.endsWith('.js') && file !== 'sw.js')
    .map((file) => file.split(path.sep).join('/'));
  assert.ok(scripts.length > 1);
  const listed = await precached(WEB_BUILD_DIR);
  for (const script of scripts) assert.ok(listed.includes(script), script);
  assert.ok(listed.includes('index.html'));
  assert.deepEqual(
    listed.filter((file) => /\.(gz|br)$|^settings\.json$|^sw\.js$/.test(file)),
    [],
  );
});

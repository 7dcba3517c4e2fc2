import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { test } from './support/fixtures';
import { REPO_ROOT } from './support/paths';
import { answers, freePort } from './support/ports';

test('npm run dev serves the phone bundle with the backend address built in, and Ctrl+C stops both', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zelvaria-dev-'));
  const metroPort = await freePort();
  // Its own process group, so the test can send Ctrl+C's signal to all of it as a terminal does.
  const dev = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    cwd: REPO_ROOT,
    detached: true,
    env: {
      ...process.env,
      ZELVARIA_DEV_HOST: '127.0.0.1',
      ZELVARIA_DEV_PORT: String(metroPort),
      ZELVARIA_BACKEND_HOST: '127.0.0.1',
      ZELVARIA_BACKEND_PORT: '0',
      ZELVARIA_BACKEND_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  dev.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  dev.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => dev.once('exit', (code) => resolve(code)));
  try {
    const ready = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready:\n${output}`)), 180_000);
      dev.stdout.on('data', () => {
        const match = /talks to the backend at (\S+)/.exec(output);
        if (match && output.includes('Ctrl+C')) {
          clearTimeout(timer);
          resolve(match);
        }
      });
      void exited.then((code) => reject(new Error(`npm run dev exited with ${code}:\n${output}`)));
    });
    const backendUrl = ready[1]!;
    assert.match(backendUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.ok(output.includes(`exp://127.0.0.1:${metroPort}`));
    assert.ok(output.includes(`Web: http://localhost:${metroPort}`));

    // What Expo Go asks first: the manifest, which names the bundle on the announced address.
    const manifest = (await (
      await fetch(`http://127.0.0.1:${metroPort}/`, { headers: { 'expo-platform': 'android' } })
    ).json()) as { launchAsset: { url: string } };
    const bundleUrl = new URL(manifest.launchAsset.url);
    assert.equal(bundleUrl.host, `127.0.0.1:${metroPort}`);
    assert.equal(bundleUrl.searchParams.get('platform'), 'android');
    const bundle = await fetch(bundleUrl);
    assert.equal(bundle.status, 200);
    const code = await bundle.text();
    const { supabaseAnonKey } = JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as {
      supabaseAnonKey: string;
    };
    assert.ok(code.includes(JSON.stringify(backendUrl)), 'the bundle carries the backend address');
    assert.ok(code.includes(supabaseAnonKey), 'the bundle carries the anon key');
    assert.equal(
      (await fetch(`${backendUrl}/rest/v1/places?select=id`, { headers: { apikey: supabaseAnonKey } })).ok,
      true,
    );

    process.kill(-dev.pid!, 'SIGINT');
    assert.equal(await exited, 0);
    assert.equal(await answers(`http://127.0.0.1:${metroPort}/status`), false);
    assert.equal(await answers(backendUrl), false);
  } finally {
    if (dev.exitCode === null && dev.signalCode === null) process.kill(-dev.pid!, 'SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { test } from './support/fixtures';
import { REPO_ROOT } from './support/paths';
import { answers } from './support/ports';

test('npm start serves the app beside its backend, and a stop sent to it alone stops both', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zelvaria-start-'));
  const start = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      // Any free port, bound by the server itself: it prints which one.
      ZELVARIA_APP_PORT: '0',
      ZELVARIA_BACKEND_PORT: '0',
      ZELVARIA_BACKEND_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  start.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  start.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
  try {
    const [, appUrl, backendUrl] = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not running:\n${output}`)), 240_000);
      start.stdout.on('data', () => {
        const match = /Zelvaria is running at (\S+) \(backend at (\S+)\)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match);
        }
      });
      void exited.then((code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
    });
    const settings = (await (await fetch(`${appUrl}/settings.json`)).json()) as { supabaseUrl: string };
    assert.equal(settings.supabaseUrl, backendUrl);
    assert.equal(await answers(`${backendUrl!}/auth/v1/health`), true);

    // A service manager's stop: this process alone, not its group as Ctrl+C.
    start.kill('SIGTERM');
    const stopped = await Promise.race([
      exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
    ]);
    assert.equal(stopped, true, 'npm start ended');
    assert.equal(await answers(appUrl!), false);
    assert.equal(await answers(`${backendUrl!}/auth/v1/health`), false);
  } finally {
    if (start.exitCode === null && start.signalCode === null) start.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
});

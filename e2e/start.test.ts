import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test } from './support/fixtures';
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

/** A data folder and a stand-in for the web build (an `npm` first on the PATH) running `script`. */
async function startWithBuild(script: string, env: Record<string, string> = {}) {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvaria-start-fails-'));
  await mkdir(path.join(dir, 'bin'));
  await writeFile(path.join(dir, 'bin', 'npm'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  const dataDir = path.join(dir, 'data');
  // Its own process group, so the test can send Ctrl+C's signal to all of it as a terminal does.
  const start = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: REPO_ROOT,
    detached: true,
    env: {
      ...process.env,
      PATH: `${path.join(dir, 'bin')}:${process.env.PATH}`,
      BUILD_PIDS: path.join(dir, 'build-pids'),
      ZELVARIA_APP_PORT: '0',
      ZELVARIA_BACKEND_PORT: '0',
      ZELVARIA_BACKEND_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  start.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  start.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
  return {
    start,
    exited,
    dataDir,
    output: () => output,
    /** The pids the stand-in build wrote, once it has written them. */
    async buildPids(): Promise<number[]> {
      await expect
        .poll(() => readFile(path.join(dir, 'build-pids'), 'utf8').catch(() => ''))
        .toMatch(/\n.*\n/);
      return (await readFile(path.join(dir, 'build-pids'), 'utf8')).trim().split('\n').map(Number);
    },
    /** Whether nothing it started runs: no backend answers, nothing holds the data folder. */
    async assertNothingLeft(backendUrl: string | undefined, pids: number[] = []) {
      if (backendUrl) assert.equal(await answers(`${backendUrl}/auth/v1/health`), false);
      await assert.rejects(readFile(path.join(dataDir, 'backend.lock')), { code: 'ENOENT' });
      for (const pid of pids) await expect.poll(() => runs(pid), `build process ${pid}`).toBe(false);
    },
    async cleanUp() {
      if (start.exitCode === null && start.signalCode === null) process.kill(-start.pid!, 'SIGKILL');
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Whether `pid` is a process that runs (a zombie nobody reaped does not). */
async function runs(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  return stat !== '' && !/\) [ZX] /.test(stat);
}

function backendUrlIn(output: string): string | undefined {
  return /Backend ready at (\S+)/.exec(output)?.[1];
}

test('npm start whose build fails stops its backend and says so', async () => {
  const run = await startWithBuild('echo "$$" >> "$BUILD_PIDS"; echo "$$" >> "$BUILD_PIDS"; exit 3');
  try {
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /npm run --silent build:web failed \(exit code 3\)/);
    const backendUrl = backendUrlIn(run.output());
    assert.ok(backendUrl, run.output());
    await run.assertNothingLeft(backendUrl);
  } finally {
    await run.cleanUp();
  }
});

test('npm start on a taken app port names the setting to change and starts nothing', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  const run = await startWithBuild('echo "$$" >> "$BUILD_PIDS"; exit 0', { ZELVARIA_APP_PORT: String(port) });
  try {
    assert.equal(await run.exited, 1);
    assert.match(run.output(), new RegExp(`port ${port} .*is already in use.*ZELVARIA_APP_PORT`));
    assert.equal(backendUrlIn(run.output()), undefined);
    await run.assertNothingLeft(undefined);
  } finally {
    taken.close();
    await run.cleanUp();
  }
});

for (const [how, stop] of [
  ['Ctrl+C', (start: ChildProcess) => process.kill(-start.pid!, 'SIGINT')],
  ['a stop sent to it alone', (start: ChildProcess) => start.kill('SIGTERM')],
] as const) {
  test(`npm start stopped by ${how} during its first build stops the build and the backend`, async () => {
    // A build that starts a tool of its own, as the real one does, and waits for it.
    const run = await startWithBuild(
      'echo "$$" >> "$BUILD_PIDS"; sleep 600 & echo "$!" >> "$BUILD_PIDS"; wait',
    );
    try {
      const pids = await run.buildPids();
      const backendUrl = backendUrlIn(run.output());
      assert.equal(await answers(`${backendUrl!}/auth/v1/health`), true);
      stop(run.start);
      assert.equal(await run.exited, 0);
      await run.assertNothingLeft(backendUrl, pids);
    } finally {
      await run.cleanUp();
    }
  });
}

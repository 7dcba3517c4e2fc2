import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { copyMigratedDatabase } from '../src/db/migrated-template';
import { pgliteFolder } from '../src/db/open';
import { DEFAULT_MIGRATIONS_DIR } from '../src/server';

const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));
let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-startup-test-'));
});
after(() => rm(root, { recursive: true, force: true }));

function spawnMain(dataDir: string, env: Record<string, string> = {}) {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND_DIR,
    env: { ...process.env, ZELVARIA_BACKEND_PORT: '0', ZELVARIA_BACKEND_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The real program, until it prints its address. A new folder starts from the migrated template. */
async function startMain(dataDir: string) {
  if (!existsSync(pgliteFolder(dataDir))) await copyMigratedDatabase(dataDir, DEFAULT_MIGRATIONS_DIR);
  const child = spawnMain(dataDir);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /Backend ready at (\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid as number,
    /** Stops it as Ctrl-C would, and expects a clean exit. */
    async stop() {
      child.kill('SIGTERM');
      const code = await exited;
      assert.equal(code, 0, `the backend did not stop cleanly:\n${stderr}`);
    },
  };
}

/** The real program, expected to refuse to start: its exit code and what it wrote. */
async function failedStart(dataDir: string, env: Record<string, string> = {}) {
  const child = spawnMain(dataDir, env);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A backend that starts after all is stopped, and the test fails on its exit code.
  const timer = setTimeout(() => child.kill('SIGTERM'), 60_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, stdout, lines: stderr.trim().split('\n') };
}

/** Every file of the folder with a digest of its bytes. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, file)] = createHash('sha256')
      .update(await readFile(file))
      .digest('hex');
  }
  return files;
}

function assertOneLine(lines: string[], pattern: RegExp): void {
  assert.equal(lines.length, 1, `expected one line, got:\n${lines.join('\n')}`);
  assert.match(lines[0] ?? '', pattern);
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

describe('a start that cannot go on', () => {
  test('says in one line what to do, and leaves the data folder as it was', async (t) => {
    const dataDir = path.join(root, 'data');
    await (await startMain(dataDir)).stop();
    const before = await snapshot(dataDir);

    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = String((taken.address() as AddressInfo).port);
    const file = path.join(root, 'a-file');
    await writeFile(file, '');
    try {
      const cases: { name: string; dir: string; env: Record<string, string>; message: RegExp }[] = [
        {
          name: 'port in use',
          dir: dataDir,
          env: { ZELVARIA_BACKEND_PORT: takenPort },
          message: new RegExp(
            `Port ${takenPort} on 127\\.0\\.0\\.1 is already in use.*ZELVARIA_BACKEND_PORT`,
          ),
        },
        {
          name: 'a data folder inside a file',
          dir: path.join(file, 'data'),
          env: {},
          message: /data folder .* cannot be written \(ENOTDIR\).*ZELVARIA_BACKEND_DIR/,
        },
        {
          name: 'a setting that is not a number',
          dir: dataDir,
          env: { ZELVARIA_AUTH_RATE_LIMIT: 'many' },
          message: /ZELVARIA_AUTH_RATE_LIMIT must be a whole number/,
        },
      ];
      for (const c of cases) {
        await t.test(c.name, async () => {
          const { code, stdout, lines } = await failedStart(c.dir, c.env);
          assert.equal(code, 1);
          assert.equal(stdout, '');
          assertOneLine(lines, c.message);
        });
      }
    } finally {
      taken.close();
    }
    assert.deepEqual(await snapshot(dataDir), before);
  });

  test(
    'a folder it may not write to',
    { skip: process.getuid?.() === 0 && 'root writes anywhere' },
    async () => {
      const dataDir = path.join(root, 'read-only');
      await (await startMain(dataDir)).stop();
      const before = await snapshot(dataDir);
      await chmod(dataDir, 0o500);
      try {
        const { code, lines } = await failedStart(dataDir);
        assert.equal(code, 1);
        assertOneLine(lines, /data folder .* cannot be written \(EACCES\)/);
      } finally {
        await chmod(dataDir, 0o700);
      }
      assert.deepEqual(await snapshot(dataDir), before);
    },
  );
});

describe('a start on a full disk', () => {
  // A small disk of its own: a tmpfs, which only root may mount.
  const small = (t: TestContext) => {
    const disk = path.join(root, 'small-disk');
    mkdirSync(disk, { recursive: true });
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]).status === 0;
    if (!mounted) t.skip('cannot mount a small disk here (it needs root)');
    return { disk, mounted, unmount: () => mounted && spawnSync('umount', [disk]) };
  };

  test('says the disk is full, however little room is left', async (t) => {
    const { disk, mounted, unmount } = small(t);
    if (!mounted) return;
    try {
      // Room for nothing at all (the folder's lock), then for the first files but not the database.
      const cases = [
        { name: 'no room', fill: 4 * 1024 * 1024 },
        { name: 'room for a few files', fill: 0 },
      ];
      for (const c of cases) {
        await t.test(c.name, async () => {
          const dataDir = path.join(disk, c.name.replaceAll(' ', '-'));
          const filler = path.join(disk, 'filler');
          await writeFile(filler, Buffer.alloc(c.fill)).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENOSPC') throw error;
          });
          try {
            const { code, stdout, lines } = await failedStart(dataDir);
            assert.equal(code, 1);
            assert.equal(stdout, '');
            assertOneLine(lines, /The disk of the data folder .* is full: free some space on it/);
          } finally {
            await rm(filler, { force: true });
            await rm(dataDir, { recursive: true, force: true });
          }
        });
      }
    } finally {
      unmount();
    }
  });
});

describe('one backend per data folder', () => {
  test('a second one is refused while the first keeps serving', async () => {
    const dataDir = path.join(root, 'shared');
    const first = await startMain(dataDir);
    try {
      const { code, lines } = await failedStart(dataDir);
      assert.equal(code, 1);
      assertOneLine(lines, new RegExp(`Another backend \\(process ${first.pid}\\) is using the data folder`));
      const settings = JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as {
        supabaseUrl: string;
        supabaseAnonKey: string;
      };
      assert.equal(settings.supabaseUrl, first.url);
      const read = await fetch(`${first.url}/rest/v1/places?select=id`, {
        headers: { apikey: settings.supabaseAnonKey },
      });
      assert.equal(read.status, 200);
    } finally {
      await first.stop();
    }
    await assert.rejects(readFile(path.join(dataDir, 'backend.lock')), { code: 'ENOENT' });
  });

  test('a lock left by a process that has ended is taken over', async () => {
    const dataDir = path.join(root, 'stale');
    await (await startMain(dataDir)).stop();
    await writeFile(path.join(dataDir, 'backend.lock'), `${await deadPid()}\n`);
    const backend = await startMain(dataDir);
    try {
      assert.equal(lockHolderPid(await readFile(path.join(dataDir, 'backend.lock'), 'utf8')), backend.pid);
    } finally {
      await backend.stop();
    }
  });

  test('a backend killed and left a zombie by a parent that reaps nobody holds nothing', async () => {
    const dataDir = path.join(root, 'zombie');
    await copyMigratedDatabase(dataDir, DEFAULT_MIGRATIONS_DIR);
    // The shell starts the backend, then becomes a program that never waits for its children, as
    // the first process of a container may be.
    const parent = spawn(
      'sh',
      ['-c', `"$0" --import tsx src/main.ts & echo "pid $!"; exec sleep 600`, process.execPath],
      {
        cwd: BACKEND_DIR,
        env: { ...process.env, ZELVARIA_BACKEND_PORT: '0', ZELVARIA_BACKEND_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const lines = createInterface({ input: parent.stdout });
      let pid = 0;
      await new Promise<void>((resolve) =>
        lines.on('line', (line) => {
          pid = Number(/^pid (\d+)/.exec(line)?.[1] ?? pid);
          if (line.includes('Backend ready at')) resolve();
        }),
      );
      process.kill(pid, 'SIGKILL');
      while (!/\) Z /.test(await readFile(`/proc/${pid}/stat`, 'utf8'))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(lockHolderPid(await readFile(path.join(dataDir, 'backend.lock'), 'utf8')), pid);
      const backend = await startMain(dataDir);
      await backend.stop();
    } finally {
      parent.kill('SIGKILL');
    }
  });

  test('a lock naming a pid that another program now has is taken over', async () => {
    const dataDir = path.join(root, 'reused');
    await (await startMain(dataDir)).stop();
    const other = spawn('sleep', ['600'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => other.once('spawn', resolve));
      // The pid as a backend that started at another time wrote it.
      await writeFile(path.join(dataDir, 'backend.lock'), `${other.pid} 1\n`);
      const backend = await startMain(dataDir);
      await backend.stop();
    } finally {
      other.kill('SIGKILL');
    }
  });
});

function lockHolderPid(lock: string): number {
  return Number(lock.trim().split(' ')[0]);
}

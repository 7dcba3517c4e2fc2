import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { copyMigratedDatabase } from '../src/db/migrated-template';
import { DEFAULT_MIGRATIONS_DIR } from '../src/server';
import { startTestBackend } from './support/backend';
import { signUpUser } from './support/clients';

const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));
const BUCKET = 'place-photos';
let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-staged-test-'));
});
after(() => rm(root, { recursive: true, force: true }));

const staged = (dir: string) => readdir(path.join(dir, 'storage', '.staging')).catch(() => []);

test('what a stopped backend left half written is removed at the next start', async () => {
  const dir = path.join(root, 'stopped');
  await copyMigratedDatabase(dir, DEFAULT_MIGRATIONS_DIR);
  const leftUpload = path.join(dir, 'storage', '.staging', randomUUID());
  const leftRendition = path.join(dir, 'storage', 'renditions', 'ab', `${'ab'.repeat(32)}.${randomUUID()}`);
  for (const file of [leftUpload, leftRendition]) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'medio escrito');
  }
  const backend = await startTestBackend({ dir });
  try {
    assert.deepEqual(await staged(dir), []);
    assert.deepEqual(await readdir(path.dirname(leftRendition)), []);
  } finally {
    await backend.close();
  }
});

test('an upload cut by a full disk leaves nothing staged, and the next one is stored', async () => {
  const dir = path.join(root, 'full');
  await copyMigratedDatabase(dir, DEFAULT_MIGRATIONS_DIR);
  // Files of this process may grow to 20 MB (the database's own files are smaller): a larger
  // photo fails to be written, as on a full disk.
  // bash counts the limit in KiB (dash, Debian's sh, in 512-byte blocks: half of it).
  const child = spawn(
    'bash',
    ['-c', 'ulimit -f 20480 && exec "$0" --import tsx src/main.ts', process.execPath],
    {
      cwd: BACKEND_DIR,
      env: {
        ...process.env,
        ZELVARIA_BACKEND_PORT: '0',
        ZELVARIA_BACKEND_DIR: dir,
        ZELVARIA_DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const match = /Backend ready at (\S+)/.exec(line);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
    const { supabaseAnonKey } = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as {
      supabaseAnonKey: string;
    };
    const user = await signUpUser({ url, anonKey: supabaseAnonKey }, 'publicador');
    const photo = new Uint8Array(25 * 1024 * 1024);
    photo.set([0xff, 0xd8, 0xff]);
    const large = `${Date.now()}_grande.jpg`;
    const cut = await user.client.storage.from(BUCKET).upload(large, photo, { contentType: 'image/jpeg' });
    assert.ok(cut.error, 'the upload was not cut');
    assert.deepEqual(await staged(dir), []);
    assert.equal((await fetch(`${url}/storage/v1/object/public/${BUCKET}/${large}`)).status, 400);

    const small = `${Date.now()}_pequena.jpg`;
    const stored = await user.client.storage
      .from(BUCKET)
      .upload(small, photo.subarray(0, 1024), { contentType: 'image/jpeg' });
    assert.equal(stored.error, null);
    assert.equal((await fetch(`${url}/storage/v1/object/public/${BUCKET}/${small}`)).status, 200);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
});

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import type { Database } from '../src/db/database';
import { startTestBackend, type TestBackend } from './support/backend';
import { signUpUser } from './support/clients';

let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-data-folder-test-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** Every folder and file in `dir` (itself included) whose mode is not its owner's alone. */
async function openToOthers(dir: string): Promise<string[]> {
  const found: string[] = [];
  const check = async (entry: string) => {
    const stats = await lstat(entry);
    const wanted = stats.isDirectory() ? 0o700 : 0o600;
    if ((stats.mode & 0o7777) !== wanted) {
      found.push(`${(stats.mode & 0o7777).toString(8)} ${path.relative(dir, entry) || '.'}`);
    }
  };
  await check(dir);
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isDirectory() || entry.isFile()) await check(path.join(entry.parentPath, entry.name));
  }
  return found;
}

/** What a user leaves in every part of the data folder: an account, a photo, a rendition, new tables. */
async function leaveDataIn(backend: TestBackend): Promise<void> {
  const user = await signUpUser(backend, 'publicador');
  const name = `${randomUUID()}.jpg`;
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  const { error } = await user.client.storage
    .from('place-photos')
    .upload(name, photo, { contentType: 'image/jpeg' });
  assert.equal(error, null);
  const rendition = await fetch(
    `${backend.url}/storage/v1/render/image/public/place-photos/${name}?width=32&height=24`,
  );
  assert.equal(rendition.status, 200);
  await rendition.arrayBuffer();
  // On a PostgreSQL server the database's files are not in the data folder.
  if (!process.env.ZELVARIA_TEST_DATABASE_URL) {
    await backend.database.query(
      'create table public.written_later as select g from generate_series(1, 50000) g',
    );
    await backend.database.query('checkpoint');
  }
}

describe('the data folder', () => {
  test('is its owner’s alone from its first start on, with all the database and storage write later', async () => {
    const dir = path.join(root, 'first-start');
    // A folder of its own: the database starts from nothing, not from the migrated template.
    const backend = await startTestBackend({ dir });
    try {
      assert.deepEqual(await openToOthers(dir), []);
      await leaveDataIn(backend);
    } finally {
      await backend.close();
    }
    assert.deepEqual(await openToOthers(dir), []);
  });

  test(
    'stays its owner’s alone when the embedded database opens again after a statement past its limit',
    {
      skip:
        Boolean(process.env.ZELVARIA_TEST_DATABASE_URL) && 'the database’s files are not in the data folder',
    },
    async () => {
      const dir = path.join(root, 'thread-restart');
      const backend = await startTestBackend({ dir });
      try {
        await assert.rejects(
          // The server's own database, whose batches carry the time limit a caller's role gives.
          (backend.database as Database).batch({ statement_timeout: '100ms' }, [
            { sql: 'select pg_sleep(60)' },
          ]),
          { code: '57014' },
        );
        // The next statement opens the database again, which rewrites its caches' files.
        await backend.database.query('select count(*) from public.places');
        assert.deepEqual(await openToOthers(dir), []);
      } finally {
        await backend.close();
      }
    },
  );

  test('left open by an earlier version is closed at start, without following links out of it', async () => {
    const dir = path.join(root, 'earlier-version');
    const first = await startTestBackend({ dir });
    try {
      await leaveDataIn(first);
    } finally {
      await first.close();
    }

    // As an earlier version left it: everything open to every local user, a folder of its own.
    const outside = path.join(root, 'outside.txt');
    await writeFile(outside, 'not the backend’s');
    await chmod(outside, 0o644);
    await mkdir(path.join(dir, 'storage', 'left-over'), { recursive: true });
    await writeFile(path.join(dir, 'storage', 'left-over', 'file'), 'x');
    await symlink(outside, path.join(dir, 'storage', 'link-out'));
    await chmod(dir, 0o755);
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      const file = path.join(entry.parentPath, entry.name);
      if (entry.isDirectory()) await chmod(file, 0o777);
      else if (entry.isFile()) await chmod(file, 0o666);
    }
    assert.notDeepEqual(await openToOthers(dir), []);

    const again = await startTestBackend({ dir });
    try {
      assert.deepEqual(await openToOthers(dir), []);
      assert.equal((await stat(outside)).mode & 0o777, 0o644);
      assert.equal(await readlink(path.join(dir, 'storage', 'link-out')), outside);
    } finally {
      await again.close();
    }
  });
});

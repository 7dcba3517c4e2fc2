import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { migratedTemplate, templateFolder } from '../src/db/migrated-template';

const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));
let migrations: string;
before(async () => {
  // Migrations of this run's own, so the template is made here and no other run waits on it.
  migrations = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-template-test-'));
  await writeFile(
    path.join(migrations, '20270101000000_own.sql'),
    `create table public.own_${randomBytes(6).toString('hex')} (id int);`,
  );
});
after(async () => {
  await rm(await templateFolder(migrations), { recursive: true, force: true });
  await rm(migrations, { recursive: true, force: true });
});

// Well under the pause the lock of a run that died was once given before it was taken over.
test(
  'a run killed while it makes the template holds up the next one no longer',
  { timeout: 90_000 },
  async () => {
    const ready = await templateFolder(migrations);
    const cache = path.dirname(ready);
    const making = `making-${path.basename(ready)}-`;
    const madeHalf = async () => (await readdir(cache)).filter((name) => name.startsWith(making));

    const run = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { migratedTemplate } from './src/db/migrated-template.ts';
       await migratedTemplate(${JSON.stringify(migrations)});`,
      ],
      { cwd: BACKEND_DIR, stdio: 'inherit' },
    );
    const exited = once(run, 'exit');
    // Killed once it holds the lock and has begun the database.
    while ((await madeHalf()).length === 0) {
      assert.equal(run.exitCode, null, 'the run ended before it was killed');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    run.kill('SIGKILL');
    await exited;

    assert.equal(await migratedTemplate(migrations), ready);
    assert.ok((await stat(path.join(ready, 'PG_VERSION'))).isFile());
    assert.deepEqual(await madeHalf(), []);
    assert.deepEqual(
      (await readdir(cache)).filter((name) => name.startsWith(`${path.basename(ready)}.`)),
      [],
      'no lock left',
    );
  },
);

// The thread that holds the embedded database: it answers one message at a time, so a slow
// statement blocks this thread only, and the server's thread can stop it by ending the thread.
import { parentPort, workerData } from 'node:worker_threads';

import type { PGlite } from '@electric-sql/pglite';

import { settingsStatement } from './database';
import { createPglite } from './pglite-session';
import { keepDataFolderToOwner } from '../data-folder';
import { isOutOfSpace } from '../startup-error';
import type { WorkerReply, WorkerRequest } from './pglite';

const port = parentPort!;
const { dataDir } = workerData as { dataDir: string };

async function answer(pglite: PGlite, request: WorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'query':
      return (await pglite.query(request.sql, request.params)).rows;
    case 'exec':
      await pglite.exec(request.script);
      return undefined;
    case 'batch':
      return pglite.transaction(async (tx) => {
        const apply = settingsStatement(request.settings);
        await tx.query(apply.sql, [...(apply.params ?? [])]);
        const results: unknown[][] = [];
        for (const statement of request.statements) {
          results.push((await tx.query(statement.sql, [...(statement.params ?? [])])).rows);
        }
        return results;
      });
    case 'close':
      await pglite.close();
      return undefined;
  }
}

/**
 * The error's own fields (code, detail, hint…): an Error loses them on the way between threads.
 * The WebAssembly file system's full disk has no code of its own, so it travels as ENOSPC.
 */
function errorFields(error: unknown): Record<string, unknown> {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const fields: Record<string, unknown> = { message: (error as Error).message };
  for (const [key, value] of Object.entries(error)) {
    if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
  }
  if (isOutOfSpace(error, true))
    Object.assign(fields, { code: 'ENOSPC', message: 'no space left on device' });
  return fields;
}

try {
  const pglite = await createPglite(dataDir);
  // Opening rewrites the caches' files (pg_internal.init) with modes of the database's own, which
  // the process's umask does not narrow.
  await keepDataFolderToOwner(dataDir);
  let queue: Promise<unknown> = Promise.resolve();
  port.on('message', (request: WorkerRequest) => {
    queue = queue.then(async () => {
      let reply: WorkerReply;
      try {
        reply = { id: request.id, value: await answer(pglite, request) };
      } catch (error) {
        reply = { id: request.id, error: errorFields(error) };
      }
      port.postMessage(reply);
      if (request.kind === 'close') port.close();
    });
  });
  port.postMessage({ id: 0, value: 'ready' } satisfies WorkerReply);
} catch (error) {
  port.postMessage({ id: 0, error: errorFields(error) } satisfies WorkerReply);
}

import path from 'node:path';

import type { Database } from './database';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

/** A PostgreSQL server when a URL is given, otherwise PGlite inside the data folder. */
export function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : openPglite(path.join(options.dataDir, 'db'));
}

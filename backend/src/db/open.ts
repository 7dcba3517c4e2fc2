import path from 'node:path';

import type { Database } from './database';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';

/** Where PGlite keeps its files inside a backend's data folder. */
export function pgliteFolder(dataDir: string): string {
  return path.join(dataDir, 'db');
}

/** A PostgreSQL server when a URL is given, otherwise PGlite inside the data folder. */
export function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(pgliteFolder(options.dataDir));
}

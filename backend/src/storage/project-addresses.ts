// The addresses at which this backend serves its photos, written where the database reads the
// accepted photo addresses from (private.address_bases), on every start: a new port or a new
// network address makes the earlier ones obsolete.
import os from 'node:os';

import type { Queryable } from '../db/database';

/**
 * The bases a client may reach this server at: its own URL and, when it listens on every
 * interface, each interface's address (the development server hands phones one of them, or
 * ZELVARIA_DEV_HOST) and localhost.
 */
export function projectAddresses(url: string, host: string, env = process.env): string[] {
  const { protocol, port } = new URL(url);
  const hosts = new Set([new URL(url).host]);
  const at = (name: string) => `${name.includes(':') ? `[${name}]` : name}:${port}`;
  if (host === '0.0.0.0' || host === '::') {
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' || host === '::') hosts.add(at(entry.address.replace(/%.*$/, '')));
      }
    }
    if (env.ZELVARIA_DEV_HOST) hosts.add(at(env.ZELVARIA_DEV_HOST));
  }
  if (host === '0.0.0.0' || host === '::' || host === '127.0.0.1' || host === '::1')
    hosts.add(at('localhost'));
  return [...hosts].map((name) => `${protocol}//${name}`);
}

/** Replaces the photo bases this backend wrote at its last start with those of this one. */
export async function recordProjectAddresses(db: Queryable, url: string, host: string): Promise<void> {
  // A data folder opened with only the migrations before the table has nothing to record.
  const { rows } = await db.query<{ table: string | null }>(
    "select to_regclass('private.address_bases')::text as table",
  );
  if (rows[0]?.table === null) return;
  await db.query('delete from private.address_bases where set_by_local_backend');
  await db.query(
    `insert into private.address_bases (kind, base, set_by_local_backend)
     select 'photos', base, true from unnest($1::text[]) as base
     on conflict do nothing`,
    [projectAddresses(url, host)],
  );
}

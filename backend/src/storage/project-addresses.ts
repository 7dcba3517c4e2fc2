// The addresses at which this backend serves its photos, written where the database reads the
// accepted photo addresses from (private.address_bases), on every start: a new port or a new
// network address makes the earlier ones obsolete.
import os from 'node:os';

import type { Queryable } from '../db/database';

const WILDCARDS = ['0.0.0.0', '::'];
const LOOPBACK = ['127.0.0.1', '::1', 'localhost'];

const withPort = (host: string, port: string) => `${host.includes(':') ? `[${host}]` : host}:${port}`;

/**
 * The bases a client may reach this server at: its own URL; on a loopback or every interface,
 * the loopback names at any port (a relay on this machine, as tests put between app and
 * backend, keeps its own port); on every interface, each interface's address too (the
 * development server hands phones one of them, or ZELVARIA_DEV_HOST).
 */
export function projectAddresses(url: string, host: string, env = process.env): string[] {
  const { protocol, host: own, port } = new URL(url);
  const hosts = new Set([own]);
  if (WILDCARDS.includes(host) || LOOPBACK.includes(host)) {
    for (const name of LOOPBACK) hosts.add(withPort(name, '*'));
  }
  if (WILDCARDS.includes(host)) {
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' || host === '::')
          hosts.add(withPort(entry.address.replace(/%.*$/, ''), port));
      }
    }
    if (env.ZELVARIA_DEV_HOST) hosts.add(withPort(env.ZELVARIA_DEV_HOST, port));
  }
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

import type { Database, LocalSettings } from './database';

const API_ROLES = ['anon', 'authenticated', 'service_role'];

/**
 * The settings each API role is given with ALTER ROLE ... SET (a statement time limit, say).
 * PostgreSQL applies them only when a role signs in, and a request's role is switched to instead:
 * so, like PostgREST, the server reads them once and sets them in every request's transaction.
 * A setting for this database wins over one for every database.
 */
export async function loadRoleSettings(db: Database): Promise<Record<string, LocalSettings>> {
  const found = await db.query<{ role: string; config: string[] }>(
    `SELECT r.rolname AS role, s.setconfig AS config
       FROM pg_db_role_setting s JOIN pg_roles r ON r.oid = s.setrole
      WHERE r.rolname = ANY($1::text[])
        AND s.setdatabase IN (0, (SELECT oid FROM pg_database WHERE datname = current_database()))
      ORDER BY s.setdatabase`,
    [API_ROLES],
  );
  const settings: Record<string, LocalSettings> = {};
  for (const { role, config } of found.rows) {
    for (const entry of config) {
      const equals = entry.indexOf('=');
      if (equals > 0) (settings[role] ??= {})[entry.slice(0, equals)] = entry.slice(equals + 1);
    }
  }
  return settings;
}

/** The same database, whose callers' transactions also get their role's settings. */
export function withRoleSettings(db: Database, roleSettings: Record<string, LocalSettings>): Database {
  return { ...db, roleSettings };
}

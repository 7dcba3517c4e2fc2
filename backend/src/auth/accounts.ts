import { createHash, randomBytes } from 'node:crypto';

import { isDatabaseError, type Queryable } from '../db/database';
import { AuthError } from './auth-error';

/** An account as stored, in the JSON form PostgreSQL renders (ISO 8601 times). */
export interface Account {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

const ACCOUNT_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous
)::text AS account`;

function parseAccount(row: { account: string } | undefined): Account | undefined {
  return row ? (JSON.parse(row.account) as Account) : undefined;
}

/** Accounts are confirmed at once: there is no e-mail to click through. */
export async function createAccount(
  tx: Queryable,
  email: string,
  passwordHash: string,
  metadata: Record<string, unknown>,
): Promise<Account> {
  try {
    const result = await tx.query<{ account: string }>(
      `INSERT INTO auth.users AS u (email, encrypted_password, email_confirmed_at, last_sign_in_at,
                                    raw_app_meta_data, raw_user_meta_data)
       VALUES ($1, $2, now(), now(), '{"provider": "email", "providers": ["email"]}'::jsonb, $3::jsonb)
       RETURNING ${ACCOUNT_JSON}`,
      [email, passwordHash, JSON.stringify(metadata)],
    );
    return parseAccount(result.rows[0]) as Account;
  } catch (error) {
    if (isDatabaseError(error) && error.code === '23505') {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    throw error;
  }
}

export async function findAccountByEmail(
  db: Queryable,
  email: string,
): Promise<{ account: Account; passwordHash: string | null } | undefined> {
  const result = await db.query<{ account: string; password_hash: string | null }>(
    `SELECT ${ACCOUNT_JSON}, u.encrypted_password AS password_hash FROM auth.users u WHERE u.email = $1`,
    [email],
  );
  const row = result.rows[0];
  return row ? { account: parseAccount(row) as Account, passwordHash: row.password_hash } : undefined;
}

export async function findAccount(db: Queryable, id: string): Promise<Account | undefined> {
  const result = await db.query<{ account: string }>(
    `SELECT ${ACCOUNT_JSON} FROM auth.users u WHERE u.id = $1::uuid`,
    [id],
  );
  return parseAccount(result.rows[0]);
}

export async function recordSignIn(tx: Queryable, id: string): Promise<Account> {
  const result = await tx.query<{ account: string }>(
    `UPDATE auth.users AS u SET last_sign_in_at = now(), updated_at = now() WHERE u.id = $1::uuid RETURNING ${ACCOUNT_JSON}`,
    [id],
  );
  return parseAccount(result.rows[0]) as Account;
}

export async function createSession(tx: Queryable, userId: string): Promise<string> {
  const result = await tx.query<{ id: string }>(
    'INSERT INTO auth.sessions (user_id) VALUES ($1::uuid) RETURNING id::text AS id',
    [userId],
  );
  return (result.rows[0] as { id: string }).id;
}

export async function sessionExists(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const result = await db.query('SELECT 1 FROM auth.sessions WHERE id = $1::uuid AND user_id = $2::uuid', [
    sessionId,
    userId,
  ]);
  return result.rows.length > 0;
}

export type SignOutScope = 'global' | 'local' | 'others';

export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: SignOutScope,
): Promise<void> {
  if (scope === 'global') {
    await db.query('DELETE FROM auth.sessions WHERE user_id = $1::uuid', [userId]);
    return;
  }
  const comparison = scope === 'local' ? '=' : '<>';
  await db.query(`DELETE FROM auth.sessions WHERE user_id = $1::uuid AND id ${comparison} $2::uuid`, [
    userId,
    sessionId,
  ]);
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A new random refresh token; only its digest is stored. */
export async function issueRefreshToken(tx: Queryable, userId: string, sessionId: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    'INSERT INTO auth.refresh_tokens (token_hash, user_id, session_id) VALUES ($1, $2::uuid, $3::uuid)',
    [digest(token), userId, sessionId],
  );
  return token;
}

export type RefreshOutcome = { userId: string; sessionId: string } | 'unknown' | 'reused';

// As hosted auth: a used refresh token still refreshes its session for this long, so two tabs
// (or a client that lost the answer) refreshing at once both carry on.
export const REFRESH_TOKEN_REUSE_SECONDS = 10;

/**
 * Marks a refresh token used, atomically, so two concurrent refreshes see it once unused. A used
 * token presented again within the reuse interval still refreshes its session; later, it means
 * the token leaked, and its whole session is ended.
 */
export async function consumeRefreshToken(tx: Queryable, token: string): Promise<RefreshOutcome> {
  const used = await tx.query<{ user_id: string; session_id: string }>(
    `UPDATE auth.refresh_tokens SET revoked = true, updated_at = now()
      WHERE token_hash = $1 AND NOT revoked
      RETURNING user_id::text AS user_id, session_id::text AS session_id`,
    [digest(token)],
  );
  const row = used.rows[0];
  if (row) return { userId: row.user_id, sessionId: row.session_id };
  const known = await tx.query<{ user_id: string; session_id: string; reusable: boolean }>(
    `SELECT user_id::text AS user_id, session_id::text AS session_id,
            updated_at > now() - make_interval(secs => $2) AS reusable
       FROM auth.refresh_tokens WHERE token_hash = $1`,
    [digest(token), REFRESH_TOKEN_REUSE_SECONDS],
  );
  const reused = known.rows[0];
  if (!reused) return 'unknown';
  if (reused.reusable) return { userId: reused.user_id, sessionId: reused.session_id };
  await tx.query('DELETE FROM auth.sessions WHERE id = $1::uuid', [reused.session_id]);
  return 'reused';
}

export async function touchSession(tx: Queryable, sessionId: string): Promise<void> {
  await tx.query('UPDATE auth.sessions SET refreshed_at = now(), updated_at = now() WHERE id = $1::uuid', [
    sessionId,
  ]);
}

export async function findPasswordHash(db: Queryable, id: string): Promise<string | null | undefined> {
  const result = await db.query<{ password_hash: string | null }>(
    'SELECT encrypted_password AS password_hash FROM auth.users WHERE id = $1::uuid',
    [id],
  );
  return result.rows[0]?.password_hash;
}

export async function setPassword(
  tx: Queryable,
  id: string,
  passwordHash: string,
): Promise<Account | undefined> {
  const result = await tx.query<{ account: string }>(
    `UPDATE auth.users AS u SET encrypted_password = $2, updated_at = now() WHERE u.id = $1::uuid
     RETURNING ${ACCOUNT_JSON}`,
    [id, passwordHash],
  );
  return parseAccount(result.rows[0]);
}

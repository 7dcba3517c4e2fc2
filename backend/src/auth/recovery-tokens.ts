import { createHash, randomBytes } from 'node:crypto';

import type { Queryable } from '../db/database';

// As hosted auth: a recovery link works once, for an hour, and an address gets at most one a
// minute. Both are measured by the database's clock.
export const RECOVERY_TOKEN_SECONDS = 60 * 60;
export const RECOVERY_MAIL_INTERVAL_SECONDS = 60;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * A new recovery token for the account, replacing any earlier one, unless the last was issued
 * within the mail interval (undefined then: nothing is to be sent). Only the token's digest is
 * stored; the token itself travels in the mail alone.
 */
export async function issueRecoveryToken(db: Queryable, userId: string): Promise<string | undefined> {
  const token = randomBytes(32).toString('base64url');
  const issued = await db.query(
    `INSERT INTO auth.recovery_tokens AS t (user_id, token_digest) VALUES ($1::uuid, $2)
     ON CONFLICT (user_id) DO UPDATE SET token_digest = excluded.token_digest, created_at = now()
      WHERE t.created_at <= now() - make_interval(secs => $3)
     RETURNING 1`,
    [userId, digest(token), RECOVERY_MAIL_INTERVAL_SECONDS],
  );
  return issued.rows.length > 0 ? token : undefined;
}

/**
 * Takes the token out of use, whatever its age: the account it recovers while it is fresh, or
 * undefined for a token used, expired or never issued.
 */
export async function consumeRecoveryToken(db: Queryable, token: string): Promise<string | undefined> {
  const used = await db.query<{ user_id: string; fresh: boolean }>(
    `DELETE FROM auth.recovery_tokens WHERE token_digest = $1
     RETURNING user_id::text AS user_id, created_at > now() - make_interval(secs => $2) AS fresh`,
    [digest(token), RECOVERY_TOKEN_SECONDS],
  );
  const row = used.rows[0];
  return row?.fresh ? row.user_id : undefined;
}

/** After a password change no earlier link may set the password again. */
export async function forgetRecoveryTokens(db: Queryable, userId: string): Promise<void> {
  await db.query('DELETE FROM auth.recovery_tokens WHERE user_id = $1::uuid', [userId]);
}

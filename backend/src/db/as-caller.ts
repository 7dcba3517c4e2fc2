import type { VerifiedClaims } from '../auth/tokens';
import type { Database, LocalSettings, Queryable, Statement } from './database';
import { settingsStatement } from './database';

/**
 * The caller's database role and JWT claims in `request.jwt.claims`, the way a hosted project
 * sets them, so row-level security decides, and the role's own settings (its statement time
 * limit). The role comes from a fixed list checked when the token was verified; every setting
 * ends with the transaction.
 */
export function callerSettings(db: Database, claims: VerifiedClaims): LocalSettings {
  return {
    role: claims.role,
    ...db.roleSettings?.[claims.role],
    'request.jwt.claims': JSON.stringify(claims),
  };
}

/** Runs `work` in a transaction as the caller. */
export function asCaller<T>(
  db: Database,
  claims: VerifiedClaims,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const { sql, params } = settingsStatement(callerSettings(db, claims));
    await tx.query(sql, params);
    return work(tx);
  });
}

/** Statements that need nothing from each other's results, in one transaction as the caller. */
export function batchAsCaller(db: Database, claims: VerifiedClaims, statements: readonly Statement[]) {
  return db.batch(callerSettings(db, claims), statements);
}

import type { VerifiedClaims } from '../auth/tokens';
import type { Database, LocalSettings, Queryable, Statement } from './database';
import { settingsStatement } from './database';

/**
 * The caller's database role and JWT claims in `request.jwt.claims`, the way a hosted project
 * sets them, so row-level security decides. The role comes from a fixed list checked when the
 * token was verified; both settings end with the transaction.
 */
export function callerSettings(claims: VerifiedClaims): LocalSettings {
  return { role: claims.role, 'request.jwt.claims': JSON.stringify(claims) };
}

/** Runs `work` in a transaction as the caller. */
export function asCaller<T>(
  db: Database,
  claims: VerifiedClaims,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const { sql, params } = settingsStatement(callerSettings(claims));
    await tx.query(sql, params);
    return work(tx);
  });
}

/** Statements that need nothing from each other's results, in one transaction as the caller. */
export function batchAsCaller(db: Database, claims: VerifiedClaims, statements: readonly Statement[]) {
  return db.batch(callerSettings(claims), statements);
}

import type { VerifiedClaims } from '../auth/tokens';
import type { Database, Queryable } from './database';

/**
 * Runs `work` in a transaction as the caller's database role with the caller's JWT claims in
 * `request.jwt.claims`, the way a hosted project does, so row-level security decides. The role
 * comes from a fixed list checked when the token was verified; both settings end with the
 * transaction.
 */
export function asCaller<T>(
  db: Database,
  claims: VerifiedClaims,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
      claims.role,
      JSON.stringify(claims),
    ]);
    return work(tx);
  });
}

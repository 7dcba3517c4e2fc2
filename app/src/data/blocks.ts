// The accounts the signed-in account has blocked: their places, reviews and replies are left out
// of every read it makes. Only the account's own rows are ever read or written.

import { insert, remove, select } from './backend';

export interface BlockedAccount {
  id: string;
  /** The name the account goes by, as its reviews show it; null when it has none. */
  name: string | null;
  blockedAt: string | null;
}

export async function blockAccount(accountId: string): Promise<void> {
  await insert('blocked_users', { blocked_user_id: accountId });
}

export async function unblockAccount(accountId: string): Promise<void> {
  await remove('blocked_users', ['blocked_user_id', accountId]);
}

/** The blocked accounts, the latest blocked first. */
export async function readBlockedAccounts(): Promise<BlockedAccount[]> {
  const rows = await select('blocked_accounts', '*', { order: 'desc' });
  return rows.flatMap((row) =>
    row.blocked_user_id === null
      ? []
      : [{ id: row.blocked_user_id, name: row.name || null, blockedAt: row.created_at }],
  );
}

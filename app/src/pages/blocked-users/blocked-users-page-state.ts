// The state of "Usuarios bloqueados": the accounts the user blocked, read on opening, and
// "Desbloquear" on each.

import type { QueryClient } from '@tanstack/react-query';

import { failureText } from '../../data/backend';
import { readBlockedAccounts, unblockAccount, type BlockedAccount } from '../../data/blocks';
import { markContentChanged } from '../../data/hidden-content';
import { RowsReadOnOpen } from '../../ui/rows-read-on-open';

export class BlockedUsersPageState extends RowsReadOnOpen<BlockedAccount> {
  /** The accounts whose unblock runs: their "Desbloquear" waits, disabled. */
  private unblocking: ReadonlySet<string> = new Set();

  constructor(private readonly queries: QueryClient) {
    super();
  }

  protected readRows(): Promise<BlockedAccount[]> {
    return readBlockedAccounts();
  }

  protected loadFailureMessage(error: unknown): string {
    return `No se pudieron cargar los usuarios bloqueados: ${failureText(error)}`;
  }

  isUnblocking(accountId: string): boolean {
    return this.unblocking.has(accountId);
  }

  /** "Desbloquear": the account leaves the list, and its content comes back at the next reads. */
  async unblock(account: BlockedAccount): Promise<void> {
    if (this.isUnblocking(account.id)) return;
    this.setUnblocking(account.id, true);
    try {
      await unblockAccount(account.id);
    } catch (error) {
      this.showMessage(`No se pudo desbloquear: ${failureText(error)}`);
      return;
    } finally {
      this.setUnblocking(account.id, false);
    }
    markContentChanged(this.queries);
    this.redraw(() => (this.rows = this.rows.filter((shown) => shown.id !== account.id)));
    this.showMessage(`Desbloqueaste a ${blockedName(account)}.`);
  }

  // Set at once rather than through redraw(), which a closed screen drops.
  private setUnblocking(accountId: string, running: boolean): void {
    const ids = new Set(this.unblocking);
    if (running) ids.add(accountId);
    else ids.delete(accountId);
    this.unblocking = ids;
    this.redraw();
  }
}

/** How a blocked account is named: by its reviews' name, or plainly when it wrote none. */
export function blockedName(account: BlockedAccount): string {
  return account.name ?? 'Usuario sin nombre';
}

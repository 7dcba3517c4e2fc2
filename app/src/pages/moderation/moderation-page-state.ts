// The state of "Moderación": the reported items still open, most reported first, and the
// moderator's decision on each.

import type { QueryClient } from '@tanstack/react-query';

import { failureText } from '../../data/backend';
import { forgetPlace, forgetReview } from '../../data/hidden-content';
import {
  keepItem,
  readModerationQueue,
  removeItem,
  suspendAccount,
  type ModerationItem,
} from '../../data/moderation';
import { RowsReadOnOpen } from '../../ui/rows-read-on-open';

export type Decision = 'quitar' | 'mantener' | 'suspender';

/** One key per item: a place and a review may share an id. */
export function itemKey(item: Pick<ModerationItem, 'kind' | 'itemId'>): string {
  return `${item.kind}-${item.itemId}`;
}

const DONE: Record<Decision, string> = {
  quitar: 'Contenido quitado.',
  mantener: 'Contenido mantenido.',
  suspender: 'Cuenta suspendida.',
};

export class ModerationPageState extends RowsReadOnOpen<ModerationItem> {
  /** The items whose decision runs: their buttons wait, disabled. */
  private deciding: ReadonlySet<string> = new Set();

  constructor(private readonly queries: QueryClient) {
    super();
  }

  protected readRows(): Promise<ModerationItem[]> {
    return readModerationQueue();
  }

  protected loadFailureMessage(error: unknown): string {
    return `No se pudieron cargar las denuncias: ${failureText(error)}`;
  }

  isDeciding(item: ModerationItem): boolean {
    return this.deciding.has(itemKey(item));
  }

  /**
   * A decision on an item. "Quitar" and "Mantener" close it: it leaves the queue, and a removed
   * item leaves the moderator's own screens too. A suspension leaves the item to be decided.
   */
  async decide(item: ModerationItem, decision: Decision): Promise<void> {
    if (this.isDeciding(item)) return;
    this.setDeciding(item, true);
    try {
      if (decision === 'quitar') await removeItem(item.kind, item.itemId);
      else if (decision === 'mantener') await keepItem(item.kind, item.itemId);
      else await suspendAccount(item.authorId);
    } catch (error) {
      this.showMessage(`No se pudo completar la decisión: ${failureText(error)}`);
      return;
    } finally {
      this.setDeciding(item, false);
    }
    if (decision === 'quitar') {
      if (item.kind === 'place') forgetPlace(this.queries, item.itemId);
      else forgetReview(this.queries, item.itemId);
    }
    if (decision !== 'suspender') {
      const key = itemKey(item);
      this.redraw(() => (this.rows = this.rows.filter((shown) => itemKey(shown) !== key)));
    }
    this.showMessage(DONE[decision]);
  }

  // Set at once rather than through redraw(), which a closed screen drops.
  private setDeciding(item: ModerationItem, running: boolean): void {
    const keys = new Set(this.deciding);
    if (running) keys.add(itemKey(item));
    else keys.delete(itemKey(item));
    this.deciding = keys;
    this.redraw();
  }
}

// Writing, changing and deleting reviews and replies: each stored change reloads the thread and
// the rating, then says so. A refusal that says a row is gone (someone else deleted it) takes it
// out of view: the review by reloading the thread, the place from every list.

import { failureText, goneRow, insert, remove, update, type User } from '../../data/backend';
import { dateTimeText } from '../../data/value-forms';
import type { ReceivedPlace } from '../../routes';
import { signedInUser, type DetailScreen } from './detail-part';

/**
 * The author written on a new review: the part of the e-mail before the last "@" (reviews are
 * public, the address is not), or "Usuario" for an account without one. The database writes the
 * same from the signed-in account whatever is sent; the request never carries the address.
 */
export function authorName(user: User): string {
  return user.email?.replace(/@[^@]*$/, '') || 'Usuario';
}

export class ReviewWrites {
  /** The reviews whose delete runs, by id. */
  private deletingIds: ReadonlySet<unknown> = new Set();

  constructor(
    private readonly screen: DetailScreen,
    private readonly place: ReceivedPlace,
    /** Reads again what a change of the reviews changes. */
    private readonly reloadAfterChange: () => Promise<void>,
    /** Takes the place out of every list: it is gone. */
    private readonly forgetPlace: () => void,
  ) {}

  /** Shows the refusal's message, then takes out of view what it says is gone. */
  private async refused(prefix: string, error: unknown): Promise<void> {
    this.screen.showMessage(`${prefix}${failureText(error)}`);
    const gone = goneRow(error);
    if (gone === 'place') this.forgetPlace();
    else if (gone === 'review') await this.reloadAfterChange();
  }

  /**
   * Stores a review, or a reply to `parentId`; `stored` runs once the row is in, before the
   * reload, also when the screen has closed meanwhile, and the screen is then redrawn. Gives
   * whether the row was stored.
   */
  async add(text: string, rating: number, parentId?: string, stored?: () => void): Promise<boolean> {
    const user = signedInUser();
    if (user === null) return false;
    try {
      await insert('reviews', {
        site_id: this.place.id as number,
        user_id: user.id,
        author_name: authorName(user),
        content: text,
        rating,
        parent_review_id: parentId ?? null,
        created_at: dateTimeText(new Date()),
      });
    } catch (error) {
      await this.refused('Error al enviar reseña: ', error);
      return false;
    }
    stored?.();
    this.screen.redraw();
    await this.reloadAfterChange();
    this.screen.showMessage('Reseña enviada correctamente');
    return true;
  }

  /** Gives whether the review was changed. */
  async edit(id: unknown, text: string, rating: number): Promise<boolean> {
    try {
      await update('reviews', { content: text, rating }, ['id', id]);
    } catch (error) {
      await this.refused('Error al editar reseña: ', error);
      return false;
    }
    await this.reloadAfterChange();
    this.screen.showMessage('Reseña actualizada correctamente');
    return true;
  }

  isDeleting(id: unknown): boolean {
    return this.deletingIds.has(id);
  }

  /** A review's "Eliminar": a press while the same review's delete runs does nothing. */
  async delete(id: unknown): Promise<void> {
    if (this.isDeleting(id)) return;
    this.setDeleting(id, true);
    try {
      await remove('reviews', ['id', id]);
    } catch (error) {
      await this.refused('Error al eliminar reseña: ', error);
      return;
    } finally {
      this.setDeleting(id, false);
    }
    await this.reloadAfterChange();
    this.screen.showMessage('Reseña eliminada correctamente');
  }

  // Set at once rather than through redraw(), which a closed screen drops.
  private setDeleting(id: unknown, deleting: boolean): void {
    const ids = new Set(this.deletingIds);
    if (deleting) ids.add(id);
    else ids.delete(id);
    this.deletingIds = ids;
    this.screen.redraw();
  }
}

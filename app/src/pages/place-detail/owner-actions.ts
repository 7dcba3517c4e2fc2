// What whoever published the place may do on its screen: edit its title and description in a
// dialog, or delete it after a confirmation.

import type { QueryClient } from '@tanstack/react-query';

import { failureText, remove, update } from '../../data/backend';
import { changeListedPlace, dropListedPlace, dropListedPlaceIfGone } from '../../data/place-lists';
import type { ReceivedPlace } from '../../routes';
import { signedInUser, type DetailScreen } from './detail-part';
import { HeldDialog, type HeldFields } from './held-dialog';

interface PlaceEditFields {
  title: string;
  description: string;
}

export type PlaceEditDialog = HeldFields<PlaceEditFields>;

export class OwnerActions {
  isOwner = false;
  isConfirmingDelete = false;
  isDeleting = false;
  private readonly held: HeldDialog<PlaceEditFields>;

  constructor(
    private readonly screen: DetailScreen,
    private readonly queries: QueryClient,
    /** The very row the opening screen holds: the edit is written into it. */
    private readonly place: ReceivedPlace,
    private readonly goBack: () => void,
  ) {
    this.held = new HeldDialog(screen);
  }

  get dialog(): PlaceEditDialog | null {
    return this.held.current;
  }

  checkOwnership(): void {
    const user = signedInUser();
    if (user !== null && user.id === this.place.user_id) this.screen.redraw(() => (this.isOwner = true));
  }

  edit(): void {
    const { title, description } = this.place;
    this.held.open({ title: title ?? '', description: description ?? '' });
  }

  changeDialog(change: Partial<PlaceEditFields>): void {
    this.held.change(change);
  }

  closeDialog(): void {
    this.held.close();
  }

  /** The edit dialog's "Guardar": a refusal keeps the dialog open with the texts as typed. */
  async saveEdit(): Promise<void> {
    await this.held.confirm(async (dialog) => {
      const title = dialog.title.trim();
      const description = dialog.description.trim();
      try {
        await update('places', { title, description }, ['id', this.place.id]);
      } catch (error) {
        dropListedPlaceIfGone(this.queries, this.place.id, error);
        this.screen.showMessage(`Error al editar sitio: ${failureText(error)}`);
        return false;
      }
      // Like every late result, dropped once the screen has closed: the held row keeps its texts.
      this.screen.redraw(() => {
        this.place.title = title;
        this.place.description = description;
        changeListedPlace(this.queries, this.place.id, { title, description });
      });
      this.screen.showMessage('Sitio actualizado.');
      return true;
    });
  }

  askToDelete(): void {
    this.screen.redraw(() => (this.isConfirmingDelete = true));
  }

  /**
   * The confirmation's answer: only yes deletes. The dialog stays over the screen, its "Eliminar"
   * disabled, until the delete has ended, so that a second tap lands on nothing beneath it.
   */
  async answerDelete(confirmed: boolean): Promise<void> {
    if (this.isDeleting) return;
    if (!confirmed) {
      this.screen.redraw(() => (this.isConfirmingDelete = false));
      return;
    }
    await this.delete();
  }

  async delete(): Promise<void> {
    if (this.isDeleting) return;
    this.isDeleting = true;
    this.screen.redraw();
    try {
      await remove('places', ['id', this.place.id]);
    } catch (error) {
      dropListedPlaceIfGone(this.queries, this.place.id, error);
      this.screen.redraw(() => {
        this.isDeleting = false;
        this.isConfirmingDelete = false;
      });
      this.screen.showMessage(`Error al eliminar sitio: ${failureText(error)}`);
      return;
    }
    dropListedPlace(this.queries, this.place.id);
    // The flag stays set: the screen, with its dialog, is on its way out.
    this.screen.whenOpen(() => {
      this.goBack();
      this.screen.showLeavingMessage('Sitio eliminado correctamente.');
    });
  }
}

// What whoever published the place may do on its screen: edit its title and description in a
// dialog, or delete it after a confirmation.

import type { QueryClient } from '@tanstack/react-query';

import { failureText, remove, update } from '../../data/backend';
import { changeListedPlace, dropListedPlace, dropListedPlaceIfGone } from '../../data/place-lists';
import type { ReceivedPlace } from '../../routes';
import { signedInUser, type DetailScreen } from './detail-part';

// While a dialog's confirming request runs its button is disabled and a second tap, however
// quick, sends nothing: the flags are set at once rather than through redraw(), which a closed
// screen drops.
export interface PlaceEditDialog {
  title: string;
  description: string;
  isSaving: boolean;
}

export class OwnerActions {
  isOwner = false;
  dialog: PlaceEditDialog | null = null;
  isConfirmingDelete = false;
  isDeleting = false;

  constructor(
    private readonly screen: DetailScreen,
    private readonly queries: QueryClient,
    /** The very row the opening screen holds: the edit is written into it. */
    private readonly place: ReceivedPlace,
    private readonly goBack: () => void,
  ) {}

  checkOwnership(): void {
    const user = signedInUser();
    if (user !== null && user.id === this.place.user_id) this.screen.redraw(() => (this.isOwner = true));
  }

  edit(): void {
    const { title, description } = this.place;
    this.screen.redraw(
      () => (this.dialog = { title: title ?? '', description: description ?? '', isSaving: false }),
    );
  }

  changeDialog(change: Partial<Pick<PlaceEditDialog, 'title' | 'description'>>): void {
    const dialog = this.dialog;
    if (dialog) this.screen.redraw(() => Object.assign(dialog, change));
  }

  closeDialog(): void {
    this.screen.redraw(() => (this.dialog = null));
  }

  /** The edit dialog's "Guardar": a refusal keeps the dialog open with the texts as typed. */
  async saveEdit(): Promise<void> {
    const dialog = this.dialog;
    if (dialog === null || dialog.isSaving) return;
    const title = dialog.title.trim();
    const description = dialog.description.trim();
    dialog.isSaving = true;
    this.screen.redraw();
    try {
      await update('places', { title, description }, ['id', this.place.id]);
    } catch (error) {
      dropListedPlaceIfGone(this.queries, this.place.id, error);
      this.screen.showMessage(`Error al editar sitio: ${failureText(error)}`);
      return;
    } finally {
      dialog.isSaving = false;
      this.screen.redraw();
    }
    // Like every late result, dropped once the screen has closed: the held row keeps its texts.
    this.screen.redraw(() => {
      if (this.dialog === dialog) this.dialog = null;
      this.place.title = title;
      this.place.description = description;
      changeListedPlace(this.queries, this.place.id, { title, description });
    });
    this.screen.showMessage('Sitio actualizado.');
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

// The review edit dialog ("Editar reseña"): the review's text and rating, and its "Guardar".

import { DEFAULT_RATING, type DetailScreen } from './detail-part';
import type { ReviewWrites } from './review-writes';
import type { LoadedReview } from './threading';

// While its request runs the dialog's confirming button is disabled and a second tap, however
// quick, sends nothing: the flag is set at once rather than through redraw(), which a closed
// screen drops.
export interface ReviewEditDialog {
  review: LoadedReview;
  text: string;
  rating: number;
  isSaving: boolean;
}

export class ReviewEdit {
  dialog: ReviewEditDialog | null = null;

  constructor(
    private readonly screen: DetailScreen,
    private readonly writes: ReviewWrites,
  ) {}

  show(review: LoadedReview): void {
    const rating = typeof review.rating === 'number' ? review.rating : DEFAULT_RATING;
    this.screen.redraw(() => (this.dialog = { review, text: review.content ?? '', rating, isSaving: false }));
  }

  change(change: Partial<Pick<ReviewEditDialog, 'text' | 'rating'>>): void {
    const dialog = this.dialog;
    if (dialog) this.screen.redraw(() => Object.assign(dialog, change));
  }

  close(): void {
    this.screen.redraw(() => (this.dialog = null));
  }

  /**
   * "Guardar": blank text keeps the dialog open, and so does a refusal, with the text as typed;
   * otherwise it closes once the save ends.
   */
  async save(): Promise<void> {
    const dialog = this.dialog;
    if (dialog === null || dialog.isSaving) return;
    const text = dialog.text.trim();
    if (text === '') return;
    dialog.isSaving = true;
    this.screen.redraw();
    const saved = await this.writes.edit(dialog.review.id, text, dialog.rating);
    dialog.isSaving = false;
    this.screen.redraw();
    if (saved && this.dialog === dialog) this.close();
  }
}

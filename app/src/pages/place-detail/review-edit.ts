// The review edit dialog ("Editar reseña"): the review's text and rating, and its "Guardar".

import { DEFAULT_RATING, type DetailScreen } from './detail-part';
import { HeldDialog, type HeldFields } from './held-dialog';
import type { ReviewWrites } from './review-writes';
import type { LoadedReview } from './threading';

interface ReviewEditFields {
  review: LoadedReview;
  text: string;
  rating: number;
}

export type ReviewEditDialog = HeldFields<ReviewEditFields>;

export class ReviewEdit {
  private readonly held: HeldDialog<ReviewEditFields>;

  constructor(
    screen: DetailScreen,
    private readonly writes: ReviewWrites,
  ) {
    this.held = new HeldDialog(screen);
  }

  get dialog(): ReviewEditDialog | null {
    return this.held.current;
  }

  show(review: LoadedReview): void {
    const rating = typeof review.rating === 'number' ? review.rating : DEFAULT_RATING;
    this.held.open({ review, text: review.content ?? '', rating });
  }

  change(change: Partial<Pick<ReviewEditFields, 'text' | 'rating'>>): void {
    this.held.change(change);
  }

  close(): void {
    this.held.close();
  }

  /**
   * "Guardar": blank text keeps the dialog open, and so does a refusal, with the text as typed;
   * otherwise it closes once the save ends.
   */
  async save(): Promise<void> {
    const text = this.dialog?.text.trim();
    if (!text) return;
    await this.held.confirm(({ review, rating }) => this.writes.edit(review.id, text, rating));
  }
}

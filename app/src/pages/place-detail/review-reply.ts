// The reply dialog ("Responder reseña"): its own text and rating, and its "Enviar".

import { DEFAULT_RATING, signedInUser, type DetailScreen } from './detail-part';
import { HeldDialog, type HeldFields } from './held-dialog';
import type { ReviewWrites } from './review-writes';

interface ReplyFields {
  /** The answered review's id, as decimal text. */
  parentId: string;
  text: string;
  rating: number;
}

export type ReplyDialog = HeldFields<ReplyFields>;

export class ReviewReply {
  private readonly held: HeldDialog<ReplyFields>;

  constructor(
    screen: DetailScreen,
    private readonly writes: ReviewWrites,
  ) {
    this.held = new HeldDialog(screen);
  }

  get dialog(): ReplyDialog | null {
    return this.held.current;
  }

  show(parentId: string): void {
    this.held.open({ parentId, text: '', rating: DEFAULT_RATING });
  }

  change(change: Partial<Pick<ReplyFields, 'text' | 'rating'>>): void {
    this.held.change(change);
  }

  close(): void {
    this.held.close();
  }

  /**
   * "Enviar": blank text keeps the dialog open, and so does a refusal, with the text as typed;
   * otherwise it closes once the send ends. The composer is left as it is.
   */
  async send(): Promise<void> {
    const text = this.dialog?.text.trim();
    if (!text) return;
    await this.held.confirm(async ({ rating, parentId }) => {
      const user = signedInUser();
      const stored = await this.writes.add(text, rating, parentId);
      // With nobody signed in there is nothing to try again.
      return stored || user === null;
    });
  }
}

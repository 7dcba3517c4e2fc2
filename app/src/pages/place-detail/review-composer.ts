// The composer of a new review: its text (kept on the device until sent), its rating and its
// "Enviar reseña".

import { KeptReviewDraft } from '../../data/review-drafts';
import { deviceServices } from '../../platform/device-services';
import type { ReceivedPlace } from '../../routes';
import { DEFAULT_RATING, signedInUser, type DetailScreen } from './detail-part';
import type { ReviewWrites } from './review-writes';

export class ReviewComposer {
  text = '';
  rating = DEFAULT_RATING;
  isSending = false;
  /** The unsent text, kept on the device for this account and place; none for nobody. */
  private readonly draft: KeptReviewDraft | null = null;

  constructor(
    private readonly screen: DetailScreen,
    private readonly writes: ReviewWrites,
    place: ReceivedPlace,
  ) {
    const user = signedInUser();
    if (user !== null)
      this.draft = new KeptReviewDraft(() => deviceServices().keyValueStore, user.id, place.id);
  }

  /** Puts the kept text back, unless something was typed meanwhile. */
  async restoreDraft(): Promise<void> {
    let text: string;
    try {
      text = (await this.draft?.read()) ?? '';
    } catch (error) {
      console.debug('The kept review text could not be read:', error);
      return;
    }
    if (text !== '' && this.text === '') this.screen.redraw(() => (this.text = text));
  }

  setText(text: string): void {
    this.screen.redraw(() => (this.text = text));
    this.draft?.keep(text);
  }

  setRating(rating: number): void {
    this.screen.redraw(() => (this.rating = rating));
  }

  /**
   * "Enviar reseña": blank text is ignored, and so is a press while a send runs. Once stored,
   * the composer is emptied only if it still holds what was sent.
   */
  async send(): Promise<void> {
    if (this.isSending) return;
    const typed = this.text;
    const text = typed.trim();
    if (text === '') return;
    // Set at once, as the dialogs' flags are: a second tap before the redraw sends nothing.
    this.isSending = true;
    this.screen.redraw();
    try {
      await this.writes.add(text, this.rating, undefined, () => {
        if (this.text !== typed) return;
        this.text = '';
        // The sent text leaves the device too, also when the screen closed during the send.
        this.draft?.keep('');
      });
    } finally {
      this.isSending = false;
      this.screen.redraw();
    }
  }
}

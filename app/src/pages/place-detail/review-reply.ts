// The reply dialog ("Responder reseña"): its own text and rating, and its "Enviar".

import { DEFAULT_RATING, signedInUser, type DetailScreen } from './detail-part';
import type { ReviewWrites } from './review-writes';

// While its request runs the dialog's confirming button is disabled and a second tap, however
// quick, sends nothing: the flag is set at once rather than through redraw(), which a closed
// screen drops.
export interface ReplyDialog {
  /** The answered review's id, as decimal text. */
  parentId: string;
  text: string;
  rating: number;
  isSending: boolean;
}

export class ReviewReply {
  dialog: ReplyDialog | null = null;

  constructor(
    private readonly screen: DetailScreen,
    private readonly writes: ReviewWrites,
  ) {}

  show(parentId: string): void {
    this.screen.redraw(
      () => (this.dialog = { parentId, text: '', rating: DEFAULT_RATING, isSending: false }),
    );
  }

  change(change: Partial<Pick<ReplyDialog, 'text' | 'rating'>>): void {
    const dialog = this.dialog;
    if (dialog) this.screen.redraw(() => Object.assign(dialog, change));
  }

  close(): void {
    this.screen.redraw(() => (this.dialog = null));
  }

  /**
   * "Enviar": blank text keeps the dialog open, and so does a refusal, with the text as typed;
   * otherwise it closes once the send ends. The composer is left as it is.
   */
  async send(): Promise<void> {
    const dialog = this.dialog;
    if (dialog === null || dialog.isSending) return;
    const text = dialog.text.trim();
    if (text === '') return;
    dialog.isSending = true;
    this.screen.redraw();
    const user = signedInUser();
    const stored = await this.writes.add(text, dialog.rating, dialog.parentId);
    dialog.isSending = false;
    this.screen.redraw();
    // Unless the user already closed it (and perhaps opened another); with nobody signed in
    // there is nothing to try again.
    if ((stored || user === null) && this.dialog === dialog) this.close();
  }
}

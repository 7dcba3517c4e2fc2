// "Denunciar" and "Bloquear a <nombre>" on the detail screen: a report of the place or of one
// of its reviews or replies, with the choice to block its author in the same step, or a block
// alone. What the user reported or blocked leaves every screen at once; the reads after it
// leave it out too.

import type { QueryClient } from '@tanstack/react-query';

import { failureText } from '../../data/backend';
import { blockAccount } from '../../data/blocks';
import { forgetAuthor, forgetPlace, forgetReview } from '../../data/hidden-content';
import { isRepeatedReport, sendReport, type ReportedItem, type ReportReason } from '../../data/reports';
import type { ReceivedPlace } from '../../routes';
import { signedInUser, type DetailScreen } from './detail-part';
import { HeldDialog, type HeldFields } from './held-dialog';
import { shownAuthor, type LoadedReview } from './threading';

/** Whose an item is: the account a block would be of, and its name as shown. */
export interface ItemAuthor {
  id: string;
  name: string;
}

interface ReportFields {
  item: ReportedItem;
  author: ItemAuthor | null;
  reason: ReportReason | null;
  details: string;
  alsoBlock: boolean;
  /** "Enviar denuncia" was pressed with no reason chosen: the dialog says to choose one. */
  lacksReason: boolean;
}

export type ReportDialog = HeldFields<ReportFields>;

const REPORT_THANKS = 'Gracias. Revisaremos tu denuncia.';

/** The name a place's author is offered a block by; the place's rows carry none of their own. */
const PLACE_AUTHOR = 'quien publicó este sitio';

export class SafetyActions {
  private readonly held: HeldDialog<ReportFields>;
  /** The authors whose block runs, by id: their "Bloquear" waits, disabled. */
  private blocking: ReadonlySet<string> = new Set();

  constructor(
    private readonly screen: DetailScreen,
    private readonly queries: QueryClient,
    private readonly place: ReceivedPlace,
    /** Leaves the screen, saying why: its place is gone for the user. */
    private readonly leave: (text: string) => void,
    /** Opened from the kept list of someone not signed in: nobody reports from there. */
    private readonly savedOnly: boolean,
    /** Reads the rating summary again: it counts only the reviews the user still reads. */
    private readonly refreshRating: () => Promise<void>,
  ) {
    this.held = new HeldDialog(screen);
  }

  get dialog(): ReportDialog | null {
    return this.held.current;
  }

  /** The author of the place, when the row names one. */
  get placeAuthor(): ItemAuthor | null {
    const id = this.place.user_id;
    return typeof id === 'string' && id !== '' ? { id, name: PLACE_AUTHOR } : null;
  }

  /** Whether the signed-in user may report what `authorId` wrote: anything but their own. */
  mayReport(authorId: unknown): boolean {
    const user = signedInUser();
    return !this.savedOnly && user !== null && authorId !== user.id;
  }

  /** Whether the signed-in user may block `author`: anyone but themselves. */
  mayBlock(author: ItemAuthor | null): author is ItemAuthor {
    return author !== null && this.mayReport(author.id);
  }

  isBlocking(authorId: string): boolean {
    return this.blocking.has(authorId);
  }

  reportPlace(): void {
    if (typeof this.place.id !== 'number') return;
    this.open({ kind: 'place', id: this.place.id }, this.placeAuthor);
  }

  reportReview(review: LoadedReview): void {
    if (typeof review.id !== 'number') return;
    this.open({ kind: 'review', id: review.id }, reviewAuthor(review));
  }

  private open(item: ReportedItem, author: ItemAuthor | null): void {
    this.held.open({ item, author, reason: null, details: '', alsoBlock: false, lacksReason: false });
  }

  change(change: Partial<Pick<ReportFields, 'reason' | 'details' | 'alsoBlock'>>): void {
    this.held.change({ ...change, ...(change.reason ? { lacksReason: false } : {}) });
  }

  close(): void {
    this.held.close();
  }

  /**
   * "Enviar denuncia": without a reason the dialog stays open saying so; a refusal keeps it open
   * as typed; a report the user sent before closes it as a new one would, saying so instead.
   */
  async send(): Promise<void> {
    const dialog = this.dialog;
    if (dialog === null) return;
    if (dialog.reason === null) {
      this.held.change({ lacksReason: true });
      return;
    }
    const reason = dialog.reason;
    await this.held.confirm(async ({ item, author, details, alsoBlock }) => {
      try {
        await sendReport(item, reason, details);
      } catch (error) {
        if (!isRepeatedReport(error)) {
          this.screen.showMessage(`No se pudo enviar la denuncia: ${failureText(error)}`);
          return false;
        }
        this.hide(item, null, failureText(error));
        return true;
      }
      const blocked = alsoBlock && author !== null && (await this.tryBlock(author)) ? author : null;
      this.hide(item, blocked, REPORT_THANKS);
      return true;
    });
  }

  /** "Bloquear a <nombre>" alone. */
  async block(author: ItemAuthor): Promise<void> {
    if (this.isBlocking(author.id)) return;
    if (await this.tryBlock(author)) this.hide(null, author, blockedText(author));
  }

  private async tryBlock(author: ItemAuthor): Promise<boolean> {
    this.setBlocking(author.id, true);
    try {
      await blockAccount(author.id);
      return true;
    } catch (error) {
      this.screen.showMessage(`No se pudo bloquear a ${author.name}: ${failureText(error)}`);
      return false;
    } finally {
      this.setBlocking(author.id, false);
    }
  }

  /**
   * The reported item and the blocked author's content leave every screen, then `text` says
   * so; when the place itself is gone for the user, its screen goes with it.
   */
  private hide(item: ReportedItem | null, blocked: ItemAuthor | null, text: string): void {
    if (item?.kind === 'review') forgetReview(this.queries, item.id);
    if (item?.kind === 'place') forgetPlace(this.queries, item.id);
    if (blocked !== null) forgetAuthor(this.queries, blocked.id);
    if (item?.kind === 'place' || (blocked !== null && blocked.id === this.place.user_id)) {
      this.screen.whenOpen(() => this.leave(text));
      return;
    }
    this.screen.showMessage(text);
    void this.refreshRating();
  }

  // Set at once rather than through redraw(), which a closed screen drops.
  private setBlocking(authorId: string, running: boolean): void {
    const ids = new Set(this.blocking);
    if (running) ids.add(authorId);
    else ids.delete(authorId);
    this.blocking = ids;
    this.screen.redraw();
  }
}

export function reviewAuthor(review: LoadedReview): ItemAuthor | null {
  const id = review.user_id;
  return typeof id === 'string' && id !== '' ? { id, name: shownAuthor(review) } : null;
}

function blockedText(author: ItemAuthor): string {
  return `Bloqueaste a ${author.name}. No verás su contenido.`;
}

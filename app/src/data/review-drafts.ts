// The review composer's unsent text, kept per account and place in the device key-value store
// until it is sent or emptied.
import type { KeyValueStore } from '../platform/key-value-store';
import { LatestWrites } from './latest-writes';

export function reviewDraftKey(accountId: string, placeId: unknown): string {
  return `zelvaria.review-draft.${accountId}.${String(placeId)}`;
}

/** A key of one of the account's review drafts, whatever its place. */
export function isReviewDraftKeyOf(accountId: string, key: string): boolean {
  return key.startsWith(reviewDraftKey(accountId, ''));
}

/** The composer text of one place for one account. */
export class KeptReviewDraft {
  private readonly key: string;
  private readonly writes: LatestWrites<string>;

  constructor(
    private readonly store: () => KeyValueStore,
    accountId: string,
    placeId: unknown,
  ) {
    this.key = reviewDraftKey(accountId, placeId);
    this.writes = new LatestWrites((text) =>
      text === '' ? this.store().removeItem(this.key) : this.store().setItem(this.key, text),
    );
  }

  /** The kept text, '' when there is none; read after the changes kept so far. */
  read(): Promise<string> {
    return this.writes.after(async () => (await this.store().getItem(this.key)) ?? '');
  }

  /** Keeps `text`; an empty text removes the draft. */
  keep(text: string): void {
    this.writes.push(text);
  }

  settled(): Promise<void> {
    return this.writes.settled();
  }
}

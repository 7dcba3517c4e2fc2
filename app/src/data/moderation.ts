// What a moderator reads and decides: the reported items still open, most reported first, and
// the decisions on them. The database refuses all of it to anyone else.

import { call, currentUser, select } from './backend';

export type ModeratedKind = 'place' | 'review';

export interface ModerationItem {
  kind: ModeratedKind;
  itemId: number;
  /** The place's title; empty for a review. */
  title: string;
  /** The place's description, or the review's text. */
  text: string;
  photoUrls: string[];
  authorId: string;
  authorName: string;
  reportCount: number;
  reasons: string[];
}

/** Whether the signed-in account moderates; false for nobody signed in. */
export async function readIsModerator(): Promise<boolean> {
  const user = currentUser();
  if (user === null) return false;
  const rows = await select('profiles', 'moderator', { eq: ['id', user.id] });
  return rows[0]?.moderator === true;
}

export async function readModerationQueue(): Promise<ModerationItem[]> {
  const rows = await call('moderation_queue');
  return rows.map((row) => ({
    kind: row.kind === 'place' ? 'place' : 'review',
    itemId: row.item_id,
    title: row.title ?? '',
    text: row.content ?? '',
    photoUrls: row.photo_urls ?? [],
    authorId: row.author_id,
    authorName: row.author_name ?? '',
    reportCount: row.report_count,
    reasons: row.reasons ?? [],
  }));
}

/** "Quitar": the item is gone for everyone. */
export async function removeItem(kind: ModeratedKind, itemId: number): Promise<void> {
  await call('moderation_remove', { item_kind: kind, item_id: itemId });
}

/** "Mantener": its reports are closed and it is shown again. */
export async function keepItem(kind: ModeratedKind, itemId: number): Promise<void> {
  await call('moderation_keep', { item_kind: kind, item_id: itemId });
}

/** "Suspender cuenta": the account may write nothing more. */
export async function suspendAccount(accountId: string): Promise<void> {
  await call('moderation_suspend', { account_id: accountId });
}

/** Whether a row the author reads is held back by reports until a moderator decides. */
export function isUnderReview(row: object): boolean {
  return 'under_review' in row && row.under_review === true;
}

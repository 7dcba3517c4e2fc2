// Reports of a place or a review, sent by the signed-in account. The database writes who sent
// each one and when; a second report of one item is refused.

import { BackendError, insert } from './backend';

export type ReportReason = 'spam' | 'ofensivo' | 'falso' | 'otro';

/** The reasons a report may give, in the order the dialog offers them. */
export const REPORT_REASONS: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'spam', label: 'Spam o publicidad' },
  { reason: 'ofensivo', label: 'Ofensivo o inapropiado' },
  { reason: 'falso', label: 'Información falsa' },
  { reason: 'otro', label: 'Otro' },
];

/** The Spanish label of a reason the database stores; any other text is shown as it came. */
export function reasonLabel(reason: string): string {
  return REPORT_REASONS.find((entry) => entry.reason === reason)?.label ?? reason;
}

/** The most characters a report's details may hold. */
export const REPORT_DETAILS_LIMIT = 500;

/** What a report is about: a place or a review (a reply is a review). */
export type ReportedItem = { kind: 'place'; id: number } | { kind: 'review'; id: number };

export async function sendReport(item: ReportedItem, reason: ReportReason, details: string): Promise<void> {
  const text = details.trim();
  await insert('reports', {
    ...(item.kind === 'place' ? { place_id: item.id } : { review_id: item.id }),
    reason,
    details: text === '' ? null : text,
  });
}

/** The refusal of a second report of one item by one account. */
export function isRepeatedReport(error: unknown): boolean {
  return (
    error instanceof BackendError &&
    error.code === '23505' &&
    /"reports_once_per_item"/.test(error.serviceText)
  );
}

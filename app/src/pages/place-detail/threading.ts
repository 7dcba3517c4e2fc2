// Replies threaded under the reviews they answer, worked out from the flat list each time it is drawn.

import type { ReviewRow } from '../../data/records';

/** A review row as loaded: any column may be absent. */
export type LoadedReview = Partial<ReviewRow>;

export interface ReviewNode {
  review: LoadedReview;
  /** 0 for a top-level review, 1 for a reply to it, and so on. */
  depth: number;
  replies: ReviewNode[];
}

/**
 * An id or parent id as comparable text. The app writes `parent_review_id` as decimal text and a
 * hosted project returns it as a number, so both forms of one id must meet.
 */
function idKey(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

function isTopLevel(review: LoadedReview): boolean {
  return review.parent_review_id === null || review.parent_review_id === undefined;
}

/**
 * The top-level reviews in list order, each with its replies (in list order) nested to any depth.
 * A reply whose review is missing is reachable from no top-level review and is left out. Each row
 * is placed once at most, so rows whose parent chain loops back (which this app never writes,
 * but any client of the table could) cannot make the drawing run forever.
 */
export function threadReviews(reviews: readonly LoadedReview[]): ReviewNode[] {
  const repliesByParent = new Map<string, LoadedReview[]>();
  for (const review of reviews) {
    if (isTopLevel(review)) continue;
    const parent = idKey(review.parent_review_id);
    if (parent === null) continue;
    const siblings = repliesByParent.get(parent);
    if (siblings) siblings.push(review);
    else repliesByParent.set(parent, [review]);
  }
  const placed = new Set<LoadedReview>();
  const node = (review: LoadedReview, depth: number): ReviewNode => {
    placed.add(review);
    const id = idKey(review.id);
    const children = id === null ? [] : (repliesByParent.get(id) ?? []);
    const replies: ReviewNode[] = [];
    for (const reply of children) if (!placed.has(reply)) replies.push(node(reply, depth + 1));
    return { review, depth, replies };
  };
  const threads: ReviewNode[] = [];
  for (const review of reviews) if (isTopLevel(review) && !placed.has(review)) threads.push(node(review, 0));
  return threads;
}

/** The author as a card shows it. */
export function shownAuthor(review: LoadedReview): string {
  return review.author_name ?? 'Anónimo';
}

/** How much of a review's text names it to a screen reader: enough to tell it from its neighbours. */
const EXCERPT_LENGTH = 24;

/**
 * What a review's button is announced as: its shown text, then the review it acts on, by author
 * and the start of its text ("Eliminar la reseña de ana: «Muchas iglesias y museos…»").
 */
export function reviewActionLabel(
  action: 'Editar' | 'Eliminar' | 'Responder' | 'Denunciar',
  review: LoadedReview,
): string {
  const text = (typeof review.content === 'string' ? review.content : '').replace(/\s+/g, ' ').trim();
  const target = `la reseña de ${shownAuthor(review)}`;
  const subject = action === 'Responder' ? `a ${target}` : target;
  return text === '' ? `${action} ${subject}` : `${action} ${subject}: «${excerpt(text)}»`;
}

/** The text up to the last whole word within the length, with "…" when something was cut. */
function excerpt(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= EXCERPT_LENGTH) return text;
  let kept = chars.slice(0, EXCERPT_LENGTH).join('');
  // Cut inside a word: back to the space before it, unless the word is the whole excerpt.
  const lastSpace = kept.lastIndexOf(' ');
  if (/[\p{L}\p{N}]/u.test(chars[EXCERPT_LENGTH]!) && lastSpace > 0) kept = kept.slice(0, lastSpace);
  return `${kept.replace(/[\s,.;:]+$/, '')}…`;
}

/**
 * Replies are indented up to this depth (a reply to a reply to a review). Each level costs its
 * indent and a card's inner padding, about 52 units: on a 320-unit-wide phone the text column at
 * this depth is still about 150 units, some twenty letters, where a level deeper it would be 100.
 */
export const DEEPEST_INDENTED_DEPTH = 2;

/** A card as drawn: a review, whom it answers when its nesting does not say it, its indented replies. */
export interface ThreadCard {
  review: LoadedReview;
  /** The author (as shown) of the review answered, for a reply drawn beside it instead of inside. */
  answers: string | null;
  replies: ThreadCard[];
}

/**
 * The cards of the threads. Down to `deepest` each reply stands inside the card it answers; the
 * replies below a card at that depth follow it, in thread order, at the same depth, each naming
 * whom it answers. Every review of the threads is drawn.
 */
export function threadCards(threads: readonly ReviewNode[], deepest = DEEPEST_INDENTED_DEPTH): ThreadCard[] {
  const cards = (node: ReviewNode, answers: string | null): ThreadCard[] => {
    if (node.depth < deepest) {
      return [{ review: node.review, answers, replies: node.replies.flatMap((reply) => cards(reply, null)) }];
    }
    const beside: ThreadCard[] = [{ review: node.review, answers, replies: [] }];
    const follow = (parent: ReviewNode) => {
      for (const reply of parent.replies) {
        beside.push({ review: reply.review, answers: shownAuthor(parent.review), replies: [] });
        follow(reply);
      }
    };
    follow(node);
    return beside;
  };
  return threads.flatMap((node) => cards(node, null));
}

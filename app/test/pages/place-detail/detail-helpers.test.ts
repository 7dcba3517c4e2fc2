/*
 * Checks the plain rules behind the place detail page by running tables of inputs through them,
 * without rendering anything. Location text becomes a caption and a map link, and a link is opened
 * only if it is a web address. Reviews take two steps: threadReviews nests the flat rows by
 * parent, then threadCards limits how far the nesting is indented. The recursive helpers flatten
 * those trees again, parent before replies, so that order and depth can be compared as simple
 * lists. The remaining tables cover stars, gallery arrows, swipes and button labels.
 */
import {
  galleryArrows,
  isHorizontalDrag,
  starFills,
  swipeTarget,
} from '../../../src/pages/place-detail/detail-rules';
import { openableMapLink, parseLocation } from '../../../src/pages/place-detail/location-parse';
import {
  DEEPEST_INDENTED_DEPTH,
  reviewActionLabel,
  threadCards,
  threadReviews,
  type LoadedReview,
  type ReviewNode,
  type ThreadCard,
} from '../../../src/pages/place-detail/threading';

const BASE = 'https://maps.example.com';
/**
 * parseLocation takes the base address as a function, and the expected links are built from the
 * same constant, so the two cannot drift apart.
 */
const base = () => BASE;

describe('the location line and map link', () => {
  test.each<[string, unknown, unknown, { locationText?: string; mapsUrl?: string }]>([
    [
      'a point without maps_url',
      'POINT(-78.5 -0.2)',
      undefined,
      { locationText: 'Lat: -0.2, Lon: -78.5', mapsUrl: `${BASE}/maps/search/?api=1&query=-0.2,-78.5` },
    ],
    [
      'a point with a stored maps_url, which wins unchanged',
      'POINT(-78.5 -0.2)',
      'https://maps.app/x?q=1 2',
      { locationText: 'Lat: -0.2, Lon: -78.5', mapsUrl: 'https://maps.app/x?q=1 2' },
    ],
    [
      'pieces used as they stand',
      'POINT(-78.50 abc)',
      null,
      { locationText: 'Lat: abc, Lon: -78.50', mapsUrl: `${BASE}/maps/search/?api=1&query=abc,-78.50` },
    ],
    ['three numbers', 'POINT(1 2 3)', null, {}],
    ['no closing parenthesis', 'POINT(1 2', null, {}],
    ['two spaces between the numbers', 'POINT(1  2)', null, {}],
    ['a space after the parenthesis', 'POINT( 1 2)', null, {}],
    ['no location, but a stored maps_url', null, 'https://a.b/c', { mapsUrl: 'https://a.b/c' }],
    ['a location that is not text', { lat: 1, lng: 2 }, undefined, {}],
  ])('%s', (_case, location, mapsUrl, expected) => {
    // The point holds longitude first while the caption and the query put latitude first, so -78.5
    // -0.2 turns into -0.2,-78.5. toEqual ignores undefined properties, so an empty expected
    // object also accepts fields present but undefined.
    expect(parseLocation(location, mapsUrl, base)).toEqual(expected);
  });

  test.each<[string, string | null]>([
    ['https://www.google.com/maps/search/?api=1&query=-0.2,-78.5', 'same'],
    ['http://maps.example.com/x', 'same'],
    ['HTTPS://MAPS.EXAMPLE.COM', 'same'],
    ['javascript:alert(1)', null],
    ['tel:+59312345', null],
    ['intent://maps#Intent;scheme=http;end', null],
    ['file:///etc/passwd', null],
    ['https://', null],
    ['not a link', null],
    ['', null],
  ])('only web links are opened: %s', (link, expected) => {
    expect(openableMapLink(link)).toBe(expected === 'same' ? link : null);
  });
});

/** The tree as [id, depth] pairs in drawing order. */
function drawn(nodes: ReviewNode[]): [unknown, number][] {
  // Each node is followed by its whole branch before the next sibling, which is the order the
  // reviews appear in.
  return nodes.flatMap((node) => [[node.review.id, node.depth] as [unknown, number], ...drawn(node.replies)]);
}

describe('threading', () => {
  // Review 4 names its parent as the text 3 and still lands under review 3, at depth 2. Review 5
  // has no parent field at all and counts as a top-level review, just like one with null.
  test('a reply stands under the older review, a reply to a reply one level deeper', () => {
    const reviews: LoadedReview[] = [
      { id: 1, parent_review_id: null },
      { id: 2, parent_review_id: null },
      { id: 3, parent_review_id: 1 },
      // The app writes the parent as text; either form finds its review.
      { id: 4, parent_review_id: '3' as unknown as number },
      { id: 5 },
    ];
    expect(drawn(threadReviews(reviews))).toEqual([
      [1, 0],
      [3, 1],
      [4, 2],
      [2, 0],
      [5, 0],
    ]);
  });

  test('replies whose review is gone are shown nowhere', () => {
    expect(threadReviews([{ id: 7, parent_review_id: 99 }])).toEqual([]);
  });

  // Rows that only answer each other are never reached from a top-level review, so they vanish.
  // With the duplicated id, the second row 1 comes first among the replies and takes row 2 below
  // it at depth 2; row 2 is then not drawn again under the first.
  test.each<[string, LoadedReview[], [unknown, number][]]>([
    ['a row answering itself', [{ id: 1, parent_review_id: 1 }], []],
    [
      'two rows answering each other',
      [
        { id: 1, parent_review_id: 2 },
        { id: 2, parent_review_id: 1 },
      ],
      [],
    ],
    [
      'a duplicated id that would lead back into its own branch',
      [
        { id: 1, parent_review_id: null },
        { id: 1, parent_review_id: 1 },
        { id: 2, parent_review_id: 1 },
      ],
      [
        [1, 0],
        [1, 1],
        [2, 2],
      ],
    ],
  ])('a cycle ends, with each row drawn once at most: %s', (_case, reviews, expected) => {
    expect(drawn(threadReviews(reviews))).toEqual(expected);
  });
});

/** The cards as [id, indent level, whom it answers] in drawing order. */
function cardsDrawn(cards: ThreadCard[], level = 0): [unknown, number, string | null][] {
  // The level is counted from how the cards are nested, not read from the review's depth, so it
  // shows the indentation after threadCards has limited it.
  return cards.flatMap((card) => [
    [card.review.id, level, card.answers] as [unknown, number, string | null],
    ...cardsDrawn(card.replies, level + 1),
  ]);
}

describe('cards of the threads', () => {
  // 1 ← 2 ← 3 ← 4 ← 5, and 6 answering 3 after 4's branch; 7 answers 1; 8 stands alone.
  const reviews: LoadedReview[] = [
    { id: 1, author_name: 'ana' },
    { id: 2, parent_review_id: 1, author_name: 'beto' },
    { id: 3, parent_review_id: 2, author_name: 'carla' },
    { id: 4, parent_review_id: 3 },
    { id: 5, parent_review_id: 4, author_name: 'eva' },
    { id: 6, parent_review_id: 3, author_name: 'fede' },
    { id: 7, parent_review_id: 1, author_name: 'gil' },
    { id: 8, author_name: 'hugo' },
  ];

  // With a limit of 2, review 4 would sit at depth 3, so it is placed at level 2 and names carla,
  // the author of review 3. Review 5 answers 4, which has no author, hence Anónimo. Cards within
  // the limit carry null because their position already shows whom they answer. A limit of 9 is
  // never reached, so the real depths remain.
  test.each<[number, [unknown, number, string | null][]]>([
    [
      2,
      [
        [1, 0, null],
        [2, 1, null],
        [3, 2, null],
        [4, 2, 'carla'],
        [5, 2, 'Anónimo'],
        [6, 2, 'carla'],
        [7, 1, null],
        [8, 0, null],
      ],
    ],
    [
      1,
      [
        [1, 0, null],
        [2, 1, null],
        [3, 1, 'beto'],
        [4, 1, 'carla'],
        [5, 1, 'Anónimo'],
        [6, 1, 'carla'],
        [7, 1, null],
        [8, 0, null],
      ],
    ],
    [
      9,
      [
        [1, 0, null],
        [2, 1, null],
        [3, 2, null],
        [4, 3, null],
        [5, 4, null],
        [6, 3, null],
        [7, 1, null],
        [8, 0, null],
      ],
    ],
  ])('indented down to depth %d, deeper replies beside it naming whom they answer', (deepest, expected) => {
    expect(cardsDrawn(threadCards(threadReviews(reviews), deepest))).toEqual(expected);
  });

  test('a thread nine deep is drawn whole, never deeper than the indented depth', () => {
    // Ids run from 1 to 10 and each row answers the one before it. The last has depth 9, id 10 and
    // parent 9, whose author is autor8, the name expected at the end.
    const chain: LoadedReview[] = Array.from({ length: 10 }, (_, depth) => ({
      id: depth + 1,
      parent_review_id: depth === 0 ? null : depth,
      author_name: `autor${depth}`,
    }));
    // No depth is passed, so this exercises the default limit.
    const drawnCards = cardsDrawn(threadCards(threadReviews(chain)));
    expect(drawnCards.map(([id]) => id)).toEqual(chain.map((review) => review.id));
    expect(Math.max(...drawnCards.map(([, level]) => level))).toBe(DEEPEST_INDENTED_DEPTH);
    expect(drawnCards.at(-1)).toEqual([10, DEEPEST_INDENTED_DEPTH, 'autor8']);
  });
});

test.each<[unknown, number]>([
  [0, 0],
  [3, 3],
  [5, 5],
  [undefined, 0],
  [null, 0],
  [-2, 0],
  [9, 5],
])('rating %p gives %i filled stars, filled first', (rating, filled) => {
  const fills = starFills(rating);
  expect(fills).toHaveLength(5);
  // Spreading Array(5) turns its empty slots into real undefined entries; map would skip the slots
  // otherwise. For a rating of 3, positions 0 to 2 are true and 3 and 4 false.
  expect(fills).toEqual([...Array(5)].map((_, position) => position < filled));
});

// The index starts at zero, so photo 2 of 3 is the last and has no next. With no photos or a
// single one, neither arrow is shown.
test.each<[number, number, boolean, boolean]>([
  [0, 0, false, false],
  [0, 1, false, false],
  [0, 3, false, true],
  [1, 3, true, true],
  [2, 3, true, false],
])('on photo %i of %i the arrows are previous %p, next %p', (index, count, previous, next) => {
  expect(galleryArrows(index, count)).toEqual({ previous, next });
});

describe('swipes on the gallery', () => {
  test.each<[string, number, number, number, number]>([
    // [case, from, dx, vx, page]: three photos 400 wide; a finger going left shows the next one.
    ['a long slow drag left', 0, -150, -0.1, 1],
    ['a long slow drag right', 2, 150, 0.1, 1],
    ['a short quick flick left', 1, -30, -0.8, 2],
    ['a short slow drag', 1, -30, -0.1, 1],
    ['a flick against the drag: back where it was', 1, -30, 0.8, 1],
    ['right on the first photo', 0, 300, 1, 0],
    ['left on the last photo', 2, -300, -1, 2],
    ['a drag across two pages still turns one', 0, -390, -0.2, 1],
  ])('%s', (_case, from, dx, vx, page) => {
    // A negative dx raises the page. Either distance or speed can turn it: -150 at a slow -0.1
    // goes from 0 to 1, and so does a mere -30 at -0.8 from 1 to 2. The result moves by one page
    // at most and stays between 0 and count - 1.
    expect(swipeTarget({ from, count: 3, width: 400, dx, vx })).toBe(page);
  });

  // Direction does not matter, only size: -12 across beats -11 down, if barely. A move of 8 is too
  // short even when perfectly level, and 12 across with 20 down is left to vertical scrolling.
  test.each<[number, number, boolean]>([
    [12, 3, true],
    [-12, -11, true],
    [8, 0, false],
    [12, 20, false],
  ])('a move of %d across and %d down turns the photos: %s', (dx, dy, turns) => {
    expect(isHorizontalDrag(dx, dy)).toBe(turns);
  });
});

describe('reviewActionLabel', () => {
  // The cast lets the table pass content that is null or of another kind than the type allows.
  const review = (author_name: string | null, content: unknown) =>
    ({ id: 1, author_name, content }) as unknown as LoadedReview;
  // The excerpt holds up to 24 characters: the words up to museos fill it exactly, and the long
  // single word is cut at that length. In the text with a line break, volveré would pass the
  // limit, so the cut falls back to precioso and drops its comma. Text that fits gets no ellipsis,
  // and empty or null content leaves out the colon and the quotes too.
  test.each<[Parameters<typeof reviewActionLabel>[0], LoadedReview, string]>([
    [
      'Eliminar',
      review('publicador.demo', 'Muchas iglesias y museos para ver en un día'),
      'Eliminar la reseña de publicador.demo: «Muchas iglesias y museos…»',
    ],
    ['Editar', review('ana', 'Bonito'), 'Editar la reseña de ana: «Bonito»'],
    // A cut that falls between words keeps the last whole one.
    [
      'Responder',
      review('ana', 'Muchas iglesias y museos, lleven zapatos'),
      'Responder a la reseña de ana: «Muchas iglesias y museos…»',
    ],
    ['Responder', review(null, 'Precioso'), 'Responder a la reseña de Anónimo: «Precioso»'],
    // Line breaks read as spaces; the cut never ends on a comma.
    [
      'Editar',
      review('ana', 'Un lugar precioso,\n volveré pronto'),
      'Editar la reseña de ana: «Un lugar precioso…»',
    ],
    // A word longer than the excerpt is cut inside.
    [
      'Editar',
      review('ana', 'Supercalifragilisticoespialidoso'),
      'Editar la reseña de ana: «Supercalifragilisticoesp…»',
    ],
    ['Eliminar', review('ana', ''), 'Eliminar la reseña de ana'],
    ['Eliminar', review('ana', null), 'Eliminar la reseña de ana'],
  ])('%s %j', (action, reviewed, label) => {
    expect(reviewActionLabel(action, reviewed)).toBe(label);
  });
});

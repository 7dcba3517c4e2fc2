import * as backend from '../../../src/data/backend';
import { backendConnection } from '../../../src/data/backend-client';
import { readReviews } from '../../../src/data/place-queries';
import { createServerState } from '../../../src/data/server-state';
import { PlaceReviews } from '../../../src/pages/place-detail/place-reviews';
import type { ReceivedPlace } from '../../../src/routes';
import { describeWithBackend } from '../../support/program';
import {
  placeOf,
  recordingScreen,
  reviewBy,
  signInAs,
  startDetailBackend,
  type Account,
} from './detail-screen';

describeWithBackend("the detail screen's reviews", () => {
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    ({ owner, other } = await startDetailBackend());
  });

  /** The part for the place, watched as the screen watches it. */
  function reviewsOf(place: ReceivedPlace) {
    const recorded = recordingScreen();
    const reviews = new PlaceReviews(recorded.screen, createServerState(), place);
    const watched = { changes: 0 };
    const stop = reviews.watch(() => watched.changes++);
    return { reviews, watched, stop, ...recorded };
  }

  test('a load gives the rows oldest first; while it runs the thread shows it loads', async () => {
    const place = await placeOf(owner);
    const first = await reviewBy(other, place, 'Primera');
    await reviewBy(owner, place, 'Respuesta', first.id);
    const { reviews, watched, shown, stop } = reviewsOf(place);
    expect(reviews.isLoading).toBe(true);
    expect(reviews.rows).toEqual([]);

    const loading = reviews.load();
    expect(reviews.isLoading).toBe(true);
    await loading;

    expect(reviews.rows.map((row) => row.content)).toEqual(['Primera', 'Respuesta']);
    expect([reviews.isLoading, reviews.loadFailed]).toEqual([false, false]);
    expect(watched.changes).toBeGreaterThan(0);
    expect(shown).toEqual([]);
    stop();
  });

  test('every review is read, oldest first and by id within one instant, a keyed page at a time', async () => {
    const place = await placeOf(owner);
    await reviewBy(other, place, 'Primera');
    await signInAs(owner);
    // Three rows of one request share the instant of their insert.
    const { error } = await backendConnection()
      .data.from('reviews')
      .insert(
        ['Segunda', 'Tercera', 'Cuarta'].map((content) => ({
          site_id: place.id,
          user_id: owner.id,
          content,
          rating: 4,
        })),
      );
    expect(error).toBeNull();
    await reviewBy(other, place, 'Quinta');
    for (const pageSize of [1, 2, 3, 5, 200]) {
      const rows = await readReviews(place.id, pageSize);
      expect(rows.map((row) => row.content)).toEqual(['Primera', 'Segunda', 'Tercera', 'Cuarta', 'Quinta']);
    }
  });

  test('a failed load says so after its prefix and keeps the rows last read; the next good one clears it', async () => {
    const row = await placeOf(owner);
    await reviewBy(other, row, 'Ya estaba');
    const place: ReceivedPlace = row;
    const { reviews, shown, stop } = reviewsOf(place);
    await reviews.load();
    const id = place.id;
    // The request cannot be formed (any map passes the route).
    place.id = { not: 'an id' } as unknown as number;

    await reviews.load();
    expect(shown).toEqual([expect.stringMatching(/^Error al cargar reseñas: ./)]);
    expect(reviews.loadFailed).toBe(true);
    expect(reviews.rows.map((row) => row.content)).toEqual(['Ya estaba']);

    place.id = id;
    await reviews.load();
    expect(reviews.loadFailed).toBe(false);
    expect(shown).toHaveLength(1);
    stop();
  });

  test.each<[string, () => Account | null, boolean]>([
    ['its author', () => other, true],
    ['somebody else', () => owner, false],
    ['nobody', () => null, false],
  ])('a review is its own to %s: %p', async (_case, viewer, own) => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'Mía');
    const user = viewer();
    if (user) await signInAs(user);
    else await backend.signOut();

    expect(reviewsOf(place).reviews.isOwn(review)).toBe(own);
  });
});

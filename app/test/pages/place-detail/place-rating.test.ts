import * as backend from '../../../src/data/backend';
import { placeListKey, type PlaceListPages } from '../../../src/data/place-lists';
import { NO_SEARCH } from '../../../src/data/search-words';
import type { ListedPlace } from '../../../src/data/places-page';
import type { PlaceRow } from '../../../src/data/records';
import { createServerState } from '../../../src/data/server-state';
import { PlaceRating } from '../../../src/pages/place-detail/place-rating';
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

const NO_REVIEWS = { review_count: 0, rating_average: null };

/** The place as the list held it before its reviews changed, and a list holding it among others. */
function listedBefore(place: PlaceRow) {
  const held: ReceivedPlace = { ...place, ...NO_REVIEWS, image_url: null };
  const neighbour = { ...held, id: place.id + 1_000_000, title: 'Otro sitio' } as ListedPlace;
  const cache = createServerState();
  const key = placeListKey(NO_SEARCH, null);
  cache.setQueryData<PlaceListPages>(key, {
    pages: [{ rows: [held as ListedPlace, neighbour], hasMore: false }],
    pageParams: [null],
  });
  const listed = () => cache.getQueryData<PlaceListPages>(key)!.pages[0]!.rows;
  return { held, neighbour, queries: cache, listed };
}

describeWithBackend("the detail screen's rating summary", () => {
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    ({ owner, other } = await startDetailBackend());
  });

  test.each([true, false])(
    'read again, it goes into the held row and the listed one (screen open: %p)',
    async (open) => {
      const place = await placeOf(owner);
      const review = await reviewBy(other, place, 'Una reseña');
      await reviewBy(owner, place, 'Otra reseña');
      // A reply is not a review of the place: the database leaves it out of the summary.
      await reviewBy(other, place, 'Una respuesta', review.id);
      const { held, neighbour, queries, listed } = listedBefore(place);
      const { screen, shown, counts } = recordingScreen({ open });

      await new PlaceRating(screen, queries, held).refresh();

      const summary = { review_count: 2, rating_average: 3 };
      expect(held).toMatchObject(summary);
      expect(listed()).toEqual([{ ...held, ...summary }, neighbour]);
      expect(counts.redraws).toBe(open ? 1 : 0);
      expect(shown).toEqual([]);
    },
  );

  test.each<[string, (place: ReceivedPlace) => Promise<void>]>([
    [
      'a read that fails',
      async (place) => {
        // The request cannot be formed (any map passes the route).
        place.id = { not: 'an id' } as unknown as number;
      },
    ],
    [
      'a place that is gone',
      async (place) => {
        await signInAs(owner);
        await backend.remove('places', ['id', place.id]);
      },
    ],
  ])('%s keeps the summary shown, silently', async (_case, spoil) => {
    const place = await placeOf(owner);
    await reviewBy(other, place, 'Una reseña');
    const { held, queries, listed } = listedBefore(place);
    const before = listed();
    const { screen, shown, counts } = recordingScreen();
    const rating = new PlaceRating(screen, queries, held);
    await spoil(held);

    await rating.refresh();

    expect(held).toMatchObject(NO_REVIEWS);
    expect(listed()).toBe(before);
    expect(counts.redraws).toBe(0);
    expect(shown).toEqual([]);
  });
});

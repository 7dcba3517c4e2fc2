// The place's reviews and replies as the thread shows them: their read, and whose they are.

import type { QueryClient } from '@tanstack/react-query';

import { placeKeys, readReviews } from '../../data/place-queries';
import type { ReceivedPlace } from '../../routes';
import { ObservedRead } from '../../data/observed-read';
import { KeptPartRead, signedInUser, type DetailScreen } from './detail-part';
import type { LoadedReview } from './threading';

export class PlaceReviews extends KeptPartRead<LoadedReview[]> {
  constructor(screen: DetailScreen, queries: QueryClient, place: ReceivedPlace) {
    // Keyed by the place as opened; reads the row's id as it is when it runs.
    super(
      screen,
      new ObservedRead(queries, placeKeys.reviews(place.id), () => readReviews(place.id)),
      'Error al cargar reseñas: ',
    );
  }

  get rows(): LoadedReview[] {
    return this.read.data ?? [];
  }

  get isLoading(): boolean {
    return this.read.isReading || this.read.isFirstLoad;
  }

  /** Whether the signed-in user wrote the review. */
  isOwn(review: LoadedReview): boolean {
    const user = signedInUser();
    return user !== null && review.user_id === user.id;
  }
}

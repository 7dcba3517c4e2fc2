// The place's reviews and replies as the thread shows them: their read, and whose they are.

import type { QueryClient } from '@tanstack/react-query';

import { placeKeys, readReviews } from '../../data/place-queries';
import type { ReceivedPlace } from '../../routes';
import { ObservedRead } from '../../ui/observed-read';
import { readTellingFailure, signedInUser, type DetailScreen } from './detail-part';
import type { LoadedReview } from './threading';

export class PlaceReviews {
  /** The reviews shown are the ones kept: the last read found no backend. */
  showsKept = false;
  private readonly read: ObservedRead<LoadedReview[]>;

  constructor(
    private readonly screen: DetailScreen,
    queries: QueryClient,
    place: ReceivedPlace,
  ) {
    // Keyed by the place as opened; reads the row's id as it is when it runs.
    this.read = new ObservedRead(queries, placeKeys.reviews(place.id), () => readReviews(place.id));
  }

  get rows(): LoadedReview[] {
    return this.read.data ?? [];
  }

  get isLoading(): boolean {
    return this.read.isReading || this.read.isFirstLoad;
  }

  /**
   * The last review request failed: what is shown may be stale or missing; not while the kept
   * reviews are shown for want of the backend.
   */
  get loadFailed(): boolean {
    return this.read.failed && !this.showsKept;
  }

  /** Calls `changed` after each change of what the read shows, until the returned stop is called. */
  watch(changed: () => void): () => void {
    return this.read.watch(changed);
  }

  async load(): Promise<void> {
    const showsKept = await readTellingFailure(
      this.screen,
      this.read,
      'Error al cargar reseñas: ',
      this.showsKept,
    );
    this.screen.update(() => (this.showsKept = showsKept));
  }

  /** Whether the signed-in user wrote the review. */
  isOwn(review: LoadedReview): boolean {
    const user = signedInUser();
    return user !== null && review.user_id === user.id;
  }
}

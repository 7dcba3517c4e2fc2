// The place's rating summary (its average and how many reviews make it), read again after the
// reviews change.

import type { QueryClient } from '@tanstack/react-query';

import { changeListedPlace } from '../../data/place-lists';
import { placeKeys } from '../../data/place-queries';
import { readPlaceSummary } from '../../data/place-summary';
import type { PlaceSummary } from '../../data/records';
import type { ReceivedPlace } from '../../routes';
import { ObservedRead } from '../../data/observed-read';
import type { DetailScreen } from './detail-part';

export class PlaceRating {
  /** A later read drops an earlier one's answer. */
  private readonly summary: ObservedRead<Partial<PlaceSummary> | null>;

  constructor(
    private readonly screen: DetailScreen,
    private readonly queries: QueryClient,
    /** The very row the opening screen holds: the summary is written into it. */
    private readonly place: ReceivedPlace,
  ) {
    this.summary = new ObservedRead<Partial<PlaceSummary> | null>(
      queries,
      placeKeys.summary(place.id),
      () => readPlaceSummary(place.id),
      { review_count: place.review_count, rating_average: place.rating_average },
    );
  }

  /**
   * Reads the place's rating summary again and writes it into the row this screen shows and into
   * the places lists' rows: the card is right when the user goes back, even if the answer comes
   * after the screen closed (the lists are not this screen's). A failed read keeps the old one.
   */
  async refresh(): Promise<void> {
    const outcome = await this.summary.read();
    const summary = this.summary.data;
    if (outcome.kind !== 'answered' || summary === null || summary === undefined) return;
    Object.assign(this.place, summary);
    changeListedPlace(this.queries, this.place.id, summary);
    this.screen.redraw();
  }
}

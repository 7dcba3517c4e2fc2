import { useCallback } from 'react';

import type { ListedPlace } from '../../data/places-page';
import { isUnderReview } from '../../data/moderation';
import { formatDistance } from '../../ui/format-distance';
import { CardDrawing } from './card-drawing';

/**
 * One place of the list. It reads its row's columns each time the list draws, so an edit written
 * into the row by the detail screen shows at the next draw; the card itself is drawn again only
 * when one of the columns it shows changed.
 */
export function PlaceCard<Row extends Partial<ListedPlace>>({
  place,
  onOpen,
}: {
  place: Row;
  /** Called with this card's row; the same function for every card, so a list draw leaves cards alone. */
  onOpen: (place: Row) => void;
}) {
  const onPress = useCallback(() => onOpen(place), [onOpen, place]);
  return (
    <CardDrawing
      id={String(place.id)}
      title={place.title ?? ''}
      description={place.description ?? ''}
      createdAt={place.created_at ?? ''}
      distance={formatDistance(place.distance)}
      photo={place.image_url ?? ''}
      reviewCount={place.review_count}
      ratingAverage={place.rating_average}
      underReview={isUnderReview(place)}
      onPress={onPress}
    />
  );
}

import type { ListedPlace } from '../../data/places-page';
import { CARD_PHOTO_HEIGHT } from '../../ui/card-photo';
import { spacing } from '../../ui/theme';

export const CARD_CORNER = 12;
// Every part of a card has a fixed height, so the list places each card from its row alone,
// without measuring it: one title line, the summary's stars, three description lines and the
// date line, whether or not the texts fill them.
export const TITLE_LINE = 30;
export const SUMMARY_LINE = 18;
export const DESCRIPTION_LINE = 22;
export const DESCRIPTION_LINES = 3;
export const DATE_LINE = 16;
export const CONTENT_HEIGHT =
  2 * spacing.md +
  TITLE_LINE +
  spacing.xs +
  SUMMARY_LINE +
  spacing.sm +
  DESCRIPTION_LINES * DESCRIPTION_LINE +
  spacing.sm +
  DATE_LINE;

/** Where a card's texts below its title begin, from the card's top. */
export function detailsTop(withPhoto: boolean): number {
  return (withPhoto ? CARD_PHOTO_HEIGHT : 0) + spacing.md + TITLE_LINE;
}

/** The room a card takes in the list, its margin below included. */
export function cardHeight(place: Partial<ListedPlace>): number {
  return (place.image_url ? CARD_PHOTO_HEIGHT : 0) + SMALLEST_CARD_HEIGHT;
}

/** The room a card without a photo takes: no card takes less. */
export const SMALLEST_CARD_HEIGHT = CONTENT_HEIGHT + spacing.md;

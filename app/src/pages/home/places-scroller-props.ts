import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PlaceListingRow } from '../../data/records';
import { spacing } from '../../ui/theme';

/** The space above the first card. */
export const LIST_PADDING = spacing.md;

/** What the places list is given, on phones and in the browser alike. */
export interface PlacesScrollerProps {
  places: PlaceListingRow[];
  /** Changes when the list is replaced by a first page read again. */
  firstPages: unknown;
  /** Changes when a row changed in place: cards are drawn again (React Native's list needs telling). */
  extraData: unknown;
  renderPlace: (place: PlaceListingRow) => ReactElement;
  keyOf: (place: PlaceListingRow, index: number) => string;
  contentContainerStyle: StyleProp<ViewStyle>;
  ListEmptyComponent: ReactElement;
  ListFooterComponent: ReactElement | null;
  refreshing: boolean;
  onRefresh: () => void;
  onEndReached: () => void;
}

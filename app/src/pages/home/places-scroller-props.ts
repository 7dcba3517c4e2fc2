import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { ListedPlace } from '../../data/places-page';
import { spacing } from '../../ui/theme';

/** The space above the first card. */
export const LIST_PADDING = spacing.md;

/** What the places list is given, on phones and in the browser alike. */
export interface PlacesScrollerProps {
  places: ListedPlace[];
  /** Changes when the list is replaced by a first page read again. */
  firstPages: unknown;
  /** Changes when a row changed in place: cards are drawn again (React Native's list needs telling). */
  extraData: unknown;
  /** The list's first rows, of their own heights (the places saved offline): they scroll with it. */
  ListHeaderComponent?: ReactElement | null;
  renderPlace: (place: ListedPlace) => ReactElement;
  keyOf: (place: ListedPlace, index: number) => string;
  contentContainerStyle: StyleProp<ViewStyle>;
  ListEmptyComponent: ReactElement;
  ListFooterComponent: ReactElement | null;
  refreshing: boolean;
  onRefresh: () => void;
  onEndReached: () => void;
}

import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  useWindowDimensions,
} from 'react-native';

import type { ListedPlace } from '../../data/places-page';
import { cardHeight, SMALLEST_CARD_HEIGHT } from './place-card';
import { LIST_PADDING, type PlacesScrollerProps } from './places-scroller-props';

/** Cards are built this many screens above the visible part and below it. */
const SCREENS_BEFORE = 1;
const SCREENS_AFTER = 3;
/** The next page is asked for while this many screens of cards are still to come. */
const SCREENS_BEFORE_END = 2;
/**
 * The list is drawn again each time it has scrolled this far, not at every scroll event: a few
 * cards are built and a few let go at a time, and the frames between cost nothing.
 */
const STEP_PX = 1200;

/** The index of the last start at or before `offset` (starts ascend). */
function rowAt(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (starts[middle]! <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * One built card. Drawn again only when it is given another row, or when rows changed in place
 * (`revision`): a scroll step moves a few cards to new rows and leaves the others, and their
 * views, alone.
 */
const Slot = memo(function Slot({
  place,
  renderPlace,
}: {
  place: ListedPlace;
  renderPlace: (place: ListedPlace) => ReactElement;
  revision: unknown;
}) {
  return <View>{renderPlace(place)}</View>;
});

/**
 * The places list in the browser. Each card's height follows from its row, so the list knows
 * where every card stands without laying any out: it builds the cards near the visible part,
 * in order, below a spacer as tall as those above them, and moves the cards that leave one end to
 * the other. React Native's list measures every card
 * through the browser's layout as it builds it (a forced layout each), which a fling on a phone
 * cannot keep up with. Cards stay in the page in the order they are shown, as screen readers
 * and the tab key go through them. A draw of the list draws again the cards given another row,
 * and every card when rows changed in place (each card draws again only when a column it shows
 * changed).
 */
export function PlacesScroller(props: PlacesScrollerProps): ReactElement {
  const {
    places,
    firstPages,
    extraData,
    renderPlace,
    ListHeaderComponent,
    contentContainerStyle,
    ListEmptyComponent,
    ListFooterComponent,
    refreshing,
    onRefresh,
    onEndReached,
  } = props;
  const scroller = useRef<ScrollView>(null);
  const windowHeight = useWindowDimensions().height;
  // The scroll position, rounded down to a step.
  const [view, setView] = useState({ top: 0, height: 0 });
  // The rows above the cards, of their own heights: the cards stand below them.
  const [headerHeight, setHeaderHeight] = useState(0);
  // A first page read again replaces the list: show it from its top (the scroll event that
  // follows moves the built cards there).
  useEffect(() => scroller.current?.scrollTo({ y: 0, animated: false }), [firstPages]);

  // Where each card starts, and where the cards end.
  const starts = useMemo(() => {
    const offsets: number[] = [LIST_PADDING];
    for (const place of places) offsets.push(offsets.at(-1)! + cardHeight(place));
    return offsets;
  }, [places]);
  const end = starts.at(-1)!;
  // Before its first layout the list takes the window's height for its own.
  const screen = view.height || windowHeight;
  // As many cards as the smallest ones would take to fill the built part: always the same number.
  const built =
    Math.ceil(((SCREENS_BEFORE + 1 + SCREENS_AFTER) * screen + STEP_PX) / SMALLEST_CARD_HEIGHT) + 1;
  const first = rowAt(starts, view.top - headerHeight - SCREENS_BEFORE * screen);
  const last = Math.min(places.length, first + built);

  // Asked once for each length of the list, as React Native's list does.
  const askedAt = useRef(-1);
  const nearEnd =
    places.length > 0 && view.top + STEP_PX + (1 + SCREENS_BEFORE_END) * screen >= headerHeight + end;
  useEffect(() => {
    if (nearEnd && askedAt.current !== places.length) {
      askedAt.current = places.length;
      onEndReached();
    }
  }, [nearEnd, places.length, onEndReached]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const top = Math.floor(event.nativeEvent.contentOffset.y / STEP_PX) * STEP_PX;
    // Built between frames, a card or two at a time, rather than in one task that holds up the scroll.
    startTransition(() => setView((shown) => (shown.top === top ? shown : { ...shown, top })));
  }, []);
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height),
    [],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    setView((shown) => (shown.height === height ? shown : { ...shown, height }));
  }, []);

  const rows = [];
  for (let index = first; index < last; index++) {
    const place = places[index]!;
    // Keyed by slot, not by row: the card that scrolls off one end is moved to the other and
    // drawn with its new row, instead of one being thrown away and another built. The elements
    // stay in the order they are shown.
    rows.push(<Slot key={index % built} place={place} renderPlace={renderPlace} revision={extraData} />);
  }
  return (
    <ScrollView
      ref={scroller}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={100}
      contentContainerStyle={contentContainerStyle}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      {ListHeaderComponent == null ? null : (
        <View style={styles.header} onLayout={onHeaderLayout}>
          {ListHeaderComponent}
        </View>
      )}
      {places.length === 0 ? (
        ListEmptyComponent
      ) : (
        <View style={{ height: end - LIST_PADDING }}>
          <View style={{ height: starts[first]! - LIST_PADDING }} />
          {rows}
        </View>
      )}
      {ListFooterComponent}
    </ScrollView>
  );
}

// Stretched across the list also when an empty list centres what it shows.
const styles = StyleSheet.create({ header: { alignSelf: 'stretch' } });

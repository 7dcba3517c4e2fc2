import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  useWindowDimensions,
} from 'react-native';

import type { ListedPlace } from '../../data/places-page';
import { cardHeight, SMALLEST_CARD_HEIGHT } from './card-metrics';
import { LIST_PADDING, type PlacesScrollerProps } from './places-scroller-props';

/** Cards are built this many screens above the visible part and below it. */
const SCREENS_BEFORE = 1;
const SCREENS_AFTER = 3;
/**
 * The built cards move each time the list has scrolled this far, a few cards at once. Moving them
 * card by card redraws the list in nearly every frame of a fling, and at a phone's speed such a
 * frame (its script, layout and paint) outlasts the frame: measured, more frames are missed so.
 */
const STEP_PX = 1200;
/** The cards take no pointer events until the list has been still this long. */
const STILL_MS = 150;
/** Once the user has scrolled, the next page is asked for while this many screens of cards are still to come. */
const SCREENS_BEFORE_END = 2;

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
 * elements, alone.
 */
const Slot = memo(function Slot({
  place,
  renderPlace,
}: {
  place: ListedPlace;
  renderPlace: (place: ListedPlace) => ReactElement;
  revision: unknown;
}) {
  return renderPlace(place);
});

/**
 * The places list in the browser. Each card's height follows from its row, so the list knows
 * where every card stands without laying any out: it builds the cards near the visible part,
 * in order, below a spacer as tall as those above them, and moves the cards that leave one end
 * to the other. React Native's list measures every card through the browser's layout as it
 * builds it (a forced layout each), which a fling on a phone cannot keep up with. Cards stay in
 * the page in the order they are shown, as screen readers and the tab key go through them.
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
  const [height, setHeight] = useState(0);
  // The rows above the cards, of their own heights: the cards stand below them.
  const [headerHeight, setHeaderHeight] = useState(0);
  // A first page read again replaces the list: show it from its top (the scroll event that
  // follows moves the built cards there).
  useEffect(() => scroller.current?.scrollTo({ y: 0, animated: false }), [firstPages]);
  // The same function all along, so that a draw of the page leaves the built cards alone.
  const endReached = useRef(onEndReached);
  useEffect(() => {
    endReached.current = onEndReached;
  }, [onEndReached]);
  const askForMore = useCallback(() => endReached.current(), []);
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height),
    [],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), []);
  return (
    <ScrollView
      ref={scroller}
      onLayout={onLayout}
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
        <BuiltCards
          scroller={scroller}
          places={places}
          // Before its first layout the list takes the window's height for its own.
          screen={height || windowHeight}
          headerHeight={headerHeight}
          renderPlace={renderPlace}
          revision={extraData}
          onEndReached={askForMore}
        />
      )}
      {ListFooterComponent}
    </ScrollView>
  );
}

/**
 * The cards near the visible part, below a spacer as tall as those above them. Only this is
 * drawn again as the list scrolls, and only when the first built card changes (at each step): the
 * cards that left one end are built at the other, and the frames between run no script but the
 * scroll listener's.
 */
const BuiltCards = memo(function BuiltCards({
  scroller,
  places,
  screen,
  headerHeight,
  renderPlace,
  revision,
  onEndReached,
}: {
  scroller: RefObject<ScrollView | null>;
  places: ListedPlace[];
  screen: number;
  headerHeight: number;
  renderPlace: (place: ListedPlace) => ReactElement;
  revision: unknown;
  onEndReached: () => void;
}) {
  // The scroll position at which the first built card last changed: up to a step behind.
  const [top, setTop] = useState(0);
  // Where each card starts, and where the cards end.
  const starts = useMemo(() => {
    const offsets: number[] = [LIST_PADDING];
    for (const place of places) offsets.push(offsets.at(-1)! + cardHeight(place));
    return offsets;
  }, [places]);
  const end = starts.at(-1)!;
  // As many cards as the smallest ones would take to fill the built part: always the same number.
  const built =
    Math.ceil(((SCREENS_BEFORE + 1 + SCREENS_AFTER) * screen + STEP_PX) / SMALLEST_CARD_HEIGHT) + 1;
  const firstAt = useCallback(
    (offset: number) =>
      rowAt(starts, Math.floor(offset / STEP_PX) * STEP_PX - headerHeight - SCREENS_BEFORE * screen),
    [starts, headerHeight, screen],
  );
  const first = firstAt(top);
  const last = Math.min(places.length, first + built);

  // Asked once for each length of the list, as React Native's list does, and only once the user
  // has scrolled toward the end: opening the list reads its first page alone. A first page that
  // does not fill the list cannot be scrolled, and asks at once.
  const askedAt = useRef(-1);
  const filled = headerHeight + end > screen;
  const nearEnd =
    !filled || (top > 0 && top + STEP_PX + (1 + SCREENS_BEFORE_END) * screen >= headerHeight + end);
  useEffect(() => {
    if (nearEnd && askedAt.current !== places.length) {
      askedAt.current = places.length;
      onEndReached();
    }
  }, [nearEnd, places.length, onEndReached]);

  const firstAtNow = useRef(firstAt);
  useEffect(() => {
    firstAtNow.current = firstAt;
  }, [firstAt]);
  const cards = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The browser's own scroll event, passive: react-native-web's would measure the content at
    // each one.
    const node = scroller.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node) return;
    let shown = { row: 0, scrolled: false };
    // While the list moves, the cards passing under a resting pointer are not hit-tested, hovered
    // and entered one after another: the pointer meets the list itself until it is still again.
    let lastScroll = 0;
    let still: ReturnType<typeof setTimeout> | undefined;
    const whenStill = () => {
      const left = lastScroll + STILL_MS - performance.now();
      if (left > 0) {
        still = setTimeout(whenStill, left);
        return;
      }
      still = undefined;
      cards.current?.style.removeProperty('pointer-events');
    };
    const onScroll = () => {
      lastScroll = performance.now();
      if (still === undefined) {
        cards.current?.style.setProperty('pointer-events', 'none');
        still = setTimeout(whenStill, STILL_MS);
      }
      const offset = node.scrollTop;
      const now = { row: firstAtNow.current(offset), scrolled: offset > 0 };
      if (now.row === shown.row && now.scrolled === shown.scrolled) return;
      shown = now;
      // Built between frames rather than in the task that holds up the scroll.
      startTransition(() => setTop(offset));
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      node.removeEventListener('scroll', onScroll);
      clearTimeout(still);
    };
  }, [scroller]);

  const rows = [];
  for (let index = first; index < last; index++) {
    // Keyed by slot, not by row: the card that scrolls off one end is moved to the other and
    // drawn with its new row, instead of one being thrown away and another built. The elements
    // stay in the order they are shown.
    rows.push(
      <Slot key={index % built} place={places[index]!} renderPlace={renderPlace} revision={revision} />,
    );
  }
  // The page's own elements: react-native-web's views would resolve their styles at every step.
  return (
    <div ref={cards} style={{ display: 'flex', flexDirection: 'column', height: end - LIST_PADDING }}>
      <div style={{ flexShrink: 0, height: starts[first]! - LIST_PADDING }} />
      {rows}
    </div>
  );
});

// Stretched across the list also when an empty list centres what it shows.
const styles = StyleSheet.create({ header: { alignSelf: 'stretch' } });

import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import type { ListedPlace } from '../../data/places-page';
import { PhotosOnScreen } from '../../ui/on-screen-first';
import { cardHeight } from './card-metrics';
import { LIST_PADDING, type PlacesScrollerProps } from './places-scroller-props';

/** A card counts as on screen as soon as any of it shows. */
const ON_SCREEN = { itemVisiblePercentThreshold: 1 };

/** What `scrolledOn` holds before the user first scrolls. */
const NOT_SCROLLED = Symbol('not scrolled');

const photosOf = (places: readonly ListedPlace[]) =>
  places.flatMap((place) => (place.image_url ? [place.image_url] : []));

/**
 * The places list on phones: React Native's own list, told each card's place from the rows (a
 * card's height follows from its row), so that it lays out no card to find where the next one
 * goes. It tells the cards' photos which of them are on screen, so that those download first:
 * the cards within the window's height at the top until the list has laid them out.
 */
export function PlacesScroller(props: PlacesScrollerProps): ReactElement {
  const { places, firstPages, renderPlace, keyOf, onEndReached, ListHeaderComponent, ...rest } = props;
  const list = useRef<FlatList<ListedPlace>>(null);
  const windowHeight = useWindowDimensions().height;
  const [seen, setSeen] = useState<string[] | null>(null);
  // The rows above the cards are measured: the cards' places are told below them.
  const [headerHeight, setHeaderHeight] = useState(0);
  const onHeaderLayout = useCallback(
    (event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height),
    [],
  );
  // A first page read again replaces the list: show it from its top.
  useEffect(() => list.current?.scrollToOffset({ offset: 0, animated: false }), [firstPages]);
  // The first pages the user has scrolled (a list read again is not scrolled yet). The list is
  // told to ask for the next page only then, toward its end: opening it reads its first page
  // alone, however short that page. A first page shorter than the screen cannot be scrolled, and
  // asks at once.
  const [scrolledOn, setScrolledOn] = useState<unknown>(NOT_SCROLLED);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (event.nativeEvent.contentOffset.y > 0) setScrolledOn(firstPages);
    },
    [firstPages],
  );
  const offsets = useMemo(() => {
    const starts: number[] = [LIST_PADDING + headerHeight];
    for (const place of places) starts.push(starts.at(-1)! + cardHeight(place));
    return starts;
  }, [places, headerHeight]);
  const mayAskMore = scrolledOn === firstPages || offsets.at(-1)! <= windowHeight;
  const atTop = useMemo(
    () => photosOf(places.filter((_, index) => offsets[index]! < windowHeight)),
    [places, offsets, windowHeight],
  );
  // The same function all along: the list refuses another one.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<ListedPlace>[] }) =>
      setSeen(photosOf(viewableItems.map(({ item }) => item))),
    [],
  );
  return (
    <PhotosOnScreen.Provider value={seen ?? atTop}>
      <FlatList
        ref={list}
        data={places}
        keyExtractor={keyOf}
        ListHeaderComponent={
          ListHeaderComponent == null ? null : <View onLayout={onHeaderLayout}>{ListHeaderComponent}</View>
        }
        renderItem={({ item }) => renderPlace(item)}
        getItemLayout={(_, index) => ({
          index,
          offset: offsets[index] ?? 0,
          length: (offsets[index + 1] ?? 0) - (offsets[index] ?? 0),
        })}
        onScroll={onScroll}
        onEndReached={mayAskMore ? onEndReached : undefined}
        viewabilityConfig={ON_SCREEN}
        onViewableItemsChanged={onViewableItemsChanged}
        // The next page is asked for while two screens of cards are still to come.
        onEndReachedThreshold={2}
        // Cards only for the rows within five screens of the visible part: built while the list
        // rests, so that a fling mostly shows cards already built. Their photos wait for those on
        // screen.
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        windowSize={11}
        {...rest}
      />
    </PhotosOnScreen.Provider>
  );
}

import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import { FlatList } from 'react-native';

import type { ListedPlace } from '../../data/places-page';
import { cardHeight } from './place-card';
import { LIST_PADDING, type PlacesScrollerProps } from './places-scroller-props';

/**
 * The places list on phones: React Native's own list, told each card's place from the rows (a
 * card's height follows from its row), so that it lays out no card to find where the next one
 * goes.
 */
export function PlacesScroller(props: PlacesScrollerProps): ReactElement {
  const { places, firstPages, renderPlace, keyOf, onEndReached, ...rest } = props;
  const list = useRef<FlatList<ListedPlace>>(null);
  // A first page read again replaces the list: show it from its top.
  useEffect(() => list.current?.scrollToOffset({ offset: 0, animated: false }), [firstPages]);
  const offsets = useMemo(() => {
    const starts: number[] = [LIST_PADDING];
    for (const place of places) starts.push(starts.at(-1)! + cardHeight(place));
    return starts;
  }, [places]);
  return (
    <FlatList
      ref={list}
      data={places}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderPlace(item)}
      getItemLayout={(_, index) => ({
        index,
        offset: offsets[index] ?? 0,
        length: (offsets[index + 1] ?? 0) - (offsets[index] ?? 0),
      })}
      onEndReached={onEndReached}
      // The next page is asked for while two screens of cards are still to come.
      onEndReachedThreshold={2}
      // Cards, and their photo downloads, only for the rows within five screens of the visible
      // part: built while the list rests, so that a fling mostly shows cards already built.
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={11}
      {...rest}
    />
  );
}

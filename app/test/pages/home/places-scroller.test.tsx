import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { Dimensions, FlatList, Pressable, Text, View, type ViewToken } from 'react-native';

import type { ListedPlace } from '../../../src/data/places-page';
import { cardHeight } from '../../../src/pages/home/card-metrics';
import { PlacesScroller } from '../../../src/pages/home/places-scroller';
import { useOnScreenFirst } from '../../../src/ui/on-screen-first';

const NAMES = ['uno', 'dos', 'tres', 'cuatro'];

let run = 0;
/** The list's places, with photos no earlier test has drawn: a photo loaded stays loaded. */
const placesOfARun = (): ListedPlace[] =>
  NAMES.map((name, index) => ({
    id: index + 1,
    title: name,
    description: null,
    location: null,
    maps_url: null,
    user_id: 'publicador',
    image_url: `https://fotos.example/${run}/${name}.jpg`,
    created_at: '2024-01-01T00:00:00.000Z',
    review_count: 0,
    rating_average: null,
    under_review: false,
  }));
let places: ListedPlace[];

/** A card's photo as the list's cards take their turns: "<name> descargando" once it may load. */
function Photo({ place }: { place: ListedPlace }) {
  const view = useRef<View>(null);
  const turn = useOnScreenFirst(view, place.image_url!);
  return (
    <View ref={view}>
      {turn.mayLoad ? (
        <Pressable onPress={turn.settled}>
          <Text>{`${place.title} descargando`}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function drawList() {
  render(
    <PlacesScroller
      places={places}
      firstPages={places}
      extraData={null}
      renderPlace={(place) => <Photo place={place} />}
      keyOf={(place) => String(place.id)}
      contentContainerStyle={undefined}
      ListEmptyComponent={<Text>Sin sitios</Text>}
      ListFooterComponent={null}
      refreshing={false}
      onRefresh={() => {}}
      onEndReached={() => {}}
    />,
  );
}

/** What the native list reports once it has laid out the cards `names` on screen. */
function onScreen(...names: string[]) {
  const list = screen.UNSAFE_getByType(FlatList);
  const viewableItems = names.map((name) => {
    const index = NAMES.indexOf(name);
    return {
      item: places[index]!,
      key: String(index + 1),
      index,
      isViewable: true,
    } as ViewToken<ListedPlace>;
  });
  act(() => {
    list.props.onViewableItemsChanged({ viewableItems, changed: viewableItems });
  });
}

const downloading = () => NAMES.filter((name) => screen.queryByText(`${name} descargando`) !== null);
const loaded = (name: string) => fireEvent.press(screen.getByText(`${name} descargando`));

beforeEach(() => {
  run++;
  places = placesOfARun();
  // A window two cards high: the first two cards are on screen at the top.
  const height = 2 * cardHeight(places[0]!);
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 400, height, scale: 2, fontScale: 1 });
});
afterEach(() => jest.restoreAllMocks());

test('photos off screen wait for those on screen, and keep a turn they began', () => {
  drawList();
  // Before the list has laid its cards out, those within the window's height count as on screen.
  expect(downloading()).toEqual(['uno', 'dos']);
  loaded('uno');
  expect(downloading()).toEqual(['uno', 'dos']);
  loaded('dos');
  expect(downloading()).toEqual(NAMES);

  // Scrolled on: "cuatro" comes on screen still downloading, "tres" keeps the turn it began.
  onScreen('cuatro');
  expect(downloading()).toEqual(NAMES);
});

test('the cards the list reports on screen go first', () => {
  drawList();
  onScreen('tres');
  expect(downloading()).toEqual(['uno', 'dos', 'tres']);
  loaded('tres');
  expect(downloading()).toEqual(NAMES);
});

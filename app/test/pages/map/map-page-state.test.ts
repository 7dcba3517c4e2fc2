/*
 * Drives the map page's state without drawing a map: the tests report views and presses as the
 * screen would, then look at the camera, markers and selected place that result. Places are
 * published once from a second device and read back through the real backend. Opening without a
 * position reads the places the search finds and fits the camera to them; after that, each view
 * change starts a read of its own box. Each test closes its map in a finally block, so a failure
 * leaves none open.
 */
import { waitFor } from '@testing-library/react-native';

import { readPlacesInBox, type MapView } from '../../../src/data/map-places';
import type { PlaceRow } from '../../../src/data/records';
import { parseSearch } from '../../../src/data/search-words';
import { createServerState } from '../../../src/data/server-state';
import { PARTED_ZOOM, type MapMarker } from '../../../src/pages/map/map-markers';
import { MapPageState, type ReadPlacesInBox } from '../../../src/pages/map/map-page-state';
import { mapArgument, type AppNavigation } from '../../../src/routes';
import { MessageQueue } from '../../../src/ui/message-queue';
import { otherDevice, publishPlaces, startScreensClient } from '../../support/accounts-backend';
import { describeWithBackend, stopPrograms } from '../../support/program';

const eventually = (check: () => void) => waitFor(check);
/**
 * Takes latitude first, as the rest of the file does, and writes longitude first, as the stored
 * text needs.
 */
const point = (latitude: number, longitude: number) => `POINT(${longitude} ${latitude})`;

/** A map record opened on a host that counts nothing, reading through `read` (the real read by default). */
function openedMap(argument: unknown, read: ReadPlacesInBox = readPlacesInBox) {
  const navigation = { push: jest.fn(), replace: jest.fn() } as unknown as AppNavigation;
  const messages = new MessageQueue();
  // Each map gets a server state of its own, so no test finds answers cached by another.
  const state = new MapPageState(mapArgument(argument), navigation, createServerState(), read);
  state.open({ redraw: () => {}, messages });
  return { state, navigation, close: () => (state.close(), messages.dispose()) };
}

/**
 * Sorted, so the expectations do not depend on marker order. Digits sort before letters, which
 * puts "2 sitios" ahead of the titles.
 */
const labels = (markers: readonly MapMarker[]) => markers.map((marker) => marker.label).sort();

describeWithBackend('the map', () => {
  // The time in base 36 makes the word new for each run, so a search for it leaves out places that
  // other runs stored.
  const word = `mapa${Date.now().toString(36)}`;
  let places: PlaceRow[];

  beforeAll(async () => {
    await startScreensClient();
    const device = await otherDevice();
    // The order matters: a later test takes Cuenca as places[2]. The two in Quito are 0.001
    // degrees apart on each axis, close enough to join at zoom 6 and part at zoom 17. The last has
    // no position, so it must add nothing to the markers or the extent.
    places = await publishPlaces(device, [
      { title: `${word} Quito norte`, location: point(-0.1, -78.48) },
      { title: `${word} Quito sur`, location: point(-0.101, -78.481) },
      { title: `${word} Cuenca`, location: point(-2.9, -79.0) },
      { title: `${word} sin posición`, location: null },
    ]);
  });
  afterAll(stopPrograms);

  test('a view that comes to rest while the places are first read leaves it to fit them', async () => {
    const map = openedMap({ role: 'visitante', search: parseSearch(word), near: null });
    try {
      // The map's own first view, at rest before the read of every place has answered.
      map.state.viewChanged({ box: { south: -85, west: -180, north: 85, east: 180 }, zoom: 0 });
      // The box must span the places, from Cuenca at -2.9 to Quito norte at -0.1, not the world
      // view from -85 to 85 reported just before.
      await eventually(() => expect(map.state.camera).toMatchObject({ kind: 'box' }));
      const camera = map.state.camera as Extract<MapPageState['camera'], { kind: 'box' }>;
      expect(camera.box.south).toBeCloseTo(-2.9, 9);
      expect(camera.box.north).toBeCloseTo(-0.1, 9);
    } finally {
      map.close();
    }
  });

  test('opens over the extent of the places its search finds, then reads the view it comes to', async () => {
    const map = openedMap({ role: 'visitante', search: parseSearch(word), near: null });
    try {
      await eventually(() => expect(map.state.camera).not.toBeNull());
      expect(map.state.camera).toMatchObject({
        kind: 'box',
        box: { south: expect.closeTo(-2.9, 9), west: expect.closeTo(-79, 9) },
      });
      const camera = map.state.camera as Extract<MapPageState['camera'], { kind: 'box' }>;
      expect(camera.box.north).toBeCloseTo(-0.1, 9);
      expect(camera.box.east).toBeCloseTo(-78.48, 9);

      // Zoomed out, the two in Quito are one cluster; zoomed in, each is a place named by its title.
      map.state.viewChanged({ box: { south: -4, west: -81, north: 1, east: -77 }, zoom: 6 });
      await eventually(() => expect(labels(map.state.markers)).toEqual(['2 sitios', `${word} Cuenca`]));
      map.state.viewChanged({ box: { south: -0.2, west: -78.6, north: 0, east: -78.4 }, zoom: 17 });
      await eventually(() =>
        expect(labels(map.state.markers)).toEqual([`${word} Quito norte`, `${word} Quito sur`]),
      );
    } finally {
      map.close();
    }
  });

  test('a newer view cancels the read of the older one, whose answer is never shown', async () => {
    const signals: AbortSignal[] = [];
    const views: MapView[] = [];
    // Notes each call's signal and view, then passes the call on, so the answers are still the
    // backend's.
    const read: ReadPlacesInBox = (view, search, signal) => {
      signals.push(signal);
      views.push(view);
      return readPlacesInBox(view, search, signal);
    };
    const map = openedMap({ role: 'visitante', search: parseSearch(word), near: null }, read);
    try {
      // The opening read must have answered first: a view reported during it is left to the
      // fitting, as the first test shows, and would not count as a move.
      await eventually(() => expect(map.state.camera).not.toBeNull());
      // This box holds Cuenca alone and the next holds the two in Quito, so an answer shown from
      // the wrong read would be seen in the labels.
      map.state.viewChanged({ box: { south: -3, west: -79.5, north: -2.5, east: -78.5 }, zoom: 10 });
      map.state.viewChanged({ box: { south: -0.2, west: -78.6, north: 0, east: -78.4 }, zoom: 17 });
      // In order: the opening read, which has ended; the first view's, cancelled; the second
      // view's, still running. Nothing is awaited after the two calls, so the cancelling has to
      // happen within viewChanged itself.
      expect(signals.map((signal) => signal.aborted)).toEqual([false, true, false]);
      await eventually(() => expect(map.state.markers).toHaveLength(2));
      expect(labels(map.state.markers)).toEqual([`${word} Quito norte`, `${word} Quito sur`]);
    } finally {
      map.close();
    }
  });

  test('a cluster zooms in on its places; a place opens its card, with its distance, and its detail', async () => {
    // Due north of Cuenca: along a meridian the distance is exact.
    const here = { latitude: -0.1, longitude: -79 };
    const map = openedMap({ role: 'publicador', search: parseSearch(word), near: here });
    try {
      // Around the list's position.
      expect(map.state.camera).toMatchObject({ kind: 'centre', position: here });
      expect(map.state.position).toEqual(here);
      // At zoom 6 this view gives two markers: the Quito pair as a cluster, and Cuenca.
      map.state.viewChanged({ box: { south: -4, west: -81, north: 1, east: -77 }, zoom: 6 });
      await eventually(() => expect(map.state.markers).toHaveLength(2));
      const cluster = map.state.markers.find((marker) => marker.kind === 'cluster')!;
      map.state.pressMarker(cluster);
      // The cap stops the fit at the zoom where each place has its own marker, however small the
      // cluster's extent is.
      expect(map.state.camera).toMatchObject({ kind: 'box', maxZoom: PARTED_ZOOM });

      // Pressing the cluster moved only the camera. No new view has been reported, so the markers
      // are still those of zoom 6.
      const cuenca = map.state.markers.find((marker) => marker.label === `${word} Cuenca`)!;
      map.state.pressMarker(cuenca);
      const shown = map.state.selected!;
      expect(shown.item.place).toMatchObject({ id: places[2]!.id, title: `${word} Cuenca`, review_count: 0 });
      // From -2.9 to -0.1 is 2.8 degrees of latitude: in radians, times the radius, about 311,346
      // metres. Two decimals allow an error below 0.005.
      expect(shown.distance).toBeCloseTo(2.8 * (Math.PI / 180) * 6371008.8, 2);
      map.state.openSelected();
      await eventually(() =>
        expect(jest.mocked(map.navigation.push)).toHaveBeenCalledWith('/place_detail', {
          arg: { place: shown.item.place, role: 'publicador' },
        }),
      );
      map.state.closeCard();
      expect(map.state.selected).toBeNull();
    } finally {
      map.close();
    }
  });
});

/*
 * Checks the map when no backend answers: its markers then come from the place lists already in
 * the query cache. The test fills three lists, opens the map with a search, and waits for the
 * failed read to turn offline on. It then follows the markers from the fitted camera through a
 * narrower view to a pressed place and its detail.
 */
import { waitFor } from '@testing-library/react-native';

import { backendConnection } from '../../../src/data/backend-client';
import { placeListKey, type PlaceListPages } from '../../../src/data/place-lists';
import type { ListedPlace } from '../../../src/data/places-page';
import { NO_SEARCH, parseSearch } from '../../../src/data/search-words';
import { createServerState } from '../../../src/data/server-state';
import { MapPageState } from '../../../src/pages/map/map-page-state';
import type { AppNavigation } from '../../../src/routes';
import { MessageQueue } from '../../../src/ui/message-queue';
import { startScreensClient } from '../../support/accounts-backend';
import { stoppedBackendUrl } from '../../support/program';

// The auth client refreshes its session on a timer, which would otherwise go on running after the
// test.
afterAll(() => backendConnection().auth.stopAutoRefresh());

/**
 * The cast lets a row carry just these fields. Location is text with longitude first: POINT(-78.9
 * -0.86) is latitude -0.86, longitude -78.9.
 */
const kept = (id: number, title: string, location: string | null) =>
  ({ id, title, description: 'Guardado', location, review_count: 0, rating_average: null }) as ListedPlace;

test('without the backend the map shows the places kept on the device, of its search, which open as kept', async () => {
  await startScreensClient(undefined, await stoppedBackendUrl());
  const queries = createServerState();
  const pages = (rows: ListedPlace[]): PlaceListPages => ({
    pages: [{ rows, hasMore: false }],
    pageParams: [null],
  });
  queries.setQueryData(
    placeListKey(NO_SEARCH, null),
    pages([kept(1, 'Laguna Quilotoa', 'POINT(-78.9 -0.86)'), kept(2, 'Sin lugar', null)]),
  );
  // Another list of the cache holds one of the same places and one more.
  queries.setQueryData(
    placeListKey(parseSearch('laguna'), null),
    pages([
      kept(1, 'Laguna Quilotoa', 'POINT(-78.9 -0.86)'),
      kept(3, 'Laguna Cuicocha', 'POINT(-78.36 0.3)'),
    ]),
  );
  // A list kept under a position has a key of its own. Its one place does not match the search, so
  // it must not be counted.
  queries.setQueryData(
    placeListKey(NO_SEARCH, { latitude: 0, longitude: 0 }),
    pages([kept(4, 'Mercado', 'POINT(-78.26 0.23)')]),
  );
  const messages = new MessageQueue();
  const navigation = { push: jest.fn(), replace: jest.fn() } as unknown as AppNavigation;
  // The search in capitals must still find both lagoons. Place 1 is in two lists but counts once,
  // which gives 2 sitios and not 3.
  const state = new MapPageState(
    { role: 'visitante', search: parseSearch('LAGUNA'), near: null, savedOnly: true },
    navigation,
    queries,
  );
  state.open({ redraw: () => {}, messages });
  try {
    await waitFor(() => expect(state.offline).toBe(true));
    // Over the whole world the two are one cluster.
    expect(state.markers.map((marker) => marker.label)).toEqual(['2 sitios']);
    // It opens over them.
    expect(state.camera).toMatchObject({
      kind: 'box',
      box: { south: -0.86, west: -78.9, north: 0.3, east: -78.36 },
    });
    // A view of one of them shows that one alone.
    state.viewChanged({ box: { south: -1, west: -79, north: -0.5, east: -78.5 }, zoom: 10 });
    // Place 1 at (-0.86, -78.9) is inside this box; place 3 at (0.3, -78.36) is north and east of
    // it.
    await waitFor(() => expect(state.markers.map((marker) => marker.label)).toEqual(['Laguna Quilotoa']));
    // Opened from the kept list of someone not signed in, a place opens as that list's do.
    state.pressMarker(state.markers[0]!);
    state.openSelected();
    await waitFor(() =>
      expect(jest.mocked(navigation.push)).toHaveBeenCalledWith('/place_detail', {
        arg: { place: expect.objectContaining({ id: 1 }), role: 'visitante', savedOnly: true },
      }),
    );
  } finally {
    // Runs after a failed expectation too, so the map and its message queue do not outlive the
    // test.
    state.close();
    messages.dispose();
  }
});

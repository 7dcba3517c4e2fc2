import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createServerState } from '../../../src/data/server-state';
import { PLACES_PAGE_SIZE as PAGE } from '../../../src/data/places-page';
import type { PlaceRow } from '../../../src/data/records';
import { HomePageState } from '../../../src/pages/home/home-page-state';
import { registerDeviceServices } from '../../../src/platform/device-services';
import { POSITION_WAIT_MS } from '../../../src/platform/location';
import type { AppNavigation } from '../../../src/routes';
import { MessageQueue } from '../../../src/ui/message-queue';
import {
  createAccount,
  openOnly,
  otherDevice,
  PASSWORD,
  publishPlaces,
  startScreensClient,
} from '../../support/accounts-backend';
import { fakeFactories, scriptedLocation, type LocationScript } from '../../support/fake-device-services';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp } from '../../support/render-app';
import { signIn } from '../../../src/data/backend';

const EARTH_RADIUS = 6371008.8;
const HERE = { latitude: 40.4168, longitude: -3.7038 };

/** The location `metres` due north of HERE: along a meridian the distance is exact. */
const northOfHere = (metres: number) =>
  `POINT(${HERE.longitude} ${HERE.latitude + (metres / EARTH_RADIUS) * (180 / Math.PI)})`;

const eventually = (check: () => void) => waitFor(check);

async function useLocation(script: LocationScript) {
  const location = scriptedLocation(script);
  await registerDeviceServices(fakeFactories([], { location }));
  return location;
}

/** A list record opened on a host that counts nothing, with its messages. */
function openedList() {
  const navigation = { push: jest.fn(), replace: jest.fn() } as unknown as AppNavigation;
  const messages = new MessageQueue();
  const shown: string[] = [];
  messages.subscribe(() => {
    const text = messages.current()?.text;
    if (text !== undefined && shown.at(-1) !== text) shown.push(text);
  });
  const state = new HomePageState('visitante', navigation, createServerState());
  state.open({ redraw: () => {}, messages });
  return { state, shown, close: () => (state.close(), messages.dispose()) };
}

describeWithBackend('"Cerca de mí"', () => {
  let device: Program;
  let places: PlaceRow[];
  // Stored in this order, so the later ones are the newer.
  const metres = [2400, 350, 5000, 120, 999.6, 350];

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
    places = await publishPlaces(device, [
      ...metres.map((m, i) => ({ title: `Cercano ${i}`, location: northOfHere(m) })),
      { title: 'Cercano sin posición', location: null },
      { title: 'Cercano ilegible', location: 'POINT(x y)' },
      // Enough of them for a second page.
      ...Array.from({ length: PAGE }, (_, i) => ({
        title: `Cercano lejano ${i}`,
        location: northOfHere(90_000 + i),
      })),
    ]);
  });
  afterAll(stopPrograms);

  test('with the permission given and no fix, it gives up at the add place bound, with its message', async () => {
    const stillLooking = { ...scriptedLocation({}), currentPosition: () => new Promise<never>(() => {}) };
    await registerDeviceServices(fakeFactories([], { location: stillLooking }));
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
    const list = openedList();
    try {
      const pressed = list.state.toggleNearMe();
      await jest.advanceTimersByTimeAsync(POSITION_WAIT_MS - 1);
      expect(list.state.isLocating).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await pressed;
      expect(list.state.isLocating).toBe(false);
      expect(list.state.wantedNear).toBeNull();
      expect(list.shown).toContain(
        `Error al obtener ubicación: No llegó ninguna posición en ${POSITION_WAIT_MS / 1000} segundos.`,
      );
    } finally {
      list.close();
      jest.useRealTimers();
    }
  });

  test('lists nearest first with distances, pages on, and pressed again lists newest first', async () => {
    const location = await useLocation({ positions: [HERE] });
    const { state, close } = openedList();
    await eventually(() => expect(state.isLoading).toBe(false));
    state.setSearchText('cercano');
    await eventually(() => expect(state.shownSearch.text).toBe('cercano'));
    const newestFirst = state.places.map((place) => place.id);

    await state.toggleNearMe();
    expect(location.asked).toEqual(['service', 'permission', 'position']);
    await eventually(() => expect(state.shownNear).toEqual(HERE));
    const id = (title: string) => places.find((place) => place.title === title)!.id;
    // Ties (the two at 350 m) newest first.
    expect(state.places.slice(0, 6).map((place) => place.id)).toEqual(
      ['Cercano 3', 'Cercano 5', 'Cercano 1', 'Cercano 4', 'Cercano 0', 'Cercano 2'].map(id),
    );
    expect(state.places[0]!.distance).toBeCloseTo(120, 3);
    expect(state.hasMore).toBe(true);
    while (state.hasMore) await state.loadMore();
    expect(state.places).toHaveLength(places.length);
    // Places whose position cannot be read come last, newest first, without a distance.
    expect(state.places.slice(-2).map((place) => [place.id, place.distance])).toEqual([
      [id('Cercano ilegible'), null],
      [id('Cercano sin posición'), null],
    ]);

    await state.toggleNearMe();
    await eventually(() => expect(state.shownNear).toBeNull());
    expect(state.places.map((place) => place.id)).toEqual(newestFirst);
    close();
  });

  test.each([
    [{ enabled: false }, 'Activa los servicios de ubicación.'],
    [{ permission: 'denied', afterDialog: 'denied' }, 'Permiso de ubicación denegado.'],
    [{ permission: 'deniedForever' }, 'Permiso de ubicación denegado permanentemente.'],
    [{ positions: [new Error('sin señal')] }, /^Error al obtener ubicación: /],
  ] as const)('without a position (%p) it says why and stays newest first', async (script, message) => {
    await useLocation(script as LocationScript);
    const { state, shown, close } = openedList();
    await eventually(() => expect(state.isLoading).toBe(false));
    await state.toggleNearMe();
    expect(shown).toEqual([expect.stringMatching(message)]);
    expect(state).toMatchObject({ wantedNear: null, shownNear: null, isLocating: false });
    close();
  });

  test('the button beside the search field shows each card with its distance', async () => {
    await useLocation({ positions: [HERE] });
    const { email } = await createAccount(device, 'visitante');
    await signIn(email, PASSWORD);
    const app = renderApp();
    openOnly(app, '/home', 'visitante');
    await eventually(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
    fireEvent.changeText(screen.getByLabelText('Buscar sitios'), 'cercano');
    const toggle = () => screen.getByRole('button', { name: 'Cerca de mí' });
    expect(toggle()).toHaveProp('accessibilityState', { selected: false, busy: false });
    fireEvent.press(toggle());
    // The card's details are hidden from screen readers as texts of their own: the card reads them.
    const hiddenToo = { includeHiddenElements: true };
    const nearest = within(await screen.findByTestId(`place-slot-${places[3]!.id}`));
    await eventually(() =>
      expect(nearest.getByTestId('place-distance', hiddenToo)).toHaveTextContent('a 120 m'),
    );
    expect(
      within(screen.getByTestId(`place-slot-${places[4]!.id}`)).getByText('a 1,0 km', hiddenToo),
    ).toBeOnTheScreen();
    // A toggle that says it is on, to phones and to the browser.
    expect(toggle()).toHaveProp('accessibilityState', { selected: true, busy: false });
    expect(toggle()).toHaveProp('aria-pressed', true);
    fireEvent.press(toggle());
    await eventually(() => expect(screen.queryAllByTestId('place-distance', hiddenToo)).toHaveLength(0));
    expect(toggle()).toHaveProp('aria-pressed', false);
  });
});

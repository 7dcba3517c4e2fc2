import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { createServerState } from '../../../src/data/server-state';
import { insertReturningOne, select, signIn } from '../../../src/data/backend';
import { PLACES_PAGE_SIZE as PAGE, readPlacesPage } from '../../../src/data/places-page';
import type { PlaceRow } from '../../../src/data/records';
import { SMALLEST_CARD_HEIGHT } from '../../../src/pages/home/card-metrics';
import { HomePageState } from '../../../src/pages/home/home-page-state';
import type { AppNavigation } from '../../../src/routes';
import { MessageQueue } from '../../../src/ui/message-queue';
import {
  createAccount,
  findText,
  openOnly,
  otherDevice,
  PASSWORD,
  publishPlaces,
  publishPlacesAtOnce,
  startScreensClient,
} from '../../support/accounts-backend';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp } from '../../support/render-app';
import { watchRequests } from '../../support/requests';

const realFetch = globalThis.fetch;

/** The next read of the places list fails as a cut connection does; every other request passes. */
function cutNextPlacesRead(): jest.SpyInstance {
  const spy = jest.spyOn(globalThis, 'fetch');
  spy.mockImplementation((input, init) => {
    const request = new Request(input as string, init);
    if (request.method === 'GET' && new URL(request.url).pathname === '/rest/v1/place_listings') {
      spy.mockRestore();
      return Promise.reject(new TypeError('fetch failed'));
    }
    return realFetch(input, init);
  });
  return spy;
}

/** Holds the next read of a page after a key until `release` is called. */
function holdNextPageRead(): { release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const spy = jest.spyOn(globalThis, 'fetch');
  spy.mockImplementation(async (input, init) => {
    if (new Request(input as string, init).url.includes('or=')) {
      spy.mockRestore();
      await gate;
    }
    return realFetch(input, init);
  });
  return { release };
}

/** Newest first, the later-stored first among rows of one instant: the order the list pages in. */
function newestFirst(rows: PlaceRow[]): PlaceRow[] {
  return [...rows].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id);
}

const ids = (rows: PlaceRow[]) => rows.map((row) => row.id);

async function allPlaces(): Promise<PlaceRow[]> {
  return newestFirst(await select('places', '*'));
}

/** A list record opened on a host that only counts nothing: its fields are what is checked. */
function openedList() {
  const navigation = { push: jest.fn(), replace: jest.fn() } as unknown as AppNavigation;
  const messages = new MessageQueue();
  const state = new HomePageState('publicador', navigation, createServerState());
  state.open({ redraw: () => {}, messages });
  return { state, close: () => (state.close(), messages.dispose()) };
}

const eventually = (check: () => void) => waitFor(check);

/** `count` places published three to a request, so three to an instant. */
async function publishBatch(device: Program, count: number, label: string): Promise<void> {
  for (let start = 0; start < count; start += 3) {
    const titles = Array.from(
      { length: Math.min(3, count - start) },
      (_, index) => `${label} ${start + index}`,
    );
    await publishPlacesAtOnce(
      device,
      titles.map((title) => ({ title })),
    );
  }
}

describeWithBackend('the places list, page by page', () => {
  let device: Program;

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
    await publishBatch(device, 45, 'Lote');
  });
  afterAll(stopPrograms);
  afterEach(() => jest.restoreAllMocks());

  test('pages read by key: places stored between two reads neither repeat a row nor skip one', async () => {
    const before = await allPlaces();
    const first = await readPlacesPage(undefined, 4);
    expect(ids(first.rows)).toEqual(ids(before.slice(0, 4)));
    expect(first.hasMore).toBe(true);
    // Places arrive, whatever dates they send: the database makes them the newest.
    await publishPlaces(device, [
      { title: 'Más nuevo', created_at: '2031-01-01T00:00:00.000' },
      { title: 'Mismo instante', created_at: first.rows.at(-1)!.created_at },
      { title: 'Más viejo', created_at: '1999-01-01T00:00:00.000' },
    ]);

    const read = [...first.rows];
    for (let page = first; page.hasMore;) {
      page = await readPlacesPage(read.at(-1), 4);
      read.push(...page.rows);
    }

    // Every place that followed the last card, once and in order, and none of the new ones.
    expect(ids(read)).toEqual(ids(before));
  });

  test('the list reads the next page near its end; a failed one keeps the cards and waits for "Reintentar"', async () => {
    const table = await allPlaces();
    const { state, close } = openedList();
    await eventually(() => expect(state.places).toHaveLength(PAGE));
    expect(state.hasMore).toBe(true);

    cutNextPlacesRead();
    await state.loadMore();
    expect(ids(state.places)).toEqual(ids(table.slice(0, PAGE)));
    expect(state).toMatchObject({ failedRead: 'next', isLoadingMore: false });
    // Scrolling on asks nothing until the retry.
    const requests = jest.spyOn(globalThis, 'fetch');
    await state.loadMore();
    expect(requests).not.toHaveBeenCalled();

    state.retry();
    expect(state).toMatchObject({ failedRead: null, isLoadingMore: true });
    await eventually(() => expect(state.places).toHaveLength(2 * PAGE));
    while (state.hasMore) await state.loadMore();
    expect(ids(state.places)).toEqual(ids(table));
    close();
  });

  test('after the add place screen closes the list starts again from the first page, the cards staying until it comes', async () => {
    const { state, close } = openedList();
    await eventually(() => expect(state.places).toHaveLength(PAGE));
    await state.loadMore();
    await state.loadMore();
    const shown = [...state.places];
    expect(shown).toHaveLength(3 * PAGE);

    state.openAddPlace();
    const [added] = await publishPlaces(device, [{ title: 'Recién', created_at: '2032-01-01T00:00:00.000' }]);
    state.focused();

    expect(state.places).toEqual(shown);
    await eventually(() => expect(state.places[0]?.id).toBe(added!.id));
    expect(ids(state.places)).toEqual(ids((await allPlaces()).slice(0, PAGE)));
    expect(state.hasMore).toBe(true);
    close();
  });

  test('a next page asked for before a reload and answered after it is dropped, not added after the new first page', async () => {
    const { state, close } = openedList();
    await eventually(() => expect(state.places).toHaveLength(PAGE));
    const held = holdNextPageRead();
    const stale = state.loadMore();
    await state.loadPlaces();
    held.release();
    await stale;

    expect(ids(state.places)).toEqual(ids((await allPlaces()).slice(0, PAGE)));
    expect(state.isLoadingMore).toBe(false);
    await state.loadMore();
    expect(ids(state.places)).toEqual(ids((await allPlaces()).slice(0, 2 * PAGE)));
    close();
  });

  test('opening the list reads its first page alone; the second is read once the list is scrolled toward it', async () => {
    const [newest] = await allPlaces();
    const watch = watchRequests();
    const pageReads = () =>
      watch.sent.filter(
        ({ method, url }) => method === 'GET' && new URL(url).pathname === '/rest/v1/place_listings',
      );
    const app = renderApp();
    openOnly(app, '/home', 'visitante');
    await findText(newest!.title!);
    const list = () => screen.UNSAFE_getByType(FlatList);
    // A phone's list calls this as soon as it is laid out within two screens of its end, which
    // a first page of small cards is: it is not given one before the user scrolls.
    act(() => {
      list().props.onEndReached?.({ distanceFromEnd: 0 });
    });
    await watch.ended();
    expect(pageReads()).toHaveLength(1);

    act(() => {
      list().props.onScroll({ nativeEvent: { contentOffset: { x: 0, y: SMALLEST_CARD_HEIGHT } } });
    });
    act(() => {
      list().props.onEndReached({ distanceFromEnd: 0 });
    });
    await watch.ended();
    expect(pageReads()).toHaveLength(2);
    expect(new URL(pageReads()[1]!.url).searchParams.has('or')).toBe(true);
  });

  test('a failed first load says so in the list\'s place, and "Reintentar" loads it', async () => {
    cutNextPlacesRead();
    const app = renderApp();
    openOnly(app, '/home', 'visitante');

    expect(await findText('No se pudieron cargar los sitios.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    fireEvent.press(screen.getByLabelText('Reintentar'));

    expect(await findText('Recién')).toBeOnTheScreen();
    expect(screen.queryByText('No se pudieron cargar los sitios.')).toBeNull();
  });

  test('pulling the list down reads the first page again while the cards stay', async () => {
    const app = renderApp();
    openOnly(app, '/home', 'visitante');
    await findText('Recién');
    await publishPlaces(device, [{ title: 'Tirando', created_at: '2033-01-01T00:00:00.000' }]);

    act(() => {
      screen.UNSAFE_getByType(FlatList).props.onRefresh();
    });

    expect(screen.UNSAFE_getByType(FlatList).props.refreshing).toBe(true);
    expect(screen.getByText('Recién')).toBeOnTheScreen();
    expect(await findText('Tirando')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(FlatList).props.refreshing).toBe(false);
  });

  test.each([
    ['deleted by its owner on the detail screen', 'delete'],
    ['whose edit on the detail screen found no row', 'edit'],
  ])('a place %s is gone from the list when that screen closes, without a reload', async (_, how) => {
    const owner = await createAccount(device, 'publicador');
    await signIn(owner.email, PASSWORD);
    const place = await insertReturningOne('places', {
      title: 'Por quitar',
      user_id: owner.id,
      created_at: '2040-01-01T00:00:00.000',
    });
    const app = renderApp();
    openOnly(app, '/home', 'publicador');
    await findText('Por quitar');
    fireEvent.press(screen.getByTestId(`place-card-${place.id}`));

    if (how === 'delete') {
      fireEvent.press(await screen.findByLabelText('Eliminar sitio'));
      fireEvent.press(screen.getByText('Eliminar'));
      await eventually(() => expect(app.navigation.getCurrentRoute()?.name).toBe('/home'));
    } else {
      // Inside act: the detail screen applies its own reads meanwhile.
      await act(async () => {
        await device.backend.signIn(owner.email, PASSWORD);
        await device.backend.remove('places', ['id', place.id]);
      });
      fireEvent.press(await screen.findByLabelText('Editar sitio'));
      fireEvent.press(screen.getByText('Guardar'));
      await findText(/^Error al editar sitio: /);
      const requests = watchRequests();
      act(() => app.navigation.goBack());
      await requests.ended();
      expect(requests.sent).toEqual([]);
    }

    expect(screen.queryByTestId(`place-card-${place.id}`)).toBeNull();
    expect(screen.getAllByTestId(/^place-card-/).length).toBeGreaterThan(0);
  });
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { createServerState } from '../../../src/data/server-state';
import { currentUser, select, signIn } from '../../../src/data/backend';
import { sessionKeyFor } from '../../../src/data/backend-client';
import type { PlaceRow } from '../../../src/data/records';
import { formatDate } from '../../../src/data/format-date';
import { HomePageState } from '../../../src/pages/home/home-page-state';
import type { AppNavigation, PlaceDetailArgument } from '../../../src/routes';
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
import type { MemoryStore } from '../../support/memory-store';
import { backendUrl, describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';
import { watchRequests } from '../../support/requests';
import { listsDrawn } from '../../support/lists';

const cardTitles = () => screen.queryAllByTestId('place-title').map((node) => node.props.children as string);

const cardsShown = () => waitFor(() => expect(cardTitles().length).toBeGreaterThan(0));

function openHome(role?: string) {
  const app = renderApp();
  openOnly(app, '/home', role);
  return app;
}

// A card's details are hidden from screen readers as texts of their own: the card reads them.
const HIDDEN_TOO = { includeHiddenElements: true };

describeWithBackend('the places list', () => {
  let store: MemoryStore;
  let device: Program;

  beforeAll(async () => {
    store = await startScreensClient();
    device = await otherDevice();
  });
  afterAll(stopPrograms);
  afterEach(() => jest.restoreAllMocks());

  // First, while the table is still empty.
  test('an empty table shows the empty text and no list', async () => {
    openHome('visitante');
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
    expect(await findText('No hay sitios publicados aún.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(cardTitles()).toEqual([]);
    await listsDrawn();
  });

  test.each([
    ['publicador', ['Agregar sitio', 'Mi cuenta', 'Cerrar sesión']],
    ['visitante', ['Mi cuenta', 'Cerrar sesión']],
    ['jefe', ['Mi cuenta', 'Cerrar sesión']],
  ])('the app bar of a %s holds %j', async (role, actions) => {
    openHome(role);
    await findText('No hay sitios publicados aún.');
    // No "Mapa" where the build carries no MapLibre Native (as in Expo Go, and here).
    const shown = ['Mapa', 'Agregar sitio', 'Mi cuenta', 'Cerrar sesión'].filter((label) =>
      screen.queryByLabelText(label),
    );
    expect(shown).toEqual(actions);
  });

  test('cards come newest first, equal dates the later-stored first', async () => {
    // The dates sent say otherwise: the database dates each row as it is stored.
    await publishPlaces(device, [{ title: 'Viejo', created_at: '2999-01-01T08:00:00.000' }]);
    await publishPlacesAtOnce(device, [{ title: 'Igual A' }, { title: 'Igual B' }]);
    const [newest] = await publishPlaces(device, [{ title: 'Nuevo', created_at: '1999-03-05T09:05:00.000' }]);

    openHome('visitante');

    await findText('Nuevo');
    expect(cardTitles()).toEqual(['Nuevo', 'Igual B', 'Igual A', 'Viejo']);
    const newestCard = screen.getByTestId(`place-slot-${newest!.id}`);
    expect(within(newestCard).getByText(formatDate(newest!.created_at), HIDDEN_TOO)).toBeOnTheScreen();
  });

  test('a card shows a photo only for a present, non-empty image_url, and empty lines for missing texts', async () => {
    const [withPhoto, emptyAddress, bare] = await publishPlaces(device, [
      { title: 'Con foto', image_url: `${backendUrl()}/storage/v1/object/public/place-photos/x.jpg` },
      { title: 'Dirección vacía', image_url: '' },
      { title: null, description: null },
    ]);
    openHome('visitante');

    await findText('Con foto');
    const card = (place: PlaceRow) => screen.getByTestId(`place-card-${place.id}`);
    expect(within(card(withPhoto!)).getByTestId('place-photo')).toBeOnTheScreen();
    expect(within(card(emptyAddress!)).queryByTestId('place-photo')).toBeNull();
    expect(within(card(bare!)).queryByTestId('place-photo')).toBeNull();
    expect(within(card(bare!)).getByTestId('place-title')).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId(`place-description-${bare!.id}`, HIDDEN_TOO)).toHaveTextContent('', {
      exact: true,
    });
    expect(
      within(screen.getByTestId(`place-slot-${bare!.id}`)).getByText(
        formatDate(bare!.created_at),
        HIDDEN_TOO,
      ),
    ).toBeOnTheScreen();
    const description = screen.getByTestId(`place-description-${withPhoto!.id}`, HIDDEN_TOO);
    expect(description).toHaveProp('numberOfLines', 3);
    expect(description).toHaveProp('ellipsizeMode', 'tail');

    // The photo covers its 200-high area, through a rendition cropped to it; when the rendition
    // fails the stored photo is loaded, and when that fails too the neutral area shows an icon.
    const photo = () => within(card(withPhoto!)).UNSAFE_getByType(Image);
    expect(photo().props).toMatchObject({ contentFit: 'cover', cachePolicy: 'memory-disk' });
    expect(photo().props.source.uri).toMatch(
      /\/storage\/v1\/render\/image\/public\/place-photos\/x\.jpg\?width=\d+&height=\d+&resize=cover&quality=\d+$/,
    );
    expect(within(card(withPhoto!)).getByTestId('place-photo')).toHaveStyle({ height: 200 });
    act(() => {
      photo().props.onError({ error: 'HTTP 400' });
    });
    expect(photo().props.source.uri).toBe(withPhoto!.image_url);
    act(() => {
      photo().props.onError({ error: 'not found' });
    });
    expect(within(card(withPhoto!)).UNSAFE_queryByType(Image)).toBeNull();
    expect(within(card(withPhoto!)).getByTestId('photo-unavailable')).toBeOnTheScreen();
  });

  test('cards are built only near the visible part of a long list', async () => {
    await publishPlaces(
      device,
      Array.from({ length: 40 }, (_, index) => ({
        title: `Lote ${index}`,
        created_at: '2098-01-01T00:00:00.000',
      })),
    );
    const total = (await select('places', 'id')).length;
    openHome('visitante');
    await findText('Lote 39');
    expect(cardTitles().length).toBeGreaterThan(0);
    expect(cardTitles().length).toBeLessThan(total / 2);
  });

  test('a tap pushes the detail with the row itself; back, an edit shows, a deletion does not, and nothing is asked', async () => {
    const [place] = await publishPlaces(device, [
      { title: 'Para editar', created_at: '2199-01-01T00:00:00.000' },
    ]);
    const app = openHome('publicador');
    await findText('Para editar');
    const detailRequests = watchRequests();
    fireEvent.press(screen.getByTestId(`place-card-${place!.id}`));

    expect(stackRouteNames(app.navigation)).toEqual(['/home', '/place_detail']);
    const argument = (app.navigation.getCurrentRoute()?.params as { arg: PlaceDetailArgument }).arg;
    expect(Object.keys(argument).sort()).toEqual(['place', 'role']);
    expect(argument.role).toBe('publicador');
    const list = app.navigation.getRootState()!.routes[0]!;
    expect(list.name).toBe('/home');
    // The detail screen's owner edit writes into the row it received, and the place is deleted.
    argument.place.title = 'Título editado';
    argument.place.description = 'Descripción editada';
    // Inside act: the detail screen applies its own reads meanwhile.
    await act(() => device.backend.remove('places', ['id', place!.id]));
    // The detail's own reads, begun as it opened, end before the list is back.
    await detailRequests.ended();
    detailRequests.stop();
    const requests = watchRequests();

    act(() => app.navigation.goBack());

    expect(screen.getByText('Título editado')).toBeOnTheScreen();
    expect(screen.getByText('Descripción editada', HIDDEN_TOO)).toBeOnTheScreen();
    await requests.ended();
    expect(requests.sent).toEqual([]);
    expect(screen.getByText('Título editado')).toBeOnTheScreen();
  });

  test('the list is read again when the add place screen closes, and the new place shows', async () => {
    const app = openHome('publicador');
    await cardsShown();

    fireEvent.press(screen.getByLabelText('Agregar sitio'));
    expect(stackRouteNames(app.navigation)).toEqual(['/home', '/add_place']);
    // The list may still draw its last cards while the place is published.
    await act(async () => {
      await publishPlaces(device, [{ title: 'Recién publicado', created_at: '2999-01-01T00:00:00.000' }]);
    });
    act(() => app.navigation.goBack());

    expect(await findText('Recién publicado')).toBeOnTheScreen();
    expect(cardTitles()[0]).toBe('Recién publicado');
  });

  test('signing out removes the stored session and replaces the list by profile selection', async () => {
    const account = await createAccount(device, 'publicador');
    await signIn(account.email, PASSWORD);
    expect(store.values.has(sessionKeyFor(backendUrl()))).toBe(true);
    const app = openHome('publicador');
    await cardsShown();

    fireEvent.press(screen.getByLabelText('Cerrar sesión'));

    expect(await findText('Selecciona tu perfil')).toBeOnTheScreen();
    expect(stackRouteNames(app.navigation)).toEqual(['/select_profile']);
    expect(currentUser()).toBeNull();
    expect(store.values.has(sessionKeyFor(backendUrl()))).toBe(false);
  });

  test('answers that arrive after the screen closed change nothing and show nothing', async () => {
    const navigation = { push: jest.fn(), replace: jest.fn() } as unknown as AppNavigation;
    const messages = new MessageQueue();
    const show = jest.spyOn(messages, 'show');
    const redraw = jest.fn();
    const account = await createAccount(device, 'visitante');
    await signIn(account.email, PASSWORD);
    const state = new HomePageState('publicador', navigation, createServerState());
    // Opening starts the first load; a second one and the sign-out start beside it.
    state.open({ redraw, messages });
    const loading = state.loadPlaces();
    const signingOut = state.logout();
    state.close();
    redraw.mockClear();

    await Promise.all([loading, signingOut]);

    expect(state.places).toEqual([]);
    expect(state.isLoading).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    // The sign-out itself still ran to its end.
    expect(currentUser()).toBeNull();
    messages.dispose();
  });

  test('a card is named by its title, rating summary and date; its long description is read as its description', async () => {
    const description = 'Una cascada sagrada. '.repeat(25);
    const [long, bare] = await publishPlaces(device, [
      { title: 'Cascada larga', description },
      { title: null, description: null },
    ]);
    openHome('visitante');

    await findText('Cascada larga');
    const card = screen.getByTestId(`place-card-${long!.id}`);
    expect(card).toHaveProp(
      'accessibilityLabel',
      `Cascada larga, Sin reseñas, ${formatDate(long!.created_at)}`,
    );
    // The description is the card's description, not part of its name.
    expect(screen.getByTestId(`place-description-${long!.id}`, HIDDEN_TOO)).toHaveTextContent(
      description.trim(),
    );
    expect(card).toHaveProp('accessibilityHint', description);
    // An absent title leaves no empty part in the name.
    expect(screen.getByTestId(`place-card-${bare!.id}`)).toHaveProp(
      'accessibilityLabel',
      `Sin reseñas, ${formatDate(bare!.created_at)}`,
    );
  });
});

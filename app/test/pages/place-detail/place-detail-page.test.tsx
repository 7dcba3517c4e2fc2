import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, configure, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fetch as realFetch } from 'undici';

import * as backend from '../../../src/data/backend';
import { startBackendClient } from '../../../src/data/backend-client';
import { createServerState } from '../../../src/data/server-state';
import { PLACE_PHOTOS_BUCKET, type PlaceRow } from '../../../src/data/records';
import type { TableInsert } from '../../../src/data/tables';
import { dateTimeText } from '../../../src/data/value-forms';
import { PlaceDetailPage } from '../../../src/pages/place-detail/place-detail-page';
import { registerDeviceServices } from '../../../src/platform/device-services';
import type { ReceivedPlace, RootStackParamList } from '../../../src/routes';
import { MessageQueueProvider } from '../../../src/ui/message-host';
import { MessageQueue } from '../../../src/ui/message-queue';
import { theme } from '../../../src/ui/theme';
import { fakeFactories, fakeLinkOpener } from '../../support/fake-device-services';
import { MemoryStore } from '../../support/memory-store';
import { describeWithBackend, settingsFor, uniqueEmail } from '../../support/program';

jest.mock('expo-secure-store', () => jest.requireActual('../../support/fake-secure-store').fakeSecureStore);

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30_000);

const PASSWORD = 'secreto-123';
const now = () => dateTimeText(new Date());
const METRICS = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 400, height: 800 },
};

/** Every request the app's client sends, in order, observed on its way to the real fetch. */
const requests: { method: string; url: string; body: unknown }[] = [];
const linkOpener = fakeLinkOpener();

interface Account {
  id: string;
  email: string;
}

async function account(rol: string): Promise<Account> {
  const email = uniqueEmail();
  const { id } = await backend.signUp(email, PASSWORD);
  await backend.signIn(email, PASSWORD);
  await backend.insert('profiles', { id, rol, created_at: now() });
  return { id, email };
}

async function signInAs(user: Account) {
  await backend.signIn(user.email, PASSWORD);
}

async function placeOf(owner: Account, columns: Partial<TableInsert<'places'>> = {}): Promise<PlaceRow> {
  await signInAs(owner);
  return backend.insertReturningOne('places', {
    title: 'Laguna de Quilotoa',
    description: 'Un cráter con agua verde',
    location: 'POINT(-78.5 -0.2)',
    maps_url: null,
    user_id: owner.id,
    created_at: now(),
    ...columns,
  });
}

let stamp = 0;
/** A review written by `author` (signed in for it); created_at grows with each one. */
async function reviewBy(author: Account, place: PlaceRow, content: string, parent: number | null = null) {
  await signInAs(author);
  stamp += 1;
  await backend.insert('reviews', {
    site_id: place.id,
    user_id: author.id,
    author_name: author.email,
    content,
    rating: 3,
    parent_review_id: parent === null ? null : String(parent),
    created_at: `2024-05-01T10:00:${String(stamp % 60).padStart(2, '0')}.000`,
  });
  const rows = await backend.select('reviews', '*', { eq: ['site_id', place.id], order: 'asc' });
  return rows.find((row) => row.content === content)!;
}

const ONE_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (character) => character.charCodeAt(0),
);

async function addPhotos(place: PlaceRow, count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let position = 0; position < count; position++) {
    const name = `${Date.now()}_${place.id}_${position}.jpg`;
    await backend.upload(PLACE_PHOTOS_BUCKET, name, ONE_PIXEL_PNG, 'image/jpeg', '3600');
    const url = backend.publicAddress(PLACE_PHOTOS_BUCKET, name);
    await backend.insert('place_images', { place_id: place.id, image_url: url });
    urls.push(url);
  }
  return urls;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
let queue: MessageQueue;

/** The detail screen pushed over a stand-in for the places list, as the list opens it. */
function openDetail(place: ReceivedPlace, role: string) {
  queue = new MessageQueue();
  const shown = jest.spyOn(queue, 'show');
  const navigation = createNavigationContainerRef<RootStackParamList>();
  requests.length = 0;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <QueryClientProvider client={createServerState()}>
        <PaperProvider theme={theme}>
          <MessageQueueProvider queue={queue}>
            <NavigationContainer
              ref={navigation}
              initialState={{ routes: [{ name: '/home' }, { name: '/place_detail' }] }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="/home">{() => <Text>Lista de sitios</Text>}</Stack.Screen>
                <Stack.Screen name="/place_detail">
                  {() => <PlaceDetailPage place={place} role={role} />}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </MessageQueueProvider>
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  return {
    navigation,
    messages: () => shown.mock.calls.map(([text]) => text),
    sent: (method: string, table: string) =>
      requests.filter((request) => request.method === method && request.url.includes(`/rest/v1/${table}`)),
  };
}

async function loaded() {
  await screen.findByText('Reseñas:');
}

/**
 * Waits, letting the screen apply what arrives, until the assertion holds (at most 5 s). The
 * screen's redraws after a request ends happen outside any event, so each wait runs inside act.
 */
async function eventually(assertion: () => unknown | Promise<unknown>) {
  const deadline = Date.now() + 5000;
  for (;;) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 25)));
    try {
      await assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/**
 * The gallery laid out `width` wide. Called on the view itself: the test library fires no event
 * on a view that answers touches only once they move.
 */
function layOutGallery(width: number) {
  const gallery = screen.getByTestId('photo-gallery');
  act(() => {
    gallery.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height: 280 } } });
  });
}

/**
 * A one-finger drag across the gallery, `dx` units in `ms` milliseconds, as the responder system
 * reports it: a first small move that hands the gallery the gesture, the rest of the way in one
 * move, and the release where it ended.
 */
function swipe(dx: number, ms: number) {
  const gallery = screen.getByTestId('photo-gallery');
  const [startX, start] = [200, 1000];
  const firstX = startX + Math.sign(dx) * 12;
  const touch = (x: number, previousX: number, time: number, previousTime: number, active = true) => ({
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: active,
          startPageX: startX,
          startPageY: 140,
          startTimeStamp: start,
          currentPageX: x,
          currentPageY: 140,
          currentTimeStamp: time,
          previousPageX: previousX,
          previousPageY: 140,
          previousTimeStamp: previousTime,
        },
      ],
    },
  });
  const first = touch(firstX, startX, start + 16, start);
  act(() => {
    expect(gallery.props.onMoveShouldSetResponderCapture(first)).toBe(true);
    gallery.props.onResponderGrant(first);
    gallery.props.onResponderMove(touch(startX + dx, firstX, start + ms, start + 16));
    gallery.props.onResponderRelease(touch(startX + dx, startX + dx, start + ms, start + ms, false));
  });
}

/** Lets the requests in flight end, with the screen as it is. */
async function settle() {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
}

describeWithBackend('the place detail screen', () => {
  beforeAll(async () => {
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
      requests.push({ method: init?.method ?? 'GET', url, body });
      return realFetch(input as never, init as never);
    }) as unknown as typeof fetch;
    await startBackendClient(settingsFor(), new MemoryStore());
    await registerDeviceServices(fakeFactories([], { linkOpener }));
  });
  afterEach(() => queue?.dispose());

  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    owner = await account('publicador');
    other = await account('publicador');
  });

  test('shows only a progress indicator until the photos arrive, then the place and its gallery', async () => {
    const place = await placeOf(owner);
    await addPhotos(place, 3);
    await reviewBy(other, place, 'Muy bonito');
    openDetail(place, 'publicador');

    expect(screen.getByTestId('place-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Reseñas:')).toBeNull();
    await loaded();
    expect(screen.getByText('Un cráter con agua verde')).toBeOnTheScreen();
    expect(screen.getByText('Lat: -0.2, Lon: -78.5')).toBeOnTheScreen();

    // Only the first page's photo is drawn until its neighbours come into view.
    expect(screen.getByTestId('photo-0')).toBeOnTheScreen();
    expect(screen.queryByTestId('photo-1')).toBeNull();
    const previous = screen.getByLabelText('Foto anterior');
    const next = screen.getByLabelText('Foto siguiente');
    expect(previous).toBeDisabled();
    expect(next).toBeEnabled();

    fireEvent.press(next);
    expect(await screen.findByTestId('photo-1')).toBeOnTheScreen();
    await eventually(() => expect(screen.getByLabelText('Foto anterior')).toBeEnabled());

    // A page turned by a swipe moves the index too.
    layOutGallery(400);
    swipe(-200, 400);
    expect(await screen.findByTestId('photo-2')).toBeOnTheScreen();
    await eventually(() => expect(screen.getByLabelText('Foto siguiente')).toBeDisabled());
    expect(screen.getByLabelText('Foto anterior')).toBeEnabled();
    expect(screen.getByText('3 / 3')).toBeOnTheScreen();
  });

  test.each<[string, number, number, string]>([
    ['a long slow drag to the left shows the next photo', -150, 1000, '2 / 3'],
    ['a short quick flick to the left does too', -40, 50, '2 / 3'],
    ['a short slow drag goes back to the photo it left', -40, 1000, '1 / 3'],
    ['a drag to the right on the first photo stays on it', 300, 200, '1 / 3'],
  ])('the gallery after a swipe: %s', async (_case, dx, ms, shown) => {
    const place = await placeOf(owner);
    await addPhotos(place, 3);
    openDetail(place, 'visitante');
    await loaded();
    layOutGallery(400);
    expect(screen.getByText('1 / 3')).toBeOnTheScreen();

    swipe(dx, ms);
    await eventually(() => expect(screen.getByText(shown)).toBeOnTheScreen());
    await settle();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByLabelText('Foto anterior')).toHaveProp('accessibilityState', {
      disabled: shown === '1 / 3',
    });
  });

  test('a photo shows a progress indicator while it loads and a broken image when it fails', async () => {
    const place = await placeOf(owner);
    await addPhotos(place, 2);
    openDetail(place, 'visitante');
    await loaded();

    expect(screen.getByTestId('photo-0-loading')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('photo-0'), 'load', { nativeEvent: { source: { width: 1, height: 1 } } });
    expect(screen.queryByTestId('photo-0-loading')).toBeNull();
    expect(screen.queryByTestId('photo-0-broken')).toBeNull();

    fireEvent.press(screen.getByLabelText('Foto siguiente'));
    // The rendition fits the photo into the page; when it fails, the stored photo is loaded.
    await screen.findByTestId('photo-1');
    const photoUri = () =>
      (
        screen.UNSAFE_getAllByType(Image).find((image) => image.props.testID === 'photo-1')!.props.source as {
          uri: string;
        }
      ).uri;
    const rendition = photoUri();
    expect(rendition).toMatch(
      /\/storage\/v1\/render\/image\/public\/place-photos\/.+\?width=\d+&height=\d+&resize=contain&/,
    );
    fireEvent(screen.getByTestId('photo-1'), 'error', { nativeEvent: { error: 'HTTP 400' } });
    expect(screen.queryByTestId('photo-1-broken')).toBeNull();
    expect(photoUri()).toBe(rendition.replace('/render/image/', '/object/').replace(/\?.*$/, ''));
    fireEvent(screen.getByTestId('photo-1'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('photo-1-broken')).toBeOnTheScreen();
    expect(screen.queryByTestId('photo-0-broken')).toBeNull();
  });

  test('no photos: the text stands in their place and there are no arrows', async () => {
    const place = await placeOf(owner, { title: null });
    openDetail(place, 'visitante');
    await loaded();
    expect(screen.getByText('No hay imágenes disponibles')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Foto siguiente')).toBeNull();
    expect(screen.getByText('Detalle del Sitio')).toBeOnTheScreen();
    expect(screen.getByText('No hay reseñas aún.')).toBeOnTheScreen();
  });

  test.each<[string, () => Account | null, string, { ownerActions: boolean; composer: boolean }]>([
    ['the owner as publisher', () => owner, 'publicador', { ownerActions: true, composer: true }],
    ['the owner as visitor', () => owner, 'visitante', { ownerActions: true, composer: false }],
    ['another publisher', () => other, 'publicador', { ownerActions: false, composer: true }],
    ['nobody signed in', () => null, 'publicador', { ownerActions: false, composer: true }],
  ])('%s', async (_case, viewer, role, expected) => {
    const place = await placeOf(owner);
    await reviewBy(owner, place, 'Reseña del dueño');
    await reviewBy(other, place, 'Reseña del otro');
    const user = viewer();
    if (user) await signInAs(user);
    else await backend.signOut();

    openDetail(place, role);
    await loaded();

    expect(screen.queryByLabelText('Editar sitio') !== null).toBe(expected.ownerActions);
    expect(screen.queryByLabelText('Eliminar sitio') !== null).toBe(expected.ownerActions);
    expect(screen.queryByText('Escribe una nueva reseña:') !== null).toBe(expected.composer);
    const buttonsOf = (content: string) =>
      within(screen.getByText(content).parent!.parent!)
        .queryAllByRole('button')
        .map((button) => within(button).queryByText(/^(Editar|Eliminar|Responder)$/)?.props.children);
    const ownCard = user === owner ? 'Reseña del dueño' : 'Reseña del otro';
    const othersCard = user === owner ? 'Reseña del otro' : 'Reseña del dueño';
    if (role === 'visitante') {
      expect(screen.queryByText('Responder')).toBeNull();
      expect(screen.queryByText('Editar')).toBeNull();
    } else if (user) {
      expect(buttonsOf(ownCard)).toEqual(['Editar', 'Eliminar', 'Responder']);
      expect(buttonsOf(othersCard)).toEqual(['Responder']);
    } else {
      expect(screen.queryByText('Editar')).toBeNull();
      expect(screen.getAllByText('Responder')).toHaveLength(2);
    }
  });

  test('a review from the composer: blank text is ignored, the row is sent trimmed with the chosen rating', async () => {
    const place = await placeOf(owner);
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), '   ');
    fireEvent.press(screen.getByText('Enviar reseña'));
    await settle();
    expect(view.sent('POST', 'reviews')).toEqual([]);
    expect(view.messages()).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), '  Hermoso lugar  ');
    fireEvent.press(screen.getByLabelText('Calificación: 5'));
    fireEvent.press(await screen.findByText('4'));
    fireEvent.press(screen.getByText('Enviar reseña'));

    expect(await screen.findByText('Hermoso lugar')).toBeOnTheScreen();
    await eventually(() => expect(view.messages()).toEqual(['Reseña enviada correctamente']));
    const [insert] = view.sent('POST', 'reviews');
    expect(insert!.body).toEqual({
      site_id: place.id,
      user_id: other.id,
      author_name: other.email.split('@')[0],
      content: 'Hermoso lugar',
      rating: 4,
      parent_review_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/),
    });
    expect(Object.keys(insert!.body as object)).toEqual([
      'site_id',
      'user_id',
      'author_name',
      'content',
      'rating',
      'parent_review_id',
      'created_at',
    ]);
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('');
    expect(screen.getByLabelText('Calificación: 4')).toBeOnTheScreen();
  });

  test('a refused review shows its failure, keeps the composer text and reloads nothing', async () => {
    const place = await placeOf(owner);
    // Only accounts whose profile is "publicador" may write reviews, whatever the screen was given.
    await account('visitante');
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'No debería guardarse');
    fireEvent.press(screen.getByText('Enviar reseña'));

    await eventually(() => expect(view.messages()).toHaveLength(1));
    expect(view.messages()[0]).toMatch(/^Error al enviar reseña: ./);
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('No debería guardarse');
    expect(view.sent('GET', 'reviews')).toHaveLength(1);
  });

  test('every text field stops at the limit the database keeps, with its count beside it', async () => {
    const place = await placeOf(owner);
    await reviewBy(owner, place, 'Mía');
    openDetail(place, 'publicador');
    await loaded();
    const fields: [string, () => void, string, number][] = [
      ['the composer', () => undefined, 'Tu opinión...', 5000],
      [
        'the reply dialog',
        () => fireEvent.press(screen.getByText('Responder')),
        'Escribe tu respuesta',
        5000,
      ],
      ['the review edit dialog', () => fireEvent.press(screen.getByText('Editar')), 'Tu reseña', 5000],
      ["the owner's title", () => fireEvent.press(screen.getByLabelText('Editar sitio')), 'Título', 150],
      [
        "the owner's description",
        () => fireEvent.press(screen.getByLabelText('Editar sitio')),
        'Descripción',
        5000,
      ],
    ];
    for (const [index, [name, open, label, limit]] of fields.entries()) {
      open();
      const field = await screen.findByLabelText(label);
      expect([name, field.props.maxLength]).toEqual([name, limit]);
      // A length of its own, as the composer keeps its text while a dialog is open.
      fireEvent.changeText(field, 'x'.repeat(limit - 10 - index));
      expect(screen.getByText(`${limit - 10 - index}/${limit}`)).toBeOnTheScreen();
      if (screen.queryByText('Cancelar')) {
        fireEvent.press(screen.getByText('Cancelar'));
        await eventually(() => expect(screen.queryByText('Cancelar')).toBeNull());
      }
    }
  });

  test('a text the database refuses as too long says so in Spanish', async () => {
    const place = await placeOf(owner);
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();

    // What an app built with a larger limit would send: the field's stop is not the protection.
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'x'.repeat(5001));
    fireEvent.press(screen.getByText('Enviar reseña'));

    await eventually(() =>
      expect(view.messages()).toEqual(['Error al enviar reseña: El texto es demasiado largo.']),
    );
    expect(await backend.select('reviews', 'id', { eq: ['site_id', place.id] })).toEqual([]);
  });

  test('a reply is sent with the parent id as text, comes back under its review and leaves the composer as typed', async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(owner, place, 'La reseña');
    await reviewBy(owner, place, 'Otra reseña más nueva');
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'a medio escribir');

    const card = screen.getByTestId(`review-${review.id}`);
    fireEvent.press(within(card).getAllByText('Responder')[0]!);
    expect(await screen.findByText('Responder reseña')).toBeOnTheScreen();
    // The dialog's own rating, beside the composer's.
    expect(screen.getAllByLabelText('Calificación: 5')).toHaveLength(2);
    // Blank text keeps the dialog open and sends nothing.
    fireEvent.press(screen.getByText('Enviar'));
    await settle();
    expect(screen.getByText('Responder reseña')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Escribe tu respuesta'), ' Gracias ');
    fireEvent.press(screen.getByText('Enviar'));
    await eventually(() => expect(screen.queryByText('Responder reseña')).toBeNull());

    expect(view.sent('POST', 'reviews')[0]!.body).toMatchObject({
      parent_review_id: String(review.id),
      rating: 5,
      site_id: place.id,
      content: 'Gracias',
    });
    const stored = await backend.select('reviews', '*', { eq: ['site_id', place.id] });
    expect(stored.find((row) => row.content === 'Gracias')!.parent_review_id).toBe(review.id);
    expect(within(screen.getByTestId(`review-${review.id}`)).getByText('Gracias')).toBeOnTheScreen();
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('a medio escribir');
    expect(view.messages()).toEqual(['Reseña enviada correctamente']);
  });

  test('with nobody signed in a reply sends nothing and its dialog still closes', async () => {
    const place = await placeOf(owner);
    await reviewBy(owner, place, 'La reseña');
    await backend.signOut();
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByText('Responder'));
    fireEvent.changeText(await screen.findByLabelText('Escribe tu respuesta'), 'Hola');
    fireEvent.press(screen.getByText('Enviar'));
    await eventually(() => expect(screen.queryByText('Responder reseña')).toBeNull());
    expect(view.sent('POST', 'reviews')).toEqual([]);
    expect(view.messages()).toEqual([]);
  });

  test('editing a review changes only its text and rating; "Cancelar" sends nothing', async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'Antes');
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByText('Editar'));
    expect(await screen.findByText('Editar reseña')).toBeOnTheScreen();
    expect(screen.getByLabelText('Tu reseña').props.value).toBe('Antes');
    expect(screen.getByLabelText('Calificación: 3')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancelar'));
    await eventually(() => expect(screen.queryByText('Editar reseña')).toBeNull());
    expect(view.sent('PATCH', 'reviews')).toEqual([]);

    fireEvent.press(screen.getByText('Editar'));
    fireEvent.changeText(await screen.findByLabelText('Tu reseña'), '  Después  ');
    // The dialog's opening animation ends before the user reaches its dropdown.
    await settle();
    fireEvent.press(screen.getByLabelText('Calificación: 3'));
    fireEvent.press(await screen.findByText('1'));
    expect(screen.getByLabelText('Calificación: 1')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Guardar'));

    expect(await screen.findByText('Después')).toBeOnTheScreen();
    await eventually(() => expect(view.messages()).toEqual(['Reseña actualizada correctamente']));
    await eventually(() => expect(screen.queryByText('Editar reseña')).toBeNull());
    const [stored] = await backend.select('reviews', '*', { eq: ['id', review.id] });
    expect(stored).toEqual({ ...review, content: 'Después', rating: 1 });
  });

  test('a reload that fails after a successful edit shows its own message first and keeps the last rows', async () => {
    const place = await placeOf(owner);
    await reviewBy(other, place, 'Primera versión');
    const view = openDetail(place, 'publicador');
    await loaded();
    // From here on the review request cannot be formed (any map passes the route), while the
    // edit, which filters on the review's own id, still goes through.
    place.id = { not: 'an id' } as unknown as number;

    fireEvent.press(screen.getByText('Editar'));
    fireEvent.changeText(await screen.findByLabelText('Tu reseña'), 'Segunda versión');
    fireEvent.press(screen.getByText('Guardar'));

    await eventually(() => expect(view.messages()).toHaveLength(2));
    expect(view.messages()).toEqual([
      expect.stringMatching(/^Error al cargar reseñas: ./),
      'Reseña actualizada correctamente',
    ]);
    expect(screen.getByText('Primera versión')).toBeOnTheScreen();
    // What is shown may be stale: the section says so and offers to load again.
    expect(screen.getByTestId('reviews-failed')).toBeOnTheScreen();
  });

  test('deleting a review removes it at once; its replies vanish from the screen but stay in the table', async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'Se va');
    await reviewBy(owner, place, 'La respuesta', review.id);
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();
    expect(screen.getByText('La respuesta')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Eliminar'));
    await eventually(() => expect(view.messages()).toEqual(['Reseña eliminada correctamente']));
    expect(screen.queryByText('Se va')).toBeNull();
    expect(screen.queryByText('La respuesta')).toBeNull();
    // The reply is left: the list is not empty, so only the heading stands.
    expect(screen.getByText('Reseñas:')).toBeOnTheScreen();
    expect(screen.queryByText('No hay reseñas aún.')).toBeNull();
    const left = await backend.select('reviews', 'content', { eq: ['site_id', place.id] });
    expect(left).toEqual([{ content: 'La respuesta' }]);
  });

  test("a refused delete of someone else's review shows its failure and reloads nothing", async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'Ajena');
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();
    // Signed in as somebody else after the screen decided the review was the user's own.
    await signInAs(owner);

    fireEvent.press(screen.getByText('Eliminar'));
    await eventually(() => expect(view.messages()).toHaveLength(1));
    expect(view.messages()[0]).toMatch(/^Error al eliminar reseña: ./);
    expect(view.sent('GET', 'reviews')).toHaveLength(1);
    expect(await backend.select('reviews', 'id', { eq: ['id', review.id] })).toHaveLength(1);
  });

  test('the owner edits the place: trimmed texts written into the very row, an emptied title stays empty', async () => {
    const place: ReceivedPlace = await placeOf(owner);
    const view = openDetail(place, 'visitante');
    await loaded();

    fireEvent.press(screen.getByLabelText('Editar sitio'));
    expect(screen.getByLabelText('Título').props.value).toBe('Laguna de Quilotoa');
    fireEvent.press(screen.getByText('Cancelar'));
    await eventually(() => expect(screen.queryByLabelText('Título')).toBeNull());
    expect(view.sent('PATCH', 'places')).toEqual([]);

    fireEvent.press(screen.getByLabelText('Editar sitio'));
    fireEvent.changeText(screen.getByLabelText('Título'), '   ');
    fireEvent.changeText(screen.getByLabelText('Descripción'), '  Nueva descripción ');
    fireEvent.press(screen.getByText('Guardar'));

    await eventually(() => expect(view.messages()).toEqual(['Sitio actualizado.']));
    expect(place).toMatchObject({ title: '', description: 'Nueva descripción' });
    await eventually(() => expect(screen.queryByLabelText('Título')).toBeNull());
    expect(screen.getByText('Nueva descripción')).toBeOnTheScreen();
    expect(screen.queryByText('Detalle del Sitio')).toBeNull();
    expect(await backend.select('places', 'title,description', { eq: ['id', place.id] })).toEqual([
      { title: '', description: 'Nueva descripción' },
    ]);
  });

  test('a refused place edit keeps the dialog open as typed and the row unchanged', async () => {
    const place: ReceivedPlace = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    await loaded();
    await backend.signOut();

    fireEvent.press(screen.getByLabelText('Editar sitio'));
    fireEvent.changeText(screen.getByLabelText('Título'), 'Otro título');
    fireEvent.press(screen.getByText('Guardar'));

    await eventually(() => expect(view.messages()).toHaveLength(1));
    expect(view.messages()[0]).toMatch(/^Error al editar sitio: ./);
    expect(screen.getByLabelText('Título').props.value).toBe('Otro título');
    expect(place.title).toBe('Laguna de Quilotoa');
    expect(screen.getAllByText('Laguna de Quilotoa').length).toBeGreaterThan(0);
  });

  test('a place edit that ends after the screen closed is dropped: the held row keeps its texts', async () => {
    const place: ReceivedPlace = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByLabelText('Editar sitio'));
    fireEvent.changeText(screen.getByLabelText('Título'), 'Título tardío');
    fireEvent.press(screen.getByText('Guardar'));
    act(() => view.navigation.goBack());
    expect(screen.getByText('Lista de sitios')).toBeOnTheScreen();

    // The request is not cancelled: the stored row changes, the held one does not.
    await eventually(async () =>
      expect(await backend.select('places', 'title', { eq: ['id', place.id] })).toEqual([
        { title: 'Título tardío' },
      ]),
    );
    await settle();
    expect(place.title).toBe('Laguna de Quilotoa');
    expect(view.messages()).toEqual([]);
  });

  test('deleting the place: "Cancelar" deletes nothing; "Eliminar" sends one delete and goes back to the list', async () => {
    const place = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByLabelText('Eliminar sitio'));
    expect(screen.getByText('¿Deseas eliminar este sitio?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancelar'));
    await eventually(() => expect(screen.queryByText('¿Deseas eliminar este sitio?')).toBeNull());
    expect(view.sent('DELETE', 'places')).toEqual([]);

    fireEvent.press(screen.getByLabelText('Eliminar sitio'));
    fireEvent.press(screen.getByText('Eliminar'));
    expect(await screen.findByText('Lista de sitios')).toBeOnTheScreen();
    expect(view.navigation.getCurrentRoute()?.name).toBe('/home');
    expect(view.sent('DELETE', 'places')).toHaveLength(1);
    expect(view.messages()).toEqual(['Sitio eliminado correctamente.']);
    expect(await backend.select('places', 'id', { eq: ['id', place.id] })).toEqual([]);
  });

  test.each<[string, string | null, boolean, string[], string[]]>([
    [
      'the built link, when the device can open it',
      null,
      true,
      ['https://www.google.com/maps/search/?api=1&query=-0.2,-78.5'],
      [],
    ],
    [
      'the stored link unchanged',
      'https://maps.example.com/?q=x',
      true,
      ['https://maps.example.com/?q=x'],
      [],
    ],
    ['nothing when the device cannot', null, false, [], ['No se pudo abrir Google Maps']],
    ['nothing, silently, for a link that is not a web link', 'javascript:alert(1)', true, [], []],
  ])('the map button opens %s', async (_case, mapsUrl, canOpen, opened, messages) => {
    const place = await placeOf(owner, { maps_url: mapsUrl });
    linkOpener.opened.length = 0;
    linkOpener.canOpenAnswer = canOpen;
    const view = openDetail(place, 'visitante');
    await loaded();

    fireEvent.press(screen.getByLabelText('Abrir ubicación en Google Maps'));
    await settle();
    expect(linkOpener.opened).toEqual(opened);
    expect(view.messages()).toEqual(messages);
  });

  test('no location line, and so no map button, for a location not of the one accepted form', async () => {
    const place = await placeOf(owner, { location: 'POINT(1  2)', maps_url: 'https://maps.example.com' });
    openDetail(place, 'visitante');
    await loaded();
    expect(screen.queryByLabelText('Abrir ubicación en Google Maps')).toBeNull();
  });

  test('results that arrive after the screen closed are dropped, with their messages', async () => {
    const place = await placeOf(owner);
    await reviewBy(owner, place, 'Se borra tarde');
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByText('Eliminar'));
    act(() => view.navigation.goBack());
    expect(screen.getByText('Lista de sitios')).toBeOnTheScreen();
    await eventually(async () =>
      expect(await backend.select('reviews', 'id', { eq: ['site_id', place.id] })).toEqual([]),
    );
    await settle();
    expect(view.messages()).toEqual([]);
  });

  test('a photo row with an empty address is a photo that cannot be loaded, not a failed load', async () => {
    const place = await placeOf(owner);
    await backend.insert('place_images', { place_id: place.id, image_url: '' });
    await addPhotos(place, 1);
    const view = openDetail(place, 'visitante');
    await loaded();

    expect(screen.queryByText('No hay imágenes disponibles')).toBeNull();
    expect(screen.getByTestId('photo-0-broken')).toBeOnTheScreen();
    expect(screen.getByLabelText('Foto siguiente')).toBeEnabled();
    expect(view.messages()).toEqual([]);
  });

  test('failed photo and review loads say so instead of "none", and "Reintentar" loads each again', async () => {
    const place: ReceivedPlace = await placeOf(owner);
    await addPhotos(place as PlaceRow, 1);
    await reviewBy(other, place as PlaceRow, 'Ya estaba');
    const id = place.id;
    // Until the id is given back, neither request can be formed (any map passes the route).
    place.id = { not: 'an id' } as unknown as number;
    const view = openDetail(place, 'visitante');
    await loaded();

    expect(view.messages()).toEqual([
      expect.stringMatching(/^Error al cargar imágenes: ./),
      expect.stringMatching(/^Error al cargar reseñas: ./),
    ]);
    expect(screen.queryByText('No hay imágenes disponibles')).toBeNull();
    expect(screen.queryByText('No hay reseñas aún.')).toBeNull();
    const photosFailed = () => screen.queryByTestId('photos-failed');
    const reviewsFailed = () => screen.queryByTestId('reviews-failed');
    expect(within(photosFailed()!).getByText('No se pudieron cargar las imágenes.')).toBeOnTheScreen();
    expect(within(reviewsFailed()!).getByText('No se pudieron cargar las reseñas.')).toBeOnTheScreen();

    place.id = id;
    fireEvent.press(within(photosFailed()!).getByText('Reintentar'));
    expect(await screen.findByTestId('photo-0')).toBeOnTheScreen();
    expect(photosFailed()).toBeNull();
    // Each area is loaded again on its own.
    expect(reviewsFailed()).toBeOnTheScreen();

    fireEvent.press(within(reviewsFailed()!).getByText('Reintentar'));
    expect(await screen.findByText('Ya estaba')).toBeOnTheScreen();
    expect(reviewsFailed()).toBeNull();
    expect(view.messages()).toHaveLength(2);
  });

  /** Two presses in one go: the second comes before the screen has redrawn the first. */
  function doubleTap(element: ReturnType<typeof screen.getByText>) {
    act(() => {
      fireEvent.press(element);
      fireEvent.press(element);
    });
  }

  test.each<[string, (place: PlaceRow) => Promise<string>, string, string, string]>([
    [
      '"Enviar reseña"',
      async () => {
        fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Una sola vez');
        return 'Enviar reseña';
      },
      'POST',
      'reviews',
      'Reseña enviada correctamente',
    ],
    [
      'the reply dialog\'s "Enviar"',
      async () => {
        fireEvent.press(screen.getAllByText('Responder')[0]!);
        fireEvent.changeText(await screen.findByLabelText('Escribe tu respuesta'), 'Una respuesta');
        return 'Enviar';
      },
      'POST',
      'reviews',
      'Reseña enviada correctamente',
    ],
    ['a review\'s "Eliminar"', async () => 'Eliminar', 'DELETE', 'reviews', 'Reseña eliminada correctamente'],
    [
      '"Guardar" in "Editar reseña"',
      async () => {
        fireEvent.press(screen.getAllByText('Editar')[0]!);
        fireEvent.changeText(await screen.findByLabelText('Tu reseña'), 'Cambiada');
        return 'Guardar';
      },
      'PATCH',
      'reviews',
      'Reseña actualizada correctamente',
    ],
    [
      '"Guardar" in "Editar sitio"',
      async () => {
        fireEvent.press(screen.getByLabelText('Editar sitio'));
        fireEvent.changeText(screen.getByLabelText('Título'), 'Renombrado');
        return 'Guardar';
      },
      'PATCH',
      'places',
      'Sitio actualizado.',
    ],
    [
      '"Eliminar" in "Confirmar eliminación"',
      async () => {
        fireEvent.press(screen.getByLabelText('Eliminar sitio'));
        return 'Eliminar';
      },
      'DELETE',
      'places',
      'Sitio eliminado correctamente.',
    ],
  ])(
    'a double tap on %s sends one request and shows one message',
    async (_, prepare, method, table, done) => {
      const place = await placeOf(owner);
      await reviewBy(owner, place, 'La reseña');
      const view = openDetail(place, 'publicador');
      await loaded();
      // The dialogs' opening animation ends before the user reaches their buttons.
      const label = await prepare(place);
      await settle();
      const target = () => screen.getAllByText(label).at(-1)!;

      doubleTap(target());
      // While the request runs the button waits, disabled, where it was.
      expect(target()).toBeDisabled();

      await eventually(() => expect(view.messages()).toEqual([done]));
      await settle();
      expect(view.messages()).toEqual([done]);
      expect(view.sent(method, table)).toHaveLength(1);
    },
  );

  test('while a review is sent or deleted the other review buttons stay live', async () => {
    const place = await placeOf(owner);
    const first = await reviewBy(owner, place, 'Primera');
    const second = await reviewBy(owner, place, 'Segunda');
    const view = openDetail(place, 'publicador');
    await loaded();
    const buttonIn = (review: typeof first, label: string) =>
      within(screen.getByTestId(`review-${review.id}`)).getByText(label);

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Tercera');
    fireEvent.press(screen.getByText('Enviar reseña'));
    fireEvent.press(buttonIn(first, 'Eliminar'));
    expect(screen.getByText('Enviar reseña')).toBeDisabled();
    expect(buttonIn(first, 'Eliminar')).toBeDisabled();
    for (const label of ['Editar', 'Eliminar', 'Responder']) expect(buttonIn(second, label)).toBeEnabled();
    expect(buttonIn(first, 'Responder')).toBeEnabled();

    await eventually(() =>
      expect([...view.messages()].sort()).toEqual([
        'Reseña eliminada correctamente',
        'Reseña enviada correctamente',
      ]),
    );
    expect(screen.getByText('Enviar reseña')).toBeEnabled();
  });

  test('while the place is deleted its confirmation stays over the screen, so a second tap lands on nothing', async () => {
    const place = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByLabelText('Eliminar sitio'));
    fireEvent.press(screen.getByText('Eliminar'));
    expect(screen.getByText('¿Deseas eliminar este sitio?')).toBeOnTheScreen();
    expect(screen.getByText('Eliminar')).toBeDisabled();
    expect(screen.getByText('Cancelar')).toBeDisabled();
    expect(await screen.findByText('Lista de sitios')).toBeOnTheScreen();
    expect(view.messages()).toEqual(['Sitio eliminado correctamente.']);
  });

  test.each<
    [string, (review: Awaited<ReturnType<typeof reviewBy>>) => Promise<void>, string, string, RegExp]
  >([
    [
      'reply',
      async (review) => {
        // An account whose profile is not "publicador" may not write reviews.
        await account('visitante');
        fireEvent.press(within(screen.getByTestId(`review-${review.id}`)).getByText('Responder'));
      },
      'Escribe tu respuesta',
      'Enviar',
      /^Error al enviar reseña: ./,
    ],
    [
      'review edit',
      async () => {
        fireEvent.press(screen.getByText('Editar'));
        // Signed in as somebody else after the screen decided the review was the user's own.
        await signInAs(owner);
      },
      'Tu reseña',
      'Guardar',
      /^Error al editar reseña: ./,
    ],
  ])('a refused %s keeps its dialog open with the text as typed', async (_, open, field, submit, failure) => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'La reseña');
    const view = openDetail(place, 'publicador');
    await loaded();
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'a medio escribir');

    await open(review);
    fireEvent.changeText(await screen.findByLabelText(field), '  Texto largo que no se pierde ');
    await settle();
    fireEvent.press(screen.getByText(submit));

    await eventually(() => expect(view.messages()).toEqual([expect.stringMatching(failure)]));
    await settle();
    expect(screen.getByLabelText(field).props.value).toBe('  Texto largo que no se pierde ');
    expect(screen.getByText(submit)).toBeEnabled();
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('a medio escribir');
    expect(await backend.select('reviews', 'content', { eq: ['site_id', place.id] })).toEqual([
      { content: 'La reseña' },
    ]);
  });

  test('a sent review empties the composer only if it still holds the text that was sent', async () => {
    const place = await placeOf(owner);
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Primera');
    fireEvent.press(screen.getByText('Enviar reseña'));
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Segunda, a medio escribir');

    await eventually(() => expect(view.messages()).toEqual(['Reseña enviada correctamente']));
    expect(screen.getByText('Primera')).toBeOnTheScreen();
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('Segunda, a medio escribir');
  });

  test.each<[string, Partial<typeof linkOpener>]>([
    ['asking whether it can open', { canOpen: () => Promise.reject(new Error('sin servicio')) }],
    ['opening', { open: () => Promise.reject(new Error('sin aplicación')) }],
  ])('a link opener that fails when %s is caught, silently', async (_, failing) => {
    const place = await placeOf(owner);
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    const { canOpen, open } = linkOpener;
    Object.assign(linkOpener, { canOpenAnswer: true }, failing);
    try {
      const view = openDetail(place, 'visitante');
      await loaded();
      fireEvent.press(screen.getByLabelText('Abrir ubicación en Google Maps'));
      await settle();
      expect(unhandled).toEqual([]);
      expect(view.messages()).toEqual([]);
    } finally {
      Object.assign(linkOpener, { canOpen, open });
      process.off('unhandledRejection', note);
    }
  });
});

import { readdir } from 'node:fs/promises';

import { act, fireEvent, screen } from '@testing-library/react-native';

import * as backend from '../../src/data/backend';
import { backendConnection, startBackendClient } from '../../src/data/backend-client';
import { placeDraftKey, parseStoredForm } from '../../src/data/place-drafts';
import type { PlaceRow } from '../../src/data/records';
import { reviewDraftKey } from '../../src/data/review-drafts';
import { dateTimeText } from '../../src/data/value-forms';
import { registerDeviceServices } from '../../src/platform/device-services';
import { fakeFactories, fixturePicker, scriptedLocation } from '../support/fake-device-services';
import { folderPhotoCopies } from '../support/folder-photo-copies';
import { MemoryStore } from '../support/memory-store';
import { describeWithBackend, settingsFor, uniqueEmail } from '../support/program';
import { renderApp, stackRouteNames } from '../support/render-app';
import { untilOnRealClock } from '../support/waits';

const PASSWORD = 'secreto-123';
const turn = () => new Promise((resolve) => setImmediate(resolve));

const shown = (text: string) => () => screen.queryByText(text) !== null;
const thumbnails = () => screen.queryAllByTestId('photo-thumbnail', { includeHiddenElements: true });
const discardButton = () => screen.queryByRole('button', { name: 'Descartar borrador' });

interface Account {
  id: string;
  email: string;
}

async function publisher(): Promise<Account> {
  const email = uniqueEmail();
  const { id } = await backend.signUp(email, PASSWORD);
  await backend.signIn(email, PASSWORD);
  await backend.insert('profiles', {
    id,
    rol: 'publicador',
    created_at: dateTimeText(new Date()),
    public_name: 'Viajera de prueba',
    rules_accepted_at: '2024-05-01T10:00:00.000',
  });
  return { id, email };
}

const signInAs = (account: Account) => backend.signIn(account.email, PASSWORD);

/**
 * The device as one launch of the app sees it: `store` and `copies` are the device's own and
 * outlive the launch; the picker and the location service are fresh fakes.
 */
interface Device {
  store: MemoryStore;
  copies: ReturnType<typeof folderPhotoCopies>;
}

const newDevice = (): Device => ({ store: new MemoryStore(), copies: folderPhotoCopies() });

async function launch(
  device: Device,
  picks: string[][] = [],
  position = { latitude: -0.8618, longitude: -78.9067 },
) {
  const factories = fakeFactories();
  await registerDeviceServices({
    ...factories,
    photoPicker: async () => fixturePicker(picks),
    location: async () => scriptedLocation({ positions: [position] }),
    keyValueStore: async () => device.store,
    photoCopies: async () => device.copies,
  });
  return renderApp();
}

function openAddPlace(app: ReturnType<typeof renderApp>) {
  act(() => app.navigation.navigate('/add_place'));
  expect(screen.getByText('Agregar Sitio')).toBeOnTheScreen();
}

function goBack(app: ReturnType<typeof renderApp>) {
  act(() => app.navigation.goBack());
  expect(stackRouteNames(app.navigation)).toEqual(['/']);
}

const storedDraft = (device: Device, account: Account) =>
  parseStoredForm(device.store.values.get(placeDraftKey(account.id)) ?? null);

/** The kept draft holds the position, the last part `fillForm` fills. */
const keptPosition = (device: Device, account: Account) =>
  (storedDraft(device, account)?.position ?? null) !== null;

const copiesOn = async (device: Device) => readdir(await device.copies.folder);

/** Fills the whole form: one photo, both texts and the position. */
async function fillForm(title: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Elegir imágenes' }));
  await untilOnRealClock(() => thumbnails().length === 1);
  fireEvent.changeText(screen.getByLabelText('Título'), title);
  fireEvent.changeText(screen.getByLabelText('Descripción'), 'Laguna verde en un cráter');
  fireEvent.press(screen.getByRole('button', { name: 'Ubicación' }));
  await untilOnRealClock(shown('Lat: -0.86180\nLon: -78.90670'));
}

/** The screen shows the whole form `fillForm` left. */
function expectFilledForm(title: string) {
  expect(thumbnails()).toHaveLength(1);
  expect(screen.getByLabelText('Título')).toHaveDisplayValue(title);
  expect(screen.getByLabelText('Descripción')).toHaveDisplayValue('Laguna verde en un cráter');
  expect(screen.getByText('Lat: -0.86180\nLon: -78.90670')).toBeOnTheScreen();
  expect(screen.getByLabelText('Abrir en Google Maps')).toBeEnabled();
  expect(discardButton()).toBeOnTheScreen();
}

function expectEmptyForm() {
  expect(screen.getByTestId('add-photo-icon')).toBeOnTheScreen();
  expect(screen.getByLabelText('Título')).toHaveDisplayValue('');
  expect(screen.getByLabelText('Descripción')).toHaveDisplayValue('');
  expect(screen.getByText('Ubicación no obtenida')).toBeOnTheScreen();
  expect(discardButton()).toBeNull();
}

describeWithBackend('drafts kept on the device', () => {
  let first: Account;
  let second: Account;

  beforeAll(async () => {
    await startBackendClient(settingsFor(), new MemoryStore());
    second = await publisher();
    first = await publisher();
  });
  afterAll(() => backendConnection().auth.stopAutoRefresh());
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    }),
  );
  afterEach(() => jest.useRealTimers());

  test('the form outlives leaving the screen and a new launch, and "Guardar Sitio" publishes it and ends it', async () => {
    await signInAs(first);
    const device = newDevice();
    const title = `Quilotoa ${Date.now()}`;
    const app = await launch(device, [['photo-1024x768.jpg']]);
    openAddPlace(app);
    expect(discardButton()).toBeNull();
    await fillForm(title);
    expect(discardButton()).toBeOnTheScreen();
    await untilOnRealClock(() => keptPosition(device, first));
    goBack(app);

    openAddPlace(app);
    await untilOnRealClock(() => thumbnails().length === 1);
    expectFilledForm(title);
    goBack(app);
    app.unmount();

    // A new launch over the same device: nothing of the last one is in memory, and the picker's
    // own file is not what the form shows, but the program's copy of it.
    const next = await launch(device);
    openAddPlace(next);
    await untilOnRealClock(() => thumbnails().length === 1);
    expectFilledForm(title);
    const [copy] = await copiesOn(device);
    expect(thumbnails()[0]!.props.source.uri).toContain(copy);

    fireEvent.press(screen.getByRole('button', { name: 'Guardar Sitio' }));
    await untilOnRealClock(shown('Sitio agregado correctamente.'));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(stackRouteNames(next.navigation)).toEqual(['/']);
    const [place] = await backend.select('places', 'id,description', { eq: ['title', title] });
    expect(place?.description).toBe('Laguna verde en un cráter');
    expect(await backend.select('place_images', 'id', { eq: ['place_id', place!.id] })).toHaveLength(1);
    // The save ended the draft and its copy.
    await untilOnRealClock(async () => (await copiesOn(device)).length === 0);
    expect(device.store.values.has(placeDraftKey(first.id))).toBe(false);
    openAddPlace(next);
    await act(turn);
    expectEmptyForm();
  });

  test('"Descartar borrador" empties the form and removes the draft with its photo copies', async () => {
    await signInAs(first);
    const device = newDevice();
    const app = await launch(device, [['photo-1024x768.jpg'], ['exact-1024x768.png']]);
    openAddPlace(app);
    await fillForm('Cotopaxi');
    // A second choice replaces the photo: the first one's copy goes with it.
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imágenes' }));
    await untilOnRealClock(() => storedDraft(device, first)?.photos[0]?.fileName === 'exact-1024x768.png');
    await untilOnRealClock(async () => (await copiesOn(device)).length === 1);

    // It asks first: "Cancelar" keeps everything.
    fireEvent.press(discardButton()!);
    fireEvent.press(await screen.findByRole('button', { name: 'Cancelar' }));
    expect(screen.getByLabelText('Título').props.value).toBe('Cotopaxi');
    expect(storedDraft(device, first)?.title).toBe('Cotopaxi');
    fireEvent.press(discardButton()!);
    fireEvent.press(await screen.findByRole('button', { name: 'Descartar' }));
    expectEmptyForm();
    await untilOnRealClock(() => !device.store.values.has(placeDraftKey(first.id)));
    await untilOnRealClock(async () => (await copiesOn(device)).length === 0);
    goBack(app);
    openAddPlace(app);
    await act(turn);
    expectEmptyForm();
  });

  test('another account on the same device never sees the form, and each finds its own again', async () => {
    const device = newDevice();
    await signInAs(first);
    const app = await launch(device, [['photo-1024x768.jpg']]);
    openAddPlace(app);
    await fillForm('Borrador de la primera cuenta');
    await untilOnRealClock(() => keptPosition(device, first));
    goBack(app);

    await signInAs(second);
    openAddPlace(app);
    await act(turn);
    expectEmptyForm();
    fireEvent.changeText(screen.getByLabelText('Título'), 'De la segunda');
    await untilOnRealClock(() => storedDraft(device, second)?.title === 'De la segunda');
    goBack(app);

    await signInAs(first);
    openAddPlace(app);
    await untilOnRealClock(() => thumbnails().length === 1);
    expectFilledForm('Borrador de la primera cuenta');
    goBack(app);
    // Nothing the first account kept is in the second one's draft.
    expect(storedDraft(device, second)).toMatchObject({ title: 'De la segunda', photos: [], position: null });
  });

  describe('the review composer', () => {
    let places: PlaceRow[];

    beforeAll(async () => {
      await signInAs(first);
      places = [];
      for (const title of ['Mindo', 'Otavalo'])
        places.push(
          await backend.insertReturningOne('places', {
            title,
            description: 'Un sitio',
            location: 'POINT(-78.5 -0.2)',
            maps_url: null,
            user_id: first.id,
            created_at: dateTimeText(new Date()),
          }),
        );
    });

    const composer = () => screen.getByLabelText('Tu opinión...');

    async function openDetail(app: ReturnType<typeof renderApp>, place: PlaceRow) {
      act(() => app.navigation.navigate('/place_detail', { arg: { place, role: 'publicador' } }));
      await untilOnRealClock(() => screen.queryByLabelText('Tu opinión...') !== null);
      await act(turn);
    }

    test('keeps its text for each place and account, over a new launch, until it is sent', async () => {
      const [mindo, otavalo] = places as [PlaceRow, PlaceRow];
      const device = newDevice();
      await signInAs(first);
      const app = await launch(device);
      await openDetail(app, mindo);
      fireEvent.changeText(composer(), 'Bosque nublado y colibríes');
      goBack(app);
      await openDetail(app, otavalo);
      expect(composer()).toHaveDisplayValue('');
      fireEvent.changeText(composer(), 'El mercado del sábado');
      await untilOnRealClock(
        () => device.store.values.get(reviewDraftKey(first.id, otavalo.id)) === 'El mercado del sábado',
      );
      app.unmount();

      const next = await launch(device);
      await openDetail(next, mindo);
      await untilOnRealClock(() => composer().props.value === 'Bosque nublado y colibríes');
      goBack(next);
      await signInAs(second);
      await openDetail(next, mindo);
      expect(composer()).toHaveDisplayValue('');
      goBack(next);

      await signInAs(first);
      await openDetail(next, otavalo);
      await untilOnRealClock(() => composer().props.value === 'El mercado del sábado');
      fireEvent.press(screen.getByText('Enviar reseña'));
      await untilOnRealClock(shown('Reseña enviada correctamente'));
      expect(composer()).toHaveDisplayValue('');
      await untilOnRealClock(() => !device.store.values.has(reviewDraftKey(first.id, otavalo.id)));
      // The other place keeps its own.
      expect(device.store.values.get(reviewDraftKey(first.id, mindo.id))).toBe('Bosque nublado y colibríes');
    });
  });
});

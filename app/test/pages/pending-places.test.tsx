// Places saved while the backend is gone: the app reaches it through a link the tests cut and
// restore, which the app sees exactly as a backend that stopped and started again.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import type { BackendLink } from '../../../e2e/support/backend-link';
import * as backend from '../../src/data/backend';
import { pendingPlacesKey } from '../../src/data/pending-places';
import { placeDraftKey } from '../../src/data/place-drafts';
import { DEFAULT_TIME_LIMITS } from '../../src/data/timed-fetch';
import { LONGEST_RETRY_MS } from '../../src/data/growing-retry';
import { OFFLINE_SAVE_MESSAGE, PUBLISHED_MESSAGE } from '../../src/data/pending-outbox';
import { PENDING_LABEL } from '../../src/pages/home/pending-cards';
import { DeviceFailure } from '../../src/platform/device-failure';
import { registerDeviceServices } from '../../src/platform/device-services';
import type { PhotoPicker } from '../../src/platform/photo-picker';
import { createAccount, openOnly, PASSWORD } from '../support/accounts-backend';
import { fakeFactories, fixturePicker, scriptedLocation } from '../support/fake-device-services';
import { folderPhotoCopies } from '../support/folder-photo-copies';
import { startLinkedBackend, stopLinkedBackend } from '../support/linked-backend';
import { MemoryStore } from '../support/memory-store';
import { describeWithBackend, type Program } from '../support/program';
import { renderApp, stackRouteNames } from '../support/render-app';
import { watchRequests, type WatchedRequests } from '../support/requests';
import { untilOnRealClock } from '../support/waits';

/**
 * setImmediate is left real in beforeEach, so this resolves after a pass of the event loop even
 * while the fake clock stands still, giving settled promises and finished I/O their turn.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Replacing toString gives the condition a readable name wherever it is turned into text, instead
 * of its source.
 */
const named = (name: string, condition: () => boolean) => Object.assign(condition, { toString: () => name });
/**
 * queryByText returns null when nothing matches but throws when several elements do, so a text
 * waited for this way must be unique on the screen.
 */
const shown = (text: string) => named(`"${text}" shown`, () => screen.queryByText(text) !== null);
const gone = (text: string) => named(`"${text}" gone`, () => screen.queryByText(text) === null);

/** The app's listeners to React Native's foreground changes (jest's AppState keeps every one). */
function foregroundListeners(): ((state: string) => void)[] {
  // These are recorded calls, not live subscriptions: listeners of apps unmounted long ago are
  // still among them. A caller that wants one launch's listeners has to slice off the earlier
  // ones.
  return jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (state: string) => void);
}

interface Account {
  id: string;
  email: string;
}

/**
 * What outlives a single launch. Handing the same Device to launch twice plays an app closed and
 * opened again on one phone, with its pending places and photo copies still there.
 */
interface Device {
  store: MemoryStore;
  copies: ReturnType<typeof folderPhotoCopies>;
}

describeWithBackend('places saved while the backend is gone', () => {
  let link: BackendLink;
  let linkInApp: BackendLink;
  let direct: Program;
  let first: Account;
  let second: Account;

  beforeAll(async () => {
    ({ link, linkInApp, device: direct } = await startLinkedBackend());
    first = await createAccount(direct, 'publicador');
    second = await createAccount(direct, 'publicador');
  }, 60_000);
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    }),
  );
  afterEach(async () => {
    jest.useRealTimers();
    await link.restore();
  });
  afterAll(() => stopLinkedBackend(link));

  // Inside act: the screens see the session change, and apply what arrives meanwhile.
  const signInAs = (account: Account) => act(() => backend.signIn(account.email, PASSWORD));

  /** One launch of the app over `device`; `picker` may stand in for the fixture picker. */
  async function launch(device: Device, picker: PhotoPicker = fixturePicker([['photo-1024x768.jpg']])) {
    await registerDeviceServices({
      ...fakeFactories(),
      photoPicker: async () => picker,
      location: async () => scriptedLocation({ positions: [{ latitude: -0.8618, longitude: -78.9067 }] }),
      keyValueStore: async () => device.store,
      photoCopies: async () => device.copies,
    });
    const app = renderApp();
    openOnly(app, '/home', 'publicador');
    return app;
  }

  async function fillForm(app: ReturnType<typeof renderApp>, title: string) {
    await untilOnRealClock(() => screen.queryByLabelText('Agregar sitio') !== null);
    fireEvent.press(screen.getByLabelText('Agregar sitio'));
    await untilOnRealClock(shown('Agregar Sitio'));
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imágenes' }));
    await untilOnRealClock(
      () => screen.queryAllByTestId('photo-thumbnail', { includeHiddenElements: true }).length === 1,
    );
    fireEvent.changeText(screen.getByLabelText('Título'), title);
    fireEvent.changeText(screen.getByLabelText('Descripción'), 'Laguna verde en un cráter');
    fireEvent.press(screen.getByRole('button', { name: 'Ubicación' }));
    await untilOnRealClock(shown('Lat: -0.86180\nLon: -78.90670'));
  }

  /** Saves with the backend gone: the place is kept, the screen closes as after a save. */
  async function saveOffline(app: ReturnType<typeof renderApp>) {
    fireEvent.press(screen.getByRole('button', { name: 'Guardar Sitio' }));
    await untilOnRealClock(shown(OFFLINE_SAVE_MESSAGE));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(stackRouteNames(app.navigation)).toEqual(['/home']);
    await untilOnRealClock(shown(PENDING_LABEL));
  }

  /**
   * The send the outbox began once the save's pause had passed ends finding no service. A round
   * still running when the link comes back would send the place with the devices it began with;
   * and a launch's send, asked meanwhile, would wait for the next round's time on the jest clock.
   */
  const roundEnded = (requests: WatchedRequests) => requests.ended();

  /** What the backend stores, read inside act: the screens apply what arrives meanwhile. */
  const storedPlaces = (title: string) =>
    act(async () => {
      const places = await direct.backend.select('places', 'id', { eq: ['title', title] });
      const photos = [];
      for (const place of places)
        photos.push(
          ...(await direct.backend.select('place_images', 'image_url', { eq: ['place_id', place.id] })),
        );
      return { places, photos };
    });

  const newDevice = (): Device => ({ store: new MemoryStore(), copies: folderPhotoCopies() });

  test('a place saved with the backend gone waits first in the list and is published once when it answers again', async () => {
    await signInAs(first);
    const device = newDevice();
    const app = await launch(device);
    const title = `Quilotoa ${Date.now()}`;
    await fillForm(app, title);
    await link.cut();
    await saveOffline(app);

    // The list could not be read, and the pending place stands before everything it shows.
    await untilOnRealClock(shown('No se pudieron cargar los sitios.'));
    const texts = screen.queryAllByText(/./).map((node) => node.props.children as unknown);
    expect(texts.indexOf(PENDING_LABEL)).toBeLessThan(texts.indexOf('No se pudieron cargar los sitios.'));
    expect(screen.getByText(title)).toBeOnTheScreen();
    // The draft became the pending place: the form opens empty, the photo copy is the place's.
    expect(device.store.values.has(placeDraftKey(first.id))).toBe(false);
    expect(await act(() => device.copies.names())).toHaveLength(1);
    // Growing pauses find nothing to reach.
    await act(async () => jest.advanceTimersByTime(LONGEST_RETRY_MS));
    await act(turn);
    expect((await storedPlaces(title)).places).toHaveLength(0);

    // The backend is back: the list's own "Reintentar" gets an answer, and the place goes with it.
    await link.restore();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await untilOnRealClock(shown(PUBLISHED_MESSAGE));
    await untilOnRealClock(gone(PENDING_LABEL));
    const { places, photos } = await storedPlaces(title);
    expect(places).toHaveLength(1);
    expect(photos).toHaveLength(1);
    await untilOnRealClock(shown(title));
    expect(device.store.values.has(pendingPlacesKey(first.id))).toBe(false);
    await untilOnRealClock(async () => (await device.copies.names()).length === 0);
    app.unmount();
  });

  test('a pending place is sent when the app comes back to the foreground', async () => {
    await signInAs(first);
    const device = newDevice();
    const earlierListeners = foregroundListeners().length;
    const app = await launch(device);
    const title = `Chimborazo ${Date.now()}`;
    await fillForm(app, title);
    await link.cut();
    await saveOffline(app);
    await act(async () => jest.advanceTimersByTime(LONGEST_RETRY_MS));
    await act(turn);

    // The backend is back while the app is away; it returns before the next pause has ended.
    await link.restore();
    act(() => {
      for (const listener of foregroundListeners().slice(earlierListeners)) listener('active');
    });
    await untilOnRealClock(shown(PUBLISHED_MESSAGE));
    expect((await storedPlaces(title)).places).toHaveLength(1);
    app.unmount();
  });

  test('a save cut after its place row is finished by the pending send, at its retry time, with no second row', async () => {
    await signInAs(first);
    const device = newDevice();
    const picker = fixturePicker([['photo-1024x768.jpg', 'exact-1024x768.png']]);
    const readBytes = picker.readBytes.bind(picker);
    let cutAtUpload = false;
    picker.readBytes = async (photo) => {
      // The backend stops between the place row and its first photo.
      if (cutAtUpload) {
        cutAtUpload = false;
        await linkInApp.cut();
      }
      return readBytes(photo);
    };
    const app = await launch(device, picker);
    const title = `Cotopaxi ${Date.now()}`;
    await untilOnRealClock(() => screen.queryByLabelText('Agregar sitio') !== null);
    fireEvent.press(screen.getByLabelText('Agregar sitio'));
    await untilOnRealClock(shown('Agregar Sitio'));
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imágenes' }));
    await untilOnRealClock(
      () => screen.queryAllByTestId('photo-thumbnail', { includeHiddenElements: true }).length === 2,
    );
    fireEvent.changeText(screen.getByLabelText('Título'), title);
    fireEvent.changeText(screen.getByLabelText('Descripción'), 'Volcán nevado');
    fireEvent.press(screen.getByRole('button', { name: 'Ubicación' }));
    await untilOnRealClock(shown('Lat: -0.86180\nLon: -78.90670'));
    cutAtUpload = true;
    await saveOffline(app);
    expect((await storedPlaces(title)).places).toHaveLength(1);

    await link.restore();
    await act(async () => jest.advanceTimersByTime(LONGEST_RETRY_MS));
    await untilOnRealClock(shown(PUBLISHED_MESSAGE));
    const { places, photos } = await storedPlaces(title);
    expect(places).toHaveLength(1);
    expect(photos).toHaveLength(2);
    app.unmount();
  });

  // The network took the write and dropped its answer: the backend stored it, the app never heard.
  test.each([
    ['the place row', /^POST \/rest\/v1\/places[? ]/],
    ["the photo's row", /^POST \/rest\/v1\/place_images[? ]/],
  ])(
    'a save whose answer to %s was lost is finished by the pending send, storing nothing twice',
    async (_, request) => {
      await signInAs(first);
      const device = newDevice();
      const app = await launch(device);
      const title = `Cuicocha ${Date.now()}`;
      await fillForm(app, title);
      link.loseAnswersTo(request);
      fireEvent.press(screen.getByRole('button', { name: 'Guardar Sitio' }));
      await untilOnRealClock(() => link.lostAnswers().length === 1);
      await act(async () => jest.advanceTimersByTime(DEFAULT_TIME_LIMITS.answerMs + 1000));
      await untilOnRealClock(shown(OFFLINE_SAVE_MESSAGE));

      await link.restore();
      await act(async () => jest.advanceTimersByTime(LONGEST_RETRY_MS));
      await untilOnRealClock(shown(PUBLISHED_MESSAGE));
      const { places, photos } = await storedPlaces(title);
      expect(places).toHaveLength(1);
      expect(photos).toHaveLength(1);
      app.unmount();
    },
  );

  test('pending places outlive a new launch and belong to their account; a refusal waits for Reintentar or Descartar', async () => {
    await signInAs(first);
    const device = newDevice();
    const app = await launch(device);
    const kept = `Mindo ${Date.now()}`;
    await fillForm(app, kept);
    const requests = watchRequests();
    await link.cut();
    await saveOffline(app);
    app.unmount();
    await roundEnded(requests);

    // Another account on the same device sees nothing of it, and does not send it.
    await link.restore();
    await signInAs(second);
    const other = await launch(device);
    await untilOnRealClock(
      () => screen.queryByLabelText('Agregar sitio') !== null && screen.queryByLabelText('Cargando') === null,
    );
    await act(async () => jest.advanceTimersByTime(LONGEST_RETRY_MS));
    await act(turn);
    expect(screen.queryByText(PENDING_LABEL)).toBeNull();
    expect(screen.queryByText(kept)).toBeNull();
    expect((await storedPlaces(kept)).places).toHaveLength(0);
    other.unmount();

    // A new launch as the first account, whose photo copy cannot be read: a refusal, not a lost
    // connection, so the place waits with its error instead of being sent again and again.
    await signInAs(first);
    const picker = fixturePicker([]);
    const readBytes = picker.readBytes.bind(picker);
    let unreadable = true;
    picker.readBytes = async (photo) => {
      if (unreadable) throw new DeviceFailure('No se pudo leer la imagen.');
      return readBytes(photo);
    };
    const next = await launch(device, picker);
    await untilOnRealClock(shown(kept));
    await untilOnRealClock(shown('Reintentar'));
    // The list's own read ends first: the clock moved on below would otherwise pass its limit.
    await untilOnRealClock(() => screen.queryByLabelText('Cargando') === null);
    expect(screen.getByText('Descartar')).toBeOnTheScreen();
    expect(screen.getByText(PENDING_LABEL)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(LONGEST_RETRY_MS));
    expect(screen.getByText('Reintentar')).toBeOnTheScreen();

    unreadable = false;
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await untilOnRealClock(shown(PUBLISHED_MESSAGE));
    await untilOnRealClock(gone(PENDING_LABEL));
    const { places, photos } = await storedPlaces(kept);
    expect(places).toHaveLength(1);
    expect(photos).toHaveLength(1);
    next.unmount();
  });

  test('"Descartar" removes a refused place with its photo copy, and leaves what was stored', async () => {
    await signInAs(first);
    const device = newDevice();
    const app = await launch(device);
    const title = `Otavalo ${Date.now()}`;
    await fillForm(app, title);
    const requests = watchRequests();
    await link.cut();
    await saveOffline(app);
    app.unmount();
    await roundEnded(requests);

    await link.restore();
    const picker = fixturePicker([]);
    picker.readBytes = async () => {
      throw new DeviceFailure('No se pudo leer la imagen.');
    };
    await launch(device, picker);
    await untilOnRealClock(shown('Descartar'));
    fireEvent.press(screen.getByRole('button', { name: 'Descartar' }));
    await untilOnRealClock(gone(PENDING_LABEL));
    expect(device.store.values.has(pendingPlacesKey(first.id))).toBe(false);
    await untilOnRealClock(async () => (await device.copies.names()).length === 0);
    // The refused send had stored the place row; nothing stored is undone.
    const { places, photos } = await storedPlaces(title);
    expect(places).toHaveLength(1);
    expect(photos).toHaveLength(0);
  });
});

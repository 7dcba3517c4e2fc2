import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { fetch, FormData, Headers, Request, Response } from 'undici';
import WebSocket from 'ws';

import * as backend from '../../../src/data/backend';
import { backendConnection, startBackendClient } from '../../../src/data/backend-client';
import { dateTimeText } from '../../../src/data/value-forms';
import { registerDeviceServices } from '../../../src/platform/device-services';
import { photoReadFailure, type PickedPhoto } from '../../../src/platform/photo-picker';
import { fakeFactories, fixturePicker, scriptedLocation } from '../../support/fake-device-services';
import { MemoryStore } from '../../support/memory-store';
import { describeWithBackend, settingsFor, uniqueEmail } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';
import { untilOnRealClock } from '../../support/waits';

const shown = (text: string) => () => screen.queryByText(text) !== null;

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

async function useDevices(devices: { photoPicker: ReturnType<typeof fixturePicker>; location?: object }) {
  const factories = fakeFactories();
  await registerDeviceServices({
    ...factories,
    photoPicker: async () => devices.photoPicker,
    ...(devices.location ? { location: async () => devices.location as never } : {}),
  });
}

function openScreen() {
  const app = renderApp();
  act(() => app.navigation.navigate('/add_place'));
  expect(screen.getByText('Agregar Sitio')).toBeOnTheScreen();
  return app;
}

const saveButton = () => screen.getByRole('button', { name: 'Guardar Sitio' });

describeWithBackend('the add place screen', () => {
  beforeAll(async () => {
    Object.assign(globalThis, { fetch, Headers, Request, Response, FormData, WebSocket });
    await startBackendClient(settingsFor(), new MemoryStore());
    const email = uniqueEmail();
    const { id } = await backend.signUp(email, 'secreto-123');
    await backend.signIn(email, 'secreto-123');
    await backend.insert('profiles', {
      id,
      rol: 'publicador',
      created_at: dateTimeText(new Date()),
      public_name: 'Viajera de prueba',
      rules_accepted_at: '2024-05-01T10:00:00.000',
    });
  });
  afterAll(() => backendConnection().auth.stopAutoRefresh());
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    }),
  );
  afterEach(() => jest.useRealTimers());

  test('opens empty; photos show as thumbnails and a capture as two lines of five decimals', async () => {
    const picker = fixturePicker([
      [
        'exact-1024x768.png',
        'photo-1024x768.jpg',
        'picture-1280x960.gif',
        'picture-1280x960.bmp',
        'picture-1280x960.webp',
      ],
      ['exact-1024x768.png'],
    ]);
    await useDevices({
      photoPicker: picker,
      location: scriptedLocation({ positions: [{ latitude: -0.1807, longitude: -78.4678 }] }),
    });
    openScreen();

    expect(screen.getByText('Selecciona hasta 5 imágenes (mínimo 1024 x 768 px)')).toBeOnTheScreen();
    expect(screen.getByTestId('add-photo-icon')).toBeOnTheScreen();
    expect(screen.getByText('Ubicación no obtenida')).toBeOnTheScreen();
    expect(screen.getByLabelText('Abrir en Google Maps')).toBeDisabled();
    expect(saveButton()).toBeEnabled();
    expect(screen.getByLabelText('Título')).toBeOnTheScreen();
    expect(screen.getByLabelText('Descripción')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Elegir imágenes' }));
    await untilOnRealClock(() => screen.queryByTestId('photo-thumbnails') !== null);
    const thumbnails = () => screen.queryAllByTestId('photo-thumbnail', { includeHiddenElements: true });
    expect(thumbnails()).toHaveLength(5);
    expect(screen.getByTestId('photo-thumbnails').props.horizontal).toBe(true);
    expect(screen.queryByTestId('add-photo-icon')).toBeNull();
    // Each thumbnail is named, with its own "Quitar"; the rest are named again after one goes.
    expect(thumbnails().map((thumbnail) => thumbnail.props.accessibilityLabel)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Foto ${n} de 5`),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Quitar foto 2 de 5' }));
    expect(thumbnails().map((thumbnail) => thumbnail.props.accessibilityLabel)).toEqual(
      [1, 2, 3, 4].map((n) => `Foto ${n} de 4`),
    );
    expect(screen.getByRole('button', { name: 'Quitar foto 4 de 4' })).toBeOnTheScreen();
    expect(picker.calls).toBe(1);
    // A tap on a thumbnail picks again; the new choice replaces the four.
    fireEvent.press(thumbnails()[3]!);
    await untilOnRealClock(() => thumbnails().length === 1);
    expect(picker.calls).toBe(2);

    fireEvent.press(screen.getByRole('button', { name: 'Ubicación' }));
    await untilOnRealClock(shown('Lat: -0.18070\nLon: -78.46780'));
    expect(screen.getByLabelText('Abrir en Google Maps')).toBeEnabled();
    expect(screen.queryByText('Ubicación no obtenida')).toBeNull();
  });

  test.each([
    ['Título', 150],
    ['Descripción', 5000],
  ])('the field "%s" stops at %i characters and counts toward them', async (label, limit) => {
    await useDevices({ photoPicker: fixturePicker([]) });
    openScreen();
    const field = screen.getByLabelText(label);
    expect(field.props.maxLength).toBe(limit);
    expect(screen.getByText(`0/${limit}`)).toBeOnTheScreen();
    fireEvent.changeText(field, 'x'.repeat(limit - 10));
    expect(screen.getByText(`${limit - 10}/${limit}`)).toBeOnTheScreen();
  });

  test('during a save only the save button is held; the place is then added and the screen closes 1 s later', async () => {
    const held = deferred();
    const picker = fixturePicker([['exact-1024x768.png'], ['photo-1024x768.jpg']]);
    const readBytes = picker.readBytes;
    let reads = 0;
    picker.readBytes = async (photo: PickedPhoto) => {
      // The upload's read (after the size check) waits until the test lets it go.
      if (++reads === 2) await held.promise;
      return readBytes(photo);
    };
    const location = scriptedLocation({});
    await useDevices({ photoPicker: picker, location });
    const { navigation } = openScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Elegir imágenes' }));
    await untilOnRealClock(() => screen.queryByTestId('photo-thumbnails') !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Ubicación' }));
    await untilOnRealClock(shown('Lat: -0.18070\nLon: -78.46780'));
    fireEvent.changeText(screen.getByLabelText('Título'), 'Cotopaxi');
    fireEvent.changeText(screen.getByLabelText('Descripción'), 'El volcán\nnevado');

    fireEvent.press(saveButton());
    await untilOnRealClock(() => reads === 2);
    expect(saveButton()).toBeDisabled();
    expect(within(saveButton()).queryByText('Guardar Sitio')).toBeNull();
    // How far it is shows under the button.
    expect(screen.getByText('Subiendo foto 1 de 1…')).toBeOnTheScreen();
    fireEvent.press(saveButton());
    // The photo area and the location button still answer.
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imágenes' }));
    await untilOnRealClock(() => picker.calls === 2);
    fireEvent.press(screen.getByRole('button', { name: 'Ubicación' }));
    await untilOnRealClock(() => location.asked.filter((asked) => asked === 'position').length === 2);

    held.release();
    await untilOnRealClock(shown('Sitio agregado correctamente.'));
    expect(screen.queryByText(/Subiendo foto/)).toBeNull();
    expect(stackRouteNames(navigation)).toEqual(['/', '/add_place']);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(stackRouteNames(navigation)).toEqual(['/']);
    // The message belongs to the application: it stays over the screen below.
    expect(screen.getByText('Sitio agregado correctamente.')).toBeOnTheScreen();
    const places = await backend.select('places', '*', { eq: ['title', 'Cotopaxi'] });
    expect(places).toHaveLength(1);
    expect(places[0]?.description).toBe('El volcán\nnevado');
  });

  test('after a failed save the button reads "Guardar Sitio" again and the form is as it was', async () => {
    const picker = fixturePicker([['exact-1024x768.png']]);
    const readBytes = picker.readBytes;
    let reads = 0;
    picker.readBytes = async (photo: PickedPhoto) => {
      // The picker's failure for a file gone meanwhile.
      if (++reads === 2) throw photoReadFailure(photo);
      return readBytes(photo);
    };
    await useDevices({ photoPicker: picker });
    openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imágenes' }));
    await untilOnRealClock(() => screen.queryByTestId('photo-thumbnails') !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Ubicación' }));
    await untilOnRealClock(shown('Lat: -0.18070\nLon: -78.46780'));
    fireEvent.changeText(screen.getByLabelText('Título'), 'Baños');
    fireEvent.changeText(screen.getByLabelText('Descripción'), 'Cascadas');

    fireEvent.press(saveButton());
    await untilOnRealClock(shown('Error: No se pudo leer la foto exact-1024x768.png.'));

    expect(saveButton()).toBeEnabled();
    expect(within(saveButton()).getByText('Guardar Sitio')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Baños')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Cascadas')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-thumbnails')).toBeOnTheScreen();
    expect(screen.getByText('Lat: -0.18070\nLon: -78.46780')).toBeOnTheScreen();
  });

  test('while the position is being taken the location box says so', async () => {
    const reading = deferred();
    const location = scriptedLocation({});
    const currentPosition = location.currentPosition;
    location.currentPosition = async () => {
      await reading.promise;
      return currentPosition();
    };
    await useDevices({ photoPicker: fixturePicker([]), location });
    openScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Ubicación' }));
    await untilOnRealClock(shown('Obteniendo ubicación…'));
    expect(screen.queryByText('Ubicación no obtenida')).toBeNull();

    reading.release();
    await untilOnRealClock(shown('Lat: -0.18070\nLon: -78.46780'));
    expect(screen.queryByText('Obteniendo ubicación…')).toBeNull();
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { backendConnection } from '../../../src/data/backend-client';
import { pendingPlacesKey } from '../../../src/data/pending-places';
import { placeDraftKey } from '../../../src/data/place-drafts';
import { PLACE_PHOTOS_BUCKET } from '../../../src/data/records';
import { reviewDraftKey } from '../../../src/data/review-drafts';
import { deviceServices, registerDeviceServices } from '../../../src/platform/device-services';
import {
  createAccount,
  findText,
  openOnly,
  otherDevice,
  PASSWORD,
  publishPlaces,
  startScreensClient,
} from '../../support/accounts-backend';
import { fakeFactories, fixturePhoto } from '../../support/fake-device-services';
import { MemoryStore } from '../../support/memory-store';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { listsDrawn } from '../../support/lists';
import { renderApp, stackRouteNames } from '../../support/render-app';

const screens: Program = { backend, connection: undefined as never };

describeWithBackend('Mi cuenta', () => {
  let store: MemoryStore;
  let device: Program;
  beforeAll(async () => {
    store = await startScreensClient();
    screens.connection = backendConnection();
    await registerDeviceServices(fakeFactories([], { keyValueStore: store }));
    device = await otherDevice();
  });
  afterAll(stopPrograms);

  /** A new account signed in on the screens' client, its "Mi cuenta" opened from the list. */
  async function openAccount(rol = 'visitante', publicName = 'Viajera del Sur') {
    const account = await act(() => createAccount(screens, rol, publicName));
    const app = renderApp();
    openOnly(app, '/home', rol);
    // The list below is done with its first page before "Mi cuenta" covers it.
    await waitFor(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
    await listsDrawn();
    fireEvent.press(screen.getByLabelText('Mi cuenta'));
    await waitFor(() => expect(screen.getByLabelText('Nombre público')).toHaveProp('value', publicName));
    return { ...account, app };
  }

  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  test('from the list it shows the e-mail; a new public name is stored and the reviews show it', async () => {
    const [place] = await publishPlaces(device, [{ title: 'Mirador' }]);
    const { id, email, app } = await openAccount('publicador');
    expect(stackRouteNames(app.navigation)).toEqual(['/home', '/cuenta']);
    expect(screen.getByText(email)).toBeOnTheScreen();
    await backend.insert('reviews', { site_id: place!.id, user_id: id, content: 'Muy bonito', rating: 5 });

    type('Nombre público', '  Caminante Andina ');
    press('Guardar');

    expect(await findText('Nombre público guardado.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nombre público')).toHaveProp('value', 'Caminante Andina');
    const reviews = await device.backend.select('reviews', 'author_name', { eq: ['user_id', id] });
    expect(reviews).toEqual([{ author_name: 'Caminante Andina' }]);
  });

  test.each([
    ['A', 'El nombre público debe tener entre 2 y 40 caracteres.'],
    ['<script>', "El nombre público solo puede tener letras, números, espacios y los signos . - _ '"],
  ])('the name %p is refused with its text and not stored', async (name, text) => {
    const { id } = await openAccount();
    type('Nombre público', name);
    press('Guardar');
    expect(await findText(text)).toBeOnTheScreen();
    const [profile] = await backend.select('profiles', 'public_name', { eq: ['id', id] });
    expect(profile?.public_name).toBe('Viajera del Sur');
  });

  test("a name past the app's check that the database refuses shows the rule's Spanish text", async () => {
    // Runic letters: letters to the app, not among the scripts the database takes.
    const { id } = await openAccount();
    type('Nombre público', 'ᚠᚢᚦ');
    press('Guardar');
    expect(await findText('Error: El nombre público debe tener entre 2 y 40 caracteres.')).toBeOnTheScreen();
    const [profile] = await backend.select('profiles', 'public_name', { eq: ['id', id] });
    expect(profile?.public_name).toBe('Viajera del Sur');
  });

  test('"Cambiar contraseña" checks the current password and the repeat, then the new one signs in', async () => {
    const { email } = await openAccount();
    type('Contraseña actual', 'no-es-esta-1');
    type('Nueva contraseña', 'otra-clave-22');
    type('Repetir contraseña', 'otra-clave-22');
    press('Cambiar contraseña');
    expect(await findText('Error: La contraseña no es correcta.')).toBeOnTheScreen();

    type('Contraseña actual', PASSWORD);
    type('Repetir contraseña', 'otra-clave-23');
    press('Cambiar contraseña');
    expect(await findText('Las contraseñas no coinciden.')).toBeOnTheScreen();

    type('Repetir contraseña', 'otra-clave-22');
    press('Cambiar contraseña');
    expect(await findText('Contraseña cambiada.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Contraseña actual')).toHaveProp('value', '');
    await expect(device.backend.signIn(email, PASSWORD)).rejects.toThrow('Correo o contraseña incorrectos.');
    expect(await device.backend.signIn(email, 'otra-clave-22')).toMatchObject({ email });
  });

  test('the community rules can be read again', async () => {
    await openAccount();
    expect(screen.queryByText(/No publiques spam/)).toBeNull();
    press('Normas de la comunidad');
    expect(screen.getByText(/No publiques spam/)).toBeOnTheScreen();
  });

  test('"Eliminar cuenta" deletes the account, its places and photos, and what the device kept of it', async () => {
    const { id, email, app } = await openAccount('publicador');
    // A place of its own with a photo in the bucket, a review on it by someone else.
    const photo = `${Date.now()}_0.jpg`;
    await backend.upload(
      PLACE_PHOTOS_BUCKET,
      photo,
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
      'image/jpeg',
      '60',
    );
    const photoAddress = backend.publicAddress(PLACE_PHOTOS_BUCKET, photo);
    const place = await backend.insertReturningOne('places', {
      title: 'Mío',
      description: 'Descripción',
      location: 'POINT(-78.4678 -0.1807)',
      maps_url: 'https://www.google.com/maps/search/?api=1&query=-0.1807,-78.4678',
      user_id: id,
      image_url: photoAddress,
    });
    await backend.insert('place_images', { place_id: place.id, image_url: photoAddress });
    const other = await createAccount(device, 'publicador');
    await device.backend.insert('reviews', {
      site_id: place.id,
      user_id: other.id,
      content: 'Bien',
      rating: 4,
    });
    // What the device keeps of it, and of another account on the same device.
    const { photoCopies } = deviceServices();
    await photoCopies.keep(`place_${id}_a1`, fixturePhoto('photo-1024x768.jpg'));
    await photoCopies.keep('place_otra_b1', fixturePhoto('photo-1024x768.jpg'));
    for (const key of [
      placeDraftKey(id),
      pendingPlacesKey(id),
      reviewDraftKey(id, 7),
      reviewDraftKey('otra', 7),
    ])
      await store.setItem(key, '"guardado"');
    await store.setItem('zelvaria.server-state', '{}');

    press('Eliminar cuenta');
    expect(await findText(/todos los sitios que publicaste con sus fotos/)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'no-es-esta-1');
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar' }));
    expect(await findText('Error: La contraseña no es correcta.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Contraseña')).toHaveProp('value', 'no-es-esta-1');

    fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar' }));

    expect(await findText('Cuenta eliminada.')).toBeOnTheScreen();
    expect(stackRouteNames(app.navigation)).toEqual(['/select_profile']);
    expect(backend.currentUser()).toBeNull();
    expect([...store.values.keys()].filter((key) => key.includes(id) || key.startsWith('sb-'))).toEqual([]);
    expect(store.values.has('zelvaria.server-state')).toBe(false);
    expect(store.values.has(reviewDraftKey('otra', 7))).toBe(true);
    expect(await photoCopies.names()).toEqual(['place_otra_b1']);
    await expect(device.backend.signIn(email, PASSWORD)).rejects.toThrow();
    expect(await device.backend.select('places', 'id', { eq: ['id', place.id] })).toEqual([]);
    expect(await device.backend.select('reviews', 'id', { eq: ['site_id', place.id] })).toEqual([]);
    expect((await fetch(photoAddress)).ok).toBe(false);
  });
});

// The login screen when the backend cannot be reached: the app reaches it through a link the
// tests cut and restore, which the app sees exactly as a backend that stopped and started again.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { BackendLink } from '../../../../e2e/support/backend-link';
import { signIn, signOut } from '../../../src/data/backend';
import type { PlaceRow } from '../../../src/data/records';
import { OFFLINE_LINE } from '../../../src/ui/offline-line';
import { createAccount, findText, openOnly, PASSWORD } from '../../support/accounts-backend';
import { startLinkedBackend, stopLinkedBackend } from '../../support/linked-backend';
import { describeWithBackend, type Program } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';

const UNREACHABLE = 'No se pudo conectar con el servidor.';

describeWithBackend('"Ver sitios guardados" on the login screen', () => {
  let link: BackendLink;
  let newest: PlaceRow;
  let publisher: { id: string; email: string };

  beforeAll(async () => {
    let device: Program;
    ({ link, device } = await startLinkedBackend());
    // The publisher's own place, published as that account (left signed in on `device`).
    publisher = await createAccount(device, 'publicador');
    newest = await device.backend.insertReturningOne('places', {
      title: 'Laguna del Quilotoa',
      description: 'Un cráter con agua verde',
      location: 'POINT(-78.9 -0.86)',
      maps_url: null,
      user_id: publisher.id,
    });
  }, 60_000);
  afterEach(() => link.restore());
  afterAll(() => stopLinkedBackend(link));

  test('a sign-in that cannot reach the backend offers "Ver sitios guardados": the kept list, read-only, and back to the login', async () => {
    // The device still holds the publisher's session of an earlier run: it owns nothing there.
    await signIn(publisher.email, PASSWORD);
    try {
      const app = renderApp();
      openOnly(app, '/home', 'visitante');
      await findText(newest.title!);
      openOnly(app, '/login', 'publicador');
      fireEvent.changeText(screen.getByLabelText('Correo'), publisher.email);
      fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);
      expect(screen.queryByRole('button', { name: 'Ver sitios guardados' })).toBeNull();

      await link.cut();
      fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
      expect(await findText(`Error: ${UNREACHABLE}`)).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Ver sitios guardados' }));

      expect(await findText(OFFLINE_LINE)).toBeOnTheScreen();
      expect(screen.getByText(newest.title!)).toBeOnTheScreen();
      expect(stackRouteNames(app.navigation)).toEqual(['/login', '/saved_places']);
      for (const action of ['Agregar sitio', 'Mi cuenta', 'Cerrar sesión'])
        expect(screen.queryByLabelText(action)).toBeNull();

      // A place opened from it is a visitor's, even the held account's own: no composer, no owner actions.
      fireEvent.press(screen.getByText(newest.title!));
      await waitFor(() => expect(stackRouteNames(app.navigation).at(-1)).toBe('/place_detail'));
      expect(app.navigation.getCurrentRoute()?.params).toMatchObject({ arg: { role: 'visitante' } });
      for (const action of ['Tu opinión...', 'Editar sitio', 'Eliminar sitio'])
        expect(screen.queryByLabelText(action)).toBeNull();
      act(() => app.navigation.goBack());

      fireEvent.press(screen.getByLabelText('Volver'));
      await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/login']));
      expect(screen.getByRole('button', { name: 'Ingresar' })).toBeOnTheScreen();
    } finally {
      await link.restore();
      // Inside act: the sign-out's answer tells the login, which waits for the backend, that it
      // answers again.
      await act(() => signOut());
    }
  });

  test('a login opened while the backend cannot be reached offers "Ver sitios guardados" at once, and hides it once the backend answers', async () => {
    await link.cut();
    const app = renderApp();
    openOnly(app, '/login', 'visitante');
    expect(await screen.findByRole('button', { name: 'Ver sitios guardados' })).toBeOnTheScreen();
    expect(screen.queryByText(`Error: ${UNREACHABLE}`)).toBeNull();

    await link.restore();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Ver sitios guardados' })).toBeNull());
  });

  test('a sign-in the backend answers hides "Ver sitios guardados" again', async () => {
    const app = renderApp();
    openOnly(app, '/login', 'visitante');
    fireEvent.changeText(screen.getByLabelText('Correo'), publisher.email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'otra-clave-1');
    await link.cut();
    fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
    expect(await screen.findByRole('button', { name: 'Ver sitios guardados' })).toBeOnTheScreen();

    await link.restore();
    fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
    // After the first failure's message.
    const refused = 'Error: Correo o contraseña incorrectos.';
    expect(await screen.findByText(refused)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Ver sitios guardados' })).toBeNull();
  });
});

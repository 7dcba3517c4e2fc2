import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentUser, signOut } from '../../../src/data/backend';
import {
  createAccount,
  findText,
  openOnly,
  otherDevice,
  PASSWORD,
  startScreensClient,
} from '../../support/accounts-backend';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { listsDrawn } from '../../support/lists';
import { loginFoundNoBackend, renderApp, stackRouteNames } from '../../support/render-app';
import { watchRequests } from '../../support/requests';

function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Correo'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
}

/**
 * The list a sign-in opened, once its first page has come and been drawn: it is read once the
 * sign-in has answered, so it may still be on its way when the list appears.
 */
async function listLanded() {
  await findText('Zelvaria');
  await waitFor(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
  await listsDrawn();
}

function openLogin(role?: string) {
  const app = renderApp();
  openOnly(app, '/login', role);
  return app;
}

/** The login outside a backend's block, once the ask it sends on opening has found none. */
async function openLoginOffline(role?: string) {
  const app = openLogin(role);
  await loginFoundNoBackend();
  return app;
}

test.each([
  ['publicador', 'Iniciar sesión (Publicador)'],
  ['visitante', 'Iniciar sesión (Visitante)'],
  [undefined, 'Iniciar sesión (Visitante)'],
  ['jefe', 'Iniciar sesión (Visitante)'],
])('opened with %j the heading is %s', async (role, heading) => {
  await openLoginOffline(role);
  expect(screen.getByText(heading)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
});

test('the password is hidden at first; the eye shows it and hides it again', async () => {
  await openLoginOffline('visitante');
  const password = () => screen.getByLabelText('Contraseña');
  expect(password()).toHaveProp('secureTextEntry', true);

  fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
  expect(password()).toHaveProp('secureTextEntry', false);

  fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
  expect(password()).toHaveProp('secureTextEntry', true);
});

test('the back arrow replaces the screen by profile selection', () => {
  const app = openLogin('publicador');
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(screen.getByText('Selecciona tu perfil')).toBeOnTheScreen();
  expect(stackRouteNames(app.navigation)).toEqual(['/select_profile']);
});

test('the registration line pushes the registration for the same role, keeping the typed fields', async () => {
  const app = await openLoginOffline('publicador');
  typeCredentials('ana@zelvaria.test', 'x');
  fireEvent.press(screen.getByLabelText('¿No tienes cuenta? Regístrate'));
  expect(screen.getByText('Registro (Publicador)')).toBeOnTheScreen();
  expect(stackRouteNames(app.navigation)).toEqual(['/login', '/register']);

  fireEvent.press(screen.getAllByLabelText('Volver').at(-1)!);
  expect(stackRouteNames(app.navigation)).toEqual(['/login']);
  expect(screen.getByLabelText('Correo')).toHaveProp('value', 'ana@zelvaria.test');
});

describeWithBackend('signing in', () => {
  let device: Program;
  const accounts: Record<string, { id: string; email: string }> = {};

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
    for (const rol of ['publicador', 'visitante', null])
      accounts[String(rol)] = await createAccount(device, rol);
  });
  afterAll(stopPrograms);

  test.each([
    ['publicador', 'publicador', 'publicador'],
    ['publicador', 'visitante', 'visitante'],
    ['visitante', 'publicador', 'visitante'],
    ['visitante', 'visitante', 'visitante'],
    ['null', 'publicador', 'visitante'],
    ['null', 'visitante', 'visitante'],
  ])('a %s profile signing in as %s lands on the list as %s', async (profile, chosen, landed) => {
    const app = openLogin(chosen);
    typeCredentials(accounts[profile]!.email, PASSWORD);

    fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));

    await listLanded();
    expect(stackRouteNames(app.navigation)).toEqual(['/home']);
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ arg: landed });
    expect(screen.getByLabelText('Cerrar sesión')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Agregar sitio') !== null).toBe(landed === 'publicador');
    expect(currentUser()?.id).toBe(accounts[profile]!.id);
  });

  test('spaces around the e-mail and the password are removed', async () => {
    openLogin('visitante');
    typeCredentials(`  ${accounts.visitante!.email} \n`, ` ${PASSWORD}  `);
    fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
    await listLanded();
    expect(currentUser()).toEqual(accounts.visitante);
  });

  test.each([
    ['empty fields', () => ['', ''] as const, 'Correo o contraseña incorrectos.'],
    [
      'a wrong password',
      () => [accounts.visitante!.email, 'otra-clave-9'] as const,
      'Correo o contraseña incorrectos.',
    ],
  ])(
    '%s reach the backend and its refusal is shown in Spanish after "Error: "',
    async (_, credentials, refusal) => {
      const [email, password] = credentials();
      const app = openLogin('publicador');
      typeCredentials(email, password);

      fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
      expect(screen.getByRole('button', { name: 'Ingresar' })).toBeDisabled();
      expect(screen.getByTestId('busy-indicator')).toBeOnTheScreen();

      expect(await findText(`Error: ${refusal}`)).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
      expect(screen.queryByTestId('busy-indicator')).toBeNull();
      expect(screen.getByLabelText('Correo')).toHaveProp('value', email);
      expect(stackRouteNames(app.navigation)).toEqual(['/login']);
    },
  );

  test('a second press while the sign-in runs, even before the button has redrawn, sends nothing', async () => {
    const app = openLogin('publicador');
    typeCredentials(accounts.publicador!.email, PASSWORD);
    const fetching = jest.spyOn(globalThis, 'fetch');
    try {
      const button = screen.getByRole('button', { name: 'Ingresar' });
      act(() => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      await listLanded();
      const signIns = fetching.mock.calls.filter(([input]) => String(input).includes('/auth/v1/token'));
      expect(signIns).toHaveLength(1);
      expect(stackRouteNames(app.navigation)).toEqual(['/home']);
    } finally {
      fetching.mockRestore();
    }
  });

  test('a sign-in that ends while the registration is open on top leaves the user there', async () => {
    await signOut();
    const app = openLogin('publicador');
    typeCredentials(accounts.publicador!.email, PASSWORD);
    const requests = watchRequests();

    fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
    fireEvent.press(screen.getByLabelText('¿No tienes cuenta? Regístrate'));

    // The sign-in and its profile read still complete underneath.
    await waitFor(() => expect(currentUser()?.id).toBe(accounts.publicador!.id));
    await waitFor(() => expect(screen.queryByTestId('busy-indicator')).toBeNull());
    await requests.ended();
    expect(stackRouteNames(app.navigation)).toEqual(['/login', '/register']);
    expect(screen.getByText('Registro (Publicador)')).toBeOnTheScreen();
  });

  test('an answer that arrives after the back arrow opens nothing and shows nothing', async () => {
    await device.backend.signOut();
    const app = openLogin('publicador');
    typeCredentials(accounts.publicador!.email, PASSWORD);
    const before = currentUser();
    const requests = watchRequests();

    fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
    fireEvent.press(screen.getByLabelText('Volver'));

    // The sign-in still completes, and its profile read after it.
    await waitFor(() => expect(currentUser()).not.toBe(before));
    await requests.ended();
    expect(stackRouteNames(app.navigation)).toEqual(['/select_profile']);
    expect(screen.queryByText(/Error|Credenciales/)).toBeNull();
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { currentUser, select } from '../../../src/data/backend';
import { findText, openOnly, otherDevice, startScreensClient } from '../../support/accounts-backend';
import { describeWithBackend, stopPrograms, uniqueEmail, type Program } from '../../support/program';
import { loginFoundNoBackend, renderApp, stackRouteNames } from '../../support/render-app';

const DATE_TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?[+-]\d{2}:\d{2}$/;

/** The login for `role` with the registration pushed on top of it, as the login's line opens it. */
function openRegistration(role?: string) {
  const app = renderApp();
  openOnly(app, '/login', role);
  fireEvent.press(screen.getByLabelText('¿No tienes cuenta? Regístrate'));
  return app;
}

/** As `openRegistration` outside a backend's block, once the login's ask on opening found none. */
async function openRegistrationOffline(role?: string) {
  const app = renderApp();
  openOnly(app, '/login', role);
  await loginFoundNoBackend();
  fireEvent.press(screen.getByLabelText('¿No tienes cuenta? Regístrate'));
  return app;
}

const RULES_CHECKBOX = 'Acepto las normas de la comunidad';

/** The e-mail and the password, with a public name and the community rules accepted. */
function typeCredentials(email: string, password: string, publicName = 'Viajera del Sur') {
  fireEvent.changeText(screen.getByLabelText('Correo'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
  fireEvent.changeText(screen.getByLabelText('Nombre público'), publicName);
  fireEvent.press(screen.getByLabelText(RULES_CHECKBOX));
}

test.each([
  ['publicador', 'Registro (Publicador)'],
  [undefined, 'Registro (Visitante)'],
])('opened with %j the heading is %s, with no line under the button', async (role, heading) => {
  await openRegistrationOffline(role);
  expect(screen.getByText(heading)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Registrar' })).toBeEnabled();
  expect(screen.queryByText('¿No tienes cuenta? Regístrate')).toBeNull();
  expect(screen.getByLabelText('Contraseña')).toHaveProp('secureTextEntry', true);
  expect(screen.getByText('Normas de la comunidad')).toBeOnTheScreen();
  expect(screen.getByRole('checkbox', { name: RULES_CHECKBOX })).not.toBeChecked();
});

test('the back arrow returns to the login without registering', async () => {
  const app = await openRegistrationOffline('publicador');
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(stackRouteNames(app.navigation)).toEqual(['/login']);
  expect(screen.getByText('Iniciar sesión (Publicador)')).toBeOnTheScreen();
});

describeWithBackend('registering', () => {
  let device: Program;
  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
  });
  afterAll(stopPrograms);

  test.each([
    ['publicador', 'publicador', 'Iniciar sesión (Publicador)'],
    ['visitante', 'visitante', 'Iniciar sesión (Visitante)'],
    [undefined, 'visitante', 'Iniciar sesión (Visitante)'],
  ])(
    'opened with %j it writes the profile with rol %s and returns to the login without a message',
    async (role, rol, loginHeading) => {
      const email = uniqueEmail();
      const app = openRegistration(role);
      // Spaces around both are removed: the account signs in with the bare ones below.
      typeCredentials(`  ${email} `, ' clave-segura-1 ', ' Viajera del Sur  ');

      fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));
      expect(screen.getByRole('button', { name: 'Registrar' })).toBeDisabled();

      await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/login']));
      expect(screen.getByText(loginHeading)).toBeOnTheScreen();
      const user = currentUser()!;
      expect(user.email).toBe(email);
      const [profile] = await select('profiles', '*', { eq: ['id', user.id] });
      // The name without the blanks around it; the acceptance dated by the database.
      expect(profile).toMatchObject({ id: user.id, rol, public_name: 'Viajera del Sur' });
      expect(profile?.rules_accepted_at).toEqual(expect.any(String));
      expect(await device.backend.signIn(email, 'clave-segura-1')).toEqual(user);
      expect(screen.queryByText(/Error|No se pudo/)).toBeNull();
    },
  );

  test('a double press signs up once and writes one profile', async () => {
    const requests: string[] = [];
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (/\/auth\/v1\/signup|\/rest\/v1\/profiles/.test(url)) requests.push(new URL(url).pathname);
      return realFetch(input, init);
    });
    const app = openRegistration('publicador');
    typeCredentials(uniqueEmail(), 'clave-segura-1');

    const button = screen.getByRole('button', { name: 'Registrar' });
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });

    await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/login']));
    jest.restoreAllMocks();
    expect(requests).toEqual(['/auth/v1/signup', '/rest/v1/profiles']);
  });

  test('the row as sent carries the id, the role as received and a local date-time text', async () => {
    const inserts: unknown[] = [];
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/profiles'))
        inserts.push(JSON.parse(String(init?.body)));
      return realFetch(input, init);
    });
    const app = openRegistration('publicador');
    typeCredentials(uniqueEmail(), 'clave-segura-1');

    fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));

    await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/login']));
    jest.restoreAllMocks();
    expect(inserts).toEqual([
      {
        id: currentUser()!.id,
        rol: 'publicador',
        created_at: expect.any(String),
        public_name: 'Viajera del Sur',
        rules_accepted_at: expect.any(String),
      },
    ]);
    expect((inserts[0] as { created_at: string }).created_at).toMatch(DATE_TIME_TEXT);
  });

  test('Enter in "Contraseña" registers as "Registrar" does', async () => {
    const app = openRegistration('publicador');
    const email = uniqueEmail();
    typeCredentials(email, 'clave-segura-1');

    fireEvent(screen.getByLabelText('Contraseña'), 'submitEditing');

    await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/login']));
    expect(currentUser()?.email).toBe(email);
  });

  test('a refused profile row shows the Spanish text of its code; the account exists without a profile', async () => {
    // A role the table does not know, as a route may carry: the account is made, its row refused.
    const email = uniqueEmail();

    const app = openRegistration('jefe');
    typeCredentials(email, 'clave-segura-1');
    fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));

    expect(await findText('Error al guardar perfil: Los datos enviados no son válidos.')).toBeOnTheScreen();
    expect(stackRouteNames(app.navigation)).toEqual(['/login', '/register']);
    expect(screen.getByRole('button', { name: 'Registrar' })).toBeEnabled();
    expect(screen.getByLabelText('Correo')).toHaveProp('value', email);
    expect(await device.backend.signIn(email, 'clave-segura-1')).toMatchObject({ email });
  });

  test.each([
    ['empty fields', async () => ['', ''] as const, 'El correo no es válido.'],
    [
      'an e-mail already registered',
      async () => {
        const registered = uniqueEmail();
        await device.backend.signUp(registered, 'clave-segura-1');
        return [registered, 'clave-segura-1'] as const;
      },
      'Ya existe una cuenta con ese correo.',
    ],
    [
      'a short password',
      async () => [uniqueEmail(), 'corta'] as const,
      'La contraseña es demasiado débil: elige una más larga y difícil de adivinar.',
    ],
  ])(
    '%s reach the backend and its refusal is shown in Spanish after "Error: "',
    async (_, credentials, refusal) => {
      const [email, password] = await credentials();
      const app = openRegistration('visitante');
      typeCredentials(email, password);

      fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));

      expect(await findText(`Error: ${refusal}`)).toBeOnTheScreen();
      expect(stackRouteNames(app.navigation)).toEqual(['/login', '/register']);
      expect(screen.getByRole('button', { name: 'Registrar' })).toBeEnabled();
    },
  );

  test.each<[string, string, boolean, string]>([
    [
      'the rules not accepted',
      'Viajera del Sur',
      false,
      'Debes aceptar las normas de la comunidad para registrarte.',
    ],
    ['a one-letter name', ' A ', true, 'El nombre público debe tener entre 2 y 40 caracteres.'],
    ['an empty name', '   ', true, 'El nombre público debe tener entre 2 y 40 caracteres.'],
    ['a name of 41 letters', 'a'.repeat(41), true, 'El nombre público debe tener entre 2 y 40 caracteres.'],
    [
      'a name with an address in it',
      'ana@correo.ec',
      true,
      "El nombre público solo puede tener letras, números, espacios y los signos . - _ '",
    ],
  ])('%s: its text is shown and nothing is sent', async (_, publicName, accept, text) => {
    const requests: string[] = [];
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      requests.push(String(input instanceof Request ? input.url : input));
      return realFetch(input, init);
    });
    const app = openRegistration('visitante');
    fireEvent.changeText(screen.getByLabelText('Correo'), uniqueEmail());
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave-segura-1');
    fireEvent.changeText(screen.getByLabelText('Nombre público'), publicName);
    if (accept) fireEvent.press(screen.getByLabelText(RULES_CHECKBOX));

    fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));

    expect(await findText(text)).toBeOnTheScreen();
    jest.restoreAllMocks();
    expect(requests.filter((url) => /signup|profiles/.test(url))).toEqual([]);
    expect(stackRouteNames(app.navigation)).toEqual(['/login', '/register']);
    expect(screen.getByRole('button', { name: 'Registrar' })).toBeEnabled();
  });
});

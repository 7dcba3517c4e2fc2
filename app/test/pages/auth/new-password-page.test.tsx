/*
 * Follows a password recovery link from the request on the login, through the mail, to the screen
 * that sets the new password. The first test drives the splash's state directly, without drawing
 * anything; the others draw the app against a backend. `requestLink` causes the mail,
 * `recoveryLinkIn` takes the token from it, and a second program tries the old and the new
 * password.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { holdAccountLink, takeAccountLink } from '../../../src/data/account-links';
import { SplashScreenState } from '../../../src/pages/splash-screen';
import type { AppNavigation } from '../../../src/routes';
import { MessageQueue } from '../../../src/ui/message-queue';
import {
  createAccount,
  findText,
  openOnly,
  otherDevice,
  PASSWORD,
  startScreensClient,
} from '../../support/accounts-backend';
import { mailTo, recoveryLinkIn } from '../../support/mailbox';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';

const SENT = 'Si existe una cuenta con ese correo, te enviamos un enlace para restablecer la contraseña.';
const LINK_GONE = 'El enlace ya no es válido. Pide otro.';

test('the splash opens the screen a held recovery link asks for, in its place', () => {
  const dispatch = jest.fn();
  // Just the two methods the test watches are given: `dispatch`, which must carry the route, and
  // `replace`, which must stay unused.
  const navigation = { dispatch, replace: jest.fn() } as unknown as AppNavigation;
  const messages = new MessageQueue();
  const splash = new SplashScreenState(navigation, { shownFor: () => null, remove: () => {} });
  splash.open({ redraw: () => {}, messages });
  // The link is held after the splash has opened and before it moves on, so it has to be looked up
  // at the moment of leaving.
  holdAccountLink('https://zelvaria.example/restablecer?token_hash=ab12&type=recovery');

  splash.goToProfileSelection();

  expect(dispatch).toHaveBeenCalledWith(
    expect.objectContaining({
      type: 'REPLACE',
      payload: { name: '/restablecer', params: { arg: { tokenHash: 'ab12' } } },
    }),
  );
  expect(navigation.replace).not.toHaveBeenCalled();
  // Taking the link removes it. A null here shows that the splash has used it up, so it cannot
  // open the screen a second time.
  expect(takeAccountLink()).toBeNull();
  splash.close();
  messages.dispose();
});

describeWithBackend('Nueva contraseña', () => {
  let device: Program;
  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
  });
  afterAll(stopPrograms);

  /** The login with "Restablecer contraseña" opened from its line. */
  async function openReset() {
    const app = renderApp();
    openOnly(app, '/login', 'publicador');
    fireEvent.press(screen.getByLabelText('¿Olvidaste tu contraseña?'));
    await screen.findByText('Restablecer contraseña');
    return app;
  }

  async function requestLink(email: string) {
    const app = await openReset();
    // The blanks have to be removed on the way: the mail is later looked up under the bare
    // address.
    fireEvent.changeText(screen.getByLabelText('Correo'), `  ${email} `);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' }));
    expect(await findText(SENT)).toBeOnTheScreen();
    // The reset screen closes by itself after its message, which leaves the login alone on the
    // stack.
    await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/login']));
    // The tests go on to render another app, and the queries on `screen` should then find that
    // one's fields.
    app.unmount();
  }

  test('"Nueva contraseña" checks the repeat, sets the password once, and the link then no longer works', async () => {
    const { email } = await createAccount(device, 'visitante');
    await requestLink(email);
    const { tokenHash } = recoveryLinkIn(await mailTo(email));
    const app = renderApp();
    // The token goes in as the route's argument, so this test does not depend on how a link is
    // opened; the next one covers that.
    openOnly(app, '/restablecer', { tokenHash });
    fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), 'nueva-clave-31');
    fireEvent.changeText(screen.getByLabelText('Repetir contraseña'), 'nueva-clave-32');
    // The two entries differ in their last digit, 31 against 32, which is enough for the refusal.
    fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    expect(await findText('Las contraseñas no coinciden.')).toBeOnTheScreen();

    // A password the sign-up would refuse: refused here too, and the same screen tries again.
    fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), 'corta');
    fireEvent.changeText(screen.getByLabelText('Repetir contraseña'), 'corta');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    expect(await findText(/^La contraseña es demasiado débil/)).toBeOnTheScreen();

    // The third try succeeds with the token of the first two, so neither the mismatch nor the weak
    // password has used it up.
    fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), 'nueva-clave-31');
    fireEvent.changeText(screen.getByLabelText('Repetir contraseña'), 'nueva-clave-31');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    expect(await findText('Contraseña actualizada.')).toBeOnTheScreen();
    await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/login']));
    // Setting the password leaves nobody signed in here: the user comes back to the login and has
    // to enter the new one.
    expect(backend.currentUser()).toBeNull();
    // Both passwords are tried from the other program: the new one must work and the old one must
    // be refused.
    expect(await device.backend.signIn(email, 'nueva-clave-31')).toMatchObject({ email });
    await expect(device.backend.signIn(email, PASSWORD)).rejects.toThrow();
    app.unmount();

    // The same link again.
    const again = renderApp();
    // This try has two equal entries of sufficient length, so the spent token is the one reason
    // left for a refusal.
    openOnly(again, '/restablecer', { tokenHash });
    fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), 'tercera-clave-4');
    fireEvent.changeText(screen.getByLabelText('Repetir contraseña'), 'tercera-clave-4');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    expect(await findText(LINK_GONE)).toBeOnTheScreen();
    expect(stackRouteNames(again.navigation)).toEqual(['/restablecer']);
  });

  test('a link that opens the running app on a phone opens "Nueva contraseña" over the current screen', async () => {
    const app = renderApp();
    openOnly(app, '/login', 'visitante');
    // The app is already running, so holding the link changes what is drawn at once; `act` lets
    // those updates finish.
    act(() => holdAccountLink('zelvaria://restablecer?token_hash=desconocido&type=recovery'));
    expect(await screen.findByRole('header', { name: 'Nueva contraseña' })).toBeOnTheScreen();
    // Here the screen is pushed and the login stays beneath it, unlike at the splash, which is
    // replaced.
    expect(stackRouteNames(app.navigation)).toEqual(['/login', '/restablecer']);
    // An unknown token is refused when the password is saved.
    fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), 'nueva-clave-31');
    fireEvent.changeText(screen.getByLabelText('Repetir contraseña'), 'nueva-clave-31');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar contraseña' }));
    expect(await findText(LINK_GONE)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Volver'));
    expect(stackRouteNames(app.navigation)).toEqual(['/login']);
  });
});

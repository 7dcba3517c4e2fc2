/*
 * Asks for a recovery mail from the login and reads the mailbox to see what was sent.
 * `requestLink` holds the part that must look alike for a known and an unknown address: the same
 * message, then the return to the login. The difference may show in the mailbox alone.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  createAccount,
  findText,
  openOnly,
  otherDevice,
  startScreensClient,
} from '../../support/accounts-backend';
import { mails, mailTo, recoveryLinkIn } from '../../support/mailbox';
import { describeWithBackend, stopPrograms, uniqueEmail, type Program } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';

const SENT = 'Si existe una cuenta con ese correo, te enviamos un enlace para restablecer la contraseña.';

describeWithBackend('Restablecer contraseña', () => {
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
    // The address is typed with blanks around it, while the mailbox is searched for the bare one,
    // so they must be removed before sending.
    fireEvent.changeText(screen.getByLabelText('Correo'), `  ${email} `);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' }));
    expect(await findText(SENT)).toBeOnTheScreen();
    await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/login']));
    app.unmount();
  }

  test('"Enviar enlace" mails a link that opens the app, and says the same for an unknown address', async () => {
    const { email } = await createAccount(device, 'publicador');
    await requestLink(email);
    const mail = await mailTo(email);
    expect(mail.subject).toBe('Restablece tu contraseña de Zelvaria');
    // The token is whatever stands between "token_hash=" and the next "&", at least one character,
    // and the link must end right after the type.
    expect(recoveryLinkIn(mail).link).toMatch(/^zelvaria:\/\/restablecer\?token_hash=[^&]+&type=recovery$/);

    const unknown = uniqueEmail();
    await requestLink(unknown);
    // `requestLink` has already seen the usual message for this address, so the missing mail is
    // the one sign that no account exists.
    expect((await mails()).some((kept) => kept.to === unknown)).toBe(false);
  });
});

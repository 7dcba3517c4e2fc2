/*
 * Takes the account deletion page through a refused password and then a successful deletion,
 * against a running backend. A second program, `device`, makes the account beforehand and tries to
 * sign in to it afterwards, so the result is checked outside the app as well as on its screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { registerDeviceServices } from '../../../src/platform/device-services';
import {
  createAccount,
  findText,
  openOnly,
  otherDevice,
  PASSWORD,
  startScreensClient,
} from '../../support/accounts-backend';
import { fakeFactories } from '../../support/fake-device-services';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';

describeWithBackend('/eliminar-cuenta', () => {
  let device: Program;
  beforeAll(async () => {
    await startScreensClient();
    await registerDeviceServices(fakeFactories());
    device = await otherDevice();
  });
  afterAll(stopPrograms);

  test('the web page for deleting an account signs in there and deletes it', async () => {
    const { email } = await createAccount(device, 'publicador');
    const app = renderApp();
    openOnly(app, '/eliminar-cuenta');
    expect(screen.getByText(/Se eliminarán para siempre tu cuenta/)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Correo'), email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'no-es-esta-1');
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar cuenta' }));
    expect(await findText('Error: Correo o contraseña incorrectos.')).toBeOnTheScreen();

    // The refusal leaves the typed e-mail in its field, so the password alone is typed again.
    fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar cuenta' }));
    expect(await findText('Cuenta eliminada.')).toBeOnTheScreen();
    expect(stackRouteNames(app.navigation)).toEqual(['/select_profile']);
    // The message and the return to profile selection would not prove the deletion. The password
    // that belonged to the account must now be refused.
    await expect(device.backend.signIn(email, PASSWORD)).rejects.toThrow();
  });
});

import { fireEvent, screen } from '@testing-library/react-native';

import { findText, openOnly, withEmptyAnswerService } from '../../support/accounts-backend';
import { renderApp, stackRouteNames } from '../../support/render-app';

const { requests } = withEmptyAnswerService();

test('an answer without a user shows "No se pudo registrar." and writes no profile', async () => {
  const app = renderApp();
  openOnly(app, '/login', 'publicador');
  fireEvent.press(screen.getByLabelText('¿No tienes cuenta? Regístrate'));
  fireEvent.changeText(screen.getByLabelText('Correo'), 'ana@zelvaria.test');
  fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave-segura-1');
  fireEvent.changeText(screen.getByLabelText('Nombre público'), 'Ana');
  fireEvent.press(screen.getByLabelText('Acepto las normas de la comunidad'));

  fireEvent.press(screen.getByRole('button', { name: 'Registrar' }));

  expect(await findText('No se pudo registrar.')).toBeOnTheScreen();
  expect(screen.queryByText(/^Error/)).toBeNull();
  expect(stackRouteNames(app.navigation)).toEqual(['/login', '/register']);
  expect(screen.getByRole('button', { name: 'Registrar' })).toBeEnabled();
  expect(requests.filter((request) => request.includes('/rest/v1/'))).toEqual([]);
  expect(requests.some((request) => request.startsWith('POST /auth/v1/signup'))).toBe(true);
});

import { fireEvent, screen } from '@testing-library/react-native';

import { currentUser } from '../../../src/data/backend';
import { findText, openOnly, withEmptyAnswerService } from '../../support/accounts-backend';
import { renderApp, stackRouteNames } from '../../support/render-app';

const { requests } = withEmptyAnswerService();

test('an answer without a user shows "Credenciales incorrectas" and opens nothing', async () => {
  const app = renderApp();
  openOnly(app, '/login', 'publicador');
  fireEvent.changeText(screen.getByLabelText('Correo'), 'ana@zelvaria.test');
  fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave-segura-1');

  fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));

  expect(await findText('Credenciales incorrectas')).toBeOnTheScreen();
  expect(screen.queryByText(/^Error/)).toBeNull();
  expect(stackRouteNames(app.navigation)).toEqual(['/login']);
  expect(screen.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
  expect(currentUser()).toBeNull();
  // Nothing follows the sign-in's answer: no profile read. Only the list's first page, read
  // alongside the sign-in (and dropped with its failure), went to the tables.
  expect(
    requests.filter(
      (request) => request.includes('/rest/v1/') && !request.startsWith('GET /rest/v1/place_listings?'),
    ),
  ).toEqual([]);
  expect(requests.some((request) => request.startsWith('POST /auth/v1/token'))).toBe(true);
});

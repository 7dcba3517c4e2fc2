import { fireEvent, screen } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';

import { currentUser } from '../../../src/data/backend';
import { findText, openOnly, startScreensClient } from '../../support/accounts-backend';
import { renderApp, stackRouteNames } from '../../support/render-app';

jest.mock('expo-secure-store', () => jest.requireActual('../../support/fake-secure-store').fakeSecureStore);

// A service that accepts the sign-in and answers with neither a user nor a session; it notes
// every request, so a profile read sent after such an answer would show.
const requests: string[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await startScreensClient(undefined, `http://127.0.0.1:${(server.address() as { port: number }).port}`);
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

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
  expect(requests.filter((request) => request.includes('/rest/v1/'))).toEqual([]);
  expect(requests.some((request) => request.startsWith('POST /auth/v1/token'))).toBe(true);
});

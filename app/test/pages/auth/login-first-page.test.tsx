// Alongside the sign-in a first page is read for its photos; the list's first page is read as
// soon as the sign-in is answered, with the account's session, and taken up by the list it opens;
// a sign-in that fails leaves nothing behind for a list opened later.
import { fireEvent, screen } from '@testing-library/react-native';
import { fetch as realFetch } from 'undici';

import {
  createAccount,
  findText,
  openOnly,
  otherDevice,
  PASSWORD,
  publishPlaces,
  startScreensClient,
} from '../../support/accounts-backend';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';
import { listsDrawn } from '../../support/lists';
import { hintShown } from '../../support/text-fields';

/**
 * Notes when each sign-in and list read is sent and when its answer has come, in order; with
 * `listAfterSignIn`, the first list read sent after the sign-in's answer gets that answer
 * instead of the service's.
 */
function noteRequests(listAfterSignIn?: () => Promise<Response>): {
  events: string[];
  listReads: () => number;
  stop: () => void;
} {
  const events: string[] = [];
  const spy = jest.spyOn(globalThis, 'fetch');
  spy.mockImplementation(async (input, init) => {
    const request = new Request(input as string, init);
    const { pathname } = new URL(request.url);
    const name =
      pathname === '/auth/v1/token'
        ? 'sign-in'
        : request.method === 'GET' && pathname === '/rest/v1/place_listings'
          ? 'list'
          : null;
    if (name) events.push(`${name} sent`);
    if (name === 'list' && listAfterSignIn && events.includes('sign-in answered')) {
      const answer = listAfterSignIn;
      listAfterSignIn = undefined;
      return answer();
    }
    const response = await (realFetch as unknown as typeof fetch)(input, init);
    if (name) events.push(`${name} answered`);
    return response;
  });
  return {
    events,
    listReads: () => events.filter((event) => event === 'list sent').length,
    stop: () => spy.mockRestore(),
  };
}

describeWithBackend('the first page and the sign-in', () => {
  let device: Program;
  let visitor: { id: string; email: string };

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
    visitor = await createAccount(device, 'visitante');
  });
  afterAll(stopPrograms);

  test('is read for its photos before the sign-in is answered, and for the list once it is', async () => {
    await publishPlaces(device, [{ title: 'Mirador del alba' }]);
    const app = renderApp();
    openOnly(app, '/login', 'visitante');
    fireEvent.changeText(screen.getByLabelText('Correo'), visitor.email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);
    const requests = noteRequests();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
      // The list is not shown while the sign-in runs, although its page may have come.
      expect(screen.queryByText('Mirador del alba')).toBeNull();

      expect(await findText('Mirador del alba')).toBeOnTheScreen();
      await listsDrawn();
      expect(stackRouteNames(app.navigation)).toEqual(['/home']);
      expect(requests.listReads()).toBe(2);
      const answered = requests.events.indexOf('sign-in answered');
      expect(requests.events.indexOf('list sent')).toBeLessThan(answered);
      expect(requests.events.lastIndexOf('list sent')).toBeGreaterThan(answered);
    } finally {
      requests.stop();
    }
  });

  test('a sign-in that fails reads no page that a list opened later shows', async () => {
    const app = renderApp();
    openOnly(app, '/login', 'visitante');
    fireEvent.changeText(screen.getByLabelText('Correo'), visitor.email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), 'otra-clave-9');
    const requests = noteRequests();
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
      expect(await findText(/^Error: /)).toBeOnTheScreen();
      expect(stackRouteNames(app.navigation)).toEqual(['/login']);

      await publishPlaces(device, [{ title: 'Cascada publicada después' }]);
      const readsBefore = requests.listReads();
      openOnly(app, '/home', 'visitante');

      expect(await findText('Cascada publicada después')).toBeOnTheScreen();
      await listsDrawn();
      expect(requests.listReads()).toBe(readsBefore + 1);
    } finally {
      requests.stop();
    }
  });

  test.each([
    [
      'refused (its token expired on the way) is read again',
      () =>
        Promise.resolve(
          new Response(JSON.stringify({ code: 'PGRST301', message: 'JWT expired' }), {
            status: 401,
            headers: { 'content-type': 'application/json' },
          }),
        ),
      2,
    ],
    [
      "that could not reach the service is the list's failed read",
      () => Promise.reject(new TypeError('fetch failed')),
      1,
    ],
  ])('read after the sign-in and %s', async (_case, listAfterSignIn, reads) => {
    await publishPlaces(device, [{ title: `Volcán ${reads}` }]);
    const app = renderApp();
    openOnly(app, '/login', 'visitante');
    fireEvent.changeText(screen.getByLabelText('Correo'), visitor.email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);
    const requests = noteRequests(listAfterSignIn);
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
      const shown = reads === 2 ? `Volcán ${reads}` : 'No se pudieron cargar los sitios.';
      expect(await findText(shown)).toBeOnTheScreen();
      await hintShown('Buscar sitios');
      await listsDrawn();
      expect(stackRouteNames(app.navigation)).toEqual(['/home']);
      // Beside the read for the photos, alongside the sign-in.
      expect(requests.listReads()).toBe(reads + 1);
    } finally {
      requests.stop();
    }
  });
});

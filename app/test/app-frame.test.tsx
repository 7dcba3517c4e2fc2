import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { startBackendClient } from '../src/data/backend-client';
import { PlaceDetailPage } from '../src/pages/place-detail/place-detail-page';
import type { RouteName, RouteParams } from '../src/routes';
import { MemoryStore } from './support/memory-store';
import { settingsFor, stoppedBackendUrl } from './support/program';
import { renderApp, stackRouteNames } from './support/render-app';

// As at start-up, the one backend client exists before any screen: here over an address where
// nothing answers, as these tests read no data.
beforeAll(async () => startBackendClient(settingsFor(await stoppedBackendUrl()), new MemoryStore()));

// The splash under every route below runs its animation and timer on these.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Pushes a route with whatever params a test gives it, as no screen of the program would. */
function open(app: ReturnType<typeof renderApp>, name: RouteName, params?: RouteParams) {
  act(() => app.navigation.dispatch(StackActions.push(name, params)));
}

test('"/home" opened with no argument is the places list for a visitor', async () => {
  const app = renderApp();
  open(app, '/home');
  expect(screen.getByText('Zelvaria')).toBeOnTheScreen();
  expect(screen.getByLabelText('Cerrar sesión')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Agregar sitio')).toBeNull();
  // The list's read, which nothing answers, ends before the test does.
  expect(await screen.findByText('No se pudieron cargar los sitios.')).toBeOnTheScreen();
});

test('"/login" opened with "publicador" is the login for the Publicador profile', () => {
  const app = renderApp();
  open(app, '/login', { arg: 'publicador' });
  expect(screen.getByText('Iniciar sesión (Publicador)')).toBeOnTheScreen();
});

test.each<[string, unknown, string]>([
  ['no argument', undefined, 'No se recibieron datos del sitio'],
  ['a map without "role"', { place: { id: 1 } }, 'Los datos del sitio son inválidos'],
  ['a text instead of a map', 'publicador', 'Los datos del sitio son inválidos'],
])('"/place_detail" with %s shows an error screen', (_case, argument, message) => {
  const app = renderApp();
  open(app, '/place_detail', argument === undefined ? undefined : { arg: argument });
  expect(screen.getByText('Error')).toBeOnTheScreen();
  expect(screen.getByText(message)).toBeOnTheScreen();

  // The app bar's back control, announced in Spanish, leads back to the screen that opened it.
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(stackRouteNames(app.navigation)).toEqual(['/']);
});

test('the detail screen receives the very row object that was sent, not a copy', () => {
  const app = renderApp();
  const place = { id: 5, title: 'Laguna de Quilotoa', location: { lat: -0.86, lng: -78.9 } };
  open(app, '/place_detail', { arg: { place, role: 'visitante' } });

  expect(screen.getByText('Laguna de Quilotoa')).toBeOnTheScreen();
  const detail = screen.UNSAFE_getByType(PlaceDetailPage);
  expect(detail.props.place).toBe(place);
  expect(detail.props.role).toBe('visitante');
});

test('a screen that fails to draw shows "Algo salió mal", logs the error and starts over at profile selection', () => {
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  const app = renderApp();
  const place = {
    get title(): string {
      throw new Error('a broken row');
    },
  };
  open(app, '/place_detail', { arg: { place, role: 'visitante' } });

  expect(screen.getByText('Algo salió mal')).toBeOnTheScreen();
  expect(log).toHaveBeenCalledWith('A screen failed to draw:', expect.any(Error), expect.any(String));

  fireEvent.press(screen.getByLabelText('Volver a empezar'));
  expect(screen.getByText('Selecciona tu perfil')).toBeOnTheScreen();
  expect(stackRouteNames(app.navigation)).toEqual(['/select_profile']);
  log.mockRestore();
});

import { fireEvent, screen } from '@testing-library/react-native';

import { currentUser } from '../../../src/data/backend';
import { sessionKeyFor } from '../../../src/data/backend-client';
import {
  createAccount,
  openOnly,
  otherDevice,
  PASSWORD,
  startScreensClient,
} from '../../support/accounts-backend';
import { secureStoreState } from '../../support/fake-secure-store';
import { listsDrawn } from '../../support/lists';
import type { MemoryStore } from '../../support/memory-store';
import { backendUrl, describeWithBackend, stopPrograms } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';
import { watchRequests } from '../../support/requests';

describeWithBackend('a device whose secure store is locked', () => {
  let store: MemoryStore;
  let account: { id: string; email: string };

  beforeAll(async () => {
    account = await createAccount(await otherDevice(), 'publicador');
    secureStoreState.locked = true;
    store = await startScreensClient();
  });
  afterAll(async () => {
    secureStoreState.locked = false;
    await stopPrograms();
  });

  test('cannot store the session, yet the user signs in for this run and no raw error shows', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const requests = watchRequests();
    const app = renderApp();
    openOnly(app, '/login', 'publicador');
    fireEvent.changeText(screen.getByLabelText('Correo'), account.email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);

    fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));

    // The profile read after the sign-in already ran with the session held in memory.
    expect(await screen.findByLabelText('Agregar sitio')).toBeOnTheScreen();
    expect(stackRouteNames(app.navigation)).toEqual(['/home']);
    expect(currentUser()).toEqual(account);
    expect(store.values.has(sessionKeyFor(backendUrl()))).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/Error/)).toBeNull();
    // The list goes on reading its first page and drawing it: the test ends after both.
    await requests.ended();
    await listsDrawn();
    warn.mockRestore();
  });
});

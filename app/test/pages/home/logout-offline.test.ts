import { createServerState } from '../../../src/data/server-state';
import { currentUser } from '../../../src/data/backend';
import { backendConnection, sessionKeyFor, startBackendClient } from '../../../src/data/backend-client';
import { HomePageState } from '../../../src/pages/home/home-page-state';
import type { AppNavigation } from '../../../src/routes';
import { MessageQueue } from '../../../src/ui/message-queue';
import { MemoryStore } from '../../support/memory-store';
import { settingsFor, stoppedBackendUrl, storeSession } from '../../support/program';

afterAll(() => backendConnection().auth.stopAutoRefresh());

test('signing out without a connection still ends the session here and leaves for profile selection', async () => {
  const url = await stoppedBackendUrl();
  const store = new MemoryStore();
  const sessionKey = sessionKeyFor(url);
  // A signed-in device whose token is still good for an hour, so nothing is refreshed at start.
  await storeSession(store, sessionKey, {
    access_token: 'header.payload.signature',
    refresh_token: 'refresh-token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: '7a1c9a52-5a3e-4b8e-9d61-2f0b8c1e4d10', email: 'viajera@zelvaria.test' },
  });
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await startBackendClient(settingsFor(url), store);
  expect(currentUser()).not.toBeNull();
  const navigation = { push: jest.fn(), replace: jest.fn() } as unknown as AppNavigation;
  const messages = new MessageQueue();
  const show = jest.spyOn(messages, 'show');
  const state = new HomePageState('publicador', navigation, createServerState());
  state.open({ redraw: () => {}, messages });

  await state.logout();

  expect(jest.mocked(navigation.replace).mock.calls.map(([route]) => route)).toEqual(['/select_profile']);
  expect(show).not.toHaveBeenCalled();
  expect(currentUser()).toBeNull();
  expect(store.values.has(sessionKey)).toBe(false);
  state.close();
  messages.dispose();
});

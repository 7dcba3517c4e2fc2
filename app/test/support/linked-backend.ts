// The describeWithBackend backend as the screens reach it: through a link the tests cut, hold and
// restore, which the app sees exactly as a network that failed and came back. Beside it a second
// device reaches the backend directly, for the accounts, places and reviews the tests need.
import { startBackendLink, type BackendLink } from '../../../e2e/support/backend-link';
import { backendConnection, type BackendClientOptions } from '../../src/data/backend-client';
import { otherDevice, startScreensClient } from './accounts-backend';
import { MemoryStore } from './memory-store';
import { backendUrl, stopPrograms, type Program } from './program';

/** Call in the block's beforeAll; the screens' client starts over an empty device store. */
export async function startLinkedBackend(
  options?: BackendClientOptions,
): Promise<{ link: BackendLink; device: Program }> {
  const link = await startBackendLink(backendUrl());
  await startScreensClient(new MemoryStore(), link.url, options);
  return { link, device: await otherDevice() };
}

/** Call in the block's afterAll. */
export async function stopLinkedBackend(link: BackendLink): Promise<void> {
  await stopPrograms();
  await backendConnection().auth.stopAutoRefresh();
  await link.close();
}

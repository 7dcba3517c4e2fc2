// The describeWithBackend backend as the screens reach it: through a link the tests cut, hold and
// restore, which the app sees exactly as a network that failed and came back. Beside it a second
// device reaches the backend directly, for the accounts, places and reviews the tests need.
import { act } from '@testing-library/react-native';

import { startBackendLink, type BackendLink } from '../../../e2e/support/backend-link';
import { type BackendClientOptions } from '../../src/data/backend-client';
import { otherDevice, startScreensClient } from './accounts-backend';
import { MemoryStore } from './memory-store';
import { backendUrl, type Program } from './program';

/**
 * The link with its cuts and restores inside act: the requests they end fail while they wait,
 * and the screens apply those failures as they arrive.
 */
function actingLink(link: BackendLink): BackendLink {
  return {
    ...link,
    cut: () => act(() => link.cut()),
    restore: () => act(() => link.restore()),
    close: () => act(() => link.close()),
  };
}

/**
 * Call in the block's beforeAll; the screens' client starts over an empty device store. `link`
 * is for the test's own steps; `linkInApp`, the same link without act, is for a fake device
 * service to cut it from inside the app's work, which already runs within the test's act (a
 * second act there would overlap it).
 */
export async function startLinkedBackend(
  options?: BackendClientOptions,
): Promise<{ link: BackendLink; linkInApp: BackendLink; device: Program }> {
  const link = await startBackendLink(backendUrl());
  await startScreensClient(new MemoryStore(), link.url, options);
  return { link: actingLink(link), linkInApp: link, device: await otherDevice() };
}

/**
 * Call in the block's afterAll. The clients the file started are stopped after it by
 * program.ts.
 */
export async function stopLinkedBackend(link: BackendLink): Promise<void> {
  await link.close();
}

// Everything this device keeps of one account, and its removal once the account is deleted: the
// session, the reads kept for offline use, the add place draft, the review drafts, the places
// waiting to be published and the photo copies those name.
import type { QueryClient } from '@tanstack/react-query';

import type { DeviceServices } from '../platform/device-services';
import { dropSession } from './backend';
import { forgetKeptServerState } from './kept-server-state';
import { isPlaceCopyOf, placeDraftKey } from './place-drafts';
import { pendingPlacesKey } from './pending-places';
import { isReviewDraftKeyOf } from './review-drafts';

type AccountDevices = Pick<DeviceServices, 'keyValueStore' | 'photoCopies'>;

/**
 * Removes what the device keeps of `accountId`. The kept reads are everyone's places, but they
 * hold the account's own places and reviews too, so all of them go, in memory and on the device.
 */
export async function forgetAccountOnDevice(
  accountId: string,
  devices: AccountDevices,
  queries: QueryClient,
): Promise<void> {
  const { keyValueStore, photoCopies } = devices;
  await dropSession();
  await forgetKeptServerState(queries, keyValueStore);
  await keyValueStore.removeItem(placeDraftKey(accountId));
  await keyValueStore.removeItem(pendingPlacesKey(accountId));
  for (const key of await keyValueStore.keys())
    if (isReviewDraftKeyOf(accountId, key)) await keyValueStore.removeItem(key);
  for (const name of await photoCopies.names())
    if (isPlaceCopyOf(accountId, name)) await photoCopies.remove(name);
}

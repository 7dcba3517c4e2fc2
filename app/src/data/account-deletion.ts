// Deleting the signed-in account: its password asked again, its photos removed through storage as
// their owner (the database may not delete storage objects), then its rows and the account in one
// database call, and last what this device keeps of it. A run cut short after the photos leaves an
// account that still signs in and is deleted by running this again.
import type { QueryClient } from '@tanstack/react-query';

import type { DeviceServices } from '../platform/device-services';
import { forgetAccountOnDevice } from './account-on-device';
import {
  confirmPassword,
  currentUser,
  deleteAccountRecords,
  publicAddress,
  removeObjects,
  select,
} from './backend';
import { PLACE_PHOTOS_BUCKET } from './records';

export async function deleteSignedInAccount(
  password: string,
  devices: Pick<DeviceServices, 'keyValueStore' | 'photoCopies'>,
  queries: QueryClient,
): Promise<void> {
  await confirmPassword(password);
  const accountId = currentUser()!.id;
  await removeObjects(PLACE_PHOTOS_BUCKET, await photosOfPlaces(accountId));
  await deleteAccountRecords();
  await forgetAccountOnDevice(accountId, devices, queries);
}

/** The bucket's object names of the photos of every place the account published. */
async function photosOfPlaces(accountId: string): Promise<string[]> {
  const places = await select('places', 'id,image_url', { eq: ['user_id', accountId] });
  const addresses = places.map((place) => place.image_url);
  for (const place of places) {
    const images = await select('place_images', 'image_url', { eq: ['place_id', place.id] });
    addresses.push(...images.map((image) => image.image_url));
  }
  const inBucket = publicAddress(PLACE_PHOTOS_BUCKET, '');
  const names = addresses.flatMap((address) =>
    typeof address === 'string' && address.startsWith(inBucket) ? [address.slice(inBucket.length)] : [],
  );
  return [...new Set(names)];
}

/*
 * Carries out the steps of a place save with the backend's operations and the device's photo
 * picker. It keeps no state: `PlaceSave` sets the order and remembers progress, and the two
 * lookups let a later run find rows whose insert was never answered.
 */
import * as backend from './backend';
import { PHOTO_CACHE_SECONDS, PLACE_PHOTOS_BUCKET } from './records';
import type { PhotoPicker, PickedPhoto } from '../platform/photo-picker';
import { randomUuid } from '../platform/random-uuid';
import type { PlaceWrites } from './store-place';

/** A save's writes through the backend operations, its photos read by `picker`. */
export function backendPlaceWrites(picker: PhotoPicker): PlaceWrites<PickedPhoto> {
  return {
    currentUserId: () => backend.currentUser()?.id ?? null,
    insertPlace: (row) => backend.insertReturningOne('places', row),
    newSaveKey: randomUuid,
    async findPlace(saveKey) {
      const [found] = await backend.select('saved_places', 'id, title, description', {
        eq: ['save_key', saveKey],
      });
      // A null text becomes '', so `PlaceSave` compares strings and an empty form text causes no
      // needless update.
      return found === undefined
        ? null
        : { id: found.id, title: found.title ?? '', description: found.description ?? '' };
    },
    updatePlaceTexts: (placeId, texts) => backend.update('places', texts, ['id', placeId]),
    readPhoto: (photo) => picker.readBytes(photo),
    uploadPhoto: (objectName, bytes) =>
      backend.upload(PLACE_PHOTOS_BUCKET, objectName, bytes, 'image/jpeg', PHOTO_CACHE_SECONDS),
    publicAddress: (objectName) => backend.publicAddress(PLACE_PHOTOS_BUCKET, objectName),
    insertPlaceImage: (row) => backend.insert('place_images', row),
    async hasPlaceImage({ place_id, image_url }) {
      // The query filters by address alone; the place is compared here, so a row of place 7 does
      // not count for place 9.
      const rows = await backend.select('place_images', 'place_id', { eq: ['image_url', image_url] });
      return rows.some((row) => row.place_id === place_id);
    },
    now: () => new Date(),
  };
}

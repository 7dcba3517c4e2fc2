import * as backend from '../../data/backend';
import { PHOTO_CACHE_SECONDS, PLACE_PHOTOS_BUCKET } from '../../data/records';
import type { PhotoPicker, PickedPhoto } from '../../platform/photo-picker';
import type { PlaceWrites } from './store-place';

/** A save's writes through the backend operations, its photos read by `picker`. */
export function backendPlaceWrites(picker: PhotoPicker): PlaceWrites<PickedPhoto> {
  return {
    currentUserId: () => backend.currentUser()?.id ?? null,
    insertPlace: (row) => backend.insertReturningOne('places', row),
    updatePlaceTexts: (placeId, texts) => backend.update('places', texts, ['id', placeId]),
    readPhoto: (photo) => picker.readBytes(photo),
    uploadPhoto: (objectName, bytes) =>
      backend.upload(PLACE_PHOTOS_BUCKET, objectName, bytes, 'image/jpeg', PHOTO_CACHE_SECONDS),
    publicAddress: (objectName) => backend.publicAddress(PLACE_PHOTOS_BUCKET, objectName),
    insertPlaceImage: (row) => backend.insert('place_images', row),
    now: () => new Date(),
  };
}

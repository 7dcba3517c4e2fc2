import * as backend from '../../data/backend';
import { backendConnection } from '../../data/backend-client';
import { PLACE_PHOTOS_BUCKET } from '../../data/records';
import { mapSearchLink } from '../../data/value-forms';
import { deviceServices, type DeviceServices } from '../../platform/device-services';
import type { Position } from '../../platform/location';
import { photoFileName, type PickedPhoto } from '../../platform/photo-picker';
import { meetsMinimumResolution } from '../../platform/photo-size';
import { ScreenState } from '../../ui/screen-state';
import { MAXIMUM_PHOTOS, missingForSave, tooSmallMessage, TOO_MANY_PHOTOS_MESSAGE } from './place-form';
import { storePlace, type PlaceWrites } from './store-place';

/** How long the success message is shown over this screen before it closes. */
export const CLOSE_AFTER_SAVE_MS = 1000;

export interface AddPlaceDependencies {
  /** Closes the screen, back to the one that opened it. */
  goBack(): void;
  devices?: () => DeviceServices;
  mapsBaseUrl?: () => string;
}

/** The add place form: its photos, texts and position, and the work behind its controls. */
export class AddPlacePageState extends ScreenState {
  selectedImages: readonly PickedPhoto[] = [];
  titleInput = '';
  descriptionInput = '';
  currentPosition: Position | null = null;
  mapsUrl: string | null = null;
  isSaving = false;

  private readonly goBack: () => void;
  private readonly devices: () => DeviceServices;
  private readonly mapsBaseUrl: () => string;

  constructor({
    goBack,
    devices = deviceServices,
    mapsBaseUrl = () => backendConnection().settings.mapsBaseUrl,
  }: AddPlaceDependencies) {
    super();
    this.goBack = goBack;
    this.devices = devices;
    this.mapsBaseUrl = mapsBaseUrl;
  }

  /** Typing changes only the field's own text: the screen is not redrawn for it. */
  editTitle(text: string): void {
    this.titleInput = text;
  }

  editDescription(text: string): void {
    this.descriptionInput = text;
  }

  /**
   * Lets the user choose photos and keeps those large enough, each rejected one named in its own
   * message. A choice replaces the selection only when it keeps at least one photo.
   */
  async pickImages(): Promise<void> {
    let chosen: PickedPhoto[];
    try {
      chosen = await this.devices().photoPicker.pickImages();
    } catch {
      // Access to the gallery refused, or the picker failed: nothing changes.
      return;
    }
    if (chosen.length === 0) return;
    if (chosen.length > MAXIMUM_PHOTOS) {
      this.showMessage(TOO_MANY_PHOTOS_MESSAGE);
      return;
    }
    const accepted: PickedPhoto[] = [];
    for (const photo of chosen) {
      if (await this.checkImageResolution(photo)) accepted.push(photo);
      else this.showMessage(tooSmallMessage(photoFileName(photo)));
    }
    if (accepted.length > 0) this.update(() => (this.selectedImages = accepted));
  }

  /** Whether the photo is at least 1024 x 768 upright; any failure to read it counts as no. */
  async checkImageResolution(photo: PickedPhoto): Promise<boolean> {
    try {
      return meetsMinimumResolution(await this.devices().photoPicker.readBytes(photo));
    } catch {
      return false;
    }
  }

  /** Reads the device's position once, after the service and permission checks, with its map link. */
  async getLocation(): Promise<void> {
    let location;
    let permission;
    try {
      location = this.devices().location;
      if (!(await location.isServiceEnabled())) {
        this.showMessage('Activa los servicios de ubicación.');
        return;
      }
      permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
    } catch {
      return;
    }
    if (permission === 'denied') {
      this.showMessage('Permiso de ubicación denegado.');
      return;
    }
    if (permission === 'deniedForever') {
      this.showMessage('Permiso de ubicación denegado permanentemente.');
      return;
    }
    try {
      const { latitude, longitude } = await location.currentPosition();
      const link = encodeURI(mapSearchLink(this.mapsBaseUrl(), latitude, longitude));
      this.update(() => {
        this.currentPosition = { latitude, longitude };
        this.mapsUrl = link;
      });
    } catch (error) {
      this.showMessage(`Error al obtener ubicación: ${backend.failureText(error)}`);
    }
  }

  /** Opens the position's map link in another application, when one can open it. */
  async openMap(): Promise<void> {
    const url = this.mapsUrl;
    if (url === null) return;
    try {
      const opener = this.devices().linkOpener;
      if (!(await opener.canOpen(url))) {
        this.showMessage('No se pudo abrir Google Maps');
        return;
      }
      // What the other application makes of it is its own affair.
      await opener.open(url).catch(() => {});
    } catch {
      // The opener itself failed: nothing to tell.
    }
  }

  /**
   * Stores the form as a new place with its photos, then closes the screen a moment after the
   * success message. Nothing stored before a failure is undone, and the form stays filled.
   */
  async savePlace(): Promise<void> {
    const missing = missingForSave({
      photoCount: this.selectedImages.length,
      title: this.titleInput,
      description: this.descriptionInput,
      position: this.currentPosition,
      mapsUrl: this.mapsUrl,
    });
    if (missing !== null) {
      this.showMessage(missing);
      return;
    }
    const draft = {
      title: this.titleInput,
      description: this.descriptionInput,
      position: this.currentPosition!,
      mapsUrl: this.mapsUrl!,
    };
    this.isSaving = true;
    this.update();
    try {
      await storePlace(draft, () => this.selectedImages, this.placeWrites());
      this.showMessage('Sitio agregado correctamente.');
      await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_SAVE_MS));
      this.whenOpen(this.goBack);
    } catch (error) {
      this.showMessage(`Error: ${backend.failureText(error)}`);
    } finally {
      this.isSaving = false;
      this.update();
    }
  }

  private placeWrites(): PlaceWrites<PickedPhoto> {
    const picker = this.devices().photoPicker;
    return {
      currentUserId: () => backend.currentUser()?.id ?? null,
      insertPlace: (row) => backend.insertReturningOne('places', row),
      readPhoto: (photo) => picker.readBytes(photo),
      uploadPhoto: (objectName, bytes) =>
        backend.upload(PLACE_PHOTOS_BUCKET, objectName, bytes, 'image/jpeg', '3600'),
      publicAddress: (objectName) => backend.publicAddress(PLACE_PHOTOS_BUCKET, objectName),
      insertPlaceImage: (row) => backend.insert('place_images', row),
      now: () => new Date(),
    };
  }
}

import * as backend from '../../data/backend';
import { backendConnection } from '../../data/backend-client';
import { pendingCopyNames } from '../../data/pending-places';
import { isEmptyForm, KeptPlaceDraft, type PlaceFormDraft } from '../../data/place-drafts';
import { mapSearchLink } from '../../data/value-forms';
import { deviceServices, type DeviceServices } from '../../platform/device-services';
import type { Position } from '../../platform/location';
import { photoFileName, type PickedPhoto } from '../../platform/photo-picker';
import { isWholePicture } from '../../platform/photo-integrity';
import { meetsMinimumResolution } from '../../platform/photo-size';
import { openMap } from '../../ui/open-map';
import { ScreenState } from '../../ui/screen-state';
import {
  MAXIMUM_PHOTOS,
  missingForSave,
  savingProgressText,
  tooSmallMessage,
  TOO_MANY_PHOTOS_MESSAGE,
} from './place-form';
import { checkedPosition } from '../../ui/checked-position';
import { OFFLINE_SAVE_MESSAGE, pendingOutbox } from '../../data/pending-outbox';
import { backendPlaceWrites } from '../../data/place-writes';
import { PlaceSave, type PlaceDraft } from '../../data/store-place';

/** How long the success message is shown over this screen before it closes. */
export const CLOSE_AFTER_SAVE_MS = 1000;

export interface AddPlaceDependencies {
  /** Closes the screen, back to the one that opened it. */
  goBack(): void;
  devices?: () => DeviceServices;
  mapsBaseUrl?: () => string;
  /** The account whose draft the form keeps; none keeps no draft. */
  accountId?: () => string | null;
}

/** The signed-in account; none before the client has started (a frame drawn on its own). */
function signedInAccount(): string | null {
  try {
    return backend.currentUser()?.id ?? null;
  } catch {
    return null;
  }
}

/** The add place form: its photos, texts and position, and the work behind its controls. */
export class AddPlacePageState extends ScreenState {
  selectedImages: readonly PickedPhoto[] = [];
  titleInput = '';
  descriptionInput = '';
  currentPosition: Position | null = null;
  mapsUrl: string | null = null;
  isSaving = false;
  /** How far the running save is, shown under the save button until its outcome is told. */
  savingProgress: string | null = null;
  /** The form is kept on the device as a draft: "Descartar borrador" is offered. */
  hasDraft = false;
  /** Changes when the texts are set from outside the fields (a restored or discarded draft). */
  formGeneration = 0;

  /** How many captures wait for their position; the location box shows it while any does. */
  private positionsAwaited = 0;

  /** The last save that did not finish: saving the same form again completes that place. */
  private unfinishedSave: PlaceSave<PickedPhoto> | null = null;
  /** The account's kept draft; null when nobody is signed in or once a save ended it. */
  private draft: KeptPlaceDraft | null = null;
  private readonly accountId: string | null;
  /** The user changed the form: a draft restored after that would overwrite the change. */
  private isTouched = false;
  private readonly goBack: () => void;
  private readonly devices: () => DeviceServices;
  private readonly mapsBaseUrl: () => string;

  constructor({
    goBack,
    devices = deviceServices,
    mapsBaseUrl = () => backendConnection().settings.mapsBaseUrl,
    accountId = signedInAccount,
  }: AddPlaceDependencies) {
    super();
    this.goBack = goBack;
    this.devices = devices;
    this.mapsBaseUrl = mapsBaseUrl;
    const account = accountId();
    this.accountId = account;
    if (account !== null)
      this.draft = new KeptPlaceDraft(account, devices, () =>
        pendingCopyNames(devices().keyValueStore, account),
      );
  }

  protected opened(): void {
    void this.restoreDraft();
  }

  /** Fills the form with the account's kept draft, unless the user has changed it meanwhile. */
  async restoreDraft(): Promise<void> {
    let kept: PlaceFormDraft | null;
    try {
      kept = (await this.draft?.restore()) ?? null;
    } catch (error) {
      console.debug('The kept draft could not be read:', error);
      return;
    }
    if (kept === null || this.isTouched) return;
    this.redraw(() => {
      this.selectedImages = kept.photos;
      this.titleInput = kept.title;
      this.descriptionInput = kept.description;
      this.currentPosition = kept.position;
      this.mapsUrl = kept.mapsUrl;
      this.hasDraft = true;
      this.formGeneration++;
    });
  }

  /** "Descartar borrador" asks first: what it throws away cannot be had back. */
  isConfirmingDiscard = false;

  askDiscardDraft(): void {
    this.redraw(() => (this.isConfirmingDiscard = true));
  }

  /** The answer to "Descartar borrador": only a yes empties the form. */
  answerDiscardDraft(confirmed: boolean): void {
    this.redraw(() => (this.isConfirmingDiscard = false));
    if (confirmed) this.discardDraft();
  }

  /** The form empties and its draft, photo copies included, is removed. */
  private discardDraft(): void {
    this.draft?.discard();
    this.unfinishedSave = null;
    this.redraw(() => {
      this.selectedImages = [];
      this.titleInput = '';
      this.descriptionInput = '';
      this.currentPosition = null;
      this.mapsUrl = null;
      this.hasDraft = false;
      this.formGeneration++;
    });
  }

  /** Settles once the draft holds every change made so far. */
  draftSettled(): Promise<void> {
    return this.draft?.settled() ?? Promise.resolve();
  }

  /** Keeps the form as it is now; the screen is redrawn only when the offer to discard changes. */
  private keepDraft(): void {
    this.isTouched = true;
    if (this.draft === null) return;
    const form = this.form();
    this.draft.keep(form);
    const hasDraft = !isEmptyForm(form);
    if (hasDraft !== this.hasDraft) this.redraw(() => (this.hasDraft = hasDraft));
  }

  private form(): PlaceFormDraft {
    return {
      title: this.titleInput,
      description: this.descriptionInput,
      photos: this.selectedImages,
      position: this.currentPosition,
      mapsUrl: this.mapsUrl,
    };
  }

  get isLocating(): boolean {
    return this.positionsAwaited > 0;
  }

  /** Typing changes only the field's own text: the screen is not redrawn for it. */
  editTitle(text: string): void {
    this.titleInput = text;
    this.keepDraft();
  }

  editDescription(text: string): void {
    this.descriptionInput = text;
    this.keepDraft();
  }

  /** A thumbnail's "Quitar": the photo leaves the selection, and its copy the draft. */
  removeImage(index: number): void {
    this.redraw(() => (this.selectedImages = this.selectedImages.filter((_, at) => at !== index)));
    this.keepDraft();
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
    if (accepted.length === 0) return;
    this.redraw(() => (this.selectedImages = accepted));
    this.keepDraft();
  }

  /**
   * Whether the photo is at least 1024 x 768 upright and undamaged: its header gives the size,
   * the file must be whole, and the device's own decoder must make a picture of it. Any failure
   * to read it counts as no.
   */
  async checkImageResolution(photo: PickedPhoto): Promise<boolean> {
    try {
      const bytes = await this.devices().photoPicker.readBytes(photo);
      if (!meetsMinimumResolution(bytes) || !isWholePicture(bytes)) return false;
      return await this.devices().photoDecoder.decodes(photo, bytes);
    } catch {
      return false;
    }
  }

  /** Reads the device's position once, after the service and permission checks, with its map link. */
  async getLocation(): Promise<void> {
    const position = await checkedPosition({
      location: () => this.devices().location,
      showMessage: (text) => this.showMessage(text),
      onReading: (reading) => {
        if (reading) {
          this.redraw(() => this.positionsAwaited++);
        } else {
          this.positionsAwaited--;
          this.redraw();
        }
      },
    });
    if (!position) return;
    const { latitude, longitude } = position;
    const link = encodeURI(mapSearchLink(this.mapsBaseUrl(), latitude, longitude));
    this.redraw(() => {
      this.currentPosition = { latitude, longitude };
      this.mapsUrl = link;
    });
    this.keepDraft();
  }

  /** Opens the position's map link in another application, when one can open it. */
  async openMap(): Promise<void> {
    if (this.mapsUrl !== null)
      await openMap(
        this.mapsUrl,
        (message) => this.showMessage(message),
        () => this.devices().linkOpener,
      );
  }

  /**
   * Stores the form as a new place with its photos, then closes the screen a moment after the
   * success message. Nothing stored before a failure is undone, and the form stays filled; saving
   * the same photos at the same position again finishes that place instead of making another.
   * When the service cannot be reached, the place is kept on the device to be sent later, and
   * the screen closes as after a save. A press while a save runs does nothing, also before the
   * button is drawn inactive.
   */
  async savePlace(): Promise<void> {
    if (this.isSaving) return;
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
    const save = this.saveFor(draft);
    const total = save.photos.length;
    this.isSaving = true;
    this.savingProgress = savingProgressText(null, total);
    this.redraw();
    try {
      await save.run(backendPlaceWrites(this.devices().photoPicker), (position) =>
        this.redraw(() => (this.savingProgress = savingProgressText(position, total))),
      );
      this.unfinishedSave = null;
      // The place is stored: its draft ends, and nothing typed from now on is kept.
      this.draft?.discard();
      this.draft = null;
      this.redraw(() => {
        this.savingProgress = null;
        this.hasDraft = false;
      });
      this.showLeavingMessage('Sitio agregado correctamente.');
      await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_SAVE_MS));
      this.whenOpen(this.goBack);
    } catch (error) {
      if (backend.isUnreachable(error) && (await this.keepPending(draft, save))) {
        this.showLeavingMessage(OFFLINE_SAVE_MESSAGE);
        await new Promise((resolve) => setTimeout(resolve, CLOSE_AFTER_SAVE_MS));
        this.whenOpen(this.goBack);
      } else {
        this.showMessage(`Error: ${backend.failureText(error)}`);
      }
    } finally {
      this.isSaving = false;
      this.savingProgress = null;
      this.redraw();
    }
  }

  /**
   * The unfinished save when the form still holds its photos and position (with the texts as
   * they are now), else a new one, which then becomes the save to finish should it fail.
   */
  private saveFor(draft: PlaceDraft): PlaceSave<PickedPhoto> {
    const unfinished = this.unfinishedSave;
    if (unfinished?.continuesWith(draft, this.selectedImages)) {
      unfinished.retitle(draft);
      return unfinished;
    }
    this.unfinishedSave = new PlaceSave(draft, this.selectedImages);
    return this.unfinishedSave;
  }

  /**
   * Hands the save, with what it stored so far, to the account's pending places: the draft ends
   * and its photo copies become the pending place's. False when there is no account to keep it
   * for or it could not be kept; the draft then stays.
   */
  private async keepPending(draft: PlaceDraft, save: PlaceSave<PickedPhoto>): Promise<boolean> {
    const kept = this.draft;
    const account = this.accountId;
    if (kept === null || account === null) return false;
    // Nothing typed from now on goes into the draft being handed over.
    this.draft = null;
    const { position, mapsUrl } = draft;
    const form = { ...draft, photos: save.photos };
    try {
      await kept.handOver(form, (stored) =>
        pendingOutbox(account).add({ ...stored, position, mapsUrl }, save.progress()),
      );
    } catch (error) {
      console.debug('The place could not be kept to publish later:', error);
      this.draft = kept;
      return false;
    }
    this.unfinishedSave = null;
    this.redraw(() => (this.hasDraft = false));
    return true;
  }
}

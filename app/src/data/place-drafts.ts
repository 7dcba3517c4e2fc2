// The add place form kept on the device while it is filled: its texts and position as JSON in the
// key-value store, its photos as the program's own copies (PhotoCopies), all under the account
// that fills it. The stored form (`StoredPlaceForm`) is plain data naming its photo copies, so a
// place waiting to be published can be kept in the same form.
import type { DeviceServices } from '../platform/device-services';
import type { PickedPhoto } from '../platform/photo-picker';
import type { Position } from '../platform/position';
import { LatestWrites } from './latest-writes';

/** What the add place form holds, as the screen holds it. */
export interface PlaceFormDraft {
  title: string;
  description: string;
  photos: readonly PickedPhoto[];
  position: Position | null;
  mapsUrl: string | null;
}

export interface StoredPhoto {
  /** The name of the program's copy of the photo. */
  copy: string;
  fileName: string | null;
  mimeType: string | null;
}

/** The form as the device keeps it. */
export interface StoredPlaceForm {
  title: string;
  description: string;
  photos: StoredPhoto[];
  position: Position | null;
  mapsUrl: string | null;
}

export function placeDraftKey(accountId: string): string {
  return `zelvaria.place-draft.${accountId}`;
}

/** Copies of one account's drafts begin with this, so copies left behind can be told apart. */
function copyPrefix(accountId: string): string {
  return `place_${accountId}_`;
}

/** A photo copy of one of the account's drafts or of its places waiting to be published. */
export function isPlaceCopyOf(accountId: string, copyName: string): boolean {
  return copyName.startsWith(copyPrefix(accountId));
}

export function isEmptyForm(form: PlaceFormDraft): boolean {
  return form.title === '' && form.description === '' && form.photos.length === 0 && form.position === null;
}

type DraftDevices = Pick<DeviceServices, 'keyValueStore' | 'photoCopies'>;

/**
 * The add place draft of one account: `restore` gives what was kept, `keep` stores each change
 * (the latest wins), `discard` removes it with its photo copies. Work runs one step at a time,
 * in the order asked. A photo is copied once, when it first appears in the form.
 */
export class KeptPlaceDraft {
  /** The copy name of each photo of the form, by the very object the screen holds. */
  private readonly copies = new Map<PickedPhoto, string>();
  /** What the device holds now, to remove the copies a change leaves unused. */
  private stored: StoredPlaceForm | null = null;
  private readonly writes = new LatestWrites<PlaceFormDraft | null>((form) => this.write(form));
  private copiesMade = 0;

  /**
   * `heldElsewhere` names the account's copies that something else now holds (a place waiting to
   * be published took them over), which the clean-up of `restore` leaves alone.
   */
  constructor(
    private readonly accountId: string,
    private readonly devices: () => DraftDevices,
    private readonly heldElsewhere: () => Promise<ReadonlySet<string>> = async () => new Set(),
  ) {}

  /**
   * The kept form, or null when there is none. A photo whose copy is gone is left out. Copies of
   * this account that nothing names (left by a write cut short) are removed.
   */
  restore(): Promise<PlaceFormDraft | null> {
    return this.writes.after(async () => {
      const { keyValueStore, photoCopies } = this.devices();
      const stored = parseStoredForm(await keyValueStore.getItem(placeDraftKey(this.accountId)));
      const photos: PickedPhoto[] = [];
      const restored: StoredPhoto[] = [];
      for (const photo of stored?.photos ?? []) {
        const uri = await photoCopies.uriOf(photo.copy);
        if (uri === null) continue;
        const picked = { uri, fileName: photo.fileName, mimeType: photo.mimeType };
        this.copies.set(picked, photo.copy);
        photos.push(picked);
        restored.push(photo);
      }
      this.stored = stored && { ...stored, photos: restored };
      const held = await this.heldElsewhere();
      await this.removeCopiesBut(new Set([...held, ...restored.map((photo) => photo.copy)]));
      return stored && { ...stored, photos };
    });
  }

  /** Keeps the form as it is now; an empty form removes the draft. */
  keep(form: PlaceFormDraft): void {
    this.writes.push({ ...form, photos: [...form.photos] });
  }

  discard(): void {
    this.writes.push(null);
  }

  /**
   * Ends the draft without removing its photo copies: `takeOver` gets the form as stored, its
   * photos copied, and must keep it before the draft goes. Later changes are not kept.
   */
  handOver(form: PlaceFormDraft, takeOver: (stored: StoredPlaceForm) => Promise<void>): Promise<void> {
    return this.writes.after(async () => {
      const stored = await this.storedForm(form);
      await takeOver(stored);
      this.stored = null;
      this.copies.clear();
      await this.devices().keyValueStore.removeItem(placeDraftKey(this.accountId));
    });
  }

  /** Settles once everything asked so far is done. */
  settled(): Promise<void> {
    return this.writes.settled();
  }

  private async write(form: PlaceFormDraft | null): Promise<void> {
    const { keyValueStore } = this.devices();
    const key = placeDraftKey(this.accountId);
    const stored = form === null || isEmptyForm(form) ? null : await this.storedForm(form);
    if (stored === null) await keyValueStore.removeItem(key);
    else await keyValueStore.setItem(key, JSON.stringify(stored));
    const unused = (this.stored?.photos ?? []).filter(
      (photo) => !stored?.photos.some((kept) => kept.copy === photo.copy),
    );
    this.stored = stored;
    for (const photo of unused) await this.removeCopy(photo.copy);
  }

  /** The form to store, each photo with its copy; a photo that cannot be copied is left out. */
  private async storedForm(form: PlaceFormDraft): Promise<StoredPlaceForm> {
    const photos: StoredPhoto[] = [];
    for (const photo of form.photos) {
      const copy = await this.copyOf(photo);
      if (copy !== null) photos.push({ copy, fileName: photo.fileName, mimeType: photo.mimeType });
    }
    const { title, description, position, mapsUrl } = form;
    return { title, description, photos, position, mapsUrl };
  }

  private async copyOf(photo: PickedPhoto): Promise<string | null> {
    const known = this.copies.get(photo);
    if (known !== undefined) return known;
    const copy = `${copyPrefix(this.accountId)}${Date.now().toString(36)}${(this.copiesMade++).toString(36)}`;
    try {
      await this.devices().photoCopies.keep(copy, photo);
    } catch (error) {
      console.debug('A photo of the draft could not be copied:', error);
      return null;
    }
    this.copies.set(photo, copy);
    return copy;
  }

  private async removeCopiesBut(kept: ReadonlySet<string>): Promise<void> {
    for (const name of await this.devices().photoCopies.names())
      if (isPlaceCopyOf(this.accountId, name) && !kept.has(name)) await this.removeCopy(name);
  }

  private async removeCopy(copy: string): Promise<void> {
    await this.devices().photoCopies.remove(copy);
    for (const [photo, name] of this.copies) if (name === copy) this.copies.delete(photo);
  }
}

/** The stored form in `text`, or null when there is none or it is not one. */
export function parseStoredForm(text: string | null): StoredPlaceForm | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredPlaceForm> | null;
    if (
      typeof value?.title !== 'string' ||
      typeof value.description !== 'string' ||
      !Array.isArray(value.photos) ||
      !value.photos.every((photo) => typeof photo?.copy === 'string') ||
      !(value.position === null || isPosition(value.position)) ||
      !(value.mapsUrl === null || typeof value.mapsUrl === 'string')
    )
      return null;
    return value as StoredPlaceForm;
  } catch {
    return null;
  }
}

function isPosition(value: unknown): value is Position {
  const position = value as Partial<Position> | null;
  return typeof position?.latitude === 'number' && typeof position.longitude === 'number';
}

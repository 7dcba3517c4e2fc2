// The places of one account that were saved while the backend could not be reached, and their
// sending: each one is finished from where its save stopped (never stored twice), as soon as the
// service answers again, when the app comes back to the foreground, and at growing intervals.
import * as backend from './backend';
import {
  readPendingPlaces,
  writePendingPlaces,
  type PendingPlace,
  type SavedPlaceForm,
} from './pending-places';
import type { SaveProgress } from './save-progress';
import type { StoredPlaceForm } from './place-drafts';
import { createAppForeground, type AppForeground } from '../platform/app-foreground';
import { deviceServices, type DeviceServices } from '../platform/device-services';
import type { PhotoPicker, PickedPhoto } from '../platform/photo-picker';
import { GrowingRetry } from './growing-retry';
import { backendPlaceWrites } from './place-writes';
import { PlaceSave, type PlaceWrites } from './store-place';

export const OFFLINE_SAVE_MESSAGE = 'Sin conexión: el sitio se publicará cuando vuelva la conexión.';
export const PUBLISHED_MESSAGE = 'Sitio agregado correctamente.';

/** A pending place as the list shows it. */
export interface PendingCard {
  id: string;
  title: string;
  description: string;
  /** The first photo's copy on the device, or null when it has none. */
  photoUri: string | null;
  /** The refusal's text; the card then offers "Reintentar" and "Descartar". */
  refusal: string | null;
}

/** Who shows the pending places: told of every change, of the messages, of each place stored. */
export interface PendingWatcher {
  changed(): void;
  tell(message: string): void;
  published(): void;
}

export interface OutboxDependencies {
  devices: () => Pick<DeviceServices, 'keyValueStore' | 'photoCopies' | 'photoPicker'>;
  writes: (picker: PhotoPicker) => PlaceWrites<PickedPhoto>;
  signedInAccount: () => string | null;
  foreground: () => AppForeground;
  onServiceAnswer: (listener: () => void) => () => void;
}

const defaultDependencies: OutboxDependencies = {
  devices: deviceServices,
  writes: backendPlaceWrites,
  signedInAccount: () => backend.currentUser()?.id ?? null,
  foreground: createAppForeground,
  onServiceAnswer: backend.onServiceAnswer,
};

export class PendingOutbox {
  private shown: PendingCard[] = [];
  private readonly watchers = new Set<PendingWatcher>();
  /** Store reads and writes, one at a time in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();
  private isSending = false;
  /** Something asked for a send while a round ran: one more round follows. */
  private sendAgain = false;
  /** The next round after one that found no service. */
  private readonly nextRound = new GrowingRetry(() => this.sendNow());
  private stopFollowing: (() => void)[] = [];
  private added = 0;

  constructor(
    readonly accountId: string,
    private readonly dependencies: OutboxDependencies = defaultDependencies,
  ) {}

  cards(): readonly PendingCard[] {
    return this.shown;
  }

  /**
   * Shows the pending places to `watcher` and, while anyone watches, sends them: at once, when
   * the app comes back to the foreground, when the service answers another request while a
   * retry waits, and at the retry's time. Gives the function that stops watching.
   */
  watch(watcher: PendingWatcher): () => void {
    this.watchers.add(watcher);
    if (this.watchers.size === 1) this.follow();
    this.sendNow(this.refreshCards());
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) this.unfollow();
    };
  }

  /** Keeps a place whose save found no service, with what that save stored, and sends it later. */
  async add(form: SavedPlaceForm, progress: SaveProgress): Promise<void> {
    const id = `${Date.now().toString(36)}-${(this.added++).toString(36)}`;
    await this.change((places) => [{ id, form, progress, refusal: null }, ...places]);
    this.planNextRound();
  }

  /** "Reintentar" of a refused place: it is sent again now. */
  async retry(id: string): Promise<void> {
    await this.change((places) =>
      places.map((place) => (place.id === id ? { ...place, refusal: null } : place)),
    );
    await this.send();
  }

  /** "Descartar": the place and its photo copies leave the device; what was stored stays. */
  async discard(id: string): Promise<void> {
    let gone: PendingPlace | undefined;
    await this.change((places) => {
      gone = places.find((place) => place.id === id);
      return places.filter((place) => place !== gone);
    });
    if (gone !== undefined) await this.removeCopies(gone.form);
  }

  /**
   * Sends every place not refused in the order they were saved (the list keeps them newest
   * first, as it shows them), so that the database dates them in that order; each is finished
   * from its own progress. The first
   * that finds no service ends the round, and the next one is planned; a refusal marks its place
   * and the round goes on.
   */
  async send(): Promise<void> {
    if (this.isSending) {
      this.sendAgain = true;
      return;
    }
    this.nextRound.cancel();
    if (this.watchers.size === 0 || this.dependencies.signedInAccount() !== this.accountId) return;
    this.isSending = true;
    let unreachable = false;
    try {
      do {
        this.sendAgain = false;
        const tried = new Set<string>();
        for (;;) {
          const next = (await this.read())
            .reverse()
            .find((place) => place.refusal === null && !tried.has(place.id));
          if (next === undefined) break;
          tried.add(next.id);
          unreachable = !(await this.sendOne(next));
          if (unreachable) break;
        }
      } while (this.sendAgain && !unreachable);
    } finally {
      this.isSending = false;
    }
    if (unreachable) {
      this.nextRound.failed();
      this.planNextRound();
    } else {
      this.nextRound.succeeded();
    }
  }

  /** False when the service could not be reached; the place then waits with its progress. */
  private async sendOne(place: PendingPlace): Promise<boolean> {
    const { photoCopies, photoPicker } = this.dependencies.devices();
    const photos: PickedPhoto[] = [];
    for (const photo of place.form.photos) {
      const uri = await photoCopies.uriOf(photo.copy);
      if (uri !== null) photos.push({ uri, fileName: photo.fileName, mimeType: photo.mimeType });
    }
    const { title, description, position, mapsUrl } = place.form;
    const save = new PlaceSave({ title, description, position, mapsUrl }, photos, place.progress);
    // Each step stored is kept at once, so that an app closed half way never stores it again.
    const keepProgress = (refusal: string | null = null) =>
      this.change((places) =>
        places.map((kept) => (kept.id === place.id ? { ...kept, progress: save.progress(), refusal } : kept)),
      );
    try {
      await save.run(this.dependencies.writes(photoPicker), () => void keepProgress());
    } catch (error) {
      if (backend.isUnreachable(error)) {
        await keepProgress();
        return false;
      }
      const text = backend.failureText(error);
      await keepProgress(text);
      this.tell(`Error: ${text}`);
      return true;
    }
    await this.change((places) => places.filter((kept) => kept.id !== place.id));
    await this.removeCopies(place.form);
    this.tell(PUBLISHED_MESSAGE);
    for (const watcher of this.watchers) watcher.published();
    return true;
  }

  /** Sends after `first`; a device store that fails goes to the debug log. */
  private sendNow(first: Promise<void> = Promise.resolve()): void {
    first
      .then(() => this.send())
      .catch((error: unknown) => console.debug('The pending places could not be read:', error));
  }

  private follow(): void {
    const { foreground, onServiceAnswer } = this.dependencies;
    this.stopFollowing = [
      foreground().onChange((active) => {
        if (active) this.sendNow();
      }),
      // Only while a retry waits: the answers to the sends themselves must not start another.
      onServiceAnswer(() => {
        if (this.nextRound.isWaiting) this.sendNow();
      }),
    ];
  }

  private unfollow(): void {
    for (const stop of this.stopFollowing.splice(0)) stop();
    this.nextRound.cancel();
  }

  private planNextRound(): void {
    if (this.watchers.size > 0) this.nextRound.schedule();
  }

  private tell(message: string): void {
    for (const watcher of this.watchers) watcher.tell(message);
  }

  private read(): Promise<PendingPlace[]> {
    return this.serially(() => readPendingPlaces(this.dependencies.devices().keyValueStore, this.accountId));
  }

  /** Rewrites the account's list with `edit`, then shows it. */
  private async change(edit: (places: PendingPlace[]) => PendingPlace[]): Promise<void> {
    await this.serially(async () => {
      const { keyValueStore } = this.dependencies.devices();
      const places = edit(await readPendingPlaces(keyValueStore, this.accountId));
      await writePendingPlaces(keyValueStore, this.accountId, places);
    });
    await this.refreshCards();
  }

  private async refreshCards(): Promise<void> {
    const places = await this.read();
    const { photoCopies } = this.dependencies.devices();
    const cards: PendingCard[] = [];
    for (const { id, form, refusal } of places) {
      const first = form.photos[0];
      const photoUri = first === undefined ? null : await photoCopies.uriOf(first.copy);
      cards.push({ id, title: form.title, description: form.description, photoUri, refusal });
    }
    this.shown = cards;
    for (const watcher of this.watchers) watcher.changed();
  }

  private async removeCopies(form: StoredPlaceForm): Promise<void> {
    const { photoCopies } = this.dependencies.devices();
    for (const photo of form.photos) await photoCopies.remove(photo.copy);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => {});
    return result;
  }
}

const outboxes = new Map<string, PendingOutbox>();

/** The one outbox of the account in this run of the app. */
export function pendingOutbox(accountId: string): PendingOutbox {
  let outbox = outboxes.get(accountId);
  if (outbox === undefined) outboxes.set(accountId, (outbox = new PendingOutbox(accountId)));
  return outbox;
}

// The state of the place detail screen: its photos, location line, reviews and their actions,
// and the owner's edit and delete, with the dialogs they open.

import type { QueryClient } from '@tanstack/react-query';

import { backendConnection } from '../../data/backend-client';
import { currentUser, failureText, insert, remove, update, type User } from '../../data/backend';
import { changeListedPlace, dropListedPlace, dropListedPlaceIfGone } from '../../data/place-lists';
import { placeKeys, readPhotoUrls, readReviews } from '../../data/place-queries';
import { readPlaceSummary } from '../../data/place-summary';
import { isPublisher, type PlaceSummary, type ReceivedRole } from '../../data/records';
import { placePath } from '../../data/place-links';
import { KeptReviewDraft } from '../../data/review-drafts';
import { dateTimeText } from '../../data/value-forms';
import { appAddress } from '../../platform/app-links';
import { deviceServices } from '../../platform/device-services';
import type { ReceivedPlace } from '../../routes';
import { ObservedRead, type ReadOutcome } from '../../ui/observed-read';
import { ScreenState } from '../../ui/screen-state';
import { openableMapLink, parseLocation } from './location-parse';
import type { LoadedReview } from './threading';

/** What the gallery gives the record so that the arrows can move it. */
export interface PhotoPager {
  /** Animates to the page over 300 ms with an ease-in-out curve. */
  animateTo(index: number): void;
}

// Each dialog knows whether its confirming button's request runs: while it does, the button is
// disabled and a second tap, however quick, sends nothing. These flags, like the screen's other
// guards, are set at once rather than through update(), which a closed screen drops.

export interface PlaceEditDialog {
  title: string;
  description: string;
  isSaving: boolean;
}

export interface ReplyDialog {
  /** The answered review's id, as decimal text. */
  parentId: string;
  text: string;
  rating: number;
  isSending: boolean;
}

export interface ReviewEditDialog {
  review: LoadedReview;
  text: string;
  rating: number;
  isSaving: boolean;
}

const DEFAULT_RATING = 5;

/** The user the client holds; nobody before the client has started (a frame drawn on its own). */
function signedInUser(): User | null {
  try {
    return currentUser();
  } catch {
    return null;
  }
}

/**
 * The author written on a new review: the part of the e-mail before the last "@" (reviews are
 * public, the address is not), or "Usuario" for an account without one. The database writes the
 * same from the signed-in account whatever is sent; the request never carries the address.
 */
export function authorName(user: User): string {
  return user.email?.replace(/@[^@]*$/, '') || 'Usuario';
}

export class PlaceDetailPageState extends ScreenState {
  newReviewInput = '';
  isSendingReview = false;
  /** The reviews whose delete runs, by id. */
  deletingReviewIds: ReadonlySet<unknown> = new Set();
  selectedRating = DEFAULT_RATING;
  mapsUrl?: string;
  locationText?: string;
  isOwner = false;
  currentImageIndex = 0;
  photoPager: PhotoPager | null = null;

  placeDialog: PlaceEditDialog | null = null;
  isConfirmingDelete = false;
  isDeletingPlace = false;
  replyDialog: ReplyDialog | null = null;
  reviewDialog: ReviewEditDialog | null = null;

  // The reads are keyed by the place as opened; each reads the row's id as it is when it runs.
  private readonly photos: ObservedRead<string[]>;
  private readonly reviewRows: ObservedRead<LoadedReview[]>;
  /** Read again after the reviews change; a later read drops an earlier one's answer. */
  private readonly summary: ObservedRead<Partial<PlaceSummary> | null>;
  private stopWatching: (() => void)[] = [];

  constructor(
    /** The very row the opening screen holds: the owner's edit is written into it. */
    readonly place: ReceivedPlace,
    readonly role: ReceivedRole,
    private readonly goBack: () => void,
    private readonly queries: QueryClient,
  ) {
    super();
    this.photos = new ObservedRead(queries, placeKeys.photos(place.id), () => readPhotoUrls(this.place.id));
    this.reviewRows = new ObservedRead(queries, placeKeys.reviews(place.id), () =>
      readReviews(this.place.id),
    );
    this.summary = new ObservedRead<Partial<PlaceSummary> | null>(
      queries,
      placeKeys.summary(place.id),
      () => readPlaceSummary(this.place.id),
      { review_count: place.review_count, rating_average: place.rating_average },
    );
    const user = signedInUser();
    if (user !== null && this.canWriteReviews)
      this.reviewDraft = new KeptReviewDraft(() => deviceServices().keyValueStore, user.id, place.id);
  }

  /** The composer's unsent text, kept on the device for this account and place. */
  private readonly reviewDraft: KeptReviewDraft | null = null;

  get canWriteReviews(): boolean {
    return isPublisher(this.role);
  }

  /** Whether the signed-in user wrote the review. */
  isOwnReview(review: LoadedReview): boolean {
    const user = signedInUser();
    return user !== null && review.user_id === user.id;
  }

  get imageUrls(): string[] {
    return this.photos.data ?? [];
  }

  /** The photos have not arrived yet: the screen shows only its progress indicator. */
  get isLoadingImages(): boolean {
    return this.photos.isFirstLoad;
  }

  /** The last photo request failed: the photo area says so and offers to load again. */
  get imagesLoadFailed(): boolean {
    return this.photos.failed;
  }

  get isRetryingImages(): boolean {
    return this.photos.failed && this.photos.isReading;
  }

  get reviews(): LoadedReview[] {
    return this.reviewRows.data ?? [];
  }

  get isLoadingReviews(): boolean {
    return this.reviewRows.isReading || this.reviewRows.isFirstLoad;
  }

  /** The last review request failed: what is shown may be stale or missing. */
  get reviewsLoadFailed(): boolean {
    return this.reviewRows.failed;
  }

  protected opened(): void {
    this.stopWatching = [this.photos, this.reviewRows].map((read) => read.watch(() => this.update()));
    // The two requests run together; location and ownership need none.
    void this.loadImages();
    void this.loadReviews();
    this.loadLocationData();
    this.checkOwnership();
    void this.restoreReviewDraft();
  }

  /** Puts the kept composer text back, unless something was typed meanwhile. */
  async restoreReviewDraft(): Promise<void> {
    let text: string;
    try {
      text = (await this.reviewDraft?.read()) ?? '';
    } catch (error) {
      console.debug('The kept review text could not be read:', error);
      return;
    }
    if (text !== '' && this.newReviewInput === '') this.update(() => (this.newReviewInput = text));
  }

  /** Settles once the composer's text as typed so far is kept. */
  reviewDraftSettled(): Promise<void> {
    return this.reviewDraft?.settled() ?? Promise.resolve();
  }

  protected closed(): void {
    this.photoPager = null;
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
  }

  /** Shows a read's failure after its prefix; the read redraws the screen itself. */
  private async load<Data>(read: ObservedRead<Data>, failurePrefix: string): Promise<void> {
    const outcome: ReadOutcome = await read.read();
    if (outcome.kind === 'failed') this.showMessage(`${failurePrefix}${failureText(outcome.failure)}`);
  }

  loadImages(): Promise<void> {
    return this.load(this.photos, 'Error al cargar imágenes: ');
  }

  /** "Reintentar" in the photo area: the rest of the screen stays while the photos load again. */
  async retryImages(): Promise<void> {
    if (this.isRetryingImages) return;
    await this.loadImages();
  }

  loadLocationData(): void {
    const { location, maps_url: mapsUrl } = this.place;
    const data = parseLocation(location, mapsUrl, () => backendConnection().settings.mapsBaseUrl);
    this.update(() => {
      this.mapsUrl = data.mapsUrl;
      this.locationText = data.locationText;
    });
  }

  checkOwnership(): void {
    const user = signedInUser();
    if (user !== null && user.id === this.place.user_id) this.update(() => (this.isOwner = true));
  }

  async openMap(): Promise<void> {
    if (this.mapsUrl === undefined) return;
    const link = openableMapLink(this.mapsUrl);
    if (link === null) return;
    try {
      const { linkOpener } = deviceServices();
      if (!(await linkOpener.canOpen(link))) {
        this.showMessage('No se pudo abrir Google Maps');
        return;
      }
      // What the other application makes of it is its own affair.
      await linkOpener.open(link).catch(() => {});
    } catch {
      // The opener itself failed: nothing to tell.
    }
  }

  /**
   * "Compartir": the system's share sheet with the place's title and address; where there is
   * none, the address is copied. A place without an id has no address to give.
   */
  async share(): Promise<void> {
    const { id, title } = this.place;
    if (typeof id !== 'number') return;
    try {
      const outcome = await deviceServices().shareSheet.share(
        typeof title === 'string' ? title : '',
        appAddress(placePath(id)),
      );
      if (outcome === 'copied') this.showMessage('Enlace copiado.');
    } catch {
      this.showMessage('No se pudo compartir el sitio.');
    }
  }

  // The gallery

  attachPager(pager: PhotoPager | null): void {
    this.photoPager = pager;
  }

  showImage(index: number): void {
    if (index !== this.currentImageIndex) this.update(() => (this.currentImageIndex = index));
  }

  nextImage(): void {
    if (this.currentImageIndex < this.imageUrls.length - 1)
      this.photoPager?.animateTo(this.currentImageIndex + 1);
  }

  previousImage(): void {
    if (this.currentImageIndex > 0) this.photoPager?.animateTo(this.currentImageIndex - 1);
  }

  // Reviews

  loadReviews(): Promise<void> {
    return this.load(this.reviewRows, 'Error al cargar reseñas: ');
  }

  /** After a review was written, changed or deleted: the reviews and the place's summary. */
  private async reloadAfterReviewChange(): Promise<void> {
    await Promise.all([this.loadReviews(), this.refreshSummary()]);
  }

  /**
   * Reads the place's rating summary again and writes it into the row this screen shows and into
   * the places lists' rows: the card is right when the user goes back, even if the answer comes
   * after the screen closed (the lists are not this screen's). A failed read keeps the old one.
   */
  async refreshSummary(): Promise<void> {
    const outcome = await this.summary.read();
    const summary = this.summary.data;
    if (outcome.kind !== 'answered' || summary === null || summary === undefined) return;
    Object.assign(this.place, summary);
    changeListedPlace(this.queries, this.place.id, summary);
    this.update();
  }

  setNewReviewInput(text: string): void {
    this.update(() => (this.newReviewInput = text));
    this.reviewDraft?.keep(text);
  }

  setSelectedRating(rating: number): void {
    this.update(() => (this.selectedRating = rating));
  }

  /**
   * The composer's "Enviar reseña": blank text is ignored, and so is a press while a send runs.
   * Once stored, the composer is emptied only if it still holds what was sent.
   */
  async sendNewReview(): Promise<void> {
    if (this.isSendingReview) return;
    const typed = this.newReviewInput;
    const text = typed.trim();
    if (text === '') return;
    this.isSendingReview = true;
    this.update();
    try {
      await this.addReview(text, this.selectedRating, this.place.id, undefined, () => {
        if (this.newReviewInput !== typed) return;
        this.newReviewInput = '';
        // The sent text leaves the device too, also when the screen closed during the send.
        this.reviewDraft?.keep('');
      });
    } finally {
      this.isSendingReview = false;
      this.update();
    }
  }

  /**
   * Stores a review or a reply; `stored` runs once the row is in, before the reload, also when
   * the screen has closed meanwhile, and the screen is then redrawn. Gives whether the row was
   * stored.
   */
  async addReview(
    text: string,
    rating: number,
    siteId: unknown,
    parentId?: string,
    stored?: () => void,
  ): Promise<boolean> {
    const user = signedInUser();
    if (user === null) return false;
    try {
      await insert('reviews', {
        site_id: siteId as number,
        user_id: user.id,
        author_name: authorName(user),
        content: text,
        rating,
        parent_review_id: parentId ?? null,
        created_at: dateTimeText(new Date()),
      });
    } catch (error) {
      this.showMessage(`Error al enviar reseña: ${failureText(error)}`);
      return false;
    }
    stored?.();
    this.update();
    await this.reloadAfterReviewChange();
    this.showMessage('Reseña enviada correctamente');
    return true;
  }

  showReplyDialog(parentId: string): void {
    this.update(() => (this.replyDialog = { parentId, text: '', rating: DEFAULT_RATING, isSending: false }));
  }

  changeReplyDialog(change: Partial<Pick<ReplyDialog, 'text' | 'rating'>>): void {
    const dialog = this.replyDialog;
    if (dialog) this.update(() => Object.assign(dialog, change));
  }

  closeReplyDialog(): void {
    this.update(() => (this.replyDialog = null));
  }

  /**
   * The reply dialog's "Enviar": blank text keeps it open, and so does a refusal, with the text as
   * typed; otherwise it closes once the send ends. The composer is left as it is.
   */
  async sendReply(): Promise<void> {
    const dialog = this.replyDialog;
    if (dialog === null || dialog.isSending) return;
    const text = dialog.text.trim();
    if (text === '') return;
    dialog.isSending = true;
    this.update();
    const user = signedInUser();
    const stored = await this.addReview(text, dialog.rating, this.place.id, dialog.parentId);
    dialog.isSending = false;
    this.update();
    // Unless the user already closed it (and perhaps opened another); with nobody signed in
    // there is nothing to try again.
    if ((stored || user === null) && this.replyDialog === dialog) this.closeReplyDialog();
  }

  showEditDialog(review: LoadedReview): void {
    const rating = typeof review.rating === 'number' ? review.rating : DEFAULT_RATING;
    this.update(() => (this.reviewDialog = { review, text: review.content ?? '', rating, isSaving: false }));
  }

  changeEditDialog(change: Partial<Pick<ReviewEditDialog, 'text' | 'rating'>>): void {
    const dialog = this.reviewDialog;
    if (dialog) this.update(() => Object.assign(dialog, change));
  }

  closeEditDialog(): void {
    this.update(() => (this.reviewDialog = null));
  }

  /**
   * The review edit dialog's "Guardar": blank text keeps it open, and so does a refusal, with the
   * text as typed; otherwise it closes once the save ends.
   */
  async saveReviewEdit(): Promise<void> {
    const dialog = this.reviewDialog;
    if (dialog === null || dialog.isSaving) return;
    const text = dialog.text.trim();
    if (text === '') return;
    dialog.isSaving = true;
    this.update();
    const saved = await this.editReview(dialog.review.id, text, dialog.rating);
    dialog.isSaving = false;
    this.update();
    if (saved && this.reviewDialog === dialog) this.closeEditDialog();
  }

  /** Gives whether the review was changed. */
  async editReview(id: unknown, text: string, rating: number): Promise<boolean> {
    try {
      await update('reviews', { content: text, rating }, ['id', id]);
    } catch (error) {
      this.showMessage(`Error al editar reseña: ${failureText(error)}`);
      return false;
    }
    await this.reloadAfterReviewChange();
    this.showMessage('Reseña actualizada correctamente');
    return true;
  }

  isDeletingReview(id: unknown): boolean {
    return this.deletingReviewIds.has(id);
  }

  /** A review's "Eliminar": a press while the same review's delete runs does nothing. */
  async deleteReview(id: unknown): Promise<void> {
    if (this.isDeletingReview(id)) return;
    this.setDeleting(id, true);
    try {
      await remove('reviews', ['id', id]);
    } catch (error) {
      this.showMessage(`Error al eliminar reseña: ${failureText(error)}`);
      return;
    } finally {
      this.setDeleting(id, false);
    }
    await this.reloadAfterReviewChange();
    this.showMessage('Reseña eliminada correctamente');
  }

  private setDeleting(id: unknown, deleting: boolean): void {
    const ids = new Set(this.deletingReviewIds);
    if (deleting) ids.add(id);
    else ids.delete(id);
    this.deletingReviewIds = ids;
    this.update();
  }

  // The owner's actions

  editPlace(): void {
    const { title, description } = this.place;
    this.update(
      () => (this.placeDialog = { title: title ?? '', description: description ?? '', isSaving: false }),
    );
  }

  changePlaceDialog(change: Partial<Pick<PlaceEditDialog, 'title' | 'description'>>): void {
    const dialog = this.placeDialog;
    if (dialog) this.update(() => Object.assign(dialog, change));
  }

  closePlaceDialog(): void {
    this.update(() => (this.placeDialog = null));
  }

  /** The place edit dialog's "Guardar": a refusal keeps the dialog open with the texts as typed. */
  async savePlaceEdit(): Promise<void> {
    const dialog = this.placeDialog;
    if (dialog === null || dialog.isSaving) return;
    const title = dialog.title.trim();
    const description = dialog.description.trim();
    dialog.isSaving = true;
    this.update();
    try {
      await update('places', { title, description }, ['id', this.place.id]);
    } catch (error) {
      dropListedPlaceIfGone(this.queries, this.place.id, error);
      this.showMessage(`Error al editar sitio: ${failureText(error)}`);
      return;
    } finally {
      dialog.isSaving = false;
      this.update();
    }
    // Like every late result, dropped once the screen has closed: the held row keeps its texts.
    this.update(() => {
      if (this.placeDialog === dialog) this.placeDialog = null;
      this.place.title = title;
      this.place.description = description;
      changeListedPlace(this.queries, this.place.id, { title, description });
    });
    this.showMessage('Sitio actualizado.');
  }

  askToDeletePlace(): void {
    this.update(() => (this.isConfirmingDelete = true));
  }

  /**
   * The confirmation's answer: only yes deletes. The dialog stays over the screen, its "Eliminar"
   * disabled, until the delete has ended, so that a second tap lands on nothing beneath it.
   */
  async answerDeletePlace(confirmed: boolean): Promise<void> {
    if (this.isDeletingPlace) return;
    if (!confirmed) {
      this.update(() => (this.isConfirmingDelete = false));
      return;
    }
    await this.deletePlace();
  }

  async deletePlace(): Promise<void> {
    if (this.isDeletingPlace) return;
    this.isDeletingPlace = true;
    this.update();
    try {
      await remove('places', ['id', this.place.id]);
    } catch (error) {
      dropListedPlaceIfGone(this.queries, this.place.id, error);
      this.update(() => {
        this.isDeletingPlace = false;
        this.isConfirmingDelete = false;
      });
      this.showMessage(`Error al eliminar sitio: ${failureText(error)}`);
      return;
    }
    dropListedPlace(this.queries, this.place.id);
    // The flag stays set: the screen, with its dialog, is on its way out.
    this.whenOpen(() => {
      this.goBack();
      this.showMessage('Sitio eliminado correctamente.');
    });
  }
}

// The state of the place detail screen: its photos, location line, reviews and their actions,
// and the owner's edit and delete, with the dialogs they open.

import { backendConnection } from '../../data/backend-client';
import { currentUser, failureText, insert, remove, select, update, type User } from '../../data/backend';
import { reportPlaceGone, reportPlaceGoneIf } from '../../data/gone-places';
import { isPublisher, type ReceivedRole } from '../../data/records';
import { dateTimeText } from '../../data/value-forms';
import { deviceServices } from '../../platform/device-services';
import type { ReceivedPlace } from '../../routes';
import { ScreenState } from '../../ui/screen-state';
import { openableMapLink, parseLocation } from './location-parse';
import type { LoadedReview } from './threading';

/** What the gallery gives the record so that the arrows can move it. */
export interface PhotoPager {
  /** Animates to the page over 300 ms with an ease-in-out curve. */
  animateTo(index: number): void;
}

export interface PlaceEditDialog {
  title: string;
  description: string;
}

export interface ReplyDialog {
  /** The answered review's id, as decimal text. */
  parentId: string;
  text: string;
  rating: number;
}

export interface ReviewEditDialog {
  review: LoadedReview;
  text: string;
  rating: number;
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

/** The author written on a new review: the e-mail, or "Usuario" for an account without one. */
export function authorName(user: User): string {
  return user.email ? user.email : 'Usuario';
}

export class PlaceDetailPageState extends ScreenState {
  imageUrls: string[] = [];
  isLoadingImages = true;
  reviews: LoadedReview[] = [];
  isLoadingReviews = true;
  newReviewInput = '';
  selectedRating = DEFAULT_RATING;
  mapsUrl?: string;
  locationText?: string;
  isOwner = false;
  currentImageIndex = 0;
  photoPager: PhotoPager | null = null;

  placeDialog: PlaceEditDialog | null = null;
  isConfirmingDelete = false;
  replyDialog: ReplyDialog | null = null;
  reviewDialog: ReviewEditDialog | null = null;

  constructor(
    /** The very row the opening screen holds: the owner's edit is written into it. */
    readonly place: ReceivedPlace,
    readonly role: ReceivedRole,
    private readonly goBack: () => void,
  ) {
    super();
  }

  get canWriteReviews(): boolean {
    return isPublisher(this.role);
  }

  /** Whether the signed-in user wrote the review. */
  isOwnReview(review: LoadedReview): boolean {
    const user = signedInUser();
    return user !== null && review.user_id === user.id;
  }

  protected opened(): void {
    // The two requests run together; location and ownership need none.
    void this.loadImages();
    void this.loadReviews();
    this.loadLocationData();
    this.checkOwnership();
  }

  protected closed(): void {
    this.photoPager = null;
  }

  async loadImages(): Promise<void> {
    try {
      const rows = await select('place_images', 'image_url', { eq: ['place_id', this.place.id] });
      const urls = rows.map((row) => row.image_url as unknown);
      if (!urls.every((url): url is string => typeof url === 'string')) {
        throw new Error('Una foto del sitio no tiene dirección (image_url).');
      }
      this.update(() => {
        this.imageUrls = urls;
        this.isLoadingImages = false;
      });
    } catch (error) {
      this.update(() => {
        this.isLoadingImages = false;
      });
      this.showMessage(`Error al cargar imágenes: ${failureText(error)}`);
    }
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
    const { linkOpener } = deviceServices();
    if (await linkOpener.canOpen(link)) await linkOpener.open(link);
    else this.showMessage('No se pudo abrir Google Maps');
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

  async loadReviews(): Promise<void> {
    this.update(() => (this.isLoadingReviews = true));
    try {
      const rows = await select('reviews', '*', { eq: ['site_id', this.place.id], order: 'asc' });
      this.update(() => {
        this.reviews = rows;
        this.isLoadingReviews = false;
      });
    } catch (error) {
      this.update(() => (this.isLoadingReviews = false));
      this.showMessage(`Error al cargar reseñas: ${failureText(error)}`);
    }
  }

  setNewReviewInput(text: string): void {
    this.update(() => (this.newReviewInput = text));
  }

  setSelectedRating(rating: number): void {
    this.update(() => (this.selectedRating = rating));
  }

  /** The composer's "Enviar reseña": blank text is ignored. */
  async sendNewReview(): Promise<void> {
    const text = this.newReviewInput.trim();
    if (text === '') return;
    await this.addReview(text, this.selectedRating, this.place.id);
  }

  async addReview(text: string, rating: number, siteId: unknown, parentId?: string): Promise<void> {
    const user = signedInUser();
    if (user === null) return;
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
      return;
    }
    this.update(() => (this.newReviewInput = ''));
    await this.loadReviews();
    this.showMessage('Reseña enviada correctamente');
  }

  showReplyDialog(parentId: string): void {
    this.update(() => (this.replyDialog = { parentId, text: '', rating: DEFAULT_RATING }));
  }

  changeReplyDialog(change: Partial<Pick<ReplyDialog, 'text' | 'rating'>>): void {
    const dialog = this.replyDialog;
    if (dialog) this.update(() => Object.assign(dialog, change));
  }

  closeReplyDialog(): void {
    this.update(() => (this.replyDialog = null));
  }

  /** The reply dialog's "Enviar": blank text keeps it open; otherwise it closes once the send ends. */
  async sendReply(): Promise<void> {
    const dialog = this.replyDialog;
    if (dialog === null) return;
    const text = dialog.text.trim();
    if (text === '') return;
    await this.addReview(text, dialog.rating, this.place.id, dialog.parentId);
    // Closed in every outcome, unless the user already closed it (and perhaps opened another).
    if (this.replyDialog === dialog) this.closeReplyDialog();
  }

  showEditDialog(review: LoadedReview): void {
    const rating = typeof review.rating === 'number' ? review.rating : DEFAULT_RATING;
    this.update(() => (this.reviewDialog = { review, text: review.content ?? '', rating }));
  }

  changeEditDialog(change: Partial<Pick<ReviewEditDialog, 'text' | 'rating'>>): void {
    const dialog = this.reviewDialog;
    if (dialog) this.update(() => Object.assign(dialog, change));
  }

  closeEditDialog(): void {
    this.update(() => (this.reviewDialog = null));
  }

  /** The review edit dialog's "Guardar": blank text keeps it open; otherwise it closes once the save ends. */
  async saveReviewEdit(): Promise<void> {
    const dialog = this.reviewDialog;
    if (dialog === null) return;
    const text = dialog.text.trim();
    if (text === '') return;
    await this.editReview(dialog.review.id, text, dialog.rating);
    if (this.reviewDialog === dialog) this.closeEditDialog();
  }

  async editReview(id: unknown, text: string, rating: number): Promise<void> {
    try {
      await update('reviews', { content: text, rating }, ['id', id]);
    } catch (error) {
      this.showMessage(`Error al editar reseña: ${failureText(error)}`);
      return;
    }
    await this.loadReviews();
    this.showMessage('Reseña actualizada correctamente');
  }

  async deleteReview(id: unknown): Promise<void> {
    try {
      await remove('reviews', ['id', id]);
    } catch (error) {
      this.showMessage(`Error al eliminar reseña: ${failureText(error)}`);
      return;
    }
    await this.loadReviews();
    this.showMessage('Reseña eliminada correctamente');
  }

  // The owner's actions

  editPlace(): void {
    const { title, description } = this.place;
    this.update(() => (this.placeDialog = { title: title ?? '', description: description ?? '' }));
  }

  changePlaceDialog(change: Partial<PlaceEditDialog>): void {
    const dialog = this.placeDialog;
    if (dialog) this.update(() => Object.assign(dialog, change));
  }

  closePlaceDialog(): void {
    this.update(() => (this.placeDialog = null));
  }

  /** The place edit dialog's "Guardar": a refusal keeps the dialog open with the texts as typed. */
  async savePlaceEdit(): Promise<void> {
    const dialog = this.placeDialog;
    if (dialog === null) return;
    const title = dialog.title.trim();
    const description = dialog.description.trim();
    try {
      await update('places', { title, description }, ['id', this.place.id]);
    } catch (error) {
      reportPlaceGoneIf(this.place, error);
      this.showMessage(`Error al editar sitio: ${failureText(error)}`);
      return;
    }
    // Like every late result, dropped once the screen has closed: the held row keeps its texts.
    this.update(() => {
      if (this.placeDialog === dialog) this.placeDialog = null;
      this.place.title = title;
      this.place.description = description;
    });
    this.showMessage('Sitio actualizado.');
  }

  askToDeletePlace(): void {
    this.update(() => (this.isConfirmingDelete = true));
  }

  /** The confirmation's answer: only yes deletes. */
  async answerDeletePlace(confirmed: boolean): Promise<void> {
    this.update(() => (this.isConfirmingDelete = false));
    if (confirmed) await this.deletePlace();
  }

  async deletePlace(): Promise<void> {
    try {
      await remove('places', ['id', this.place.id]);
    } catch (error) {
      this.showMessage(`Error al eliminar sitio: ${failureText(error)}`);
      return;
    }
    reportPlaceGone(this.place);
    this.whenOpen(() => {
      this.goBack();
      this.showMessage('Sitio eliminado correctamente.');
    });
  }
}

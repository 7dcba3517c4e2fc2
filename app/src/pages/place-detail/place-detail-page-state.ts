// The state of the place detail screen: the parts it is made of, opened and closed with it, and
// "Compartir".

import type { QueryClient } from '@tanstack/react-query';

import { onBackendReachableAgain } from '../../data/backend-reachability';
import { placePath } from '../../data/place-links';
import { dropListedPlace } from '../../data/place-lists';
import { isPublisher, type ReceivedRole } from '../../data/records';
import { appAddress } from '../../platform/app-links';
import { deviceServices } from '../../platform/device-services';
import type { ReceivedPlace } from '../../routes';
import { ScreenState } from '../../ui/screen-state';
import type { DetailScreen } from './detail-part';
import { OwnerActions } from './owner-actions';
import { PlaceMap } from './place-map';
import { PlacePhotos } from './place-photos';
import { PlaceRating } from './place-rating';
import { PlaceReviews } from './place-reviews';
import { ReviewComposer } from './review-composer';
import { ReviewEdit } from './review-edit';
import { ReviewReply } from './review-reply';
import { ReviewWrites } from './review-writes';
import { SafetyActions } from './safety-actions';

export class PlaceDetailPageState extends ScreenState {
  readonly photos: PlacePhotos;
  readonly map: PlaceMap;
  readonly reviews: PlaceReviews;
  readonly rating: PlaceRating;
  readonly reviewWrites: ReviewWrites;
  /** Only for those who may write reviews. */
  readonly composer: ReviewComposer | null;
  readonly reply: ReviewReply;
  readonly reviewEdit: ReviewEdit;
  readonly owner: OwnerActions;
  readonly safety: SafetyActions;

  private stopWatching: (() => void)[] = [];
  private stopWaitingForBackend: (() => void) | null = null;

  constructor(
    /** The very row the opening screen holds: the owner's edit and the rating go into it. */
    readonly place: ReceivedPlace,
    readonly role: ReceivedRole,
    goBack: () => void,
    queries: QueryClient,
    /** Opened from the kept list of someone not signed in: a session the device still holds owns nothing here. */
    private readonly savedOnly = false,
  ) {
    super();
    const screen: DetailScreen = {
      redraw: (change) => this.redraw(change),
      showMessage: (text) => this.showMessage(text),
      showLeavingMessage: (text) => this.showLeavingMessage(text),
      whenOpen: (effect) => this.whenOpen(effect),
    };
    this.photos = new PlacePhotos(screen, queries, place);
    this.map = new PlaceMap(screen, place);
    this.reviews = new PlaceReviews(screen, queries, place);
    this.rating = new PlaceRating(screen, queries, place);
    this.reviewWrites = new ReviewWrites(
      screen,
      place,
      async () => {
        await Promise.all([this.reviews.load(), this.rating.refresh()]);
      },
      () => dropListedPlace(queries, place.id),
    );
    this.composer = this.canWriteReviews ? new ReviewComposer(screen, this.reviewWrites, place) : null;
    this.reply = new ReviewReply(screen, this.reviewWrites);
    this.reviewEdit = new ReviewEdit(screen, this.reviewWrites);
    this.owner = new OwnerActions(screen, queries, place, goBack);
    this.safety = new SafetyActions(
      screen,
      queries,
      place,
      (text) => {
        goBack();
        this.showLeavingMessage(text);
      },
      savedOnly,
      () => this.rating.refresh(),
    );
  }

  get canWriteReviews(): boolean {
    return isPublisher(this.role);
  }

  /** Photos or reviews are shown as the device kept them, for want of the backend. */
  get showsKept(): boolean {
    return this.photos.showsKept || this.reviews.showsKept;
  }

  protected opened(): void {
    this.stopWatching = [this.photos, this.reviews].map((read) => read.watch(() => this.redraw()));
    // The two requests run together; location and ownership need none.
    void this.loadShown([this.photos, this.reviews]);
    this.map.load();
    if (!this.savedOnly) this.owner.checkOwnership();
    void this.composer?.restoreDraft();
  }

  protected closed(): void {
    this.stopWaitingForBackend?.();
    this.stopWaitingForBackend = null;
    this.photos.attachPager(null);
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
  }

  /** Loads `parts`; those shown as kept are loaded again once the backend answers. */
  private async loadShown(parts: (PlacePhotos | PlaceReviews)[]): Promise<void> {
    await Promise.all(parts.map((part) => part.load()));
    const kept = [this.photos, this.reviews].filter((part) => part.showsKept);
    if (kept.length === 0 || !this.isOpen || this.stopWaitingForBackend) return;
    this.stopWaitingForBackend = onBackendReachableAgain(() => {
      this.stopWaitingForBackend = null;
      void this.loadShown(kept);
    });
  }

  /** The address that could not be shared or copied, shown in a dialog to select and copy. */
  addressToCopy: string | null = null;

  /**
   * "Compartir": the system's share sheet with the place's title and address; where there is
   * none, the address is copied; where the copy is refused too, a dialog shows it to be copied
   * by hand. A place without an id has no address to give.
   */
  async share(): Promise<void> {
    const { id, title } = this.place;
    if (typeof id !== 'number') return;
    const address = appAddress(placePath(id));
    try {
      const outcome = await deviceServices().shareSheet.share(
        typeof title === 'string' ? title : '',
        address,
      );
      if (outcome === 'copied') this.showMessage('Enlace copiado.');
    } catch {
      this.redraw(() => (this.addressToCopy = address));
    }
  }

  closeAddress(): void {
    this.redraw(() => (this.addressToCopy = null));
  }
}

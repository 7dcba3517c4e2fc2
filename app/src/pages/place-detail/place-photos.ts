// The place's photos as the gallery shows them: their read, and the page the gallery is on.

import type { QueryClient } from '@tanstack/react-query';

import { placeKeys, readPhotoUrls } from '../../data/place-queries';
import type { ReceivedPlace } from '../../routes';
import { ObservedRead } from '../../data/observed-read';
import { KeptPartRead, type DetailScreen } from './detail-part';

/** What the gallery gives the record so that the arrows can move it. */
export interface PhotoPager {
  /** Animates to the page over 300 ms with an ease-in-out curve. */
  animateTo(index: number): void;
}

export class PlacePhotos extends KeptPartRead<string[]> {
  currentIndex = 0;
  private pager: PhotoPager | null = null;

  constructor(screen: DetailScreen, queries: QueryClient, place: ReceivedPlace) {
    // Keyed by the place as opened; reads the row's id as it is when it runs.
    super(
      screen,
      new ObservedRead(queries, placeKeys.photos(place.id), () => readPhotoUrls(place.id)),
      'Error al cargar imágenes: ',
    );
  }

  get imageUrls(): string[] {
    return this.read.data ?? [];
  }

  /** The photos have not arrived yet: the screen shows only its progress indicator. */
  get isLoading(): boolean {
    return this.read.isFirstLoad;
  }

  /** A photo list is held, from this screen's read or an earlier one: the gallery shows it. */
  get isHeld(): boolean {
    return this.read.data !== undefined;
  }

  get isRetrying(): boolean {
    return this.read.failed && this.read.isReading;
  }

  /** "Reintentar" in the photo area: the rest of the screen stays while the photos load again. */
  async retry(): Promise<void> {
    if (this.isRetrying) return;
    await this.load();
  }

  /** The gallery's pager while it is drawn, null once it is gone (or the screen closed). */
  attachPager(pager: PhotoPager | null): void {
    this.pager = pager;
  }

  /** The page the gallery shows now, turned by a swipe or by the arrows' animation. */
  showImage(index: number): void {
    if (index !== this.currentIndex) this.screen.redraw(() => (this.currentIndex = index));
  }

  nextImage(): void {
    if (this.currentIndex < this.imageUrls.length - 1) this.pager?.animateTo(this.currentIndex + 1);
  }

  previousImage(): void {
    if (this.currentIndex > 0) this.pager?.animateTo(this.currentIndex - 1);
  }
}

// The state of the places list: the pages read so far, the reads in flight, the one that failed.

import { signOut } from '../../data/backend';
import { watchGonePlaces } from '../../data/gone-places';
import { readPlacesPage, type PlacesPage } from '../../data/places-page';
import type { PlaceRow, ReceivedRole } from '../../data/records';
import { pushRoute, replaceRoute, type AppNavigation } from '../../routes';
import { ScreenState } from '../../ui/screen-state';

/** Which read failed: the first page (a reload) or the next one. Retrying runs it again. */
export type FailedRead = 'first' | 'next';

export class HomePageState extends ScreenState {
  /** The rows of the pages read so far, newest first, as the service returned them. */
  places: PlaceRow[] = [];
  /** A first page is being read while no card is shown: the body shows its progress indicator. */
  isLoading = true;
  /** A reload asked for by pulling the list down runs; the cards stay meanwhile. */
  isRefreshing = false;
  /** The next page is being read: the foot of the list shows a small progress indicator. */
  isLoadingMore = false;
  /** Older places follow the last card. */
  hasMore = false;
  /** The last read failed and has not been tried again; the cards shown stay. */
  failedRead: FailedRead | null = null;
  /** Counts the redraws, so the list draws its cards again although their rows are the same objects. */
  revision = 0;
  /** Counts the first pages shown, so the list scrolls back to its top for each. */
  firstPages = 0;
  private addPlaceOpen = false;
  /** The last reload started: an older one's answer is dropped. */
  private reloadsStarted = 0;
  /** Bumped whenever a first page replaces the list: a next page read before it is dropped. */
  private listVersion = 0;
  private stopWatchingGone: (() => void) | null = null;

  constructor(
    readonly role: ReceivedRole,
    private readonly navigation: AppNavigation,
  ) {
    super();
  }

  protected opened(): void {
    this.stopWatchingGone = watchGonePlaces((id) => this.dropPlace(id));
    void this.loadPlaces();
  }

  protected closed(): void {
    this.stopWatchingGone?.();
    this.stopWatchingGone = null;
  }

  /**
   * Reads the first page again; the cards shown stay until it arrives and then give way to it.
   * A failure shows nothing but the retry, and keeps what the screen shows.
   */
  async loadPlaces(): Promise<void> {
    const reload = ++this.reloadsStarted;
    this.update(() => {
      this.failedRead = null;
      if (this.places.length === 0) this.isLoading = true;
    });
    let page: PlacesPage;
    try {
      page = await readPlacesPage();
    } catch {
      this.update(() => {
        if (reload !== this.reloadsStarted) return;
        this.isLoading = false;
        this.isRefreshing = false;
        this.failedRead = 'first';
      });
      return;
    }
    this.update(() => {
      if (reload !== this.reloadsStarted) return;
      this.listVersion += 1;
      this.places = page.rows;
      this.hasMore = page.hasMore;
      this.isLoading = false;
      this.isRefreshing = false;
      this.isLoadingMore = false;
      this.revision += 1;
      this.firstPages += 1;
    });
  }

  /** Pull-to-refresh: a reload that shows the platform's refresh indicator while it runs. */
  refresh(): void {
    this.update(() => (this.isRefreshing = true));
    void this.loadPlaces();
  }

  /**
   * The list nears its end: reads the places older than the last card. Nothing to do while one
   * is read, when none follow, or after a failure (that waits for the retry at the foot).
   */
  async loadMore(): Promise<void> {
    const last = this.places.at(-1);
    if (!last || !this.hasMore || this.isLoadingMore || this.failedRead !== null) return;
    const version = this.listVersion;
    this.update(() => (this.isLoadingMore = true));
    let page: PlacesPage;
    try {
      page = await readPlacesPage(last);
    } catch {
      this.update(() => {
        if (version !== this.listVersion) return;
        this.isLoadingMore = false;
        this.failedRead = 'next';
      });
      return;
    }
    this.update(() => {
      if (version !== this.listVersion) return;
      this.places = [...this.places, ...page.rows];
      this.hasMore = page.hasMore;
      this.isLoadingMore = false;
    });
  }

  /** "Reintentar": runs the failed read again. */
  retry(): void {
    if (this.failedRead === 'next') {
      this.update(() => (this.failedRead = null));
      void this.loadMore();
    } else if (this.places.length > 0) {
      this.refresh();
    } else {
      void this.loadPlaces();
    }
  }

  /** A place deleted (or found missing) elsewhere leaves the list; the rest stays as it is. */
  private dropPlace(id: unknown): void {
    this.update(() => {
      this.places = this.places.filter((place) => place.id !== id);
      this.revision += 1;
    });
  }

  openAddPlace(): void {
    this.whenOpen(() => {
      this.addPlaceOpen = true;
      pushRoute(this.navigation, '/add_place');
    });
  }

  /** Hands the detail screen the list's own row, so an edit there shows here. One function for every card. */
  readonly openPlace = (place: PlaceRow): void => {
    this.afterTapDrawn(() => pushRoute(this.navigation, '/place_detail', { place, role: this.role }));
  };

  /**
   * The screen is shown again: after the add place screen it reads the first page again; after
   * any other (the detail screen) it only draws the rows it holds, which that screen may have
   * edited.
   */
  focused(): void {
    if (this.addPlaceOpen) {
      this.addPlaceOpen = false;
      void this.loadPlaces();
    } else {
      this.update(() => (this.revision += 1));
    }
  }

  /**
   * Signs out, then leaves for profile selection, showing nothing. The session on this device has
   * ended even when the service could not be told, so the list is left in every case: staying
   * would offer actions that the backend now takes as an anonymous caller's.
   */
  async logout(): Promise<void> {
    try {
      await signOut();
    } catch {
      // The service was not told; nothing on this device holds that session any more.
    }
    this.whenOpen(() => replaceRoute(this.navigation, '/select_profile'));
  }
}

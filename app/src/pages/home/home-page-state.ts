// The state of the places list: which list of the cache it shows, the read that failed, the
// search that narrows it, and the position it is read nearest to ("Cerca de mí").

import { InfiniteQueryObserver, isCancelledError, type QueryClient } from '@tanstack/react-query';

import { failureText, isUnreachable, select, signOut } from '../../data/backend';
import { onBackendReachableAgain } from '../../data/backend-reachability';
import { readIsModerator } from '../../data/moderation';
import { placeListKey, type PlaceListPages } from '../../data/place-lists';
import { takeLinkedPlace } from '../../data/place-links';
import { readNearestPage, readPlacesPage, type ListedPlace, type PlacesPage } from '../../data/places-page';
import { NO_SEARCH, parseSearch, type Search } from '../../data/search-words';
import type { PlaceListingRow, ReceivedRole } from '../../data/records';
import { deviceServices } from '../../platform/device-services';
import type { Position } from '../../platform/position';
import { pushRoute, replaceRoute, type AppNavigation } from '../../routes';
import { ScreenState } from '../../ui/screen-state';
import { checkedPosition } from '../../ui/checked-position';

/** Which read failed: the first page (a reload) or the next one. Retrying runs it again. */
export type FailedRead = 'first' | 'next';

/** How long typing must pause before the search is read: one request per pause, not per key. */
export const SEARCH_PAUSE_MS = 300;

/** A page of the list: nearest `near` first, or newest first without it. */
function readPage(
  near: Position | null,
  after: ListedPlace | undefined,
  search: Search,
): Promise<PlacesPage> {
  return near ? readNearestPage(near, after, undefined, search) : readPlacesPage(after, undefined, search);
}

/** How the cache reads one list: a page at a time, each after the last row of the one before. */
function listOptions(search: Search, near: Position | null) {
  return {
    queryKey: placeListKey(search, near),
    // The first page's key is null rather than absent, so that it is the same once kept.
    queryFn: ({ pageParam }: { pageParam: ListedPlace | null }) =>
      readPage(near, pageParam ?? undefined, search),
    initialPageParam: null as ListedPlace | null,
    getNextPageParam: (last: PlacesPage) => (last.hasMore ? last.rows.at(-1) : undefined),
    // Read only when the screen asks: it says what follows each read.
    enabled: false,
  };
}

type ListObserver = InfiniteQueryObserver<
  PlacesPage,
  Error,
  PlaceListPages,
  ReturnType<typeof placeListKey>,
  ListedPlace | null
>;

export class HomePageState extends ScreenState {
  /** A first page is being read while no card is shown: the body shows its progress indicator. */
  isLoading = true;
  /** A reload asked for by pulling the list down runs; the cards stay meanwhile. */
  isRefreshing = false;
  /** The last read failed and has not been tried again; the cards shown stay. */
  failedRead: FailedRead | null = null;
  /**
   * The first page could not be read for want of the backend, and what was kept of this list is
   * shown instead; it is read again as soon as the backend answers.
   */
  showsKept = false;
  /** Counts the redraws, so the list draws its cards again although their rows are the same objects. */
  revision = 0;
  /** Counts the first pages shown, so the list scrolls back to its top for each. */
  firstPages = 0;
  /** The search field's text, as typed. */
  searchText = '';
  /** The search the cards shown answer; the next page reads the same. */
  shownSearch = NO_SEARCH;
  /** The position the cards shown are nearest to, or null while they are newest first. */
  shownNear: Position | null = null;
  /** "Cerca de mí" is on: the position the next first page is read nearest to. */
  wantedNear: Position | null = null;
  /** "Cerca de mí" waits for the device's position. */
  isLocating = false;
  /** The signed-in account moderates: the app bar leads to "Moderación". */
  isModerator = false;
  /** The search the next first page reads: the field's text once typing paused. */
  private wantedSearch = NO_SEARCH;
  /** The search of the latest first page in flight, or null when none is. */
  private readingSearch: Search | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private addPlaceOpen = false;
  /** The list of the cache shown: the pages of `shownSearch` and `shownNear` read so far. */
  private readonly list: ListObserver;
  private stopWatchingList: (() => void) | null = null;
  private stopWaitingForBackend: (() => void) | null = null;
  private shownPages: PlaceListPages | undefined;
  private shownRows: ListedPlace[] = [];

  constructor(
    readonly role: ReceivedRole,
    private readonly navigation: AppNavigation,
    private readonly queries: QueryClient,
    /** Only what the device kept is offered, to someone not signed in: nothing of an account. */
    readonly savedOnly = false,
  ) {
    super();
    this.list = new InfiniteQueryObserver(queries, listOptions(NO_SEARCH, null));
  }

  /** The rows of the pages read so far, in the list's order, as the service returned them. */
  get places(): ListedPlace[] {
    const pages = this.list.getCurrentResult().data;
    if (pages !== this.shownPages) {
      this.shownPages = pages;
      this.shownRows = pages?.pages.flatMap((page) => page.rows) ?? [];
    }
    return this.shownRows;
  }

  /** More places follow the last card. */
  get hasMore(): boolean {
    return this.list.getCurrentResult().hasNextPage;
  }

  /** The next page is being read: the foot of the list shows a small progress indicator. */
  get isLoadingMore(): boolean {
    return this.list.getCurrentResult().isFetchingNextPage;
  }

  protected opened(): void {
    // A change to the rows (a place deleted or edited on another screen) shows at once.
    this.stopWatchingList = this.list.subscribe(() => this.redraw(() => (this.revision += 1)));
    void this.loadPlaces();
    // A place's address waits for the list a sign-in opens.
    if (!this.savedOnly) void this.openLinkedPlace();
    if (!this.savedOnly) void this.checkModerator();
  }

  /** Whether the account moderates; unknown (no backend, say), it is taken as not. */
  private async checkModerator(): Promise<void> {
    let moderator = false;
    try {
      moderator = await readIsModerator();
    } catch (error) {
      console.debug('Whether the account moderates could not be read:', failureText(error));
    }
    if (moderator) this.redraw(() => (this.isModerator = true));
  }

  /**
   * The app was opened with a place's address: that place, read by its id, opens over the list,
   * so back returns to the list; one that no longer exists only says so.
   */
  private async openLinkedPlace(): Promise<void> {
    const id = takeLinkedPlace();
    if (id === null) return;
    let rows;
    try {
      rows = await select('place_listings', '*', { eq: ['id', id] });
    } catch (error) {
      this.showMessage(`No se pudo abrir el sitio: ${failureText(error)}`);
      return;
    }
    const [place] = rows;
    if (!place) {
      this.showMessage('El sitio ya no existe.');
      return;
    }
    this.whenOpen(() => pushRoute(this.navigation, '/place_detail', { place, role: this.role }));
  }

  protected closed(): void {
    this.stopWatchingList?.();
    this.stopWatchingList = null;
    this.cancelSearchPause();
    this.stopWaiting();
  }

  /** A search other than the one shown is being read: the field shows it is working. */
  get isSearching(): boolean {
    return this.readingSearch !== null && this.readingSearch.key !== this.shownSearch.key;
  }

  /**
   * The field's text changed. Emptied, the whole list comes back at once; otherwise the search
   * starts once typing has paused, unless it looks for the words already wanted.
   */
  setSearchText(text: string): void {
    this.redraw(() => (this.searchText = text));
    this.cancelSearchPause();
    const search = parseSearch(text);
    if (search.patterns.length === 0) {
      this.search(search);
      return;
    }
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.search(search);
    }, SEARCH_PAUSE_MS);
  }

  /** The keyboard's search key: no need to wait for the pause. */
  submitSearch(): void {
    this.cancelSearchPause();
    this.search(parseSearch(this.searchText));
  }

  /**
   * "Cerca de mí": off, it asks for the position with the add place screen's checks and lists the
   * places nearest it; on, it lists them newest first again. Nothing while a position is awaited.
   */
  async toggleNearMe(): Promise<void> {
    if (this.isLocating) return;
    if (this.wantedNear !== null) {
      this.wantedNear = null;
      void this.loadPlaces();
      return;
    }
    const position = await checkedPosition({
      location: () => deviceServices().location,
      showMessage: (text) => this.showMessage(text),
      onReading: (reading) => this.redraw(() => (this.isLocating = reading)),
    });
    if (!position) return;
    this.wantedNear = { latitude: position.latitude, longitude: position.longitude };
    void this.loadPlaces();
  }

  private search(search: Search): void {
    if (search.key === this.wantedSearch.key) return;
    this.wantedSearch = search;
    void this.loadPlaces();
  }

  private cancelSearchPause(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /**
   * Reads the first page again, of the search wanted; the cards shown stay until it arrives and
   * then give way to it alone. A failure shows nothing but the retry, and keeps what the cache
   * holds of that list: the cards stay for the same search, while those of another one are not
   * shown as what this one found. When the backend could not be reached and the cache holds cards
   * of that list (kept from an earlier read or start), they are shown as kept, not as a failure.
   */
  async loadPlaces(): Promise<void> {
    const search = this.wantedSearch;
    const near = this.wantedNear;
    const options = listOptions(search, near);
    this.redraw(() => {
      this.failedRead = null;
      this.readingSearch = search;
      if (this.places.length === 0) this.isLoading = true;
    });
    // A read of this list still in flight, first or next page, gives way: its answer is dropped.
    await this.queries.cancelQueries({ queryKey: options.queryKey, exact: true });
    let failed = false;
    let showsKept = false;
    try {
      await this.queries.fetchInfiniteQuery({ ...options, pages: 1 });
    } catch (error) {
      // A later read of the same list took this one's place.
      if (isCancelledError(error)) return;
      failed = true;
      showsKept = isUnreachable(error) && this.holdsCards(options.queryKey);
    }
    // A read of another list was asked for since.
    if (search.key !== this.wantedSearch.key || near !== this.wantedNear) return;
    this.stopWaiting();
    if (showsKept) this.stopWaitingForBackend = onBackendReachableAgain(() => void this.loadPlaces());
    this.redraw(() => {
      this.readingSearch = null;
      this.shownSearch = search;
      this.shownNear = near;
      this.list.setOptions(options);
      this.isLoading = false;
      this.isRefreshing = false;
      this.failedRead = failed && !showsKept ? 'first' : null;
      this.showsKept = showsKept;
      this.revision += 1;
      if (!failed) this.firstPages += 1;
    });
  }

  /** The cache holds cards of that list, from an earlier read or start. */
  private holdsCards(queryKey: ReturnType<typeof placeListKey>): boolean {
    const kept = this.queries.getQueryData<PlaceListPages>(queryKey);
    return kept?.pages.some((page) => page.rows.length > 0) ?? false;
  }

  private stopWaiting(): void {
    this.stopWaitingForBackend?.();
    this.stopWaitingForBackend = null;
  }

  /** Pull-to-refresh: a reload that shows the platform's refresh indicator while it runs. */
  refresh(): void {
    this.redraw(() => (this.isRefreshing = true));
    void this.loadPlaces();
  }

  /**
   * The list nears its end: reads the places older than the last card. Nothing to do while one
   * is read, when none follow, or after a failure (that waits for the retry at the foot); while
   * a first page is read this waits for it rather than dropping it.
   */
  async loadMore(): Promise<void> {
    if (this.places.length === 0 || !this.hasMore || this.isLoadingMore || this.failedRead !== null) return;
    const result = await this.list.fetchNextPage({ cancelRefetch: false });
    if (result.isFetchNextPageError) this.redraw(() => (this.failedRead = 'next'));
  }

  /** "Reintentar": runs the failed read again. */
  retry(): void {
    if (this.failedRead === 'next') {
      this.redraw(() => (this.failedRead = null));
      void this.loadMore();
    } else if (this.places.length > 0) {
      this.refresh();
    } else {
      void this.loadPlaces();
    }
  }

  openAddPlace(): void {
    this.whenOpen(() => {
      this.addPlaceOpen = true;
      pushRoute(this.navigation, '/add_place');
    });
  }

  /** The map of the places, over the list: of the words typed in its search, around its position. */
  openMap(): void {
    const argument = {
      role: this.role,
      search: parseSearch(this.searchText),
      near: this.wantedNear,
      savedOnly: this.savedOnly,
    };
    this.whenOpen(() => pushRoute(this.navigation, '/mapa', argument));
  }

  /** Hands the detail screen the list's own row, so an edit there shows here. One function for every card. */
  readonly openPlace = (place: PlaceListingRow): void => {
    const argument = this.savedOnly
      ? { place, role: this.role, savedOnly: true }
      : { place, role: this.role };
    this.afterTapDrawn(() => pushRoute(this.navigation, '/place_detail', argument));
  };

  openModeration(): void {
    this.whenOpen(() => pushRoute(this.navigation, '/moderacion'));
  }

  /**
   * The screen is shown again: after the add place screen, or once what the list holds was
   * marked to be read again (an account unblocked), it reads the first page again; after any
   * other (the detail screen) it only draws the rows it holds, which that screen may have edited.
   */
  focused(): void {
    const stale = this.queries.getQueryState(this.list.options.queryKey)?.isInvalidated === true;
    if (this.addPlaceOpen || stale) {
      this.addPlaceOpen = false;
      void this.loadPlaces();
    } else {
      this.redraw(() => (this.revision += 1));
    }
  }

  /** "Mi cuenta", on top of the list. */
  openAccount(): void {
    this.afterTapDrawn(() => pushRoute(this.navigation, '/cuenta'));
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

// The state of the map: what it read of the view it shows (one read at a time, the newest view's),
// the markers drawn from it at the view's zoom, the place whose card is open, the device's
// position, and whether the map's style or the backend could not be reached.

import type { QueryClient } from '@tanstack/react-query';

import { failureText, isUnreachable } from '../../data/backend';
import {
  extentOf,
  keptPlacesInBox,
  readPlacesInBox,
  surfaceDistance,
  WORLD,
  type MapBox,
  type MapItem,
  type MapPlace,
  type MapView,
} from '../../data/map-places';
import type { Search } from '../../data/search-words';
import { deviceServices } from '../../platform/device-services';
import type { Position } from '../../platform/position';
import { pushRoute, type AppNavigation, type MapArgument } from '../../routes';
import { checkedPosition } from '../../ui/checked-position';
import { ScreenState } from '../../ui/screen-state';
import { mapMarkers, PARTED_ZOOM, type MapMarker } from './map-markers';

/** How close the map comes to a position it is asked to show: a few streets around it. */
export const AROUND_POSITION_ZOOM = 14;

/** Where the map is asked to go; each request has its own number, so the same one can be asked again. */
export type CameraRequest =
  | { id: number; kind: 'box'; box: MapBox; maxZoom: number }
  | { id: number; kind: 'centre'; position: Position; zoom: number };

export type ReadPlacesInBox = (view: MapView, search: Search, signal: AbortSignal) => Promise<MapItem[]>;

export class MapPageState extends ScreenState {
  /** Where the map goes; null until the first view is known (the extent of the places, say). */
  camera: CameraRequest | null = null;
  markers: MapMarker[] = [];
  /** The place whose card is shown, with its distance in metres when the position is known. */
  selected: { item: MapPlace; distance: number | null } | null = null;
  position: Position | null;
  /** The backend could not be reached: the map shows the places kept on the device. */
  offline = false;
  /** The map's style did not load; "Reintentar" loads it again (a new attempt number). */
  styleFailed = false;
  styleAttempt = 0;
  isLocating = false;
  readonly role: MapArgument['role'];
  private readonly savedOnly: boolean;
  private readonly search: Search;
  private items: MapItem[] = [];
  private view: MapView | null = null;
  private reading: AbortController | null = null;
  /** The read of every place the map opens on, apart from the view's reads, which never cancel it. */
  private opening: AbortController | null = null;
  private cameraCount = 0;

  constructor(
    argument: MapArgument,
    private readonly navigation: AppNavigation,
    private readonly queries: QueryClient,
    private readonly read: ReadPlacesInBox = readPlacesInBox,
  ) {
    super();
    this.role = argument.role;
    this.savedOnly = argument.savedOnly;
    this.search = argument.search;
    this.position = argument.near;
  }

  /** Around the list's position, or over every place the search finds (at most the world). */
  protected opened(): void {
    if (this.position) {
      this.moveCamera({ kind: 'centre', position: this.position, zoom: AROUND_POSITION_ZOOM });
      return;
    }
    void this.showEveryPlace();
  }

  protected closed(): void {
    this.reading?.abort();
    this.reading = null;
    this.opening?.abort();
    this.opening = null;
  }

  /**
   * Fits the map to every place the search finds. Read on its own: the map's first views, which
   * may come to rest while it is on its way, would otherwise cancel it and leave the whole world.
   */
  private async showEveryPlace(): Promise<void> {
    const opening = new AbortController();
    this.opening = opening;
    let items: MapItem[] | null = null;
    let offline = false;
    try {
      items = await this.read({ box: WORLD, zoom: 0 }, this.search, opening.signal);
    } catch (error) {
      if (isUnreachable(error)) {
        items = keptPlacesInBox(this.queries, WORLD, this.search);
        offline = true;
      }
    }
    if (opening.signal.aborted) return;
    this.opening = null;
    // Until a view of the map has come to rest, the world is what it shows.
    if (items && !this.view) this.show(items, offline, 0);
    if (this.camera) return;
    const extent = items ? extentOf(items) : null;
    this.moveCamera({ kind: 'box', box: extent ?? WORLD, maxZoom: AROUND_POSITION_ZOOM });
  }

  /** The map came to rest on a view: its markers are drawn at once, and what lies in it is read. */
  viewChanged(view: MapView): void {
    this.view = view;
    this.redraw(() => (this.markers = mapMarkers(this.items, view.zoom)));
    void this.readView(view);
  }

  /**
   * Reads the view, giving way to any read of a later view (the older read is cancelled). A read
   * that cannot reach the backend shows the places the device kept in that view instead.
   */
  private async readView(view: MapView): Promise<void> {
    this.reading?.abort();
    const reading = new AbortController();
    this.reading = reading;
    let items: MapItem[];
    let offline = false;
    try {
      items = await this.read(view, this.search, reading.signal);
    } catch (error) {
      if (reading.signal.aborted) return;
      if (!isUnreachable(error)) {
        this.showMessage(`No se pudieron cargar los sitios del mapa: ${failureText(error)}`);
        return;
      }
      offline = true;
      items = keptPlacesInBox(this.queries, view.box, this.search);
    }
    if (reading.signal.aborted) return;
    this.reading = null;
    this.show(items, offline, view.zoom);
  }

  private show(items: MapItem[], offline: boolean, zoom: number): void {
    this.redraw(() => {
      this.items = items;
      this.offline = offline;
      this.markers = mapMarkers(items, this.view?.zoom ?? zoom);
    });
  }

  /** A cluster zooms the map in on its places, until they part; a place opens its card. */
  pressMarker(marker: MapMarker): void {
    if (marker.kind === 'cluster') {
      this.moveCamera({ kind: 'box', box: marker.extent, maxZoom: PARTED_ZOOM });
      return;
    }
    const item = marker.item;
    this.redraw(() => {
      this.selected = {
        item,
        distance: this.position ? surfaceDistance(this.position, item.position) : null,
      };
    });
  }

  closeCard(): void {
    this.redraw(() => (this.selected = null));
  }

  /** "Ver sitio": the place's detail over the map; back returns to it. */
  openSelected(): void {
    const place = this.selected?.item.place;
    if (!place) return;
    const argument = this.savedOnly
      ? { place, role: this.role, savedOnly: true }
      : { place, role: this.role };
    this.whenOpen(() => pushRoute(this.navigation, '/place_detail', argument));
  }

  /** "Mi ubicación": the device's position, with the add place screen's checks, as a dot in view. */
  async locate(): Promise<void> {
    if (this.isLocating) return;
    const position = await checkedPosition({
      location: () => deviceServices().location,
      showMessage: (text) => this.showMessage(text),
      onReading: (reading) => this.redraw(() => (this.isLocating = reading)),
    });
    if (!position) return;
    const at = { latitude: position.latitude, longitude: position.longitude };
    this.redraw(() => (this.position = at));
    this.moveCamera({ kind: 'centre', position: at, zoom: AROUND_POSITION_ZOOM });
  }

  styleFailedToLoad(): void {
    this.redraw(() => (this.styleFailed = true));
  }

  retryStyle(): void {
    this.redraw(() => {
      this.styleFailed = false;
      this.styleAttempt += 1;
    });
  }

  private moveCamera(request: DistributiveOmit<CameraRequest, 'id'>): void {
    this.cameraCount += 1;
    const camera = { ...request, id: this.cameraCount } as CameraRequest;
    this.redraw(() => (this.camera = camera));
  }
}

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

// The place's location line and the map button beside it.

import { backendConnection } from '../../data/backend-client';
import { deviceServices } from '../../platform/device-services';
import type { ReceivedPlace } from '../../routes';
import type { DetailScreen } from './detail-part';
import { openableMapLink, parseLocation } from './location-parse';

export class PlaceMap {
  /** "Lat: …, Lon: …"; absent (and with it the button) when the row has no usable location. */
  locationText?: string;
  mapsUrl?: string;

  constructor(
    private readonly screen: DetailScreen,
    private readonly place: ReceivedPlace,
  ) {}

  /** Works the line and the link out of the row as received; the settings only to build one. */
  load(): void {
    const { location, maps_url: mapsUrl } = this.place;
    const data = parseLocation(location, mapsUrl, () => backendConnection().settings.mapsBaseUrl);
    this.screen.update(() => {
      this.mapsUrl = data.mapsUrl;
      this.locationText = data.locationText;
    });
  }

  async open(): Promise<void> {
    if (this.mapsUrl === undefined) return;
    const link = openableMapLink(this.mapsUrl);
    if (link === null) return;
    try {
      const { linkOpener } = deviceServices();
      if (!(await linkOpener.canOpen(link))) {
        this.screen.showMessage('No se pudo abrir Google Maps');
        return;
      }
      // What the other application makes of it is its own affair.
      await linkOpener.open(link).catch(() => {});
    } catch {
      // The opener itself failed: nothing to tell.
    }
  }
}

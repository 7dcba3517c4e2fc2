// The place's location line and the map button beside it.

import { backendConnection } from '../../data/backend-client';
import type { ReceivedPlace } from '../../routes';
import { openMap } from '../../ui/open-map';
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
    this.screen.redraw(() => {
      this.mapsUrl = data.mapsUrl;
      this.locationText = data.locationText;
    });
  }

  /** The map button: only a web link is handed on (see `openableMapLink`). */
  async open(): Promise<void> {
    if (this.mapsUrl === undefined) return;
    const link = openableMapLink(this.mapsUrl);
    if (link !== null) await openMap(link, (message) => this.screen.showMessage(message));
  }
}

// The markers a map draws at its zoom: the places and crowds it read, those that would overlap on
// screen drawn as one cluster that counts them.

import type { MapBox, MapItem, MapPlace } from '../../data/map-places';
import type { Position } from '../../platform/position';

/** How close, in screen pixels, two markers may come before they are one cluster. */
export const CLUSTER_RADIUS_PX = 44;

/** From this zoom on every place has a marker of its own: places that close are not parted by zooming. */
export const PARTED_ZOOM = 18;

export interface PlaceMarker {
  kind: 'place';
  key: string;
  label: string;
  item: MapPlace;
  position: Position;
}

export interface ClusterMarker {
  kind: 'cluster';
  key: string;
  label: string;
  count: number;
  position: Position;
  /** The box that holds every place of it: a map that shows it parts them. */
  extent: MapBox;
}

export type MapMarker = PlaceMarker | ClusterMarker;

/** A position's point on the Web Mercator plane in pixels at the zoom. */
function worldPixels({ latitude, longitude }: Position, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, latitude)) * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

const itemExtent = (item: MapItem): MapBox =>
  item.kind === 'crowd'
    ? item.extent
    : {
        south: item.position.latitude,
        west: item.position.longitude,
        north: item.position.latitude,
        east: item.position.longitude,
      };

const itemCount = (item: MapItem) => (item.kind === 'crowd' ? item.count : 1);

export const clusterLabel = (count: number) => `${count} sitios`;

/**
 * Each item joins the first cluster whose first item lies within the radius of it on screen, in
 * the items' order (the database's, newest place first), else starts one; a cluster sits at the
 * mean of its places. A lone place is a place's marker, named by its title.
 */
export function mapMarkers(items: readonly MapItem[], zoom: number): MapMarker[] {
  const groups: { at: { x: number; y: number }; items: MapItem[] }[] = [];
  for (const item of items) {
    const at = worldPixels(item.position, zoom);
    const group =
      zoom >= PARTED_ZOOM
        ? undefined
        : groups.find((g) => Math.hypot(g.at.x - at.x, g.at.y - at.y) <= CLUSTER_RADIUS_PX);
    if (group) group.items.push(item);
    else groups.push({ at, items: [item] });
  }
  return groups.map(({ items: members }): MapMarker => {
    const [first] = members as [MapItem];
    if (members.length === 1 && first.kind === 'place') {
      return {
        kind: 'place',
        key: `place-${first.place.id}`,
        label: first.place.title ?? 'Sitio',
        item: first,
        position: first.position,
      };
    }
    const count = members.reduce((sum, member) => sum + itemCount(member), 0);
    const weighted = (of: (position: Position) => number) =>
      members.reduce((sum, member) => sum + of(member.position) * itemCount(member), 0) / count;
    const extents = members.map(itemExtent);
    const position = { latitude: weighted((p) => p.latitude), longitude: weighted((p) => p.longitude) };
    return {
      kind: 'cluster',
      key: `cluster-${position.latitude.toFixed(6)}-${position.longitude.toFixed(6)}-${count}`,
      label: clusterLabel(count),
      count,
      position,
      extent: {
        south: Math.min(...extents.map((box) => box.south)),
        west: Math.min(...extents.map((box) => box.west)),
        north: Math.max(...extents.map((box) => box.north)),
        east: Math.max(...extents.map((box) => box.east)),
      },
    };
  });
}

/*
 * Checks how places and crowds are joined into markers at a given zoom, with no map or backend.
 * One set of four items goes through mapMarkers at several zooms, and the labels, count, position
 * and extent that come out are compared with values worked out by hand.
 */
import type { MapItem } from '../../../src/data/map-places';
import { mapMarkers, PARTED_ZOOM } from '../../../src/pages/map/map-markers';

const place = (id: number, latitude: number, longitude: number): MapItem => ({
  kind: 'place',
  place: { id, title: `Sitio ${id}` } as never,
  position: { latitude, longitude },
});

/**
 * The extent reaches 0.1 degrees to each side, wider than the gap between the crowd and place 3
 * beside it.
 */
const crowd = (count: number, latitude: number, longitude: number): MapItem => ({
  kind: 'crowd',
  count,
  position: { latitude, longitude },
  extent: { south: latitude - 0.1, west: longitude - 0.1, north: latitude + 0.1, east: longitude + 0.1 },
});

// Two places 0.001 degrees (about 111 m) apart at the equator, one a degree away, a crowd beside it.
const items = [place(1, 0, 0), place(2, 0, 0.001), place(3, 0, 1), crowd(10, 0.01, 1)];

test.each<[string, number, string[]]>([
  // 0.001 degrees is 0.7 px at zoom 8, and 44 px near zoom 15.6.
  ['zoomed out, close places are a cluster counting the crowd too', 8, ['2 sitios', '11 sitios']],
  ['closer, the places part and the crowd stays a crowd', 17, ['Sitio 1', 'Sitio 2', 'Sitio 3', '10 sitios']],
  [
    'at the parted zoom, every place has its marker',
    PARTED_ZOOM,
    ['Sitio 1', 'Sitio 2', 'Sitio 3', '10 sitios'],
  ],
])('%s', (_case, zoom, labels) => {
  expect(mapMarkers(items, zoom).map((marker) => marker.label)).toEqual(labels);
});

test('a cluster sits at its places’ mean, weighted by crowds, and reaches over all of them', () => {
  // At zoom 8 the first marker joins places 1 and 2; the second joins place 3 with the crowd, 1 +
  // 10 = 11.
  const [, joined] = mapMarkers(items, 8);
  expect(joined).toMatchObject({ kind: 'cluster', count: 11 });
  if (joined?.kind !== 'cluster') throw new Error('a cluster was expected');
  // Place 3 weighs 1 at latitude 0 and the crowd 10 at 0.01, so the mean is 0.1 / 11, about
  // 0.00909.
  expect(joined.position.latitude).toBeCloseTo((10 * 0.01) / 11, 12);
  expect(joined.position.longitude).toBeCloseTo(1, 12);
  // Place 3 lies inside the crowd's extent, so the union is that extent unchanged.
  expect(joined.extent).toEqual({ south: 0.01 - 0.1, west: 1 - 0.1, north: 0.01 + 0.1, east: 1 + 0.1 });
});

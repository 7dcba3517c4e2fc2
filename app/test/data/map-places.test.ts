/*
 * Checks the geometry between the map and the database: bringing a map's box into world ranges,
 * reading a position from point text, and deciding whether a position lies in a box. The cases are
 * tables of input and expected output, without shared state.
 */
import { insideBox, locationPosition, normalBox, type MapBox } from '../../src/data/map-places';

// Longitudes are shifted by whole turns: east 190 becomes 190 - 360 = -170, and west -200 becomes
// 160. West may then be greater than east, which marks a box across the antimeridian. Latitudes
// are cut at 90 instead.
test.each<[string, MapBox, MapBox]>([
  [
    'a box within the world',
    { south: -1, west: -79, north: 0, east: -78 },
    { south: -1, west: -79, north: 0, east: -78 },
  ],
  [
    'a map turned past the antimeridian',
    { south: 0, west: 170, north: 10, east: 190 },
    { south: 0, west: 170, north: 10, east: -170 },
  ],
  [
    'a map turned the other way',
    { south: 0, west: -200, north: 10, east: -170 },
    { south: 0, west: 160, north: 10, east: -170 },
  ],
  [
    'a whole turn away',
    { south: 0, west: 350, north: 10, east: 360 },
    { south: 0, west: -10, north: 10, east: 0 },
  ],
  [
    'wider than the world',
    { south: -85, west: -300, north: 85, east: 200 },
    { south: -85, west: -180, north: 85, east: 180 },
  ],
  [
    'past the poles',
    { south: -95, west: 0, north: 100, east: 10 },
    { south: -90, west: 0, north: 90, east: 10 },
  ],
])('%s is sent as the database takes it', (_case, box, sent) => {
  expect(normalBox(box)).toEqual(sent);
});

// The text gives longitude before latitude. The number 1e999 parses to Infinity, so matching
// digits alone would not be enough.
test.each<[string, unknown, { latitude: number; longitude: number } | null]>([
  ['a point', 'POINT(-78.5 -0.2)', { latitude: -0.2, longitude: -78.5 }],
  ['no location', null, null],
  ['words', 'POINT(abc def)', null],
  ['a longitude past 180', 'POINT(-200 0)', null],
  ['a number too large', 'POINT(1e999 0)', null],
  ['two blanks', 'POINT(1  2)', null],
])('%s has position %p', (_case, location, position) => {
  expect(locationPosition(location)).toEqual(position);
});

test('a box across the antimeridian holds both of its sides', () => {
  // With west greater than east, a longitude is inside when it is at least 170 or at most -170:
  // 175 and -175 pass, 0 does not.
  const box = { south: 0, west: 170, north: 10, east: -170 };
  expect([175, -175, 0].map((longitude) => insideBox({ latitude: 5, longitude }, box))).toEqual([
    true,
    true,
    false,
  ]);
});

import { roleLabel } from '../../src/data/records';
import {
  coordinateText,
  dateTimeText,
  locationText,
  mapSearchLink,
  photoObjectName,
  photoRenditionAddress,
  publicObjectAddress,
  type PhotoView,
} from '../../src/data/value-forms';
import { zone } from '../support/time-zones';

describe('coordinateText', () => {
  test.each([
    [-78.4678, '-78.4678'],
    [-0.1807, '-0.1807'],
    [12, '12.0'],
    [-180, '-180.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
  ])('%p is written %s', (degrees, text) => {
    expect(coordinateText(degrees)).toBe(text);
    expect(Number(text)).toBe(degrees);
  });

  test.each([NaN, Infinity])('%p is no coordinate', (degrees) => {
    expect(() => coordinateText(degrees)).toThrow(RangeError);
  });
});

test.each([
  [-0.1807, -78.4678, 'POINT(-78.4678 -0.1807)'],
  [40, 0, 'POINT(0.0 40.0)'],
  [1e-7, 2.5, 'POINT(2.5 1e-7)'],
])('the location of lat %p lon %p is %s', (latitude, longitude, text) => {
  expect(locationText(latitude, longitude)).toBe(text);
});

describe('dateTimeText', () => {
  // 19:03:22.123 UTC on 1 May 2024, as devices in several zones write it.
  const instant = new Date(Date.UTC(2024, 4, 1, 19, 3, 22, 123));

  test.each([
    [instant, 'America/Guayaquil', undefined, '2024-05-01T14:03:22.123-05:00'],
    [instant, 'America/Guayaquil', 0, '2024-05-01T14:03:22.123-05:00'],
    [instant, 'America/Guayaquil', 456, '2024-05-01T14:03:22.123456-05:00'],
    [instant, 'America/Guayaquil', 7, '2024-05-01T14:03:22.123007-05:00'],
    [instant, 'Europe/Madrid', undefined, '2024-05-01T21:03:22.123+02:00'],
    [new Date(Date.UTC(2024, 0, 15, 8, 0)), 'Europe/Madrid', undefined, '2024-01-15T09:00:00.000+01:00'],
    [instant, 'Asia/Kolkata', undefined, '2024-05-02T00:33:22.123+05:30'],
    [instant, 'Asia/Kathmandu', undefined, '2024-05-02T00:48:22.123+05:45'],
    [instant, 'America/St_Johns', undefined, '2024-05-01T16:33:22.123-02:30'],
    [instant, 'UTC', undefined, '2024-05-01T19:03:22.123+00:00'],
    [new Date(Date.UTC(987, 0, 2, 3, 4, 5, 6)), 'UTC', undefined, '0987-01-02T03:04:05.006+00:00'],
  ])('%p in %s with %p microseconds is %s', (at, timeZone, microseconds, text) => {
    expect(dateTimeText(at, microseconds, zone(timeZone))).toBe(text);
    // The text names the same instant, to the millisecond.
    expect(Date.parse(text.replace(/(\.\d{3})\d{3}/, '$1'))).toBe(at.getTime());
  });

  test("by default the device's own zone writes the instant it is", () => {
    const now = new Date();
    const text = dateTimeText(now);

    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(Date.parse(text)).toBe(now.getTime());
  });
});

test.each([
  [
    'https://www.google.com',
    -0.1807,
    -78.4678,
    'https://www.google.com/maps/search/?api=1&query=-0.1807,-78.4678',
  ],
  ['https://maps.example', 12, 1e-7, 'https://maps.example/maps/search/?api=1&query=12.0,1e-7'],
  [
    'https://www.google.com',
    '-0.18070',
    '-78.4678',
    'https://www.google.com/maps/search/?api=1&query=-0.18070,-78.4678',
  ],
])('the map link from %s for %p, %p', (base, latitude, longitude, link) => {
  expect(mapSearchLink(base, latitude, longitude)).toBe(link);
});

test('photo object names and their public addresses', () => {
  expect(photoObjectName(1714572202123, 0)).toBe('1714572202123_0.jpg');
  expect(
    publicObjectAddress('http://127.0.0.1:5400', 'place-photos', photoObjectName(1714572202123, 4)),
  ).toBe('http://127.0.0.1:5400/storage/v1/object/public/place-photos/1714572202123_4.jpg');
});

test.each([
  ['publicador', 'Publicador'],
  ['visitante', 'Visitante'],
  ['', 'Visitante'],
  ['Publicador', 'Visitante'],
])('role %p is labelled %s', (role, label) => {
  expect(roleLabel(role)).toBe(label);
});

describe('photoRenditionAddress', () => {
  const PROJECT = 'http://127.0.0.1:5400';
  const OBJECT = `${PROJECT}/storage/v1/object/public/place-photos/1714572202123_0.jpg`;
  const RENDER = `${PROJECT}/storage/v1/render/image/public/place-photos/1714572202123_0.jpg`;
  const CARD: PhotoView = { width: 1000, height: 525, fit: 'cover' };

  test.each<[string, string, string, PhotoView, string]>([
    [
      'a card, grown in its shape to the next step the storage draws at',
      PROJECT,
      OBJECT,
      CARD,
      `${RENDER}?width=1024&height=538&resize=cover&quality=80`,
    ],
    [
      'a card at a step already',
      PROJECT,
      OBJECT,
      { width: 800, height: 388, fit: 'cover' },
      `${RENDER}?width=800&height=388&resize=cover&quality=80`,
    ],
    [
      'a gallery page, at fractional pixels',
      PROJECT,
      OBJECT,
      { width: 1029.6, height: 792.3, fit: 'contain' },
      `${RENDER}?width=1030&height=793&resize=contain&quality=80`,
    ],
    [
      'a view wider than the interface draws, scaled as a whole',
      PROJECT,
      OBJECT,
      { width: 5000, height: 400, fit: 'cover' },
      `${RENDER}?width=2500&height=200&resize=cover&quality=80`,
    ],
    [
      'a project address with a trailing slash',
      `${PROJECT}/`,
      OBJECT,
      CARD,
      `${RENDER}?width=1024&height=538&resize=cover&quality=80`,
    ],
    [
      'a name in a folder, still percent-encoded',
      PROJECT,
      `${PROJECT}/storage/v1/object/public/place-photos/a%20b/c.jpg`,
      CARD,
      `${PROJECT}/storage/v1/render/image/public/place-photos/a%20b/c.jpg?width=1024&height=538&resize=cover&quality=80`,
    ],
  ])('%s', (_case, project, address, view, expected) => {
    expect(photoRenditionAddress(project, address, view)).toBe(expected);
  });

  test('cropped views of nearly one size share one address', () => {
    const address = (width: number, height: number) =>
      photoRenditionAddress(PROJECT, OBJECT, { width, height, fit: 'cover' });
    expect(address(830, 403)).toBe(address(824, 400));
    expect(address(824, 400)).toBe(`${RENDER}?width=1024&height=497&resize=cover&quality=80`);
  });

  test.each<[string, string, PhotoView]>([
    ['another host', 'https://fotos.example/storage/v1/object/public/place-photos/a.jpg', CARD],
    [
      'another port of the same host',
      'http://127.0.0.1:5401/storage/v1/object/public/place-photos/a.jpg',
      CARD,
    ],
    ['a signed object', `${PROJECT}/storage/v1/object/sign/place-photos/a.jpg?token=x`, CARD],
    ['a public object with a query', `${OBJECT}?download=a.jpg`, CARD],
    ['an address already transformed', `${RENDER}?width=10`, CARD],
    ['a bucket without an object name', `${PROJECT}/storage/v1/object/public/place-photos/`, CARD],
    ['an empty address', '', CARD],
    ['a view not laid out yet', OBJECT, { width: 0, height: 525, fit: 'cover' }],
    ['a view of no known size', OBJECT, { width: Number.NaN, height: 525, fit: 'cover' }],
  ])('%s stays as it is', (_case, address, view) => {
    expect(photoRenditionAddress(PROJECT, address, view)).toBe(address);
  });
});

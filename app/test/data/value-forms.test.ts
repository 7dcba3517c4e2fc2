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
  const date = new Date(2024, 4, 1, 14, 3, 22, 123);

  test.each([
    [date, undefined, '2024-05-01T14:03:22.123'],
    [date, 0, '2024-05-01T14:03:22.123'],
    [date, 456, '2024-05-01T14:03:22.123456'],
    [date, 7, '2024-05-01T14:03:22.123007'],
    [new Date(987, 0, 2, 3, 4, 5, 6), undefined, '0987-01-02T03:04:05.006'],
  ])('%p with %p microseconds is %s', (at, microseconds, text) => {
    expect(dateTimeText(at, microseconds)).toBe(text);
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
    ['a card', PROJECT, OBJECT, CARD, `${RENDER}?width=1000&height=525&resize=cover&quality=75`],
    [
      'a gallery page, at fractional pixels',
      PROJECT,
      OBJECT,
      { width: 1029.6, height: 792.3, fit: 'contain' },
      `${RENDER}?width=1030&height=793&resize=contain&quality=75`,
    ],
    [
      'a view wider than the interface draws, scaled as a whole',
      PROJECT,
      OBJECT,
      { width: 5000, height: 400, fit: 'cover' },
      `${RENDER}?width=2500&height=200&resize=cover&quality=75`,
    ],
    [
      'a project address with a trailing slash',
      `${PROJECT}/`,
      OBJECT,
      CARD,
      `${RENDER}?width=1000&height=525&resize=cover&quality=75`,
    ],
    [
      'a name in a folder, still percent-encoded',
      PROJECT,
      `${PROJECT}/storage/v1/object/public/place-photos/a%20b/c.jpg`,
      CARD,
      `${PROJECT}/storage/v1/render/image/public/place-photos/a%20b/c.jpg?width=1000&height=525&resize=cover&quality=75`,
    ],
  ])('%s', (_case, project, address, view, expected) => {
    expect(photoRenditionAddress(project, address, view)).toBe(expected);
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

import { roleLabel } from '../../src/data/records';
import {
  coordinateText,
  dateTimeText,
  locationText,
  mapSearchLink,
  photoObjectName,
  publicObjectAddress,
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

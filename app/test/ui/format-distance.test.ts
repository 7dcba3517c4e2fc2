import { formatDistance } from '../../src/ui/format-distance';

test.each([
  [0, 'a 0 m'],
  [350, 'a 350 m'],
  [350.4, 'a 350 m'],
  [999.4, 'a 999 m'],
  // Rounded to a whole kilometre, it is written in kilometres.
  [999.6, 'a 1,0 km'],
  [1000, 'a 1,0 km'],
  [2449, 'a 2,4 km'],
  [2450, 'a 2,5 km'],
  [12_345.6, 'a 12,3 km'],
  [8_600_123, 'a 8600,1 km'],
])('%p metres: %p', (metres, text) => {
  expect(formatDistance(metres)).toBe(text);
});

test.each([null, undefined, NaN, -1, Infinity, '350'])('no distance for %p', (value) => {
  expect(formatDistance(value)).toBe('');
});

import { dateTimeText } from '../../src/data/value-forms';
import { formatDate } from '../../src/data/format-date';
import { zone } from '../support/time-zones';

const UTC = zone('UTC');

test.each([
  ['2025-03-05T14:07:33.123456+00:00', '05 Mar 2025, 14:07'],
  ['2025-03-05T21:30:00-05:00', '06 Mar 2025, 02:30'],
  ['2025-03-05T09:05:00.000', '05 Mar 2025, 09:05'],
  // The form the app writes, with microseconds, and the forms PostgreSQL answers with.
  ['2024-05-01T14:03:22.123456', '01 May 2024, 14:03'],
  ['2024-12-31 23:59:59.999+00', '31 Dec 2024, 23:59'],
  ['2024-12-31T23:30:00Z', '31 Dec 2024, 23:30'],
  ['2024-12-31T23:30:00z', '31 Dec 2024, 23:30'],
  // No seconds, a space instead of "T", a date alone.
  ['2024-01-09T07:04', '09 Jan 2024, 07:04'],
  ['2024-01-09 07:04:59', '09 Jan 2024, 07:04'],
  ['2024-01-09', '09 Jan 2024, 00:00'],
  // Offsets with minutes move across midnight, month ends and year ends.
  ['2025-01-01T03:15:00+05:30', '31 Dec 2024, 21:45'],
  ['2025-01-01T03:15:00+0530', '31 Dec 2024, 21:45'],
  ['2024-02-28T22:00:00-03:45', '29 Feb 2024, 01:45'],
  ['2023-11-30T12:00:00+12', '30 Nov 2023, 00:00'],
  // Years below 100 keep their four digits.
  ['0099-01-01T00:30:00+01:00', '31 Dec 0098, 23:30'],
])('%s is shown on a device in UTC as %s', (text, shown) => {
  expect(formatDate(text, UTC)).toBe(shown);
});

test.each([
  ['2025-03-05T21:30:00-05:00', 'America/Guayaquil', '05 Mar 2025, 21:30'],
  ['2025-03-05T21:30:00-05:00', 'Europe/Madrid', '06 Mar 2025, 03:30'],
  ['2025-03-05T14:07:33.123456+00:00', 'Asia/Kolkata', '05 Mar 2025, 19:37'],
  ['2025-03-05T14:07:33.123456+00:00', 'America/St_Johns', '05 Mar 2025, 10:37'],
  // Madrid's clocks go from 02:00 to 03:00 on 31 March 2024.
  ['2024-03-31T00:30:00Z', 'Europe/Madrid', '31 Mar 2024, 01:30'],
  ['2024-03-31T01:30:00Z', 'Europe/Madrid', '31 Mar 2024, 03:30'],
  // A text without a zone is a local time already, the same on every device.
  ['2025-03-05T09:05:00.000', 'America/Guayaquil', '05 Mar 2025, 09:05'],
  ['2025-03-05T09:05:00.000', 'Pacific/Kiritimati', '05 Mar 2025, 09:05'],
])('%s is shown on a device in %s as %s', (text, timeZone, shown) => {
  expect(formatDate(text, zone(timeZone))).toBe(shown);
});

test.each([
  '',
  'ayer',
  '2024-13-01T10:00:00',
  '2023-02-29T10:00:00',
  '2024-05-01T24:00:00',
  '2024-05-01T10:60',
  '2024-05-01T10:00:00+25:00',
  '2024-05-01T10:00:00 +01:00',
  '2024-5-1T10:00',
  '05/03/2025 10:00',
  '2024-05-01Tfoo',
])('%j is not a date-time and shows nothing', (text) => {
  expect(formatDate(text)).toBe('');
});

test('a place published in Quito a minute after one in Madrid shows the later time on every device', () => {
  const madrid = dateTimeText(new Date(Date.UTC(2024, 4, 1, 12, 0)), 0, zone('Europe/Madrid'));
  const quito = dateTimeText(new Date(Date.UTC(2024, 4, 1, 12, 1)), 0, zone('America/Guayaquil'));
  expect([madrid, quito]).toEqual(['2024-05-01T14:00:00.000+02:00', '2024-05-01T07:01:00.000-05:00']);

  expect([formatDate(madrid, zone('Europe/Madrid')), formatDate(quito, zone('Europe/Madrid'))]).toEqual([
    '01 May 2024, 14:00',
    '01 May 2024, 14:01',
  ]);
  expect([
    formatDate(madrid, zone('America/Guayaquil')),
    formatDate(quito, zone('America/Guayaquil')),
  ]).toEqual(['01 May 2024, 07:00', '01 May 2024, 07:01']);
});

// The display text of a `created_at` value: "05 Mar 2025, 14:07", in the device's time zone and
// with English month names whatever the device's language.
import { deviceZoneOffset, wallClock, type ZoneOffset } from './value-forms';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// A date, optionally "T" or a space and a time with optional seconds and fraction, and then an
// optional zone: "Z" or an offset of hours with optional minutes (+05:30, +0530, +05).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * "dd MMM yyyy, HH:mm" with English month abbreviations. A value with a zone is an instant, shown
 * in the device's zone (or the one given); one without is a local time already and is shown as
 * written. A text that is not an ISO-8601 date-time (or is empty) gives the empty text.
 */
export function formatDate(text: string, zoneOffset: ZoneOffset = deviceZoneOffset): string {
  const parts = ISO_DATE_TIME.exec(text.trim());
  if (!parts) return '';
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = parts
    .slice(1, 7)
    .map((part) => (part === undefined ? undefined : Number(part)));
  const [, , , , , , , utc, sign, offsetHours, offsetMinutes] = parts;
  if (!isValid(year!, month!, day!, hours, minutes, seconds)) return '';
  if (utc === undefined && sign === undefined) {
    // No zone: the fields as written.
    return `${pad(day!)} ${MONTHS[month! - 1]} ${String(year).padStart(4, '0')}, ${pad(hours)}:${pad(minutes)}`;
  }
  let offset = 0;
  if (sign !== undefined) {
    const [offsetH, offsetM] = [Number(offsetHours), Number(offsetMinutes ?? 0)];
    if (offsetH > 23 || offsetM > 59) return '';
    offset = (sign === '-' ? -1 : 1) * (offsetH * 60 + offsetM);
  }
  // The UTC calendar does the arithmetic (a day or a year may change).
  const { fields: date } = wallClock(utcDate(year!, month!, day!, hours, minutes - offset), zoneOffset);
  return `${pad(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${String(date.getUTCFullYear()).padStart(4, '0')}, ${pad(
    date.getUTCHours(),
  )}:${pad(date.getUTCMinutes())}`;
}

/** Like Date.UTC, but years below 100 stay as they are. */
function utcDate(year: number, month: number, day: number, hours: number, minutes: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, 0, 0);
  return date;
}

function isValid(year: number, month: number, day: number, hours: number, minutes: number, seconds: number) {
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = utcDate(year, month + 1, 0, 0, 0).getUTCDate();
  return day <= daysInMonth && hours <= 23 && minutes <= 59 && seconds <= 59;
}

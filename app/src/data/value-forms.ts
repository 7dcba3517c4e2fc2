// The text forms in which values travel to the backend and to other applications.

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Minutes east of UTC of a time zone at an instant. */
export type ZoneOffset = (instant: Date) => number;

/** The device's own time zone. */
export const deviceZoneOffset: ZoneOffset = (instant) => -instant.getTimezoneOffset();

/** The wall-clock fields of an instant in a zone, read from a Date shifted by the zone's offset. */
export function wallClock(instant: Date, zoneOffset: ZoneOffset = deviceZoneOffset) {
  const offsetMinutes = Math.round(zoneOffset(instant));
  return { fields: new Date(instant.getTime() + offsetMinutes * 60_000), offsetMinutes };
}

/**
 * The device's local wall-clock time with its UTC offset, 2024-05-01T14:03:22.123-05:00, so the
 * stored instant is the right one wherever the device is; the three microsecond digits within
 * that millisecond follow the milliseconds when they are not zero (…22.123456-05:00).
 */
export function dateTimeText(
  date: Date,
  microseconds = 0,
  zoneOffset: ZoneOffset = deviceZoneOffset,
): string {
  const { fields: local, offsetMinutes } = wallClock(date, zoneOffset);
  const day = `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}`;
  const time = `${pad(local.getUTCHours(), 2)}:${pad(local.getUTCMinutes(), 2)}:${pad(local.getUTCSeconds(), 2)}`;
  const micros = Math.trunc(microseconds);
  const fraction = `${pad(local.getUTCMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`;
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = `${sign}${pad(Math.floor(Math.abs(offsetMinutes) / 60), 2)}:${pad(Math.abs(offsetMinutes) % 60, 2)}`;
  return `${day}T${time}.${fraction}${offset}`;
}

/**
 * A latitude or longitude as the shortest decimal that reads back as the same double, with at
 * least one digit after the point (12.0, 0.0), in exponent form below 0.000001 (1e-7, -2.5e-8).
 * JavaScript's own number text is already the shortest round trip and switches to exponent form
 * exactly below 1e-6, so only whole numbers need their ".0".
 */
export function coordinateText(degrees: number): string {
  if (!Number.isFinite(degrees)) throw new RangeError(`Not a coordinate: ${degrees}`);
  if (Object.is(degrees, -0)) return '-0.0';
  const text = String(degrees);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A point in Well-Known Text, longitude first: POINT(-78.4678 -0.1807). */
export function locationText(latitude: number, longitude: number): string {
  return `POINT(${coordinateText(longitude)} ${coordinateText(latitude)})`;
}

/**
 * The map search link of a position. Numbers are written in coordinate text; texts (the two
 * numbers of a stored location) are used as they stand.
 */
export function mapSearchLink(
  mapsBaseUrl: string,
  latitude: number | string,
  longitude: number | string,
): string {
  const part = (value: number | string) => (typeof value === 'number' ? coordinateText(value) : value);
  return `${mapsBaseUrl}/maps/search/?api=1&query=${part(latitude)},${part(longitude)}`;
}

/** The storage object name of a place's photo: milliseconds since 1970, "_", position from 0. */
export function photoObjectName(millisSinceEpoch: number, position: number): string {
  return `${millisSinceEpoch}_${position}.jpg`;
}

/** The address at which a public bucket serves an object, without credentials. */
export function publicObjectAddress(supabaseUrl: string, bucket: string, objectName: string): string {
  return `${supabaseUrl}/storage/v1/object/public/${bucket}/${objectName}`;
}

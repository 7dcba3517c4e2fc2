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

/** A photo's view in device pixels, and how the photo is drawn there. */
export interface PhotoView {
  width: number;
  height: number;
  /** "cover" crops the photo to fill the view; "contain" fits it whole inside. */
  fit: 'cover' | 'contain';
}

// The largest side the image transformation interface draws, and the quality asked of it.
const MAX_RENDITION_SIDE = 2500;
const RENDITION_QUALITY = 80;
// The longer sides the local storage draws renditions at, each about a quarter above the one
// before: asked at one of them, a cropped rendition is drawn at exactly the size asked.
const RENDITION_SIDE_STEPS = [
  64, 80, 100, 128, 160, 200, 256, 320, 400, 512, 640, 800, 1024, 1280, 1600, 2048, 2500,
];

/**
 * The address of a rendition sized for `view` of a public object of the project at
 * `supabaseUrl`, through the storage's image transformation interface; any other address (another
 * host, a signed or already transformed one, an empty one) comes back unchanged. A view larger
 * than the interface draws is scaled down as a whole, so a cropped rendition keeps its shape.
 *
 * A cropped view is asked in its shape with its longer side grown to the next step, so views of
 * nearly one size share one address (and one download). A fitted view is asked as it is: what is
 * drawn then follows the photo's own shape, which a step of the box would only enlarge.
 */
export function photoRenditionAddress(supabaseUrl: string, address: string, view: PhotoView): string {
  const objects = `${supabaseUrl.replace(/\/+$/, '')}/storage/v1/object/public/`;
  const path = address.startsWith(objects) ? address.slice(objects.length) : '';
  const slash = path.indexOf('/');
  if (slash <= 0 || slash === path.length - 1 || /[?#]/.test(path)) return address;
  if (!(view.width >= 1 && view.height >= 1 && Number.isFinite(view.width * view.height))) return address;
  const longer = Math.max(view.width, view.height);
  const target =
    view.fit === 'cover'
      ? (RENDITION_SIDE_STEPS.find((step) => step >= Math.ceil(longer)) ?? MAX_RENDITION_SIDE)
      : Math.min(longer, MAX_RENDITION_SIDE);
  const scale = target / longer;
  const side = (pixels: number) => {
    const scaled = pixels * scale;
    // A cropped box's sides are rounded as the storage rounds them; a fitted one's, up.
    const whole = view.fit === 'cover' ? Math.round(scaled) : Math.ceil(scaled);
    return Math.max(1, Math.min(MAX_RENDITION_SIDE, whole));
  };
  const renditions = objects.replace(/\/object\/public\/$/, '/render/image/public/');
  const query = `width=${side(view.width)}&height=${side(view.height)}&resize=${view.fit}&quality=${RENDITION_QUALITY}`;
  return `${renditions}${path}?${query}`;
}

import * as Location from 'expo-location';

import { DeviceFailure } from './device-failure';
import type { Position } from './position';

/** The program's location permission, in the five states the add place screen tells apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export type { Position } from './position';

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system permission dialog and gives the state it leaves. */
  requestPermission(): Promise<LocationPermission>;
  /** One reading at high accuracy; fails as the device does (see locationFailure). */
  currentPosition(): Promise<Position>;
}

/**
 * How long one reading may take before the capture gives up. A cold satellite fix under open sky
 * comes well within it; indoors a reading may never come, and the user is told instead of waiting.
 */
export const POSITION_WAIT_MS = 30_000;

/** The reading did not come within POSITION_WAIT_MS; its text is the screen's own, in Spanish. */
export class PositionWaitError extends DeviceFailure {
  constructor() {
    super(`No llegó ninguna posición en ${POSITION_WAIT_MS / 1000} segundos.`);
    this.name = 'PositionWaitError';
  }
}

const LOCATION_UNAVAILABLE = 'La ubicación no está disponible ahora.';
const LOCATION_TIMED_OUT = 'El dispositivo tardó demasiado en dar la ubicación.';
const LOCATION_NOT_ALLOWED = 'No hay permiso para usar la ubicación.';
const LOCATION_SERVICES_OFF = 'Los servicios de ubicación están desactivados.';
const LOCATION_FAILED = 'El dispositivo no pudo dar la ubicación.';

/**
 * A reading's failure as the device reports it, by its code: the browser's
 * GeolocationPositionError (1 denied, 2 unavailable, 3 timeout) or expo-location's codes on
 * Android and iOS.
 */
const LOCATION_TEXTS = new Map<unknown, string>([
  [1, LOCATION_NOT_ALLOWED],
  [2, LOCATION_UNAVAILABLE],
  [3, LOCATION_TIMED_OUT],
  ['ERR_LOCATION_UNAVAILABLE', LOCATION_UNAVAILABLE],
  ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', LOCATION_UNAVAILABLE],
  ['ERR_LOCATION_UNKNOWN', LOCATION_UNAVAILABLE],
  ['E_LOCATION_UNAVAILABLE', LOCATION_UNAVAILABLE],
  ['E_LOCATION_TIMEOUT', LOCATION_TIMED_OUT],
  ['ERR_LOCATION_UNAUTHORIZED', LOCATION_NOT_ALLOWED],
  ['ERR_DENIED_FOREGROUND_LOCATION_PERMISSION', LOCATION_NOT_ALLOWED],
  ['ERR_LOCATION_SERVICES_DISABLED', LOCATION_SERVICES_OFF],
  ['ERR_LOCATION_SETTINGS_UNSATISFIED', LOCATION_SERVICES_OFF],
]);

/** What a reading failed with, as a DeviceFailure; the device's own words go to the debug log. */
export function locationFailure(error: unknown): DeviceFailure {
  if (error instanceof DeviceFailure) return error;
  console.debug('[location] The reading failed:', error);
  const code = (error as { code?: unknown } | null)?.code;
  return new DeviceFailure(LOCATION_TEXTS.get(code) ?? LOCATION_FAILED);
}

/** A reading of `service`, or a PositionWaitError once the wait is over. */
export function positionWithin(service: LocationService, waitMs = POSITION_WAIT_MS): Promise<Position> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overdue = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionWaitError()), waitMs);
  });
  return Promise.race([service.currentPosition(), overdue]).finally(() => clearTimeout(timer));
}

export function createLocationService(): LocationService {
  return {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),
    checkPermission: async () => permissionState(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => permissionState(await Location.requestForegroundPermissionsAsync()),
    async currentPosition() {
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}

/**
 * The device's answer in the five states. Whenever the system dialog can still be shown the state
 * is "denied", so the screen asks through it: a permission never asked ("undetermined") as well as
 * one refused that may be asked again. Only a refusal that cannot be asked again is denied for
 * good. A grant is "always" where the device says it reaches the background.
 */
export function permissionState(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED)
    return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

import * as Location from 'expo-location';

import type { Position } from './position';

/** The program's location permission, in the five states the add place screen tells apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export type { Position } from './position';

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system permission dialog and gives the state it leaves. */
  requestPermission(): Promise<LocationPermission>;
  /** One reading at high accuracy; fails with an error that has a text. */
  currentPosition(): Promise<Position>;
}

/**
 * How long one reading may take before the capture gives up. A cold satellite fix under open sky
 * comes well within it; indoors a reading may never come, and the user is told instead of waiting.
 */
export const POSITION_WAIT_MS = 30_000;

/** The reading did not come within POSITION_WAIT_MS; its text is the screen's own, in Spanish. */
export class PositionWaitError extends Error {
  constructor() {
    super(`No llegó ninguna posición en ${POSITION_WAIT_MS / 1000} segundos.`);
    this.name = 'PositionWaitError';
  }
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

import * as Location from 'expo-location';

/** The program's location permission, in the five states the add place screen tells apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system permission dialog and gives the state it leaves. */
  requestPermission(): Promise<LocationPermission>;
  /** One reading at high accuracy; fails with an error that has a text. */
  currentPosition(): Promise<Position>;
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

export function permissionState(response: Location.LocationPermissionResponse): LocationPermission {
  switch (response.status) {
    case Location.PermissionStatus.GRANTED:
      return response.ios?.scope === 'always' ? 'always' : 'whileInUse';
    case Location.PermissionStatus.DENIED:
      return response.canAskAgain ? 'denied' : 'deniedForever';
    default:
      return 'undetermined';
  }
}

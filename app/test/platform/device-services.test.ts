import { PermissionStatus, type LocationPermissionResponse } from 'expo-location';

import { deviceServices, registerDeviceServices } from '../../src/platform/device-services';
import { permissionState, type LocationPermission } from '../../src/platform/location';
import { fakeFactories } from '../support/fake-device-services';

afterEach(() => jest.restoreAllMocks());

test('device services register in order; a failing one is logged by name and the rest still register', async () => {
  const log = jest.spyOn(console, 'debug').mockImplementation(() => {});
  const calls: string[] = [];
  const factories = fakeFactories(calls);
  factories.photoPicker = async () => {
    calls.push('photoPicker');
    throw new Error('no gallery module');
  };

  await registerDeviceServices(factories);

  expect(calls).toEqual([
    'location',
    'photoPicker',
    'photoDecoder',
    'filePaths',
    'keyValueStore',
    'linkOpener',
    'shareSheet',
    'photoCopies',
  ]);
  expect(log).toHaveBeenCalledTimes(1);
  expect(log.mock.calls[0]!.join(' ')).toContain('photoPicker');
  await expect(deviceServices().linkOpener.canOpen('https://www.google.com')).resolves.toBe(true);
  // The missing service fails at its own call, not at start-up.
  await expect(async () => deviceServices().photoPicker.pickImages()).rejects.toThrow('photoPicker');
});

test.each<[string, Partial<LocationPermissionResponse>, LocationPermission]>([
  [
    'granted while in use',
    { status: PermissionStatus.GRANTED, ios: { scope: 'whenInUse', accuracy: 'full' } },
    'whileInUse',
  ],
  [
    'granted always',
    { status: PermissionStatus.GRANTED, ios: { scope: 'always', accuracy: 'full' } },
    'always',
  ],
  ['granted on Android', { status: PermissionStatus.GRANTED, android: { accuracy: 'fine' } }, 'whileInUse'],
  ['denied, may ask again', { status: PermissionStatus.DENIED, canAskAgain: true }, 'denied'],
  ['denied for good', { status: PermissionStatus.DENIED, canAskAgain: false }, 'deniedForever'],
  // Never asked: the system dialog can be shown, so it counts as denied and the screen asks.
  ['never asked', { status: PermissionStatus.UNDETERMINED, canAskAgain: true }, 'denied'],
  [
    'never asked, asking not allowed',
    { status: PermissionStatus.UNDETERMINED, canAskAgain: false },
    'deniedForever',
  ],
])('a location permission %s reads as %s', (_case, response, state) => {
  expect(
    permissionState({
      granted: false,
      expires: 'never',
      canAskAgain: true,
      ...response,
    } as LocationPermissionResponse),
  ).toBe(state);
});

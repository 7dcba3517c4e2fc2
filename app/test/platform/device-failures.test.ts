import { PositionWaitError } from '../../src/platform/location';
import { openAddPlace } from '../pages/add-place/add-place-support';
import { scriptedLocation } from '../support/fake-device-services';

/** A reading refused as the browser does: a GeolocationPositionError carries a number. */
const browserError = (code: number, message: string) => Object.assign(new Error(message), { code });
/** As expo-location does on Android and iOS: a coded error. */
const nativeError = (code: string) => Object.assign(new Error(`native ${code}`), { code });

test.each([
  [
    'the browser: no position',
    browserError(2, 'Position unavailable'),
    'La ubicación no está disponible ahora.',
  ],
  [
    'the browser: timed out',
    browserError(3, 'Timeout expired'),
    'El dispositivo tardó demasiado en dar la ubicación.',
  ],
  [
    'the browser: not allowed',
    browserError(1, 'User denied Geolocation'),
    'No hay permiso para usar la ubicación.',
  ],
  [
    'Android: unavailable',
    nativeError('ERR_CURRENT_LOCATION_IS_UNAVAILABLE'),
    'La ubicación no está disponible ahora.',
  ],
  ['iOS: unavailable', nativeError('ERR_LOCATION_UNAVAILABLE'), 'La ubicación no está disponible ahora.'],
  [
    'a phone: timed out',
    nativeError('E_LOCATION_TIMEOUT'),
    'El dispositivo tardó demasiado en dar la ubicación.',
  ],
  [
    'a phone: services off',
    nativeError('ERR_LOCATION_SERVICES_DISABLED'),
    'Los servicios de ubicación están desactivados.',
  ],
  [
    'Android: settings unsatisfied',
    nativeError('ERR_LOCATION_SETTINGS_UNSATISFIED'),
    'Los servicios de ubicación están desactivados.',
  ],
  ['anything else', new Error('Location request failed'), 'El dispositivo no pudo dar la ubicación.'],
  ['no reading in time', new PositionWaitError(), 'No llegó ninguna posición en 30 segundos.'],
])('a reading that fails (%s) is told as its own failure', async (_, failure, text) => {
  const form = openAddPlace({ location: scriptedLocation({ positions: [failure] }) });
  await form.state.getLocation();
  expect(form.shown).toEqual([`Error al obtener ubicación: ${text}`]);
  expect(form.state.currentPosition).toBeNull();
  expect(form.state.isLocating).toBe(false);
});

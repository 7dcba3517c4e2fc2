import { POSITION_WAIT_MS, type LocationPermission } from '../../../src/platform/location';
import {
  fakeDecoder,
  fixturePhoto,
  fixturePicker,
  scriptedLocation,
} from '../../support/fake-device-services';
import { MAPS_BASE_URL, openAddPlace } from './add-place-support';

const tooSmall = (name: string) => `La imagen ${name} no cumple la resolución mínima de 1024 x 768 px.`;

describe('the resolution check', () => {
  test.each([
    ['exact-1024x768.png', true],
    ['narrow-1023x768.png', false],
    ['short-1024x767.png', false],
    ['portrait-768x1024.png', false],
    ['portrait-3000x4000.jpg', true],
    ['photo-1024x768.jpg', true],
    // Stored turned by a quarter: the upright size is the stored one swapped.
    ['stored-4000x3000-turned-6.jpg', true],
    ['stored-1000x1200-turned-6.jpg', true],
    ['stored-1000x1200-turned-8.jpg', true],
    ['stored-1000x1200.jpg', false],
    // Upside down is still 1000 wide.
    ['stored-1000x1200-upside-down-3.jpg', false],
    // Only the tags 5 to 8 turn a picture; a tag of 9 is no turn at all.
    ['stored-768x1024-tag-9.jpg', false],
    ['picture-1280x960.gif', true],
    ['picture-1280x960.webp', true],
    ['picture-1280x960.bmp', true],
    ['picture-1280x960.tiff', true],
    ['small-640x480.webp', false],
    ['notas.jpg', false],
    ['cut-header.jpg', false],
    ['drawing.svg', false],
    // Sound headers of files that stop short.
    ['cut-photo-1024x768.jpg', false],
    ['cut-exact-1024x768.png', false],
    ['trailer-1024x768.jpg', true],
  ])('%s passes: %s', async (name, passes) => {
    const { state } = openAddPlace({ photoPicker: fixturePicker([]) });
    await expect(state.checkImageResolution(fixturePhoto(name))).resolves.toBe(passes);
  });

  test('the format comes from the bytes: a PNG named .gif is measured as the PNG it is', async () => {
    const picker = fixturePicker([]);
    const { state } = openAddPlace({ photoPicker: picker });
    const photo = { ...fixturePhoto('exact-1024x768.png'), fileName: 'foto.gif' };
    await expect(state.checkImageResolution(photo)).resolves.toBe(true);
  });

  test("a photo the device's decoder cannot make a picture of gets the size message; the rest stay", async () => {
    const decoder = fakeDecoder(['photo-1024x768.jpg']);
    const screen = openAddPlace({
      photoPicker: fixturePicker([['exact-1024x768.png', 'photo-1024x768.jpg', 'cut-photo-1024x768.jpg']]),
      photoDecoder: decoder,
    });

    await screen.state.pickImages();

    expect(screen.state.selectedImages.map((photo) => photo.fileName)).toEqual(['exact-1024x768.png']);
    expect(screen.shown).toEqual([tooSmall('photo-1024x768.jpg'), tooSmall('cut-photo-1024x768.jpg')]);
    // The decoder is asked only about files whose size and end are sound.
    expect(decoder.asked).toEqual(['exact-1024x768.png', 'photo-1024x768.jpg']);
  });

  test('a photo that cannot be read fails the check instead of failing', async () => {
    const { state } = openAddPlace({ photoPicker: fixturePicker([]) });
    await expect(state.checkImageResolution(fixturePhoto('gone.jpg'))).resolves.toBe(false);
  });
});

describe('pickImages', () => {
  const GOOD = [
    'exact-1024x768.png',
    'photo-1024x768.jpg',
    'picture-1280x960.gif',
    'stored-4000x3000-turned-6.jpg',
  ];

  async function afterChoices(...choices: (readonly string[] | Error)[]) {
    const picker = fixturePicker(choices);
    const screen = openAddPlace({ photoPicker: picker });
    for (let turn = 0; turn < choices.length; turn++) await screen.state.pickImages();
    return { ...screen, names: screen.state.selectedImages.map((photo) => photo.fileName) };
  }

  test('six photos are refused as a whole, even with some too small, and change nothing', async () => {
    const { names, shown } = await afterChoices(GOOD, [...GOOD, 'narrow-1023x768.png', 'notas.jpg']);
    expect(names).toEqual(GOOD);
    expect(shown).toEqual(['Solo puedes subir hasta 5 imágenes.']);
  });

  test('five photos are the most one choice takes', async () => {
    const five = [...GOOD, 'picture-1280x960.bmp'];
    const { names, shown } = await afterChoices(five);
    expect(names).toEqual(five);
    expect(shown).toEqual([]);
  });

  test('a new choice replaces the earlier one as a whole: four, then two, leaves the two', async () => {
    const { names } = await afterChoices(GOOD, ['picture-1280x960.webp', 'picture-1280x960.tiff']);
    expect(names).toEqual(['picture-1280x960.webp', 'picture-1280x960.tiff']);
  });

  test('three rejected photos leave the earlier selection and give one message each, in order', async () => {
    const { names, shown } = await afterChoices(GOOD, [
      'narrow-1023x768.png',
      'short-1024x767.png',
      'notas.jpg',
    ]);
    expect(names).toEqual(GOOD);
    expect(shown).toEqual([
      tooSmall('narrow-1023x768.png'),
      tooSmall('short-1024x767.png'),
      tooSmall('notas.jpg'),
    ]);
  });

  test('rejected photos are dropped and the others kept in the picker order', async () => {
    const { names, shown } = await afterChoices(['small-800x600.png', 'exact-1024x768.png', 'drawing.svg']);
    expect(names).toEqual(['exact-1024x768.png']);
    expect(shown).toEqual([tooSmall('small-800x600.png'), tooSmall('drawing.svg')]);
  });

  test.each([
    ['cancelled', []],
    ['failing (gallery access refused)', new Error('permission denied')],
  ])('a picker %s changes nothing and says nothing', async (_, second) => {
    const { names, shown, redraws } = await afterChoices(GOOD, second);
    expect(names).toEqual(GOOD);
    expect(shown).toEqual([]);
    expect(redraws.count).toBe(1);
  });

  test('a photo is named by the last segment of its path, or by the picker where it gives no path', async () => {
    const picker = fixturePicker([]);
    const fromBrowser = {
      ...fixturePhoto('notas.jpg'),
      uri: 'blob:http://127.0.0.1/1b2c',
      fileName: 'mis notas.jpg',
    };
    picker.pickImages = async () => [
      { ...fixturePhoto('notas.jpg'), fileName: 'otro-nombre.jpg' },
      fromBrowser,
    ];
    const readBytes = picker.readBytes;
    picker.readBytes = (photo) => readBytes(photo === fromBrowser ? fixturePhoto('notas.jpg') : photo);
    const { state, shown } = openAddPlace({ photoPicker: picker });

    await state.pickImages();

    expect(shown).toEqual([tooSmall('notas.jpg'), tooSmall('mis notas.jpg')]);
  });
});

describe('getLocation', () => {
  const link = (query: string) => `${MAPS_BASE_URL}/maps/search/?api=1&query=${query}`;

  test.each<[string, Parameters<typeof scriptedLocation>[0], string[], string[]]>([
    ['service off', { enabled: false }, ['service'], ['Activa los servicios de ubicación.']],
    [
      'denied, still denied after the dialog',
      { permission: 'denied', afterDialog: 'denied' },
      ['service', 'permission', 'dialog'],
      ['Permiso de ubicación denegado.'],
    ],
    [
      'denied, denied for good in the dialog',
      { permission: 'denied', afterDialog: 'deniedForever' },
      ['service', 'permission', 'dialog'],
      ['Permiso de ubicación denegado permanentemente.'],
    ],
    [
      'denied for good, so no dialog',
      { permission: 'deniedForever' },
      ['service', 'permission'],
      ['Permiso de ubicación denegado permanentemente.'],
    ],
    ['the service check failing', { enabled: new Error('boom') }, ['service'], []],
    ['the permission read failing', { permission: new Error('boom') }, ['service', 'permission'], []],
    [
      'the dialog failing',
      { permission: 'denied', afterDialog: new Error('boom') },
      ['service', 'permission', 'dialog'],
      [],
    ],
  ])('%s: asks %j, says %j, keeps no position', async (_, script, asked, shown) => {
    const location = scriptedLocation(script);
    const screen = openAddPlace({ location });

    await screen.state.getLocation();

    expect(location.asked).toEqual(asked);
    expect(screen.shown).toEqual(shown);
    expect(screen.state.currentPosition).toBeNull();
    expect(screen.state.mapsUrl).toBeNull();
  });

  test.each<[LocationPermission, LocationPermission | undefined, string[]]>([
    ['whileInUse', undefined, ['service', 'permission', 'position']],
    ['always', undefined, ['service', 'permission', 'position']],
    ['undetermined', undefined, ['service', 'permission', 'position']],
    // Granted in the dialog: the position is read in the same press.
    ['denied', 'whileInUse', ['service', 'permission', 'dialog', 'position']],
  ])('permission %s (dialog: %s) reads the position', async (permission, afterDialog, asked) => {
    const location = scriptedLocation({ permission, ...(afterDialog ? { afterDialog } : {}) });
    const screen = openAddPlace({ location });

    await screen.state.getLocation();

    expect(location.asked).toEqual(asked);
    expect(screen.shown).toEqual([]);
    expect(screen.state.currentPosition).toEqual({ latitude: -0.1807, longitude: -78.4678 });
    expect(screen.state.mapsUrl).toBe(link('-0.1807,-78.4678'));
  });

  test.each([
    [-0.1807, -78.4678, '-0.1807,-78.4678'],
    [-0.1807, -78, '-0.1807,-78.0'],
    [0.0000001, 0, '1e-7,0.0'],
    [-2.5e-8, 179.99999999999997, '-2.5e-8,179.99999999999997'],
  ])('the map link of %p, %p has the query %s', async (latitude, longitude, query) => {
    const screen = openAddPlace({ location: scriptedLocation({ positions: [{ latitude, longitude }] }) });
    await screen.state.getLocation();
    expect(screen.state.mapsUrl).toBe(link(query));
  });

  test('a second capture replaces both fields; a failed third keeps them and says why', async () => {
    const location = scriptedLocation({
      positions: [
        { latitude: -0.1807, longitude: -78.4678 },
        { latitude: -2.1962, longitude: -79.8862 },
        new Error('Location request timed out'),
      ],
    });
    const screen = openAddPlace({ location });

    await screen.state.getLocation();
    await screen.state.getLocation();
    expect(screen.state.currentPosition).toEqual({ latitude: -2.1962, longitude: -79.8862 });
    expect(screen.state.mapsUrl).toBe(link('-2.1962,-79.8862'));

    await screen.state.getLocation();
    // The location service's English text goes to the debug log, not to the screen.
    expect(screen.shown).toEqual(['Error al obtener ubicación: El dispositivo no pudo dar la ubicación.']);
    expect(screen.state.currentPosition).toEqual({ latitude: -2.1962, longitude: -79.8862 });
    expect(screen.state.mapsUrl).toBe(link('-2.1962,-79.8862'));
  });

  test('a reading that never comes shows as under way, then gives up with a message', async () => {
    jest.useFakeTimers();
    try {
      let late!: (position: { latitude: number; longitude: number }) => void;
      const location = {
        ...scriptedLocation({}),
        currentPosition: () =>
          new Promise<{ latitude: number; longitude: number }>((resolve) => (late = resolve)),
      };
      const screen = openAddPlace({ location });

      const capture = screen.state.getLocation();
      await jest.advanceTimersByTimeAsync(0);
      expect(screen.state.isLocating).toBe(true);
      await jest.advanceTimersByTimeAsync(POSITION_WAIT_MS - 1);
      expect(screen.shown).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await capture;

      expect(screen.shown).toEqual([
        `Error al obtener ubicación: No llegó ninguna posición en ${POSITION_WAIT_MS / 1000} segundos.`,
      ]);
      expect(screen.state.isLocating).toBe(false);
      // A reading that turns up after the message does not change the form behind the user's back.
      late({ latitude: -0.1807, longitude: -78.4678 });
      await jest.advanceTimersByTimeAsync(0);
      expect(screen.state.currentPosition).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a capture that ends after the screen closed changes and says nothing', async () => {
    const screen = openAddPlace({ location: scriptedLocation({ positions: [new Error('off')] }) });
    const capture = screen.state.getLocation();
    screen.state.close();
    await capture;
    expect(screen.shown).toEqual([]);
  });
});

describe('openMap', () => {
  test('asks the device first and opens the link when some application can', async () => {
    const opened: string[] = [];
    const linkOpener = {
      canOpen: jest.fn(async () => true),
      open: async (url: string) => void opened.push(url),
    };
    const screen = openAddPlace({ linkOpener });

    await screen.state.openMap();
    expect(linkOpener.canOpen).not.toHaveBeenCalled();

    await screen.state.getLocation();
    await screen.state.openMap();
    expect(linkOpener.canOpen).toHaveBeenCalledWith(screen.state.mapsUrl);
    expect(opened).toEqual([screen.state.mapsUrl]);
    expect(screen.shown).toEqual([]);
  });

  test.each([
    [
      'no application can open it',
      { canOpen: async () => false, open: jest.fn() },
      ['No se pudo abrir Google Maps'],
    ],
    [
      'the opener itself fails',
      { canOpen: async () => Promise.reject(new Error('boom')), open: jest.fn() },
      [],
    ],
  ])('%s: shows %j and opens nothing', async (_, linkOpener, shown) => {
    const screen = openAddPlace({ linkOpener });
    await screen.state.getLocation();
    await screen.state.openMap();
    expect(linkOpener.open).not.toHaveBeenCalled();
    expect(screen.shown).toEqual(shown);
  });
});

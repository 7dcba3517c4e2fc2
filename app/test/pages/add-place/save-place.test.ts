import { readFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';

import { fetch, FormData, Headers, Request, Response } from 'undici';
import WebSocket from 'ws';

import * as backend from '../../../src/data/backend';
import { backendConnection, startBackendClient } from '../../../src/data/backend-client';
import { PLACE_PHOTOS_BUCKET } from '../../../src/data/records';
import { dateTimeText } from '../../../src/data/value-forms';
import { CLOSE_AFTER_SAVE_MS } from '../../../src/pages/add-place/add-place-page-state';
import { fixturePicker } from '../../support/fake-device-services';
import { MemoryStore } from '../../support/memory-store';
import { describeWithBackend, settingsFor, uniqueEmail } from '../../support/program';
import { untilOnRealClock } from '../../support/waits';
import { MAPS_BASE_URL, openAddPlace } from './add-place-support';

const FIXTURES = path.join(__dirname, '..', '..', 'fixtures');
const PASSWORD = 'secreto-123';
const FIVE = [
  'photo-1024x768.jpg',
  'exact-1024x768.png',
  'photo-1024x768.jpg',
  'exact-1024x768.png',
  'photo-1024x768.jpg',
];
const LINK = `${MAPS_BASE_URL}/maps/search/?api=1&query=-0.1807,-78.4678`;

/** A public photo as anyone reads it: no credentials. */
function download(url: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Lets the network answer while jest's clock stands still. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

// A clock of its own for each save, so that object names are known in advance and never repeat.
let clock = Date.now();
function standStill(): number {
  clock += 60_000;
  jest.useFakeTimers({
    now: clock,
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
  });
  return clock;
}

describeWithBackend('saving a place', () => {
  beforeAll(async () => {
    // Loading the app's modules put Expo's fetch back, whose native half never answers here.
    Object.assign(globalThis, { fetch, Headers, Request, Response, FormData, WebSocket });
    await startBackendClient(settingsFor(), new MemoryStore());
  });
  afterAll(() => backendConnection().auth.stopAutoRefresh());
  afterEach(() => jest.useRealTimers());

  async function signedInPublisher(): Promise<string> {
    jest.useRealTimers();
    const email = uniqueEmail();
    const { id } = await backend.signUp(email, PASSWORD);
    await backend.signIn(email, PASSWORD);
    await backend.insert('profiles', {
      id,
      rol: 'publicador',
      created_at: dateTimeText(new Date()),
      public_name: 'Viajera de prueba',
      rules_accepted_at: '2024-05-01T10:00:00.000',
    });
    return id;
  }

  /** A form filled as a publisher would, with the photos of `names`. */
  async function filledForm(names: string[], title = `Laguna ${Math.random()}`) {
    const screen = openAddPlace({ photoPicker: fixturePicker([names]) });
    await screen.state.pickImages();
    await screen.state.getLocation();
    screen.state.editTitle(title);
    screen.state.editDescription('Agua verde entre volcanes');
    expect(screen.state.selectedImages).toHaveLength(names.length);
    return { ...screen, title };
  }

  async function storedPlace(title: string) {
    const places = (await backend.select('places', '*')).filter((place) => place.title === title);
    expect(places).toHaveLength(1);
    const place = places[0]!;
    const images = await backend.select('place_images', '*', { eq: ['place_id', place.id] });
    return { place, images: images.map((image) => image.image_url).sort() };
  }

  const photoAddress = (millis: number, position: number) =>
    backend.publicAddress(PLACE_PHOTOS_BUCKET, `${millis}_${position}.jpg`);

  test('the checks run in order on an empty form, and only the first one speaks', async () => {
    const screen = openAddPlace();
    await screen.state.savePlace();
    expect(screen.shown).toEqual(['Por favor, selecciona al menos una imagen.']);

    screen.state.selectedImages = [{ uri: 'file:///x.jpg', fileName: 'x.jpg', mimeType: null }];
    screen.state.editTitle('Título');
    await screen.state.savePlace();
    screen.state.editTitle('');
    screen.state.editDescription('Descripción');
    await screen.state.savePlace();
    // Blanks are a title: only the position is missing now.
    screen.state.editTitle('   ');
    await screen.state.savePlace();
    expect(screen.shown).toEqual([
      'Por favor, selecciona al menos una imagen.',
      'Completa título y descripción.',
      'Completa título y descripción.',
      'Obtén la ubicación primero.',
    ]);
    expect(screen.state.isSaving).toBe(false);
  });

  test('five photos give the place row, five objects _0 to _4 and five rows of one place', async () => {
    const userId = await signedInPublisher();
    const form = await filledForm(FIVE, `  Quilotoa ${Math.random()}  `);
    const millis = standStill();

    const saving = form.state.savePlace();
    expect(form.state.isSaving).toBe(true);
    await untilOnRealClock(() => form.shown.length > 0);
    expect(form.shown).toEqual(['Sitio agregado correctamente.']);
    // The screen stays a second with the message, the save button still inactive.
    jest.advanceTimersByTime(999);
    expect(form.goBack).not.toHaveBeenCalled();
    expect(form.state.isSaving).toBe(true);
    jest.advanceTimersByTime(1);
    await saving;
    expect(form.goBack).toHaveBeenCalledTimes(1);
    expect(form.state.isSaving).toBe(false);
    // Each step showed under the button, and nothing once the outcome was told.
    expect(form.progress.slice(form.progress.indexOf('Guardando sitio…'))).toEqual([
      'Guardando sitio…',
      'Subiendo foto 1 de 5…',
      'Subiendo foto 2 de 5…',
      'Subiendo foto 3 de 5…',
      'Subiendo foto 4 de 5…',
      'Subiendo foto 5 de 5…',
      null,
    ]);

    jest.useRealTimers();
    const { place, images } = await storedPlace(form.title);
    expect(place).toMatchObject({
      title: form.title,
      description: 'Agua verde entre volcanes',
      location: 'POINT(-78.4678 -0.1807)',
      maps_url: LINK,
      user_id: userId,
    });
    // The database dates the row, not this device's clock, which runs minutes ahead here.
    expect(Date.parse(place.created_at)).toBeLessThan(millis);
    expect(images).toEqual([0, 1, 2, 3, 4].map((position) => photoAddress(millis, position)));
    for (const [position, name] of FIVE.entries()) {
      const photo = await download(photoAddress(millis, position));
      expect(photo.status).toBe(200);
      expect(photo.body.equals(readFileSync(path.join(FIXTURES, name)))).toBe(true);
    }
  });

  test('a PNG is uploaded unchanged under a .jpg name as image/jpeg, cached for an hour', async () => {
    await signedInPublisher();
    const form = await filledForm(['exact-1024x768.png']);
    const millis = standStill();

    const saving = form.state.savePlace();
    await untilOnRealClock(() => form.shown.length > 0);
    jest.advanceTimersByTime(1000);
    await saving;
    jest.useRealTimers();

    const photo = await download(photoAddress(millis, 0));
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.headers['cache-control']).toBe('max-age=31536000');
    const bytes = photo.body;
    expect(bytes.equals(readFileSync(path.join(FIXTURES, 'exact-1024x768.png')))).toBe(true);
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  test('a refused third upload keeps the place and the first two photos, and the form as it was', async () => {
    await signedInPublisher();
    const form = await filledForm(FIVE);
    const millis = standStill();
    // The name the third photo will take already exists: the bucket never overwrites it.
    jest.useRealTimers();
    await backend.upload(
      PLACE_PHOTOS_BUCKET,
      `${millis}_2.jpg`,
      new Uint8Array([1, 2, 3]),
      'image/jpeg',
      '3600',
    );
    standStill();
    jest.setSystemTime(millis);

    const saving = form.state.savePlace();
    await untilOnRealClock(() => form.shown.length > 0);
    await saving;

    expect(form.shown).toHaveLength(1);
    expect(form.shown[0]).toBe('Error: Ya existe una foto con ese nombre. Vuelve a intentarlo.');
    expect(form.goBack).not.toHaveBeenCalled();
    expect(form.state.isSaving).toBe(false);
    expect(form.state.selectedImages.map((photo) => photo.fileName)).toEqual(FIVE);
    expect(form.state).toMatchObject({
      titleInput: form.title,
      descriptionInput: 'Agua verde entre volcanes',
      currentPosition: { latitude: -0.1807, longitude: -78.4678 },
      mapsUrl: LINK,
    });
    jest.useRealTimers();
    const { images } = await storedPlace(form.title);
    expect(images).toEqual([photoAddress(millis, 0), photoAddress(millis, 1)]);
  });

  test('with nobody signed in the place goes with no user and the refusal is shown', async () => {
    await signedInPublisher();
    const form = await filledForm(['exact-1024x768.png']);
    await backend.signOut();

    await form.state.savePlace();

    expect(form.shown).toEqual([
      // The anonymous caller may not write places at all.
      'Error: No tienes permiso para hacer esto.',
    ]);
    expect(form.state.isSaving).toBe(false);
    expect(form.goBack).not.toHaveBeenCalled();
  });

  test('a save whose screen closed meanwhile still ends, silently', async () => {
    await signedInPublisher();
    const form = await filledForm(['exact-1024x768.png', 'photo-1024x768.jpg']);
    standStill();

    const timers = jest.spyOn(globalThis, 'setTimeout');
    const saving = form.state.savePlace();
    form.state.close();
    let ended = false;
    void saving.then(() => (ended = true));
    // Time moves only once the save waits for its second before closing: moving it while
    // requests are in flight would end them at their time limit, and let the photo names run
    // into the next test's clock.
    const closeWaits = () => timers.mock.calls.filter(([, ms]) => ms === CLOSE_AFTER_SAVE_MS).length;
    await untilOnRealClock(() => {
      if (closeWaits() > 0 && jest.getTimerCount() > 0) jest.advanceTimersByTime(CLOSE_AFTER_SAVE_MS);
      return ended;
    });
    timers.mockRestore();

    expect(form.shown).toEqual([]);
    expect(form.goBack).not.toHaveBeenCalled();
    jest.useRealTimers();
    const { images } = await storedPlace(form.title);
    expect(images).toEqual([
      expect.stringMatching(/\/place-photos\/\d+_0\.jpg$/),
      expect.stringMatching(/\/place-photos\/\d+_1\.jpg$/),
    ]);
  });

  test('a second press before the button redraws does nothing: one place, one message', async () => {
    await signedInPublisher();
    const form = await filledForm(['exact-1024x768.png']);
    standStill();

    const first = form.state.savePlace();
    const second = form.state.savePlace();
    await untilOnRealClock(() => form.shown.length > 0);
    jest.advanceTimersByTime(1000);
    await Promise.all([first, second]);
    await turn();

    expect(form.shown).toEqual(['Sitio agregado correctamente.']);
    expect(form.goBack).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
    const { images } = await storedPlace(form.title);
    expect(images).toHaveLength(1);
  });

  test('saving again after a refused third upload finishes that place with the photos it lacks', async () => {
    await signedInPublisher();
    const form = await filledForm(FIVE);
    const millis = standStill();
    jest.useRealTimers();
    await backend.upload(PLACE_PHOTOS_BUCKET, `${millis}_2.jpg`, new Uint8Array([1]), 'image/jpeg', '3600');
    standStill();
    jest.setSystemTime(millis);
    await form.state.savePlace();
    expect(form.shown[0]).toMatch(/^Error: /);
    // The user fixes a typo meanwhile: the stored place takes it.
    form.state.editTitle(`${form.title} (Cotopaxi)`);

    const later = standStill();
    const saving = form.state.savePlace();
    await untilOnRealClock(() => form.shown.length > 1);
    jest.advanceTimersByTime(1000);
    await saving;

    expect(form.shown.slice(1)).toEqual(['Sitio agregado correctamente.']);
    expect(form.goBack).toHaveBeenCalledTimes(1);
    jest.useRealTimers();
    const { images } = await storedPlace(`${form.title} (Cotopaxi)`);
    expect(await backend.select('places', 'id', { eq: ['title', form.title] })).toEqual([]);
    expect(images).toEqual([
      photoAddress(millis, 0),
      photoAddress(millis, 1),
      photoAddress(later, 2),
      photoAddress(later, 3),
      photoAddress(later, 4),
    ]);
    const third = await download(photoAddress(later, 2));
    expect(third.body.equals(readFileSync(path.join(FIXTURES, FIVE[2]!)))).toBe(true);
  });

  test('after a failure, other photos make a new place and the first one keeps what it has', async () => {
    await signedInPublisher();
    const form = await filledForm(['exact-1024x768.png', 'photo-1024x768.jpg']);
    const readBytes = form.services.photoPicker.readBytes;
    let uploads = 0;
    form.services.photoPicker.readBytes = async (photo) => {
      if (form.state.isSaving && ++uploads === 2) throw new Error('el archivo ya no existe');
      return readBytes(photo);
    };
    standStill();
    await form.state.savePlace();
    expect(form.shown).toEqual([expect.stringMatching(/^Error: /)]);
    jest.useRealTimers();
    (form.services.photoPicker as ReturnType<typeof fixturePicker>).pickImages = async () => [
      ...(await fixturePicker([['picture-1280x960.gif']]).pickImages()),
    ];
    await form.state.pickImages();

    standStill();
    const saving = form.state.savePlace();
    await untilOnRealClock(() => form.shown.length > 1);
    jest.advanceTimersByTime(1000);
    await saving;

    jest.useRealTimers();
    const places = await backend.select('places', 'id', { eq: ['title', form.title], order: 'asc' });
    expect(places).toHaveLength(2);
    const counts = await Promise.all(
      places.map(
        async ({ id }) => (await backend.select('place_images', 'id', { eq: ['place_id', id] })).length,
      ),
    );
    expect(counts).toEqual([1, 1]);
  });

  test('a selection replaced while the photos upload does not enter the place', async () => {
    await signedInPublisher();
    const form = await filledForm(['exact-1024x768.png', 'photo-1024x768.jpg']);
    form.services.photoPicker = fixturePicker([['picture-1280x960.gif']]);
    const millis = standStill();

    const saving = form.state.savePlace();
    // While the first photo is on its way, the user chooses another one.
    await form.state.pickImages();
    expect(form.state.selectedImages.map((photo) => photo.fileName)).toEqual(['picture-1280x960.gif']);
    await untilOnRealClock(() => form.shown.length > 0);
    jest.advanceTimersByTime(1000);
    await saving;

    jest.useRealTimers();
    const { images } = await storedPlace(form.title);
    expect(images).toHaveLength(2);
    const second = await download(images[1]!);
    expect(second.body.equals(readFileSync(path.join(FIXTURES, 'photo-1024x768.jpg')))).toBe(true);
    expect(images[0]).toBe(photoAddress(millis, 0));
  });
});

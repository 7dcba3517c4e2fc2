// The photos of the list's first cards are asked as soon as the early first page has come, at
// the addresses those cards ask; a first page that was dropped asks for none.
import { photoRendition } from '../../src/data/backend';
import { readFirstPlacesPageEarly, readPlacesPage } from '../../src/data/places-page';
import { prefetchPhotos } from '../../src/platform/photo-prefetch';
import { otherDevice, publishPlaces, startScreensClient } from '../support/accounts-backend';
import { describeWithBackend, stopPrograms } from '../support/program';

// The image cache of the device: what it was asked to download is all that is looked at.
jest.mock('../../src/platform/photo-prefetch', () => ({ prefetchPhotos: jest.fn() }));

const VIEW = { width: 721, height: 350, fit: 'cover' as const };

describeWithBackend('the first screen photos', () => {
  let photos: string[];

  beforeAll(async () => {
    await startScreensClient();
    const device = await otherDevice();
    const objects = `${device.connection.settings.supabaseUrl}/storage/v1/object/public/place-photos`;
    photos = ['a', 'b', 'c'].map((name) => `${objects}/${name}.jpg`);
    // Newest first: the place without a photo, then photos c, b (a is past the first screen).
    await publishPlaces(device, [
      { title: 'Tercero', image_url: photos[0] },
      { title: 'Segundo', image_url: photos[1] },
      { title: 'Primero', image_url: photos[2] },
      { title: 'Sin foto' },
    ]);
  });
  afterAll(stopPrograms);
  beforeEach(() => jest.mocked(prefetchPhotos).mockClear());

  test('are asked once the early page has come, the first screen only, at the cards’ addresses', async () => {
    readFirstPlacesPageEarly({ view: VIEW, count: 3 }).signedIn();
    const page = await readPlacesPage();
    expect(page.rows.map((row) => row.title)).toEqual(['Sin foto', 'Primero', 'Segundo', 'Tercero']);
    expect(prefetchPhotos).toHaveBeenCalledTimes(1);
    expect(prefetchPhotos).toHaveBeenCalledWith(
      [photos[2], photos[1]].map((photo) => photoRendition(photo!, VIEW)),
    );
  });

  test('are not asked for a first page that was dropped', async () => {
    readFirstPlacesPageEarly({ view: VIEW, count: 3 }).drop();
    // The list reads its own first page, which comes after the dropped one.
    await readPlacesPage();
    expect(prefetchPhotos).not.toHaveBeenCalled();
  });
});

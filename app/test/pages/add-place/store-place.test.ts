import { storePlace, type PlaceWrites } from '../../../src/pages/add-place/store-place';

const DRAFT = {
  title: 'Ingapirca',
  description: 'Ruinas',
  position: { latitude: -2.5, longitude: -78.87 },
  mapsUrl: 'https://www.google.com/maps/search/?api=1&query=-2.5,-78.87',
};

/** Writes that note each step, with a clock that moves on 7 ms per reading. */
function recordingWrites(onUpload: (objectName: string) => void = () => {}) {
  const steps: string[] = [];
  let millis = 1_714_572_202_123;
  const writes: PlaceWrites<string> = {
    currentUserId: () => 'user-1',
    insertPlace: async (row) => (steps.push(`place ${row.title}`), { id: 42 }),
    readPhoto: async (photo) => (steps.push(`read ${photo}`), new Uint8Array([1])),
    uploadPhoto: async (objectName) => (steps.push(`upload ${objectName}`), onUpload(objectName)),
    publicAddress: (objectName) => `https://x/${objectName}`,
    insertPlaceImage: async (row) => void steps.push(`row ${row.place_id} ${row.image_url}`),
    now: () => new Date((millis += 7)),
  };
  return { steps, writes };
}

test('each photo is read, uploaded and linked before the next one is read', async () => {
  const { steps, writes } = recordingWrites();

  await storePlace(DRAFT, () => ['a.jpg', 'b.png'], writes);

  expect(steps).toEqual([
    'place Ingapirca',
    'read a.jpg',
    'upload 1714572202137_0.jpg',
    'row 42 https://x/1714572202137_0.jpg',
    'read b.png',
    'upload 1714572202144_1.jpg',
    'row 42 https://x/1714572202144_1.jpg',
  ]);
});

test('a selection replaced during the uploads gives the remaining positions', async () => {
  let selection = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
  const { steps, writes } = recordingWrites((objectName) => {
    if (objectName.endsWith('_0.jpg')) selection = ['x.jpg', 'y.jpg'];
  });

  await storePlace(DRAFT, () => selection, writes);

  expect(steps.filter((step) => step.startsWith('read'))).toEqual(['read a.jpg', 'read y.jpg']);
});

test('a failure stops the sequence where it happened', async () => {
  const { steps, writes } = recordingWrites();
  writes.uploadPhoto = async (objectName) => {
    steps.push(`upload ${objectName}`);
    if (objectName.endsWith('_1.jpg')) throw new Error('The resource already exists');
  };

  await expect(storePlace(DRAFT, () => ['a.jpg', 'b.jpg', 'c.jpg'], writes)).rejects.toThrow(
    'already exists',
  );
  expect(steps.map((step) => step.split(' ')[0])).toEqual([
    'place',
    'read',
    'upload',
    'row',
    'read',
    'upload',
  ]);
});

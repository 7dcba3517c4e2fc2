/*
 * Checks the sequence that stores a place and its photos, and above all how it resumes after a
 * failure. A fake set of writes notes steps in order and remembers the rows it took, so a test can
 * compare the steps of a second run with what the first one had already stored. Failures are made
 * by replacing one write: throwing before the real one means nothing was stored, throwing after it
 * means only the answer was lost. A save continues either as the same object or as a new one built
 * from its progress.
 */
import { PlaceSave, type PlaceWrites, type StoredPlace } from '../../src/data/store-place';

const DRAFT = {
  title: 'Ingapirca',
  description: 'Ruinas',
  position: { latitude: -2.5, longitude: -78.87 },
  mapsUrl: 'https://www.google.com/maps/search/?api=1&query=-2.5,-78.87',
};

/**
 * Writes that note each step and keep what they store, with a clock that moves on 7 ms per
 * reading. The backend assigns the place the id 42.
 */
function recordingWrites(onUpload: (objectName: string) => void = () => {}) {
  const steps: string[] = [];
  const places = new Map<string, StoredPlace>();
  const rows = new Set<string>();
  // The first reading gives a time ending in 130, the next 137, then 144. The first photo's name
  // carries 137, so one reading is taken before it.
  let millis = 1_714_572_202_123;
  let keys = 0;
  const writes: PlaceWrites<string> = {
    currentUserId: () => 'user-1',
    async insertPlace(row) {
      steps.push(`place ${row.title}`);
      // Stored under the save key, so a save that never heard the id can still find its place
      // through findPlace.
      places.set(row.save_key!, { id: 42, title: row.title!, description: row.description! });
      return { id: 42 };
    },
    // Keys differ between saves but are predictable: key-1, then key-2.
    newSaveKey: () => `key-${(keys += 1)}`,
    findPlace: async (saveKey) => places.get(saveKey) ?? null,
    // The void operator drops the number that push returns, since the write promises no value.
    updatePlaceTexts: async (placeId, texts) => void steps.push(`texts ${placeId} ${texts.title}`),
    readPhoto: async (photo) => (steps.push(`read ${photo}`), new Uint8Array([1])),
    uploadPhoto: async (objectName) => (steps.push(`upload ${objectName}`), onUpload(objectName)),
    publicAddress: (objectName) => `https://x/${objectName}`,
    async insertPlaceImage(row) {
      steps.push(`row ${row.place_id} ${row.image_url}`);
      rows.add(`${row.place_id} ${row.image_url}`);
    },
    // Compares the place id and the address together, the same pair that insertPlaceImage keeps.
    hasPlaceImage: async (row) => rows.has(`${row.place_id} ${row.image_url}`),
    now: () => new Date((millis += 7)),
  };
  return { steps, writes };
}

test('each photo is read, uploaded and linked before the next one is read', async () => {
  const { steps, writes } = recordingWrites();

  await new PlaceSave(DRAFT, ['a.jpg', 'b.png']).run(writes);

  // Finishing one photo before reading the next keeps the bytes of just one in hand, and a failure
  // leaves the earlier photos complete.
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

test('the photos are those of the moment the save was made, whatever the selection becomes', async () => {
  let selection = ['a.jpg', 'b.jpg', 'c.jpg'];
  // The variable gets a new array while the first photo is being uploaded; the save must go on
  // with the three it was given.
  const { steps, writes } = recordingWrites((objectName) => {
    if (objectName.endsWith('_0.jpg')) selection = ['x.jpg', 'y.jpg'];
  });

  await new PlaceSave(DRAFT, selection).run(writes);

  expect(steps.filter((step) => step.startsWith('read'))).toEqual(['read a.jpg', 'read b.jpg', 'read c.jpg']);
});

test('a failure stops the sequence where it happened', async () => {
  const { steps, writes } = recordingWrites();
  writes.uploadPhoto = async (objectName) => {
    steps.push(`upload ${objectName}`);
    if (objectName.endsWith('_1.jpg')) throw new Error('The resource already exists');
  };

  await expect(new PlaceSave(DRAFT, ['a.jpg', 'b.jpg', 'c.jpg']).run(writes)).rejects.toThrow(
    'already exists',
  );
  // The second upload fails, so no row is written for that photo and the third is never read.
  expect(steps.map((step) => step.split(' ')[0])).toEqual([
    'place',
    'read',
    'upload',
    'row',
    'read',
    'upload',
  ]);
});

describe('running a save again after a failure', () => {
  test.each([
    {
      failing: 'the second upload',
      // The flag makes the write fail once, so the second run can pass. The refused attempt had
      // used the time ending in 144, which is why the next one carries 151.
      fail: (writes: PlaceWrites<string>) => {
        const upload = writes.uploadPhoto;
        let failed = false;
        writes.uploadPhoto = async (objectName, bytes) => {
          // Throwing ahead of the recording upload means the refused attempt leaves no upload step
          // and stores nothing.
          if (objectName.endsWith('_1.jpg') && !failed) {
            failed = true;
            throw new Error('The resource already exists');
          }
          return upload(objectName, bytes);
        };
      },
      // The refused photo is read and uploaded again, under a new time and its own position.
      again: ['read b.jpg', 'upload 1714572202151_1.jpg', 'row 42 https://x/1714572202151_1.jpg'],
    },
    {
      failing: "the second photo's row",
      fail: (writes: PlaceWrites<string>) => {
        const insert = writes.insertPlaceImage;
        let failed = false;
        writes.insertPlaceImage = async (row) => {
          // The row is refused before it is kept, so hasPlaceImage answers false for it and the
          // second run has to write it.
          if (row.image_url.endsWith('_1.jpg') && !failed) {
            failed = true;
            throw new Error('connection reset');
          }
          return insert(row);
        };
      },
      // Its upload went through: only the row is written, with the address already stored.
      again: ['row 42 https://x/1714572202144_1.jpg'],
    },
  ])('after $failing it stores only what is missing, into the same place', async ({ fail, again }) => {
    const { steps, writes } = recordingWrites();
    fail(writes);
    const save = new PlaceSave(DRAFT, ['a.jpg', 'b.jpg', 'c.jpg']);
    await expect(save.run(writes)).rejects.toThrow();
    // Marks where the first run ended, so that what follows is the work of the second run alone.
    const before = steps.length;

    await save.run(writes);

    const rest = steps.slice(before);
    expect(rest.slice(0, again.length)).toEqual(again);
    // The time in the third photo's name depends on how many readings the case used, 158 after the
    // refused upload but 151 after the refused row, so the 13 digits are masked.
    expect(rest.slice(again.length).map((step) => step.replace(/\d{13}/g, 'T'))).toEqual([
      'read c.jpg',
      'upload T_2.jpg',
      'row 42 https://x/T_2.jpg',
    ]);
    // A second place step would mean that the retry had created a duplicate place.
    expect(steps.filter((step) => step.startsWith('place'))).toHaveLength(1);
  });

  // The network took the write and dropped its answer: stored, but the save heard nothing.
  test.each([
    {
      lost: 'the place row',
      loseAnswer: (writes: PlaceWrites<string>) => {
        const insert = writes.insertPlace.bind(writes);
        writes.insertPlace = async (row) => {
          // The real write is put back before it is called, so one answer is lost and later calls
          // behave normally. The row is kept first and the error comes after.
          writes.insertPlace = insert;
          await insert(row);
          throw new Error('no answer');
        };
      },
      again: ['read a.jpg', 'upload T_0.jpg', 'row 42 https://x/T_0.jpg'],
    },
    {
      lost: "the first photo's row",
      loseAnswer: (writes: PlaceWrites<string>) => {
        const insert = writes.insertPlaceImage;
        // Here the fake has the photo's row when the error is thrown, so a further run must find
        // it there and write nothing for that photo.
        writes.insertPlaceImage = async (row) => {
          writes.insertPlaceImage = insert;
          await insert(row);
          throw new Error('no answer');
        };
      },
      again: [],
    },
  ])('after the answer to $lost was lost it is not written again', async ({ loseAnswer, again }) => {
    const { steps, writes } = recordingWrites();
    loseAnswer(writes);
    const save = new PlaceSave(DRAFT, ['a.jpg', 'b.jpg']);
    await expect(save.run(writes)).rejects.toThrow('no answer');
    const before = steps.length;

    // As the pending places run it: a new save from the progress kept on the device.
    await new PlaceSave(DRAFT, ['a.jpg', 'b.jpg'], save.progress()).run(writes);

    // The fake can settle both doubts: findPlace gives id 42 for the save key, and hasPlaceImage
    // is true for the first photo's row. Hence no second place step in one case and nothing at all
    // for the first photo in the other.
    expect(steps.slice(before).map((step) => step.replace(/\d{13}/g, 'T'))).toEqual([
      ...again,
      'read b.jpg',
      'upload T_1.jpg',
      'row 42 https://x/T_1.jpg',
    ]);
  });

  test('texts typed after a lost answer to the place row are written into the row it stored', async () => {
    const { steps, writes } = recordingWrites();
    const insert = writes.insertPlace.bind(writes);
    writes.insertPlace = async (row) => {
      writes.insertPlace = insert;
      await insert(row);
      throw new Error('no answer');
    };
    // Without photos, the steps show just what happens to the place row and its texts.
    const save = new PlaceSave(DRAFT, []);
    await expect(save.run(writes)).rejects.toThrow('no answer');

    save.retitle({ ...DRAFT, title: 'Ingapirca, Cañar' });
    await save.run(writes);

    // The place was stored with the old title before its answer was lost, so the new title arrives
    // as an update of row 42 instead of a second insert.
    expect(steps).toEqual(['place Ingapirca', 'texts 42 Ingapirca, Cañar']);
  });

  test('texts typed after the failure are written into the stored place before its photos', async () => {
    const { steps, writes } = recordingWrites();
    // Failing at the first read leaves the place stored with its id known, but no photo done.
    writes.readPhoto = async () => {
      throw new Error('file gone');
    };
    const save = new PlaceSave(DRAFT, ['a.jpg']);
    await expect(save.run(writes)).rejects.toThrow('file gone');
    // Neither replacement notes a read step, so the filter below has only uploads and rows to
    // leave out.
    writes.readPhoto = async () => new Uint8Array([1]);

    save.retitle({ ...DRAFT, title: 'Ingapirca, Cañar' });
    await save.run(writes);
    // Nothing to change the second time round.
    await save.run(writes);

    expect(steps.filter((step) => !step.startsWith('upload') && !step.startsWith('row'))).toEqual([
      'place Ingapirca',
      'texts 42 Ingapirca, Cañar',
    ]);
  });

  test.each([
    ['the same photos and position, other texts', ['a', 'b'], DRAFT.position, true],
    ['the photos chosen again', ['a', 'b2'], DRAFT.position, false],
    ['one photo fewer', ['a'], DRAFT.position, false],
    ['another position', ['a', 'b'], { latitude: -2.5, longitude: -78.8 }, false],
  ])('%s: continues the save is %s', (_, photos, position, expected) => {
    const a = { name: 'a' };
    const b = { name: 'b' };
    // The entry b2 has the same name as b but is another object, and it is expected not to
    // continue the save: photos count as the same by identity, not by their content.
    const byName: Record<string, { name: string }> = { a, b, b2: { name: 'b' } };
    const save = new PlaceSave(DRAFT, [a, b]);
    // The title differs in all the cases, including the one that continues, so texts play no part
    // in the decision; they can be changed with retitle.
    const draft = { ...DRAFT, title: 'Otro título', position };
    expect(
      save.continuesWith(
        draft,
        photos.map((name) => byName[name]!),
      ),
    ).toBe(expected);
  });
});

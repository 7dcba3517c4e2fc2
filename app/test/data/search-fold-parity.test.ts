// The app folds search words exactly as the database folds the text it searches: a word that
// folded differently on one side would never be found.

import { select } from '../../src/data/backend';
import { searchFold } from '../../src/data/search-words';
import { otherDevice, publishPlaces, startScreensClient } from '../support/accounts-backend';
import { describeWithBackend, stopPrograms } from '../support/program';

const TRICKY = [
  'ÁÀÂÄÃ ÉÈÊË ÍÌÎÏ ÓÒÔÖÕ ÚÙÛÜ ÑÇ',
  'áàâäã éèêë íìîï óòôöõ úùûü ñç',
  // Accents typed as a letter and a combining mark, as some keyboards send them.
  'Basi\u0301lica del Voto Nacional, N\u0303andu\u0301',
  'precio*especial ✱ 100% a_b c\\d "e" \'f\' (g), h.',
  'İstanbul ẞ Œuvre ø å ß',
  '🌋 Volcán Cotopaxi',
  'ＱＵＩＴＯ',
  'tab\tline\nend',
  '',
];

describeWithBackend('search folding on both sides', () => {
  beforeAll(async () => {
    await startScreensClient();
  });
  afterAll(stopPrograms);

  test("searchFold gives, for each text, the database's search form of it", async () => {
    const device = await otherDevice();
    const places = await publishPlaces(
      device,
      TRICKY.map((title) => ({ title, description: title.toUpperCase() })),
    );
    const rows = await select('place_search', 'id,search_text');
    const stored = new Map(rows.map((row) => [row.id, row.search_text]));
    for (const [index, title] of TRICKY.entries()) {
      const folded = stored.get(places[index]!.id);
      expect({ title, folded }).toEqual({ title, folded: searchFold(`${title} ${title.toUpperCase()}`) });
    }
  });
});

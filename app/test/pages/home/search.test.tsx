import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createServerState } from '../../../src/data/server-state';
import { select } from '../../../src/data/backend';
import { PLACES_PAGE_SIZE as PAGE, readPlacesPage } from '../../../src/data/places-page';
import { parseSearch } from '../../../src/data/search-words';
import type { TableInsert } from '../../../src/data/tables';
import { HomePageState, SEARCH_PAUSE_MS } from '../../../src/pages/home/home-page-state';
import type { AppNavigation } from '../../../src/routes';
import { MessageQueue } from '../../../src/ui/message-queue';
import {
  findText,
  openOnly,
  otherDevice,
  publishPlaces,
  startScreensClient,
} from '../../support/accounts-backend';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp } from '../../support/render-app';
import { watchRequests } from '../../support/requests';
import { untilOnRealClock } from '../../support/waits';

const realFetch = globalThis.fetch;
const eventually = (check: () => void) => waitFor(check);
const cardTitles = () => screen.queryAllByTestId('place-title').map((node) => node.props.children as string);

/** The places the demo of this file holds, oldest first (so newest first is the reverse). */
const PLACES: Partial<TableInsert<'places'>>[] = [
  { title: 'Basílica del Voto Nacional', description: 'Iglesia neogótica en el centro' },
  { title: 'Centro Histórico de Quito', description: 'Calles coloniales y plazas' },
  {
    title: 'Mercado Artesanal',
    description: 'Oferta: 100% lana, 2*3 (ponchos) "tejidos" de a\\b. Pregunte por Ana',
  },
  { title: 'Ñandú del Cotopaxi', description: 'VOLCÁN activo' },
  { title: 'Mirador 100 por ciento', description: 'Vista amplia, clave axb' },
].map((place, index) => ({ ...place, created_at: `2040-01-0${index + 1}T12:00:00.000` }));

const BASILICA = 'Basílica del Voto Nacional';
const CENTRO = 'Centro Histórico de Quito';
const MERCADO = 'Mercado Artesanal';
const NANDU = 'Ñandú del Cotopaxi';
const MIRADOR = 'Mirador 100 por ciento';

/** The search requests the list sends, with their filters as the service reads them and when they left. */
function watchSearches(): { patterns: () => string[][]; sentAt: () => number[] } {
  const sent: { patterns: string[]; at: number }[] = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(new Request(input as string, init).url);
    if (url.pathname === '/rest/v1/place_search')
      sent.push({ patterns: url.searchParams.getAll('search_text'), at: performance.now() });
    return realFetch(input, init);
  });
  return {
    patterns: () => sent.map((search) => search.patterns),
    sentAt: () => sent.map((search) => search.at),
  };
}

/** How many of the list's typing pauses have run out since the call (the app's timers of that length). */
function pausesRunOut(): () => number {
  let ended = 0;
  const start = globalThis.setTimeout;
  jest.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) =>
    start(() => {
      callback();
      if (ms === SEARCH_PAUSE_MS) ended++;
    }, ms)) as typeof setTimeout);
  return () => ended;
}

/** Holds the answer to the search holding `pattern` until released; or fails it as a cut line. */
function interceptSearch(pattern: string, how: 'hold' | 'cut') {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seen = false;
  const spy = jest.spyOn(globalThis, 'fetch');
  spy.mockImplementation(async (input, init) => {
    const url = new URL(new Request(input as string, init).url);
    if (!seen && url.searchParams.getAll('search_text').includes(`like.${pattern}`)) {
      seen = true;
      if (how === 'cut') throw new TypeError('fetch failed');
      const answer = await realFetch(input, init);
      await gate;
      return answer;
    }
    return realFetch(input, init);
  });
  return { release, seen: () => seen };
}

function openHome() {
  const app = renderApp();
  openOnly(app, '/home', 'visitante');
  return app;
}

const cardsShown = () => eventually(() => expect(cardTitles().length).toBeGreaterThan(0));

const searchField = () => screen.getByLabelText('Buscar sitios');

describeWithBackend('searching the places list', () => {
  let device: Program;

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
    await publishPlaces(device, PLACES);
  });
  afterAll(stopPrograms);
  afterEach(() => jest.restoreAllMocks());

  test.each<[string, string[]]>([
    ['basilica', [BASILICA]],
    ['QUITO', [CENTRO]],
    ['BASÍLICA   voto', [BASILICA]],
    ['centro', [CENTRO, BASILICA]],
    // Every word must match: "centro" alone is in both, "quito" in one.
    ['centro quito', [CENTRO]],
    ['nandu volcan', [NANDU]],
    ['ÑANDÚ', [NANDU]],
    // Punctuation separates words and never has to match.
    ['centro, quito', [CENTRO]],
    ['¿basílica?', [BASILICA]],
    ['¡ñandú del cotopaxi!', [NANDU]],
    ['Voto-Nacional', [BASILICA]],
    ['«coloniales»; (plazas).', [CENTRO]],
    ['ana.', [MERCADO]],
    // The other characters of LIKE and of the REST filter grammar are text.
    ['100%', [MERCADO]],
    ['%', [MERCADO]],
    ['a_b', []],
    ['2*3', [MERCADO]],
    ['*', [MERCADO]],
    ['(ponchos)', [MERCADO]],
    ['lana,', [MERCADO]],
    ['"tejidos"', [MERCADO]],
    ['a\\b.', [MERCADO]],
    ['axb', [MIRADOR]],
    ['a*b', []],
    ['),or(title.neq.x', []],
    ["' or 1=1 --", []],
    ['zzz', []],
  ])('%j finds %j', async (search, titles) => {
    const page = await readPlacesPage(undefined, PAGE, parseSearch(search));
    expect(page.rows.map((row) => row.title)).toEqual(titles);
    // A found place comes with its rating summary, as the list's cards need.
    for (const row of page.rows) expect(row).toMatchObject({ review_count: 0, rating_average: null });
  });

  test("an edit of a place's title changes what finds it", async () => {
    const [place] = await publishPlaces(device, [{ title: 'Refugio José Rivas', description: 'Glaciar' }]);
    await device.backend.update('places', { title: 'Refugio Whymper', description: 'Glaciar' }, [
      'id',
      place!.id,
    ]);
    const titles = async (search: string) =>
      (await readPlacesPage(undefined, PAGE, parseSearch(search))).rows.map((row) => row.title);
    expect(await titles('whymper')).toEqual(['Refugio Whymper']);
    expect(await titles('jose rivas')).toEqual([]);
  });

  test('results come a page at a time by key, newest first, every match once', async () => {
    const lots = await publishPlaces(
      device,
      Array.from({ length: 2 * PAGE + 5 }, (_, index) => ({
        title: index % 2 === 0 ? `Laguna ${index}` : `Otro ${index}`,
        description: index % 2 === 0 ? 'agua' : 'sin lagunas',
        // Two to an instant, so keys tie on created_at.
        created_at: `2041-02-01T00:00:${String(Math.floor(index / 2)).padStart(2, '0')}.000`,
      })),
    );
    const matching = (await select('places', '*'))
      .filter((row) => /laguna/i.test(`${row.title} ${row.description}`))
      .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at) || b.id - a.id)
      .map((row) => row.id);
    expect(matching.length).toBe(lots.length);

    const navigation = { push: jest.fn(), replace: jest.fn() } as unknown as AppNavigation;
    const messages = new MessageQueue();
    const state = new HomePageState('visitante', navigation, createServerState());
    state.open({ redraw: () => {}, messages });
    await eventually(() => expect(state.isLoading).toBe(false));
    state.setSearchText('LAGUNA');
    await eventually(() => expect(state.shownSearch.text).toBe('LAGUNA'));
    expect(state.places).toHaveLength(PAGE);
    while (state.hasMore) await state.loadMore();
    expect(state.places.map((row) => row.id)).toEqual(matching);
    state.close();
    messages.dispose();
  });

  test('one request once typing pauses; no match says so; clearing brings the whole list back', async () => {
    const searches = watchSearches();
    openHome();
    await cardsShown();
    const wholeList = cardTitles();

    let lastKeyAt = 0;
    for (const text of ['b', 'ba', 'bas', 'basi', 'basil']) {
      lastKeyAt = performance.now();
      fireEvent.changeText(searchField(), text);
    }
    await eventually(() => expect(cardTitles()).toEqual([BASILICA]));
    expect(searches.patterns()).toEqual([['like.%basil%']]);
    // The one request left a pause after the last key, however slowly the keys came (less a
    // millisecond for the timer's rounding).
    expect(searches.sentAt()[0]! - lastKeyAt).toBeGreaterThanOrEqual(SEARCH_PAUSE_MS - 1);

    // Blanks around the same word are the same search: nothing more is asked.
    const pauses = pausesRunOut();
    const requests = watchRequests();
    fireEvent.changeText(searchField(), ' basil ');
    await untilOnRealClock(() => pauses() === 1);
    await requests.ended();
    expect(searches.patterns()).toHaveLength(1);

    fireEvent.changeText(searchField(), 'catedral «nueva»');
    expect(await findText('No se encontraron sitios para «catedral «nueva»».')).toBeOnTheScreen();
    expect(cardTitles()).toEqual([]);

    fireEvent.press(screen.getByLabelText('Borrar búsqueda'));
    expect(searchField().props.value).toBe('');
    await eventually(() => expect(cardTitles()).toEqual(wholeList));
  });

  test('the answer to an older search that comes after a newer one is dropped', async () => {
    openHome();
    await cardsShown();
    const slow = interceptSearch('%basilica%', 'hold');
    const requests = watchRequests();
    fireEvent.changeText(searchField(), 'basilica');
    await eventually(() => expect(slow.seen()).toBe(true));
    expect(screen.getByLabelText('Buscando')).toBeOnTheScreen();

    fireEvent.changeText(searchField(), 'quito');
    await eventually(() => expect(cardTitles()).toEqual([CENTRO]));
    slow.release();
    await requests.ended();
    expect(cardTitles()).toEqual([CENTRO]);
    expect(screen.queryByLabelText('Buscando')).toBeNull();
  });

  test('a failed search says so with "Reintentar", keeps the text, and tries again', async () => {
    openHome();
    await cardsShown();
    interceptSearch('%cotopaxi%', 'cut');
    fireEvent.changeText(searchField(), 'Cotopaxi');

    expect(await findText('No se pudo completar la búsqueda.')).toBeOnTheScreen();
    // The cards of the whole list are not shown as what the search found.
    expect(cardTitles()).toEqual([]);
    expect(searchField().props.value).toBe('Cotopaxi');

    fireEvent.press(screen.getByLabelText('Reintentar'));
    await eventually(() => expect(cardTitles()).toEqual([NANDU]));
    expect(screen.queryByText('No se pudo completar la búsqueda.')).toBeNull();
  });
});

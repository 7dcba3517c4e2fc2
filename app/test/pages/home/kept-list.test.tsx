// The places list when the backend cannot be reached: the app reaches it through a link the tests
// cut and restore, which the app sees exactly as a backend that stopped and started again.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { BackendLink } from '../../../../e2e/support/backend-link';
import { LONGEST_RETRY_MS } from '../../../src/data/growing-retry';
import { keepServerState } from '../../../src/data/kept-server-state';
import { PLACES_PAGE_SIZE } from '../../../src/data/places-page';
import type { PlaceRow } from '../../../src/data/records';
import { createServerState } from '../../../src/data/server-state';
import { OFFLINE_LINE } from '../../../src/ui/offline-line';
import { findText, openOnly, publishPlaces, publishPlacesAtOnce } from '../../support/accounts-backend';
import { startLinkedBackend, stopLinkedBackend } from '../../support/linked-backend';
import { MemoryStore } from '../../support/memory-store';
import { describeWithBackend, type Program } from '../../support/program';
import { renderApp } from '../../support/render-app';
import { BACKEND_WAIT_MS } from '../../support/waits';

describeWithBackend('the places list with the backend gone', () => {
  jest.setTimeout(90_000);
  let link: BackendLink;
  let device: Program;
  let newest: PlaceRow;

  beforeAll(async () => {
    ({ link, device } = await startLinkedBackend());
    // One page and one place more, so that a next page follows the first.
    const places = await publishPlacesAtOnce(
      device,
      Array.from({ length: PLACES_PAGE_SIZE + 1 }, (_, n) => ({ title: `Sitio ${n + 1}` })),
    );
    newest = places.at(-1)!;
  }, 60_000);
  afterEach(() => link.restore());
  afterAll(() => stopLinkedBackend(link));

  /** A start of the app over `store`: what it kept is put back first. */
  async function startOver(store: MemoryStore) {
    const queries = createServerState();
    await keepServerState(queries, store);
    return renderApp(queries);
  }

  /** The list's first page, read once and kept on `store` by the app. */
  async function keptFirstPage(store: MemoryStore) {
    const app = await startOver(store);
    openOnly(app, '/home', 'visitante');
    await findText(newest.title!);
    await waitFor(() =>
      expect([...store.values.values()].some((kept) => kept.includes(newest.title!))).toBe(true),
    );
    app.unmount();
  }

  const reloadButtons = () => screen.queryAllByRole('button', { name: 'Reintentar' });

  test('a start with the backend gone shows the kept list with its line; a page or search never kept shows its failure', async () => {
    const store = new MemoryStore();
    await keptFirstPage(store);
    await link.cut();

    await startOver(store).then((app) => openOnly(app, '/home', 'visitante'));
    expect(await findText(OFFLINE_LINE)).toBeOnTheScreen();
    expect(screen.getByText(newest.title!)).toBeOnTheScreen();
    expect(screen.queryByText('No se pudieron cargar los sitios.')).toBeNull();
    expect(reloadButtons()).toHaveLength(0);

    // The next page was never read: its failure line, under the kept cards, which stay with the line.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    expect(await findText('No se pudieron cargar más sitios.')).toBeOnTheScreen();
    expect(reloadButtons()).toHaveLength(1);
    expect(screen.getByText(OFFLINE_LINE)).toBeOnTheScreen();

    // Nor was this search: its failure, and nothing is shown as kept.
    fireEvent.changeText(screen.getByLabelText('Buscar sitios'), 'Sitio 3');
    fireEvent(screen.getByLabelText('Buscar sitios'), 'submitEditing');
    expect(await findText('No se pudo completar la búsqueda.')).toBeOnTheScreen();
    expect(reloadButtons()).toHaveLength(1);
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
    expect(screen.queryByText(newest.title!)).toBeNull();

    // The whole list again: kept, so shown with the line.
    fireEvent.changeText(screen.getByLabelText('Buscar sitios'), '');
    expect(await findText(OFFLINE_LINE)).toBeOnTheScreen();
    expect(screen.getByText(newest.title!)).toBeOnTheScreen();
  });

  test('a list shown as kept reads itself again once the backend answers, with nobody touching it', async () => {
    openOnly(renderApp(), '/home', 'visitante');
    await findText(newest.title!);
    await link.cut();
    act(() => {
      screen.UNSAFE_getByType(FlatList).props.onRefresh();
    });
    expect(await findText(OFFLINE_LINE)).toBeOnTheScreen();

    const [added] = await publishPlaces(device, [{ title: `Recién ${Date.now()}` }]);
    await link.restore();
    // The backend is asked again at pauses of at most half a minute.
    const waitForProbe = { timeout: LONGEST_RETRY_MS + BACKEND_WAIT_MS };
    expect(await screen.findByText(added!.title!, {}, waitForProbe)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
  });
});

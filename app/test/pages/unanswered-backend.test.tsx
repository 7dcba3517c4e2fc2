// The backend reached through a link that takes every request and never answers (a hotel network):
// each wait of each screen ends in its failure line or message.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { BackendLink } from '../../../e2e/support/backend-link';
import { signIn, signOut } from '../../src/data/backend';
import { PLACES_PAGE_SIZE } from '../../src/data/places-page';
import type { PlaceRow } from '../../src/data/records';
import { DEFAULT_TIME_LIMITS } from '../../src/data/timed-fetch';
import {
  createAccount,
  findText,
  openOnly,
  PASSWORD,
  publishPlacesAtOnce,
} from '../support/accounts-backend';
import { fixturePicker } from '../support/fake-device-services';
import { startLinkedBackend, stopLinkedBackend } from '../support/linked-backend';
import { describeWithBackend, type Program } from '../support/program';
import { renderApp } from '../support/render-app';
import { openAddPlace } from './add-place/add-place-support';

const UNREACHABLE = 'No se pudo conectar con el servidor.';

describeWithBackend('a backend that never answers', () => {
  const limits = { ...DEFAULT_TIME_LIMITS };
  let link: BackendLink;
  let publisher: { email: string };
  let newest: PlaceRow;
  let newestTitle: string;

  beforeAll(async () => {
    let device: Program;
    ({ link, device } = await startLinkedBackend({ timeLimits: limits }));
    // One page and one place more, so that a next page follows the first.
    const places = await publishPlacesAtOnce(
      device,
      Array.from({ length: PLACES_PAGE_SIZE + 1 }, (_, n) => ({ title: `Sitio ${n + 1}` })),
    );
    newest = places.at(-1)!;
    newestTitle = newest.title!;
    publisher = await createAccount(device, 'publicador');
  }, 60_000);
  afterEach(answerAgain);
  afterAll(() => stopLinkedBackend(link));

  /**
   * From now on no request is answered. Nothing can succeed any more, so the limit is brought
   * down to spare the test its 20 s: what is checked is that the wait ends, not when.
   */
  function neverAnswer(): void {
    link.hold();
    limits.answerMs = 200;
  }

  async function answerAgain(): Promise<void> {
    Object.assign(limits, DEFAULT_TIME_LIMITS);
    await link.restore();
  }

  async function listShown() {
    const app = renderApp();
    openOnly(app, '/home', 'visitante');
    await findText(newestTitle);
    return app;
  }

  test("the list's first load ends in its failure line with Reintentar", async () => {
    neverAnswer();
    const app = renderApp();
    openOnly(app, '/home', 'visitante');
    expect(await findText('No se pudieron cargar los sitios.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeOnTheScreen();
  });

  test("the list's next page ends in its failure line with Reintentar", async () => {
    await listShown();
    neverAnswer();
    fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    expect(await findText('No se pudieron cargar más sitios.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeOnTheScreen();
    // The page shown stays.
    expect(screen.getByText(newestTitle)).toBeOnTheScreen();
  });

  test('a search ends in the failure line with Reintentar', async () => {
    await listShown();
    neverAnswer();
    fireEvent.changeText(screen.getByLabelText('Buscar sitios'), 'Sitio 3');
    fireEvent(screen.getByLabelText('Buscar sitios'), 'submitEditing');
    expect(await findText('No se pudo completar la búsqueda.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeOnTheScreen();
  });

  test("the detail's photos and reviews each end in their failure line with Reintentar", async () => {
    neverAnswer();
    const app = renderApp();
    openOnly(app, '/place_detail', { place: newest, role: 'visitante' });
    const photos = await screen.findByTestId('photos-failed');
    const reviews = await screen.findByTestId('reviews-failed');
    expect(within(photos).getByText('No se pudieron cargar las imágenes.')).toBeOnTheScreen();
    expect(within(photos).getByText('Reintentar')).toBeOnTheScreen();
    expect(within(reviews).getByText('No se pudieron cargar las reseñas.')).toBeOnTheScreen();
    expect(within(reviews).getByText('Reintentar')).toBeOnTheScreen();
  });

  test('a sign-in ends in its message', async () => {
    const app = renderApp();
    openOnly(app, '/login', 'publicador');
    fireEvent.changeText(screen.getByLabelText('Correo'), publisher.email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);
    neverAnswer();
    fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
    expect(await findText(`Error: ${UNREACHABLE}`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
  });

  test('a save ends in its message, and the form stays filled', async () => {
    await signIn(publisher.email, PASSWORD);
    try {
      const form = openAddPlace({ photoPicker: fixturePicker([['photo-1024x768.jpg']]) });
      await form.state.pickImages();
      await form.state.getLocation();
      form.state.editTitle('Mirador');
      form.state.editDescription('Sobre la laguna');
      neverAnswer();
      await form.state.savePlace();
      expect(form.shown).toEqual([`Error: ${UNREACHABLE}`]);
      expect(form.state.isSaving).toBe(false);
      expect(form.state.selectedImages).toHaveLength(1);
      expect(form.goBack).not.toHaveBeenCalled();
    } finally {
      await answerAgain();
      await signOut();
    }
  });
});

/*
 * Blocks a publisher through the app's own screens and follows the effect on the place list and on
 * the list of blocked accounts. Two clients work side by side: the app's, signed in as a reader,
 * and `device`, which creates the accounts, places and blocks the screens then show. The tests
 * share one backend and the `stamp` counter, so each author they make has a new name and a later
 * place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signIn } from '../../../src/data/backend';
import type { PlaceRow } from '../../../src/data/records';
import {
  createAccount,
  findText,
  openOnly,
  otherDevice,
  PASSWORD,
  startScreensClient,
} from '../../support/accounts-backend';
import { listsDrawn } from '../../support/lists';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';

describeWithBackend('blocking an account and "Usuarios bloqueados"', () => {
  let device: Program;
  // Goes up across the tests and is not reset. With both tests run in order, the second one's
  // first author is "Autor 3", whose place is dated 2500-01-01T00:00:03.000. The number fills the
  // seconds field, so the date stays valid up to 59 authors.
  let stamp = 0;

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
  });
  afterAll(stopPrograms);

  /** A place of a new publisher, newest of the table, with one review by that publisher. */
  async function placeOfNewAuthor(
    title: string,
  ): Promise<{ place: PlaceRow; name: string; author: { id: string } }> {
    stamp += 1;
    const name = `Autor ${stamp}`;
    const author = await createAccount(device, 'publicador', name);
    const place = await device.backend.insertReturningOne('places', {
      title,
      description: 'Un sitio',
      location: null,
      maps_url: null,
      user_id: author.id,
      created_at: `2500-01-01T00:00:${String(stamp).padStart(2, '0')}.000`,
    });
    await device.backend.insert('reviews', {
      site_id: place.id,
      user_id: author.id,
      author_name: 'autor',
      content: 'Opinión del autor',
      rating: 4,
    });
    return { place, author, name };
  }

  test('a blocked publisher\'s place leaves the list at once, and comes back after "Desbloquear"', async () => {
    const { place, name } = await placeOfNewAuthor('Volcán Cotopaxi');
    await placeOfNewAuthor('Laguna de Limpiopungo');
    const reader = await createAccount(device, 'visitante');
    await signIn(reader.email, PASSWORD);
    const app = renderApp();
    openOnly(app, '/home', 'visitante');
    fireEvent.press(await findText('Volcán Cotopaxi'));
    await findText('Reseñas:');

    fireEvent.press(screen.getByLabelText('Bloquear a quien publicó este sitio'));
    await waitFor(() => expect(stackRouteNames(app.navigation)).toEqual(['/home']));
    // These two checks do not wait: by the time the detail screen has closed, the list below it
    // must already have dropped the blocked author's place and kept the other author's.
    expect(screen.queryByText('Volcán Cotopaxi')).toBeNull();
    expect(screen.getByText('Laguna de Limpiopungo')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Mi cuenta'));
    fireEvent.press(await screen.findByLabelText('Usuarios bloqueados'));
    expect(await findText(name)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(`Desbloquear a ${name}`));
    expect(await findText('No has bloqueado a nadie.')).toBeOnTheScreen();

    // Two steps back, from the blocked list to the account screen and from there to the place
    // list, which must show the place again without a new launch.
    act(() => app.navigation.goBack());
    act(() => app.navigation.goBack());
    expect(await findText('Volcán Cotopaxi')).toBeOnTheScreen();
    expect(screen.getByTestId(`place-card-${place.id}`)).toBeOnTheScreen();
    await listsDrawn();
  });

  test('the page lists whom the user blocked, the latest first, and says when nobody is', async () => {
    const first = await placeOfNewAuthor('Sitio uno');
    const second = await placeOfNewAuthor('Sitio dos');
    const reader = await createAccount(device, 'visitante');
    await signIn(reader.email, PASSWORD);
    const app = renderApp();
    openOnly(app, '/bloqueados');
    expect(await findText('No has bloqueado a nadie.')).toBeOnTheScreen();

    await device.backend.signIn(reader.email, PASSWORD);
    // The row names the blocked account but not who blocks it, so `device` has to be signed in as
    // the reader before these inserts. Their order matters too, as the page is expected to show
    // the later block first.
    await device.backend.insert('blocked_users', { blocked_user_id: first.author.id });
    await device.backend.insert('blocked_users', { blocked_user_id: second.author.id });
    openOnly(app, '/bloqueados');
    await findText(second.name);
    // The pattern is anchored at both ends, so just the bare author names match, and they come
    // back in the order they are drawn.
    const names = screen.getAllByText(/^Autor \d+$/).map((text) => text.props.children as string);
    expect(names).toEqual([second.name, first.name]);
  });
});

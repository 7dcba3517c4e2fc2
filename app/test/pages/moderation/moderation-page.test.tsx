/*
 * Takes reports through the moderation screen and checks each decision from outside it. Two
 * sessions run side by side: the app's, signed in as the moderator, and the second device's, which
 * changes account to publish, report and read back what others now see. Reports have to be stored
 * before the app opens the queue, and a decision has to be confirmed on screen before the device
 * checks its effect.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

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
import { makeModerator } from '../../support/moderators';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp } from '../../support/render-app';

describeWithBackend('"Moderación"', () => {
  let device: Program;
  // Shared by the tests of this block, so that no two places get the same creation time.
  let stamp = 0;

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
  });
  afterAll(stopPrograms);

  async function placeBy(author: { email: string; id: string }, title: string): Promise<PlaceRow> {
    // Becomes the seconds of created_at: 1 gives 00:00:01 and 2 gives 00:00:02. The two-digit
    // field holds up to 59 places.
    stamp += 1;
    // The device may still be signed in as the last reporter, so the author is signed in again
    // before the insert under their id.
    await device.backend.signIn(author.email, PASSWORD);
    return device.backend.insertReturningOne('places', {
      title,
      description: 'Descripción del sitio',
      location: null,
      maps_url: null,
      user_id: author.id,
      created_at: `2500-01-01T00:00:${String(stamp).padStart(2, '0')}.000`,
    });
  }

  /** Each reason reported by a new account on the other device. */
  async function reportedBy(item: { place_id: number } | { review_id: number }, reasons: string[]) {
    // One at a time, because the device holds one session: each report must be sent before the
    // next account takes its place.
    for (const reason of reasons) {
      await createAccount(device, 'visitante');
      await device.backend.insert('reports', { ...item, reason } as never);
    }
  }

  test("the queue, most reported first, and the moderator's three decisions", async () => {
    const author = await createAccount(device, 'publicador');
    const place = await placeBy(author, 'Sitio muy denunciado');
    const other = await placeBy(author, 'Sitio con una reseña');
    const review = await device.backend.insertReturningOne('reviews', {
      site_id: other.id,
      user_id: author.id,
      author_name: 'autora',
      content: 'Reseña con publicidad',
      rating: 5,
    });
    // Three reports with two different reasons: the card must count 3, yet name both reasons. The
    // review's single report puts it behind the place.
    await reportedBy({ place_id: place.id }, ['spam', 'falso', 'falso']);
    await reportedBy({ review_id: review.id }, ['ofensivo']);
    const moderator = await createAccount(device, 'visitante');
    // Done before the app signs in, so its session begins with the account already a moderator.
    await makeModerator(moderator.email);
    await signIn(moderator.email, PASSWORD);

    const app = renderApp();
    // The route says visitante, so the button pressed next comes from the account being a
    // moderator and not from this role.
    openOnly(app, '/home', 'visitante');
    fireEvent.press(await screen.findByLabelText('Moderación'));
    const placeCard = await screen.findByTestId(`reported-place-${place.id}`);
    const reviewCard = screen.getByTestId(`reported-review-${review.id}`);
    const cards = screen.getAllByTestId(/^reported-/).map((card) => card.props.testID as string);
    // Both cards were found above, so neither index can be -1 and the comparison is a true one of
    // order.
    expect(cards.indexOf(`reported-place-${place.id}`)).toBeLessThan(
      cards.indexOf(`reported-review-${review.id}`),
    );
    expect(within(placeCard).getByText('Sitio · 3 denuncias')).toBeOnTheScreen();
    expect(within(placeCard).getByText('Sitio muy denunciado')).toBeOnTheScreen();
    expect(within(placeCard).getByText('Descripción del sitio')).toBeOnTheScreen();
    // The reasons are one text. Looking for each label inside it leaves their order open.
    const reasons = within(placeCard).getByText(/^Motivos: /).props.children as string;
    expect(reasons).toContain('Spam o publicidad');
    expect(reasons).toContain('Información falsa');
    expect(within(reviewCard).getByText('Reseña · 1 denuncia')).toBeOnTheScreen();
    expect(within(reviewCard).getByText('Reseña con publicidad')).toBeOnTheScreen();

    // "Quitar": the review is gone for everyone, its author too.
    fireEvent.press(within(reviewCard).getByText('Quitar'));
    expect(await findText('Contenido quitado.')).toBeOnTheScreen();
    expect(screen.queryByTestId(`reported-review-${review.id}`)).toBeNull();
    await device.backend.signIn(author.email, PASSWORD);
    expect(await device.backend.select('reviews', 'id', { eq: ['id', review.id] })).toEqual([]);

    // "Mantener": the place is shown to others again.
    fireEvent.press(within(placeCard).getByText('Mantener'));
    expect(await findText('Contenido mantenido.')).toBeOnTheScreen();
    expect(screen.queryByTestId(`reported-place-${place.id}`)).toBeNull();
    // A new account, neither author, reporter nor moderator, stands for everyone else. It must
    // find the place that had gathered three reports.
    await createAccount(device, 'visitante');
    expect(await device.backend.select('place_listings', 'id', { eq: ['id', place.id] })).toEqual([
      { id: place.id },
    ]);
    // Both items have been decided, so the queue is empty. This needs no other report pending in
    // the backend; the next test files its own only after this one ends.
    expect(await findText('No hay denuncias pendientes.')).toBeOnTheScreen();
  });

  test('"Suspender cuenta": the account can write nothing more, and says so in Spanish', async () => {
    const author = await createAccount(device, 'publicador');
    const place = await placeBy(author, 'Sitio de una cuenta suspendida');
    await reportedBy({ place_id: place.id }, ['spam']);
    const moderator = await createAccount(device, 'visitante');
    await makeModerator(moderator.email);
    await signIn(moderator.email, PASSWORD);

    openOnly(renderApp(), '/moderacion');
    const card = await screen.findByTestId(`reported-place-${place.id}`);
    fireEvent.press(within(card).getByText('Suspender cuenta'));
    expect(await findText('Cuenta suspendida.')).toBeOnTheScreen();

    // Outside the expectation, so it has to succeed: a suspended account can still sign in, and
    // the refusal below is that of the write.
    await device.backend.signIn(author.email, PASSWORD);
    await expect(placeBy(author, 'Otro sitio')).rejects.toThrow('Tu cuenta está suspendida.');
  });

  test('anyone else finds no "Moderación", and is refused its reads', async () => {
    const someone = await createAccount(device, 'publicador');
    await signIn(someone.email, PASSWORD);
    const app = renderApp();
    openOnly(app, '/home', 'publicador');
    // Waits for a button that everyone gets. Without it, the missing Moderación could just mean
    // that the page had not been drawn yet.
    await screen.findByLabelText('Mi cuenta');
    expect(screen.queryByLabelText('Moderación')).toBeNull();

    // Goes to the route directly, past the missing button: the refusal then comes from the reads,
    // and the page shows it as a failed load.
    openOnly(app, '/moderacion');
    expect(await findText('No se pudieron cargar las denuncias.')).toBeOnTheScreen();
  });
});

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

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
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp, stackRouteNames } from '../../support/render-app';
import { watchRequests } from '../../support/requests';
import { listsDrawn } from '../../support/lists';

interface ReviewSpec {
  rating: number | null;
  /** Index, in the same list, of the review this one answers. */
  answers?: number;
}

const cardOf = (place: PlaceRow) => screen.getByTestId(`place-card-${place.id}`);
// The card's details are hidden from screen readers as texts of their own: the card reads them.
const HIDDEN_TOO = { includeHiddenElements: true };
const detailsOf = (place: PlaceRow) => screen.getByTestId(`place-slot-${place.id}`);

const summaryIn = (card: ReturnType<typeof detailsOf>) => {
  const summary = within(card).getByTestId('rating-summary', HIDDEN_TOO);
  return {
    label: summary.props.accessibilityLabel as string,
    stars: ['star-filled', 'star-half', 'star-outlined'].map(
      (id) => within(summary).queryAllByTestId(id, HIDDEN_TOO).length,
    ),
  };
};

describeWithBackend('the rating summary of a place', () => {
  let device: Program;
  let author: { id: string; email: string };
  let stamp = 0;

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
    author = await createAccount(device, 'publicador');
  });
  afterAll(stopPrograms);
  afterEach(() => jest.restoreAllMocks());

  /** A place published by the author on the other device, with its reviews (replies included). */
  async function placeWith(title: string, reviews: ReviewSpec[]): Promise<PlaceRow> {
    stamp += 1;
    await device.backend.signIn(author.email, PASSWORD);
    const place = await device.backend.insertReturningOne('places', {
      title,
      description: 'Un sitio',
      location: null,
      maps_url: null,
      user_id: author.id,
      // Newest of the table, so it is among the first cards.
      created_at: `2500-01-01T00:00:${String(stamp).padStart(2, '0')}.000`,
    });
    const ids: number[] = [];
    for (const review of reviews) {
      const parent = review.answers === undefined ? null : String(ids[review.answers]);
      const row = await device.backend.insertReturningOne('reviews', {
        site_id: place.id,
        user_id: author.id,
        content: 'Opinión',
        rating: review.rating,
        parent_review_id: parent,
      });
      ids.push(row.id);
    }
    return place;
  }

  test.each<[string, string, ReviewSpec[], number[]]>([
    ['no reviews', 'Sin reseñas', [], [0, 0, 5]],
    ['one review', '4,0 de 5 estrellas, 1 reseña', [{ rating: 4 }], [4, 0, 1]],
    [
      'replies not counted',
      '4,3 de 5 estrellas, 3 reseñas',
      [{ rating: 5 }, { rating: 4 }, { rating: 4 }, { rating: 1, answers: 0 }, { rating: 1, answers: 3 }],
      [4, 1, 0],
    ],
    [
      'absent ratings not counted',
      '2,5 de 5 estrellas, 2 reseñas',
      [{ rating: null }, { rating: 2 }, { rating: 3 }],
      [2, 1, 2],
    ],
  ])('%s: the card reads "%s"', async (title, label, reviews, stars) => {
    const place = await placeWith(title, reviews);
    openOnly(renderApp(), '/home', 'visitante');
    await findText(title);
    expect(summaryIn(detailsOf(place))).toEqual({ label, stars });
    await listsDrawn();
  });

  test('the card and the detail show it in words; after a review on the detail screen the card is right without a reload', async () => {
    const place = await placeWith('Mirador del Panecillo', [{ rating: 2 }, { rating: 2 }]);
    const reader = await createAccount(device, 'publicador');
    await signIn(reader.email, PASSWORD);
    const app = renderApp();
    openOnly(app, '/home', 'publicador');
    await findText('Mirador del Panecillo');
    expect(within(detailsOf(place)).getByText('2,0 (2 reseñas)', HIDDEN_TOO)).toBeOnTheScreen();

    fireEvent.press(cardOf(place));
    expect(await findText('Reseñas:')).toBeOnTheScreen();
    expect(screen.getByText('2,0 (2 reseñas)')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Muy ventoso');
    fireEvent.press(screen.getByText('Enviar reseña'));
    // (2 + 2 + 5) / 3 = 3: three whole stars.
    expect(await findText('3,0 (3 reseñas)')).toBeOnTheScreen();

    const requests = watchRequests();
    act(() => app.navigation.goBack());
    expect(stackRouteNames(app.navigation)).toEqual(['/home']);
    expect(within(detailsOf(place)).getByText('3,0 (3 reseñas)', HIDDEN_TOO)).toBeOnTheScreen();
    expect(summaryIn(detailsOf(place)).stars).toEqual([3, 0, 2]);
    await requests.ended();
    expect(requests.sent).toEqual([]);
  });

  test('deleting the only review on the detail screen leaves the card with none', async () => {
    const place = await placeWith('Parque El Ejido', []);
    const reader = await createAccount(device, 'publicador');
    await signIn(reader.email, PASSWORD);
    const app = renderApp();
    openOnly(app, '/home', 'publicador');
    await findText('Parque El Ejido');
    fireEvent.press(cardOf(place));
    await findText('Reseñas:');
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Bonito');
    fireEvent.press(screen.getByText('Enviar reseña'));
    expect(await findText('5,0 (1 reseña)')).toBeOnTheScreen();

    const requests = watchRequests();
    fireEvent.press(await findText('Eliminar'));
    await waitFor(() => expect(screen.getByText('Sin reseñas')).toBeOnTheScreen());

    act(() => app.navigation.goBack());
    expect(within(detailsOf(place)).getByText('Sin reseñas', HIDDEN_TOO)).toBeOnTheScreen();
    // The reads after the delete end with the list shown.
    await requests.ended();
    expect(within(detailsOf(place)).getByText('Sin reseñas', HIDDEN_TOO)).toBeOnTheScreen();
    await listsDrawn();
  });
});

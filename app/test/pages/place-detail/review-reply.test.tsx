import { fireEvent, screen, within } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { describeWithBackend } from '../../support/program';
import {
  closeDetail,
  eventually,
  loaded,
  openDetail,
  placeOf,
  reviewBy,
  requestsEnded,
  signInAs,
  startDetailBackend,
  type Account,
} from './detail-screen';

describeWithBackend("the detail screen's reply dialog", () => {
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    ({ owner, other } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test('a reply is sent with the parent id as text, comes back under its review and leaves the composer as typed', async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(owner, place, 'La reseña');
    await reviewBy(owner, place, 'Otra reseña más nueva');
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'a medio escribir');

    const card = screen.getByTestId(`review-${review.id}`);
    fireEvent.press(within(card).getAllByText('Responder')[0]!);
    expect(await screen.findByText('Responder reseña')).toBeOnTheScreen();
    // The dialog's own rating, beside the composer's.
    expect(screen.getAllByLabelText('Calificación: 5')).toHaveLength(2);
    // Blank text keeps the dialog open and sends nothing.
    fireEvent.press(screen.getByText('Enviar'));
    await requestsEnded();
    expect(screen.getByText('Responder reseña')).toBeOnTheScreen();
    expect(view.sent('POST', 'reviews')).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Escribe tu respuesta'), ' Gracias ');
    fireEvent.press(screen.getByText('Enviar'));
    await eventually(() => expect(screen.queryByText('Responder reseña')).toBeNull());

    expect(view.sent('POST', 'reviews')[0]!.body).toMatchObject({
      parent_review_id: String(review.id),
      rating: 5,
      site_id: place.id,
      content: 'Gracias',
    });
    const stored = await backend.select('reviews', '*', { eq: ['site_id', place.id] });
    expect(stored.find((row) => row.content === 'Gracias')!.parent_review_id).toBe(review.id);
    expect(within(screen.getByTestId(`review-${review.id}`)).getByText('Gracias')).toBeOnTheScreen();
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('a medio escribir');
    expect(view.messages()).toEqual(['Reseña enviada correctamente']);
  });

  test('with nobody signed in a reply sends nothing and its dialog still closes', async () => {
    const place = await placeOf(owner);
    await reviewBy(owner, place, 'La reseña');
    await backend.signOut();
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByText('Responder'));
    fireEvent.changeText(await screen.findByLabelText('Escribe tu respuesta'), 'Hola');
    fireEvent.press(screen.getByText('Enviar'));
    await eventually(() => expect(screen.queryByText('Responder reseña')).toBeNull());
    expect(view.sent('POST', 'reviews')).toEqual([]);
    expect(view.messages()).toEqual([]);
  });
});

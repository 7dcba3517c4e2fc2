import { act, fireEvent, screen } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { authorName } from '../../../src/pages/place-detail/review-writes';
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

describeWithBackend("the detail screen's review deletes", () => {
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    ({ owner, other } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test('deleting a review removes it at once; its replies vanish from the screen but stay in the table', async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'Se va');
    await reviewBy(owner, place, 'La respuesta', review.id);
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();
    expect(screen.getByText('La respuesta')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Eliminar'));
    await eventually(() => expect(view.messages()).toEqual(['Reseña eliminada correctamente']));
    expect(screen.queryByText('Se va')).toBeNull();
    expect(screen.queryByText('La respuesta')).toBeNull();
    // The reply is left: the list is not empty, so only the heading stands.
    expect(screen.getByText('Reseñas:')).toBeOnTheScreen();
    expect(screen.queryByText('No hay reseñas aún.')).toBeNull();
    const left = await backend.select('reviews', 'content', { eq: ['site_id', place.id] });
    expect(left).toEqual([{ content: 'La respuesta' }]);
  });

  test("a refused delete of someone else's review shows its failure and reloads nothing", async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'Ajena');
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();
    // Signed in as somebody else after the screen decided the review was the user's own.
    await signInAs(owner);

    fireEvent.press(screen.getByText('Eliminar'));
    await eventually(() => expect(view.messages()).toHaveLength(1));
    expect(view.messages()[0]).toMatch(/^Error al eliminar reseña: ./);
    expect(view.sent('GET', 'reviews')).toHaveLength(1);
    expect(await act(() => backend.select('reviews', 'id', { eq: ['id', review.id] }))).toHaveLength(1);
  });

  test('results that arrive after the screen closed are dropped, with their messages', async () => {
    const place = await placeOf(owner);
    await reviewBy(owner, place, 'Se borra tarde');
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByText('Eliminar'));
    act(() => view.navigation.goBack());
    expect(screen.getByText('Lista de sitios')).toBeOnTheScreen();
    await eventually(async () =>
      expect(await backend.select('reviews', 'id', { eq: ['site_id', place.id] })).toEqual([]),
    );
    await requestsEnded();
    expect(view.messages()).toEqual([]);
  });
});

test.each<[{ id: string; email?: string }, string]>([
  [{ id: 'u1', email: 'ana@zelvaria.test' }, 'ana'],
  [{ id: 'u4', email: '"a@b"@zelvaria.test' }, '"a@b"'],
  [{ id: 'u5', email: '@zelvaria.test' }, 'Usuario'],
  [{ id: 'u2', email: '' }, 'Usuario'],
  [{ id: 'u3' }, 'Usuario'],
])('a review by %p is signed %p', (user, expected) => {
  expect(authorName(user)).toBe(expected);
});

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { placeListKey, type PlaceListPages } from '../../../src/data/place-lists';
import { NO_SEARCH, parseSearch } from '../../../src/data/search-words';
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

  test("a refused delete of someone else's review shows its failure and reads the thread again, the review still there", async () => {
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
    // The refusal cannot tell a review gone from one not the user's: the thread is read again.
    await eventually(() => expect(view.sent('GET', 'reviews')).toHaveLength(2));
    expect(screen.getByText('Ajena')).toBeOnTheScreen();
    expect(await act(() => backend.select('reviews', 'id', { eq: ['id', review.id] }))).toHaveLength(1);
  });

  test("two deletes in a row: each message waits for the end of the reload that serves it, the first's superseded by the second's", async () => {
    const place = await placeOf(owner);
    await reviewBy(other, place, 'Primera');
    await reviewBy(other, place, 'Segunda');
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();

    // The reloads of the reviews are held until the test lets them through.
    const through = globalThis.fetch;
    const held: (() => void)[] = [];
    let summariesAnswered = 0;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      const isRead = (init?.method ?? 'GET') === 'GET';
      if (isRead && url.includes('/rest/v1/reviews')) {
        await new Promise<void>((resolve) => held.push(resolve));
      }
      const answer = await through(input, init);
      if (isRead && url.includes('/rest/v1/place_listings')) summariesAnswered++;
      return answer;
    }) as typeof fetch;
    try {
      const [first, second] = screen.getAllByText('Eliminar');
      fireEvent.press(first!);
      await eventually(() => expect(held).toHaveLength(1));
      fireEvent.press(second!);
      await eventually(() => expect(held).toHaveLength(2));
      // Both reloads' rating summaries are in: only the reviews' second read is still to end.
      await eventually(() => expect(summariesAnswered).toBe(2));
      expect(view.messages()).toEqual([]);
    } finally {
      globalThis.fetch = through;
      for (const release of held) release();
    }
    await eventually(() =>
      expect(view.messages()).toEqual(['Reseña eliminada correctamente', 'Reseña eliminada correctamente']),
    );
    expect(screen.queryByText('Primera')).toBeNull();
    expect(screen.queryByText('Segunda')).toBeNull();
  });

  test.each([
    ['a reply to it', 'Error al enviar reseña: La reseña que respondes ya no existe.'],
    ['an edit of it', 'Error al editar reseña: La reseña ya no existe o no puedes modificarla.'],
    ['its delete', 'Error al eliminar reseña: La reseña ya no existe o no puedes modificarla.'],
  ])('a review deleted on another device leaves the screen at %s', async (action, message) => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'Borrada en otro lado');
    const view = openDetail(place, 'publicador');
    await loaded();
    await act(() => backend.remove('reviews', ['id', review.id]));

    const card = within(screen.getByTestId(`review-${review.id}`));
    if (action === 'a reply to it') {
      fireEvent.press(card.getByText('Responder'));
      fireEvent.changeText(await screen.findByLabelText('Escribe tu respuesta'), 'Gracias');
      fireEvent.press(screen.getByText('Enviar'));
    } else if (action === 'an edit of it') {
      fireEvent.press(card.getByText('Editar'));
      fireEvent.changeText(await screen.findByLabelText('Tu reseña'), 'Cambiada');
      fireEvent.press(screen.getByText('Guardar'));
    } else {
      fireEvent.press(card.getByText('Eliminar'));
    }
    await eventually(() => expect(screen.queryByText('Borrada en otro lado')).toBeNull());
    expect(view.messages()).toEqual([message]);
  });

  test('a review of a place deleted on another device says so and takes the place out of every list', async () => {
    const place = await placeOf(owner);
    const view = openDetail(place, 'publicador');
    const lists = [placeListKey(NO_SEARCH, null), placeListKey(parseSearch('laguna'), null)];
    for (const key of lists)
      view.queries.setQueryData(key, { pages: [{ rows: [place], hasMore: false }], pageParams: [null] });
    await loaded();
    await act(() => backend.remove('places', ['id', place.id]));
    await signInAs(other);

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Llegué tarde');
    fireEvent.press(screen.getByText('Enviar reseña'));
    await eventually(() =>
      expect(view.messages()).toEqual(['Error al enviar reseña: El sitio ya no existe.']),
    );
    for (const key of lists)
      expect(view.queries.getQueryData<PlaceListPages>(key)?.pages[0]!.rows).toEqual([]);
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
      expect(await act(() => backend.select('reviews', 'id', { eq: ['site_id', place.id] }))).toEqual([]),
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

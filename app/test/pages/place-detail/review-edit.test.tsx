import { fireEvent, screen } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { describeWithBackend } from '../../support/program';
import {
  closeDetail,
  eventually,
  loaded,
  openDetail,
  placeOf,
  reviewBy,
  animationsEnded,
  startDetailBackend,
  type Account,
} from './detail-screen';

describeWithBackend("the detail screen's review edit dialog", () => {
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    ({ owner, other } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test('editing a review changes only its text and rating; "Cancelar" sends nothing', async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'Antes');
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.press(screen.getByText('Editar'));
    expect(await screen.findByText('Editar reseña')).toBeOnTheScreen();
    expect(screen.getByLabelText('Tu reseña').props.value).toBe('Antes');
    expect(screen.getByLabelText('Calificación: 3')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancelar'));
    await eventually(() => expect(screen.queryByText('Editar reseña')).toBeNull());
    expect(view.sent('PATCH', 'reviews')).toEqual([]);

    fireEvent.press(screen.getByText('Editar'));
    fireEvent.changeText(await screen.findByLabelText('Tu reseña'), '  Después  ');
    // The dialog's opening animation ends before the user reaches its dropdown.
    await animationsEnded();
    fireEvent.press(screen.getByLabelText('Calificación: 3'));
    fireEvent.press(await screen.findByText('1'));
    expect(screen.getByLabelText('Calificación: 1')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Guardar'));

    expect(await screen.findByText('Después')).toBeOnTheScreen();
    await eventually(() => expect(view.messages()).toEqual(['Reseña actualizada correctamente']));
    await eventually(() => expect(screen.queryByText('Editar reseña')).toBeNull());
    const [stored] = await backend.select('reviews', '*', { eq: ['id', review.id] });
    expect(stored).toEqual({ ...review, content: 'Después', rating: 1 });
  });

  test('a reload that fails after a successful edit shows its own message first and keeps the last rows', async () => {
    const place = await placeOf(owner);
    await reviewBy(other, place, 'Primera versión');
    const view = openDetail(place, 'publicador');
    await loaded();
    // From here on the review request cannot be formed (any map passes the route), while the
    // edit, which filters on the review's own id, still goes through.
    place.id = { not: 'an id' } as unknown as number;

    fireEvent.press(screen.getByText('Editar'));
    fireEvent.changeText(await screen.findByLabelText('Tu reseña'), 'Segunda versión');
    fireEvent.press(screen.getByText('Guardar'));

    await eventually(() => expect(view.messages()).toHaveLength(2));
    expect(view.messages()).toEqual([
      expect.stringMatching(/^Error al cargar reseñas: ./),
      'Reseña actualizada correctamente',
    ]);
    expect(screen.getByText('Primera versión')).toBeOnTheScreen();
    // What is shown may be stale: the section says so and offers to load again.
    expect(screen.getByTestId('reviews-failed')).toBeOnTheScreen();
  });
});

import { fireEvent, screen } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { describeWithBackend } from '../../support/program';
import {
  account,
  closeDetail,
  eventually,
  loaded,
  openDetail,
  placeOf,
  requestsEnded,
  signInAs,
  startDetailBackend,
  type Account,
} from './detail-screen';

describeWithBackend("the detail screen's review composer", () => {
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    ({ owner, other } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test('a review from the composer: blank text is ignored, the row is sent trimmed with the chosen rating', async () => {
    const place = await placeOf(owner);
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), '   ');
    fireEvent.press(screen.getByText('Enviar reseña'));
    await requestsEnded();
    expect(view.sent('POST', 'reviews')).toEqual([]);
    expect(view.messages()).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), '  Hermoso lugar  ');
    fireEvent.press(screen.getByLabelText('Calificación: 5'));
    fireEvent.press(await screen.findByText('4'));
    fireEvent.press(screen.getByText('Enviar reseña'));

    expect(await screen.findByText('Hermoso lugar')).toBeOnTheScreen();
    await eventually(() => expect(view.messages()).toEqual(['Reseña enviada correctamente']));
    const [insert] = view.sent('POST', 'reviews');
    expect(insert!.body).toEqual({
      site_id: place.id,
      user_id: other.id,
      author_name: other.email.split('@')[0],
      content: 'Hermoso lugar',
      rating: 4,
      parent_review_id: null,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/),
    });
    expect(Object.keys(insert!.body as object)).toEqual([
      'site_id',
      'user_id',
      'author_name',
      'content',
      'rating',
      'parent_review_id',
      'created_at',
    ]);
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('');
    expect(screen.getByLabelText('Calificación: 4')).toBeOnTheScreen();
  });

  test('a refused review shows its failure, keeps the composer text and reloads nothing', async () => {
    const place = await placeOf(owner);
    // Only accounts whose profile is "publicador" may write reviews, whatever the screen was given.
    await account('visitante');
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'No debería guardarse');
    fireEvent.press(screen.getByText('Enviar reseña'));

    await eventually(() => expect(view.messages()).toHaveLength(1));
    expect(view.messages()[0]).toMatch(/^Error al enviar reseña: ./);
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('No debería guardarse');
    expect(view.sent('GET', 'reviews')).toHaveLength(1);
  });

  test('a text the database refuses as too long says so in Spanish', async () => {
    const place = await placeOf(owner);
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();

    // What an app built with a larger limit would send: the field's stop is not the protection.
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'x'.repeat(5001));
    fireEvent.press(screen.getByText('Enviar reseña'));

    await eventually(() =>
      expect(view.messages()).toEqual(['Error al enviar reseña: El texto es demasiado largo.']),
    );
    expect(await backend.select('reviews', 'id', { eq: ['site_id', place.id] })).toEqual([]);
  });

  test('a sent review empties the composer only if it still holds the text that was sent', async () => {
    const place = await placeOf(owner);
    await signInAs(other);
    const view = openDetail(place, 'publicador');
    await loaded();

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Primera');
    fireEvent.press(screen.getByText('Enviar reseña'));
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Segunda, a medio escribir');

    await eventually(() => expect(view.messages()).toEqual(['Reseña enviada correctamente']));
    expect(screen.getByText('Primera')).toBeOnTheScreen();
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('Segunda, a medio escribir');
  });
});

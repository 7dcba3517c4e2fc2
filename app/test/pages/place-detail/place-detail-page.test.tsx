import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import type { PlaceRow } from '../../../src/data/records';
import type { ReceivedPlace } from '../../../src/routes';
import { describeWithBackend } from '../../support/program';
import {
  account,
  addPhotos,
  closeDetail,
  eventually,
  layOutGallery,
  loaded,
  openDetail,
  placeOf,
  reviewBy,
  animationsEnded,
  requestsEnded,
  signInAs,
  startDetailBackend,
  swipe,
  type Account,
} from './detail-screen';

describeWithBackend('the place detail screen', () => {
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    ({ owner, other } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test('shows only a progress indicator until the photos arrive, then the place and its gallery', async () => {
    const place = await placeOf(owner);
    await addPhotos(place, 3);
    await reviewBy(other, place, 'Muy bonito');
    openDetail(place, 'publicador');

    expect(screen.getByTestId('place-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Reseñas:')).toBeNull();
    await loaded();
    expect(screen.getByText('Un cráter con agua verde')).toBeOnTheScreen();
    expect(screen.getByText('Lat: -0.2, Lon: -78.5')).toBeOnTheScreen();

    // Only the first page's photo is drawn until its neighbours come into view.
    expect(screen.getByTestId('photo-0')).toBeOnTheScreen();
    expect(screen.queryByTestId('photo-1')).toBeNull();
    const previous = screen.getByLabelText('Foto anterior');
    const next = screen.getByLabelText('Foto siguiente');
    expect(previous).toBeDisabled();
    expect(next).toBeEnabled();

    fireEvent.press(next);
    expect(await screen.findByTestId('photo-1')).toBeOnTheScreen();
    await eventually(() => expect(screen.getByLabelText('Foto anterior')).toBeEnabled());

    // A page turned by a swipe moves the index too.
    layOutGallery(400);
    swipe(-200, 400);
    expect(await screen.findByTestId('photo-2')).toBeOnTheScreen();
    await eventually(() => expect(screen.getByLabelText('Foto siguiente')).toBeDisabled());
    expect(screen.getByLabelText('Foto anterior')).toBeEnabled();
    expect(screen.getByText('3 / 3')).toBeOnTheScreen();
  });

  test('no photos: the text stands in their place and there are no arrows', async () => {
    const place = await placeOf(owner, { title: null });
    openDetail(place, 'visitante');
    await loaded();
    expect(screen.getByText('No hay imágenes disponibles')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Foto siguiente')).toBeNull();
    expect(screen.getByText('Detalle del Sitio')).toBeOnTheScreen();
    expect(screen.getByText('No hay reseñas aún.')).toBeOnTheScreen();
  });

  test.each<[string, () => Account | null, string, { ownerActions: boolean; composer: boolean }]>([
    ['the owner as publisher', () => owner, 'publicador', { ownerActions: true, composer: true }],
    ['the owner as visitor', () => owner, 'visitante', { ownerActions: true, composer: false }],
    ['another publisher', () => other, 'publicador', { ownerActions: false, composer: true }],
    ['nobody signed in', () => null, 'publicador', { ownerActions: false, composer: true }],
  ])('%s', async (_case, viewer, role, expected) => {
    const place = await placeOf(owner);
    await reviewBy(owner, place, 'Reseña del dueño');
    await reviewBy(other, place, 'Reseña del otro');
    const user = viewer();
    if (user) await signInAs(user);
    else await backend.signOut();

    openDetail(place, role);
    await loaded();

    expect(screen.queryByLabelText('Editar sitio') !== null).toBe(expected.ownerActions);
    expect(screen.queryByLabelText('Eliminar sitio') !== null).toBe(expected.ownerActions);
    expect(screen.queryByText('Escribe una nueva reseña:') !== null).toBe(expected.composer);
    const buttonsOf = (content: string) =>
      within(screen.getByText(content).parent!.parent!)
        .queryAllByRole('button')
        .map((button) => within(button).queryByText(/^(Editar|Eliminar|Responder)$/)?.props.children);
    const ownCard = user === owner ? 'Reseña del dueño' : 'Reseña del otro';
    const othersCard = user === owner ? 'Reseña del otro' : 'Reseña del dueño';
    if (role === 'visitante') {
      expect(screen.queryByText('Responder')).toBeNull();
      expect(screen.queryByText('Editar')).toBeNull();
    } else if (user) {
      expect(buttonsOf(ownCard)).toEqual(['Editar', 'Eliminar', 'Responder']);
      expect(buttonsOf(othersCard)).toEqual(['Responder']);
    } else {
      expect(screen.queryByText('Editar')).toBeNull();
      expect(screen.getAllByText('Responder')).toHaveLength(2);
    }
  });

  test('every text field stops at the limit the database keeps, with its count beside it', async () => {
    const place = await placeOf(owner);
    await reviewBy(owner, place, 'Mía');
    openDetail(place, 'publicador');
    await loaded();
    const fields: [string, () => void, string, number][] = [
      ['the composer', () => undefined, 'Tu opinión...', 5000],
      [
        'the reply dialog',
        () => fireEvent.press(screen.getByText('Responder')),
        'Escribe tu respuesta',
        5000,
      ],
      ['the review edit dialog', () => fireEvent.press(screen.getByText('Editar')), 'Tu reseña', 5000],
      ["the owner's title", () => fireEvent.press(screen.getByLabelText('Editar sitio')), 'Título', 150],
      [
        "the owner's description",
        () => fireEvent.press(screen.getByLabelText('Editar sitio')),
        'Descripción',
        5000,
      ],
    ];
    for (const [index, [name, open, label, limit]] of fields.entries()) {
      open();
      const field = await screen.findByLabelText(label);
      expect([name, field.props.maxLength]).toEqual([name, limit]);
      // A length of its own, as the composer keeps its text while a dialog is open.
      fireEvent.changeText(field, 'x'.repeat(limit - 10 - index));
      expect(screen.getByText(`${limit - 10 - index}/${limit}`)).toBeOnTheScreen();
      if (screen.queryByText('Cancelar')) {
        fireEvent.press(screen.getByText('Cancelar'));
        await eventually(() => expect(screen.queryByText('Cancelar')).toBeNull());
      }
    }
  });

  test('failed photo and review loads say so instead of "none", and "Reintentar" loads each again', async () => {
    const place: ReceivedPlace = await placeOf(owner);
    await addPhotos(place as PlaceRow, 1);
    await reviewBy(other, place as PlaceRow, 'Ya estaba');
    const id = place.id;
    // Until the id is given back, neither request can be formed (any map passes the route).
    place.id = { not: 'an id' } as unknown as number;
    const view = openDetail(place, 'visitante');
    await loaded();

    expect(view.messages()).toEqual([
      expect.stringMatching(/^Error al cargar imágenes: ./),
      expect.stringMatching(/^Error al cargar reseñas: ./),
    ]);
    expect(screen.queryByText('No hay imágenes disponibles')).toBeNull();
    expect(screen.queryByText('No hay reseñas aún.')).toBeNull();
    const photosFailed = () => screen.queryByTestId('photos-failed');
    const reviewsFailed = () => screen.queryByTestId('reviews-failed');
    expect(within(photosFailed()!).getByText('No se pudieron cargar las imágenes.')).toBeOnTheScreen();
    expect(within(reviewsFailed()!).getByText('No se pudieron cargar las reseñas.')).toBeOnTheScreen();

    place.id = id;
    fireEvent.press(within(photosFailed()!).getByText('Reintentar'));
    expect(await screen.findByTestId('photo-0')).toBeOnTheScreen();
    expect(photosFailed()).toBeNull();
    // Each area is loaded again on its own.
    expect(reviewsFailed()).toBeOnTheScreen();

    fireEvent.press(within(reviewsFailed()!).getByText('Reintentar'));
    expect(await screen.findByText('Ya estaba')).toBeOnTheScreen();
    expect(reviewsFailed()).toBeNull();
    expect(view.messages()).toHaveLength(2);
  });

  /** Two presses in one go: the second comes before the screen has redrawn the first. */
  function doubleTap(element: ReturnType<typeof screen.getByText>) {
    act(() => {
      fireEvent.press(element);
      fireEvent.press(element);
    });
  }

  test.each<[string, (place: PlaceRow) => Promise<string>, string, string, string]>([
    [
      '"Enviar reseña"',
      async () => {
        fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Una sola vez');
        return 'Enviar reseña';
      },
      'POST',
      'reviews',
      'Reseña enviada correctamente',
    ],
    [
      'the reply dialog\'s "Enviar"',
      async () => {
        fireEvent.press(screen.getAllByText('Responder')[0]!);
        fireEvent.changeText(await screen.findByLabelText('Escribe tu respuesta'), 'Una respuesta');
        return 'Enviar';
      },
      'POST',
      'reviews',
      'Reseña enviada correctamente',
    ],
    ['a review\'s "Eliminar"', async () => 'Eliminar', 'DELETE', 'reviews', 'Reseña eliminada correctamente'],
    [
      '"Guardar" in "Editar reseña"',
      async () => {
        fireEvent.press(screen.getAllByText('Editar')[0]!);
        fireEvent.changeText(await screen.findByLabelText('Tu reseña'), 'Cambiada');
        return 'Guardar';
      },
      'PATCH',
      'reviews',
      'Reseña actualizada correctamente',
    ],
    [
      '"Guardar" in "Editar sitio"',
      async () => {
        fireEvent.press(screen.getByLabelText('Editar sitio'));
        fireEvent.changeText(screen.getByLabelText('Título'), 'Renombrado');
        return 'Guardar';
      },
      'PATCH',
      'places',
      'Sitio actualizado.',
    ],
    [
      '"Eliminar" in "Confirmar eliminación"',
      async () => {
        fireEvent.press(screen.getByLabelText('Eliminar sitio'));
        return 'Eliminar';
      },
      'DELETE',
      'places',
      'Sitio eliminado correctamente.',
    ],
  ])(
    'a double tap on %s sends one request and shows one message',
    async (_, prepare, method, table, done) => {
      const place = await placeOf(owner);
      await reviewBy(owner, place, 'La reseña');
      const view = openDetail(place, 'publicador');
      await loaded();
      // The dialogs' opening animation ends before the user reaches their buttons.
      const label = await prepare(place);
      await animationsEnded();
      const target = () => screen.getAllByText(label).at(-1)!;

      doubleTap(target());
      // While the request runs the button waits, disabled, where it was.
      expect(target()).toBeDisabled();

      await eventually(() => expect(view.messages()).toEqual([done]));
      await requestsEnded();
      expect(view.messages()).toEqual([done]);
      expect(view.sent(method, table)).toHaveLength(1);
    },
  );

  test('while a review is sent or deleted the other review buttons stay live', async () => {
    const place = await placeOf(owner);
    const first = await reviewBy(owner, place, 'Primera');
    const second = await reviewBy(owner, place, 'Segunda');
    const view = openDetail(place, 'publicador');
    await loaded();
    const buttonIn = (review: typeof first, label: string) =>
      within(screen.getByTestId(`review-${review.id}`)).getByText(label);

    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'Tercera');
    fireEvent.press(screen.getByText('Enviar reseña'));
    fireEvent.press(buttonIn(first, 'Eliminar'));
    expect(screen.getByText('Enviar reseña')).toBeDisabled();
    expect(buttonIn(first, 'Eliminar')).toBeDisabled();
    for (const label of ['Editar', 'Eliminar', 'Responder']) expect(buttonIn(second, label)).toBeEnabled();
    expect(buttonIn(first, 'Responder')).toBeEnabled();

    await eventually(() =>
      expect([...view.messages()].sort()).toEqual([
        'Reseña eliminada correctamente',
        'Reseña enviada correctamente',
      ]),
    );
    expect(screen.getByText('Enviar reseña')).toBeEnabled();
  });

  test.each<
    [string, (review: Awaited<ReturnType<typeof reviewBy>>) => Promise<void>, string, string, RegExp]
  >([
    [
      'reply',
      async (review) => {
        // An account whose profile is not "publicador" may not write reviews.
        await account('visitante');
        fireEvent.press(within(screen.getByTestId(`review-${review.id}`)).getByText('Responder'));
      },
      'Escribe tu respuesta',
      'Enviar',
      /^Error al enviar reseña: ./,
    ],
    [
      'review edit',
      async () => {
        fireEvent.press(screen.getByText('Editar'));
        // Signed in as somebody else after the screen decided the review was the user's own.
        await signInAs(owner);
      },
      'Tu reseña',
      'Guardar',
      /^Error al editar reseña: ./,
    ],
  ])('a refused %s keeps its dialog open with the text as typed', async (_, open, field, submit, failure) => {
    const place = await placeOf(owner);
    const review = await reviewBy(other, place, 'La reseña');
    const view = openDetail(place, 'publicador');
    await loaded();
    fireEvent.changeText(screen.getByLabelText('Tu opinión...'), 'a medio escribir');

    await open(review);
    fireEvent.changeText(await screen.findByLabelText(field), '  Texto largo que no se pierde ');
    await animationsEnded();
    fireEvent.press(screen.getByText(submit));

    await eventually(() => expect(view.messages()).toEqual([expect.stringMatching(failure)]));
    await requestsEnded();
    expect(screen.getByLabelText(field).props.value).toBe('  Texto largo que no se pierde ');
    expect(screen.getByText(submit)).toBeEnabled();
    expect(screen.getByLabelText('Tu opinión...').props.value).toBe('a medio escribir');
    expect(await act(() => backend.select('reviews', 'content', { eq: ['site_id', place.id] }))).toEqual([
      { content: 'La reseña' },
    ]);
  });
});

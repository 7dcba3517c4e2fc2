/*
 * Checks reporting and blocking from the detail screen through to the database. The content is
 * stored first, then the reporter signs in and the screen is opened, so that it loads with the
 * reporter's session. After the controls are pressed, the tests compare what left the screen, the
 * messages, the requests sent and what that session can still read. The owner and reporter
 * accounts are shared by the whole file, so a test that blocks an author removes the block at its
 * end.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { placeKeys } from '../../../src/data/place-queries';
import { TEST_PUBLIC_NAME } from '../../support/accounts-backend';
import { describeWithBackend } from '../../support/program';
import {
  account,
  closeDetail,
  eventually,
  loaded,
  openDetail,
  placeOf,
  requestsEnded,
  reviewBy,
  signInAs,
  startDetailBackend,
  type Account,
} from './detail-screen';

const THANKS = 'Gracias. Revisaremos tu denuncia.';

describeWithBackend('"Denunciar" and "Bloquear" on the detail screen', () => {
  let owner: Account;
  let other: Account;
  beforeAll(async () => {
    ({ owner, other } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test("a review is reported with its reason and details, and leaves the reporter's screen with its replies", async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(owner, place, 'Un lugar tranquilo para caminar');
    // This reply is not reported itself; it has to go because the review above it goes.
    const reply = await reviewBy(owner, place, 'Respuesta que se va con ella', review.id);
    // Written by the reporter, so it serves twice: it must offer neither control, and it must be
    // what remains after the report.
    const kept = await reviewBy(other, place, 'Mi propia reseña');
    await signInAs(other);
    const view = openDetail(place, 'visitante');
    await loaded();

    // One's own review offers neither.
    const own = screen.getByTestId(`review-${kept.id}`);
    expect(within(own).queryByText('Denunciar')).toBeNull();
    expect(within(own).queryByText(/^Bloquear a /)).toBeNull();
    fireEvent.press(
      screen.getByLabelText(`Denunciar la reseña de ${TEST_PUBLIC_NAME}: «Un lugar tranquilo para…»`),
    );
    expect(await screen.findByText('Denunciar reseña')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: `Bloquear a ${TEST_PUBLIC_NAME}` })).toBeOnTheScreen();

    // No reason: the dialog says so and sends nothing.
    fireEvent.press(screen.getByText('Enviar denuncia'));
    expect(await screen.findByText('Elige un motivo para la denuncia.')).toBeOnTheScreen();
    expect(view.sent('POST', 'reports')).toEqual([]);

    fireEvent.press(screen.getByText('Ofensivo o inapropiado'));
    expect(screen.queryByText('Elige un motivo para la denuncia.')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Detalles'), '  Insulta a otros  ');
    // The counter takes the text as typed, blanks included: 2 + 15 + 2 = 19. The request below
    // carries only the 15 trimmed characters.
    expect(screen.getByText('19/500')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Enviar denuncia'));

    await eventually(() => expect(screen.queryByText('Denunciar reseña')).toBeNull());
    expect(view.messages()).toEqual([THANKS]);
    // The whole body is compared: the reason travels as a short code, not as the label pressed,
    // and no reporter is named in it.
    expect(view.sent('POST', 'reports').map((request) => request.body)).toEqual([
      { review_id: review.id, reason: 'ofensivo', details: 'Insulta a otros' },
    ]);
    expect(screen.queryByText('Un lugar tranquilo para caminar')).toBeNull();
    expect(screen.queryByText(reply.content!)).toBeNull();
    expect(screen.getByText('Mi propia reseña')).toBeOnTheScreen();
    // The rating summary counts only the reviews the reporter still reads.
    expect(await screen.findByText('3,0 (1 reseña)')).toBeOnTheScreen();
    // The reads after it leave it out too, while its author still reads it.
    await requestsEnded();
    // The query asks for all reviews of the place and runs in the reporter's session, so it is the
    // database that leaves out the reported review and its reply.
    const read = await backend.select('reviews', 'id', { eq: ['site_id', place.id] });
    expect(read.map((row) => row.id)).toEqual([kept.id]);
    await signInAs(owner);
    const theirs = await backend.select('reviews', 'id', { eq: ['site_id', place.id] });
    // No order was asked for, so both sides are sorted before they are compared.
    expect(theirs.map((row) => row.id).sort()).toEqual([review.id, reply.id, kept.id].sort());
  });

  test('a review reported before says so, and goes as a new report would', async () => {
    const place = await placeOf(owner);
    const review = await reviewBy(owner, place, 'Reseña ya denunciada');
    await signInAs(other);
    const view = openDetail(place, 'visitante');
    // The screen has to load before the report is stored. Otherwise the review would already be
    // left out of the read, and there would be no button to press.
    await loaded();
    // Reported on another device meanwhile.
    await backend.insert('reports', { review_id: review.id, reason: 'spam' });

    fireEvent.press(
      screen.getByLabelText(`Denunciar la reseña de ${TEST_PUBLIC_NAME}: «Reseña ya denunciada»`),
    );
    fireEvent.press(await screen.findByText('Spam o publicidad'));
    fireEvent.press(screen.getByText('Enviar denuncia'));

    await eventually(() => expect(view.messages()).toEqual(['Ya denunciaste este contenido.']));
    await eventually(() => expect(screen.queryByText('Denunciar reseña')).toBeNull());
    expect(screen.queryByText('Reseña ya denunciada')).toBeNull();
    // Lets the remaining requests finish, so that none runs on into the next test.
    await requestsEnded();
  });

  test('"Bloquear a <nombre>" in the report takes every review of that author, and replies under them, off the screen', async () => {
    // A separate author, because blocking the shared owner would also hide the content that has to
    // stay.
    const author = await account('publicador');
    const place = await placeOf(owner);
    const first = await reviewBy(author, place, 'Primera reseña del autor');
    // The owner is not blocked, yet this reply goes with the review it hangs under, while the
    // owner's own review below stays.
    await reviewBy(owner, place, 'Respuesta del dueño', first.id);
    await reviewBy(author, place, 'Segunda reseña del autor');
    await reviewBy(owner, place, 'Reseña del dueño');
    await signInAs(other);
    const view = openDetail(place, 'visitante');
    await loaded();

    fireEvent.press(
      screen.getByLabelText(`Denunciar la reseña de ${TEST_PUBLIC_NAME}: «Primera reseña del autor»`),
    );
    // This reason is accepted without details: the thanks below show that the report went through.
    fireEvent.press(await screen.findByText('Otro'));
    fireEvent.press(screen.getByRole('checkbox', { name: `Bloquear a ${TEST_PUBLIC_NAME}` }));
    fireEvent.press(screen.getByText('Enviar denuncia'));

    await eventually(() => expect(screen.queryByText('Denunciar reseña')).toBeNull());
    expect(view.messages()).toEqual([THANKS]);
    for (const gone of ['Primera reseña del autor', 'Respuesta del dueño', 'Segunda reseña del autor'])
      expect(screen.queryByText(gone)).toBeNull();
    expect(screen.getByText('Reseña del dueño')).toBeOnTheScreen();
    await requestsEnded();
    // The whole list of blocks is compared, so one left over from another test would fail here.
    expect(await backend.select('blocked_users', 'blocked_user_id')).toEqual([
      { blocked_user_id: author.id },
    ]);
    await backend.remove('blocked_users', ['blocked_user_id', author.id]);
  });

  test('"Bloquear a <nombre>" alone, beside a review', async () => {
    // The name of its own lets the button be found by its text, since the owner's review offers a
    // block button too.
    const author = await account('publicador', 'Autora bloqueada');
    const place = await placeOf(owner);
    await reviewBy(author, place, 'Reseña de quien se bloquea');
    await reviewBy(owner, place, 'Reseña que queda');
    await signInAs(other);
    const view = openDetail(place, 'visitante');
    await loaded();

    // One press is enough here: no dialog opens and no reason is asked for.
    fireEvent.press(screen.getByText('Bloquear a Autora bloqueada'));

    await eventually(() => expect(screen.queryByText('Reseña de quien se bloquea')).toBeNull());
    expect(view.messages()).toEqual(['Bloqueaste a Autora bloqueada. No verás su contenido.']);
    expect(screen.getByText('Reseña que queda')).toBeOnTheScreen();
    // The block is lifted only after the screen's requests have ended, so that none of them reads
    // the author's reviews again halfway.
    await requestsEnded();
    await backend.remove('blocked_users', ['blocked_user_id', author.id]);
  });

  test('a reported place closes its screen, and what was read of it leaves the cache', async () => {
    const place = await placeOf(owner);
    await signInAs(other);
    const view = openDetail(place, 'visitante');
    await loaded();
    expect(screen.getByLabelText('Bloquear a quien publicó este sitio')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Denunciar'));
    expect(await screen.findByText('Denunciar sitio')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Información falsa'));
    fireEvent.press(screen.getByText('Enviar denuncia'));

    // The list's text showing is the sign that the detail screen has closed by itself.
    await eventually(() => expect(screen.getByText('Lista de sitios')).toBeOnTheScreen());
    expect(view.messages()).toEqual([THANKS]);
    // A place report carries place_id in place of review_id, and details left untouched are sent
    // as null.
    expect(view.sent('POST', 'reports').map((request) => request.body)).toEqual([
      { place_id: place.id, reason: 'falso', details: null },
    ]);
    // Undefined means that the entry itself is gone; a cached thread without reviews would still
    // give a value.
    expect(view.queries.getQueryData(placeKeys.reviews(place.id))).toBeUndefined();
    expect(await backend.select('place_listings', 'id', { eq: ['id', place.id] })).toEqual([]);
  });

  test("the place's owner is offered neither on their own place", async () => {
    const place = await placeOf(owner);
    openDetail(place, 'publicador');
    await loaded();
    // Finding the owner's control first shows that the buttons have been drawn, so the two
    // absences below mean something.
    expect(screen.getByLabelText('Editar sitio')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Denunciar')).toBeNull();
    expect(screen.queryByLabelText(/^Bloquear a /)).toBeNull();
  });
});

/*
 * Checks what the author of a place and a review sees once three accounts have reported each of
 * them. The second device writes the data straight to the backend: the author's rows, then the
 * reports, then one more visitor's read of the listing. Only after that does the app sign in as
 * the author and go from the list at /home to the place's detail, so its screens first read rows
 * that are already reported.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { signIn } from '../../../src/data/backend';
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
import { renderApp } from '../../support/render-app';
import { hintShown } from '../../support/text-fields';

// The card's details are hidden from screen readers as texts of their own: the card reads them.
const HIDDEN_TOO = { includeHiddenElements: true };

describeWithBackend('"En revisión": what three accounts reported, as its author sees it', () => {
  let device: Program;

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
  });
  afterAll(stopPrograms);

  test('the author sees the held place and review marked; anyone else no longer sees them', async () => {
    const author = await createAccount(device, 'publicador');
    const place = await device.backend.insertReturningOne('places', {
      title: 'Sitio retenido',
      description: 'Denunciado tres veces',
      location: null,
      maps_url: null,
      user_id: author.id,
      created_at: '2500-01-01T00:00:01.000',
    });
    const review = await device.backend.insertReturningOne('reviews', {
      site_id: place.id,
      user_id: author.id,
      content: 'Reseña retenida',
      rating: 5,
    });
    // The control: a second review of the same author and place with no reports. A mark given by
    // author or by place would reach it too, and the count at the end would be 3, not 2.
    await device.backend.insert('reviews', {
      site_id: place.id,
      user_id: author.id,
      content: 'Reseña sin denuncias',
      rating: 4,
    });
    // Each pass creates an account before it reports, so the place and the review each get 3
    // reports from 3 different accounts.
    for (let reporter = 0; reporter < 3; reporter++) {
      await createAccount(device, 'visitante');
      await device.backend.insert('reports', { place_id: place.id, reason: 'spam' });
      await device.backend.insert('reports', { review_id: review.id, reason: 'ofensivo' });
    }
    // A fourth account, neither author nor reporter, reads the listing: the empty answer shows the
    // place hidden from others in general, not just from those who reported it.
    await createAccount(device, 'visitante');
    expect(await device.backend.select('place_listings', 'id', { eq: ['id', place.id] })).toEqual([]);

    await signIn(author.email, PASSWORD);
    openOnly(renderApp(), '/home', 'publicador');
    await findText('Sitio retenido');
    const slot = screen.getByTestId(`place-slot-${place.id}`);
    expect(within(slot).getByText('En revisión', HIDDEN_TOO)).toBeOnTheScreen();
    expect(screen.getByTestId(`place-card-${place.id}`).props.accessibilityLabel).toMatch(
      /^Sitio retenido, En revisión, /,
    );
    await listsDrawn();

    fireEvent.press(screen.getByTestId(`place-card-${place.id}`));
    await findText('Reseña retenida');
    const held = screen.getByTestId(`review-${review.id}`);
    expect(within(held).getByText('En revisión')).toBeOnTheScreen();
    // The place's own mark, and the held review's: the other review has none.
    expect(screen.getAllByText('En revisión')).toHaveLength(2);
    // The composer's field draws its hint a moment after it appears.
    await hintShown('Tu opinión...');
  });
});

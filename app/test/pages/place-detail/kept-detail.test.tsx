// The detail screen when the backend cannot be reached: the app reaches it through a link the
// tests cut and restore, which the app sees exactly as a backend that stopped and started again.
import { act, screen } from '@testing-library/react-native';

import type { BackendLink } from '../../../../e2e/support/backend-link';
import { LONGEST_RETRY_MS } from '../../../src/data/growing-retry';
import type { PlaceRow } from '../../../src/data/records';
import { createServerState } from '../../../src/data/server-state';
import { dateTimeText } from '../../../src/data/value-forms';
import { OFFLINE_LINE } from '../../../src/ui/offline-line';
import { findText, openOnly, publishPlaces } from '../../support/accounts-backend';
import { startLinkedBackend, stopLinkedBackend } from '../../support/linked-backend';
import { backendUrl, describeWithBackend, type Program } from '../../support/program';
import { renderApp } from '../../support/render-app';
import { BACKEND_WAIT_MS } from '../../support/waits';

describeWithBackend('the detail screen with the backend gone', () => {
  jest.setTimeout(90_000);
  let link: BackendLink;
  let device: Program;
  let place: PlaceRow;

  beforeAll(async () => {
    ({ link, device } = await startLinkedBackend());
    // publishPlaces leaves its publisher signed in on `device`, for the place's photo and review.
    place = (await publishPlaces(device, [{ title: 'Laguna del Quilotoa' }]))[0]!;
    await device.backend.upload(
      'place-photos',
      'quilotoa.jpg',
      Uint8Array.of(0xff, 0xd8),
      'image/jpeg',
      '3600',
    );
    await device.backend.insert('place_images', {
      place_id: place.id,
      image_url: `${backendUrl()}/storage/v1/object/public/place-photos/quilotoa.jpg`,
    });
    await review('Agua verde y viento');
  }, 60_000);
  afterEach(() => link.restore());
  afterAll(() => stopLinkedBackend(link));

  function review(content: string) {
    return device.backend.insert('reviews', {
      site_id: place.id,
      user_id: place.user_id,
      author_name: 'autora',
      content,
      rating: 4,
      parent_review_id: null,
      created_at: dateTimeText(new Date()),
    });
  }

  const failureLines = () => [screen.queryByTestId('photos-failed'), screen.queryByTestId('reviews-failed')];

  test('a place opened before shows its kept photos and reviews under the line, then reads them again once the backend answers', async () => {
    const queries = createServerState();
    const first = renderApp(queries);
    openOnly(first, '/place_detail', { place, role: 'visitante' });
    expect(await findText('Agua verde y viento')).toBeOnTheScreen();
    first.unmount();

    await link.cut();
    openOnly(renderApp(queries), '/place_detail', { place, role: 'visitante' });
    expect(await findText(OFFLINE_LINE)).toBeOnTheScreen();
    expect(screen.getByTestId('photo-0')).toBeOnTheScreen();
    expect(screen.getByText('Agua verde y viento')).toBeOnTheScreen();
    expect(failureLines()).toEqual([null, null]);
    // The line says it once: no failure message over what the device kept.
    expect(screen.queryByText(/^Error al cargar/)).toBeNull();

    // The screen goes on retrying while the review is written and the link comes back.
    await act(async () => {
      await review('Llegó la niebla');
      await link.restore();
    });
    // The backend is asked again at pauses of at most half a minute.
    const waitForProbe = { timeout: LONGEST_RETRY_MS + BACKEND_WAIT_MS };
    expect(await screen.findByText('Llegó la niebla', {}, waitForProbe)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
    expect(screen.getByTestId('photo-0')).toBeOnTheScreen();
  });

  test('parts never read show their failure lines, and no line of kept data', async () => {
    await link.cut();
    openOnly(renderApp(), '/place_detail', { place, role: 'visitante' });
    expect(await screen.findByTestId('photos-failed')).toBeOnTheScreen();
    expect(await screen.findByTestId('reviews-failed')).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
  });
});

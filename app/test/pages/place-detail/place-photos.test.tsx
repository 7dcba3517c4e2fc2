import { Image } from 'expo-image';
import { fireEvent, screen } from '@testing-library/react-native';

import * as backend from '../../../src/data/backend';
import { describeWithBackend } from '../../support/program';
import {
  addPhotos,
  closeDetail,
  eventually,
  layOutGallery,
  loaded,
  openDetail,
  placeOf,
  animationsEnded,
  startDetailBackend,
  swipe,
  type Account,
} from './detail-screen';

describeWithBackend("the detail screen's photos", () => {
  let owner: Account;
  beforeAll(async () => {
    ({ owner } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test.each<[string, number, number, string]>([
    ['a long slow drag to the left shows the next photo', -150, 1000, '2 / 3'],
    ['a short quick flick to the left does too', -40, 50, '2 / 3'],
    ['a short slow drag goes back to the photo it left', -40, 1000, '1 / 3'],
    ['a drag to the right on the first photo stays on it', 300, 200, '1 / 3'],
  ])('the gallery after a swipe: %s', async (_case, dx, ms, shown) => {
    const place = await placeOf(owner);
    await addPhotos(place, 3);
    openDetail(place, 'visitante');
    await loaded();
    layOutGallery(400);
    expect(screen.getByText('1 / 3')).toBeOnTheScreen();

    swipe(dx, ms);
    await eventually(() => expect(screen.getByText(shown)).toBeOnTheScreen());
    await animationsEnded();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByLabelText('Foto anterior')).toHaveProp('accessibilityState', {
      disabled: shown === '1 / 3',
    });
  });

  test('a photo shows a progress indicator while it loads and a broken image when it fails', async () => {
    const place = await placeOf(owner);
    await addPhotos(place, 2);
    openDetail(place, 'visitante');
    await loaded();

    expect(screen.getByTestId('photo-0-loading')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('photo-0'), 'load', { nativeEvent: { source: { width: 1, height: 1 } } });
    expect(screen.queryByTestId('photo-0-loading')).toBeNull();
    expect(screen.queryByTestId('photo-0-broken')).toBeNull();

    fireEvent.press(screen.getByLabelText('Foto siguiente'));
    // The page's slide ends before the test goes on.
    await eventually(() => expect(screen.getByText('2 / 2')).toBeOnTheScreen());
    // The rendition fits the photo into the page; when it fails, the stored photo is loaded.
    await screen.findByTestId('photo-1');
    const photoUri = () =>
      (
        screen.UNSAFE_getAllByType(Image).find((image) => image.props.testID === 'photo-1')!.props.source as {
          uri: string;
        }
      ).uri;
    const rendition = photoUri();
    expect(rendition).toMatch(
      /\/storage\/v1\/render\/image\/public\/place-photos\/.+\?width=\d+&height=\d+&resize=contain&/,
    );
    fireEvent(screen.getByTestId('photo-1'), 'error', { nativeEvent: { error: 'HTTP 400' } });
    expect(screen.queryByTestId('photo-1-broken')).toBeNull();
    expect(photoUri()).toBe(rendition.replace('/render/image/', '/object/').replace(/\?.*$/, ''));
    fireEvent(screen.getByTestId('photo-1'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('photo-1-broken')).toBeOnTheScreen();
    expect(screen.queryByTestId('photo-0-broken')).toBeNull();
  });

  test('a photo row with an empty address is a photo that cannot be loaded, not a failed load', async () => {
    const place = await placeOf(owner);
    await backend.insert('place_images', { place_id: place.id, image_url: '' });
    await addPhotos(place, 1);
    const view = openDetail(place, 'visitante');
    await loaded();

    expect(screen.queryByText('No hay imágenes disponibles')).toBeNull();
    expect(screen.getByTestId('photo-0-broken')).toBeOnTheScreen();
    expect(screen.getByLabelText('Foto siguiente')).toBeEnabled();
    expect(view.messages()).toEqual([]);
  });
});

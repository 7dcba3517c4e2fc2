import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { PixelRatio } from 'react-native';

import { SizedPhoto, type SizedAddress } from '../../src/ui/sized-photo';

let photoNumber = 0;
/** An address no other test has drawn: failed renditions are remembered for the whole run. */
const freshAddress = () => `https://fotos.example/objeto-${++photoNumber}.jpg`;

const sizedAddress: SizedAddress = (address, { width, height, fit }) =>
  `${address}?w=${width}&h=${height}&fit=${fit}`;

function photo(address: string, onError: () => void, sized: SizedAddress, width = 300, height = 200) {
  return (
    <SizedPhoto
      address={address}
      width={width}
      height={height}
      fit="cover"
      sizedAddress={sized}
      testID="foto"
      onError={onError}
    />
  );
}

function drawn(address: string, onError = jest.fn(), sized: SizedAddress = sizedAddress) {
  render(photo(address, onError, sized));
  return onError;
}

const image = () => screen.UNSAFE_getByType(Image);
const loadedUri = () => (image().props.source as { uri: string }).uri;
const failToLoad = () =>
  act(() => {
    image().props.onError({ error: 'HTTP 400' });
  });

beforeEach(() => {
  jest.spyOn(PixelRatio, 'get').mockReturnValue(2.5);
});
afterEach(() => jest.restoreAllMocks());

test('asks for the view in device pixels, drawn as the view draws it', () => {
  const address = freshAddress();
  drawn(address);
  expect(loadedUri()).toBe(`${address}?w=750&h=500&fit=cover`);
  expect(image().props.contentFit).toBe('cover');
  expect(image().props.testID).toBe('foto');
});

test('a view that shrinks keeps its rendition; one that grows, or another photo, asks anew', () => {
  const address = freshAddress();
  const onError = jest.fn();
  drawn(address, onError);
  screen.rerender(photo(address, onError, sizedAddress, 280, 200));
  expect(loadedUri()).toBe(`${address}?w=750&h=500&fit=cover`);
  screen.rerender(photo(address, onError, sizedAddress, 280, 240));
  expect(loadedUri()).toBe(`${address}?w=750&h=600&fit=cover`);
  const other = freshAddress();
  screen.rerender(photo(other, onError, sizedAddress, 100, 100));
  expect(loadedUri()).toBe(`${other}?w=250&h=250&fit=cover`);
});

test('a failed rendition falls back to the address itself; only its failure is reported', () => {
  const address = freshAddress();
  const onError = drawn(address);
  failToLoad();
  expect(loadedUri()).toBe(address);
  expect(onError).not.toHaveBeenCalled();
  failToLoad();
  expect(onError).toHaveBeenCalledTimes(1);
  expect(loadedUri()).toBe(address);
});

test('a photo drawn again after its rendition failed loads its address at once', () => {
  const address = freshAddress();
  drawn(address);
  failToLoad();
  screen.unmount();
  drawn(address);
  expect(loadedUri()).toBe(address);
});

test('an address that has no rendition is loaded as it is, and its failure reported at once', () => {
  const address = freshAddress();
  const onError = drawn(address, jest.fn(), (same) => same);
  expect(loadedUri()).toBe(address);
  failToLoad();
  expect(onError).toHaveBeenCalledTimes(1);
});

describe('another view of the same photo, shown meanwhile', () => {
  const card = { width: 400, height: 200, fit: 'cover' as const };
  const gallery = (address: string) => (
    <SizedPhoto
      address={address}
      width={380}
      height={264}
      fit="contain"
      sizedAddress={sizedAddress}
      shownMeanwhile={card}
    />
  );

  test.each([
    ['has loaded: its rendition stands in, drawn whole', true],
    ['has not loaded: nothing is downloaded for it', false],
  ])('when that view %s', (_case, cardLoaded) => {
    const address = freshAddress();
    const { unmount } = render(
      <SizedPhoto address={address} {...card} sizedAddress={sizedAddress} testID="tarjeta" />,
    );
    if (cardLoaded)
      act(() => {
        image().props.onLoad({});
      });
    unmount();

    render(gallery(address));
    expect(loadedUri()).toBe(`${address}?w=950&h=660&fit=contain`);
    expect(image().props.placeholder).toEqual(
      cardLoaded ? { uri: `${address}?w=1000&h=500&fit=cover` } : undefined,
    );
    if (cardLoaded) expect(image().props.placeholderContentFit).toBe('contain');
  });
});

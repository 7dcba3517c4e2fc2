import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import type { PlaceRow } from '../../../src/data/records';
import type { PlaceDetailArgument } from '../../../src/routes';
import {
  findText,
  openOnly,
  otherDevice,
  publishPlaces,
  startScreensClient,
} from '../../support/accounts-backend';
import { backendUrl, describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp } from '../../support/render-app';
import { watchRequests } from '../../support/requests';

const photoOf = (name: string) => `${backendUrl()}/storage/v1/object/public/place-photos/${name}.jpg`;

/**
 * The photos drawn while `during` runs and until `ended` (the work it started, and what was
 * running, has ended), by address: a card's photo is drawn each time the card is.
 */
async function photosDrawnDuring(during: () => void, ended: () => Promise<void>): Promise<string[]> {
  const render = jest.spyOn(Image.prototype, 'render');
  try {
    during();
    await ended();
    // The card may ask for a rendition of the photo: its address still names the stored object.
    return render.mock.contexts
      .map(
        (image) => /place-photos\/(\w+)\.jpg/.exec((image.props.source as { uri: string }).uri)?.[1] ?? '?',
      )
      .sort();
  } finally {
    render.mockRestore();
  }
}

describeWithBackend('drawing the list again', () => {
  let device: Program;
  let places: PlaceRow[];

  beforeAll(async () => {
    await startScreensClient();
    device = await otherDevice();
    places = await publishPlaces(
      device,
      ['alpha', 'beta', 'gamma'].map((name, index) => ({
        title: `Tarjeta ${name}`,
        image_url: photoOf(name),
        created_at: `2199-01-0${index + 1}T00:00:00.000`,
      })),
    );
  });
  afterAll(stopPrograms);

  test.each([
    ['the detail screen changed nothing', () => undefined, []],
    [
      'the detail screen edited its row',
      (place: PlaceRow) => {
        place.title = 'Tarjeta editada';
      },
      ['beta'],
    ],
  ])('back from the detail, when %s, only the changed cards are drawn again', async (_, edit, redrawn) => {
    const app = renderApp();
    openOnly(app, '/home', 'visitante');
    await findText('Tarjeta gamma');
    // The detail's reads, whose answers may come after the list is back.
    const requests = watchRequests();
    const beta = places[1]!;
    fireEvent.press(screen.getByTestId(`place-card-${beta.id}`));
    const argument = (app.navigation.getCurrentRoute()?.params as { arg: PlaceDetailArgument }).arg;
    edit(argument.place);

    const drawn = await photosDrawnDuring(
      () => act(() => app.navigation.goBack()),
      () => requests.ended(),
    );

    expect(drawn).toEqual(redrawn);
    expect(screen.getByText(argument.place.title ?? '')).toBeOnTheScreen();
    app.unmount();
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createServerState } from '../../../src/data/server-state';
import { holdLinkedPlace } from '../../../src/data/place-links';
import type { PlaceRow } from '../../../src/data/records';
import { HomePageState } from '../../../src/pages/home/home-page-state';
import { registerDeviceServices } from '../../../src/platform/device-services';
import type { ShareSheet } from '../../../src/platform/share-sheet';
import type { AppNavigation } from '../../../src/routes';
import { MessageQueue } from '../../../src/ui/message-queue';
import { otherDevice, publishPlaces, startScreensClient } from '../../support/accounts-backend';
import { fakeFactories } from '../../support/fake-device-services';
import { describeWithBackend, stopPrograms, type Program } from '../../support/program';
import { renderApp } from '../../support/render-app';

const eventually = (check: () => void) => waitFor(check);

function openedList() {
  const navigation = { push: jest.fn(), replace: jest.fn() } as unknown as AppNavigation;
  const messages = new MessageQueue();
  const shown: string[] = [];
  messages.subscribe(() => {
    const text = messages.current()?.text;
    if (text !== undefined && shown.at(-1) !== text) shown.push(text);
  });
  const state = new HomePageState('visitante', navigation, createServerState());
  state.open({ redraw: () => {}, messages });
  return { state, navigation, shown, close: () => (state.close(), messages.dispose()) };
}

describeWithBackend("a place's address", () => {
  let device: Program;
  let place: PlaceRow;

  beforeAll(async () => {
    await startScreensClient();
    await registerDeviceServices(fakeFactories());
    device = await otherDevice();
    [place] = (await publishPlaces(device, [{ title: 'Laguna enlazada' }])) as [PlaceRow];
  });
  afterAll(stopPrograms);

  test.each(['web', 'phone'])(
    'opened by its %s address, the list opens the place read by its id on top of itself, once',
    async (form) => {
      holdLinkedPlace(
        form === 'web' ? `https://zelvaria.example/sitio/${place.id}` : `zelvaria://sitio/${place.id}`,
      );
      const { navigation, close } = openedList();
      await eventually(() => expect(navigation.push).toHaveBeenCalledTimes(1));
      expect(navigation.push).toHaveBeenCalledWith('/place_detail', {
        arg: {
          place: expect.objectContaining({ id: place.id, title: 'Laguna enlazada', review_count: 0 }),
          role: 'visitante',
        },
      });
      close();
      // Opened again, the list opens nothing: the address was used.
      const again = openedList();
      await eventually(() => expect(again.state.isLoading).toBe(false));
      expect(again.navigation.push).not.toHaveBeenCalled();
      again.close();
    },
  );

  test('a place that no longer exists: the list, with "El sitio ya no existe."', async () => {
    const [gone] = (await publishPlaces(device, [{ title: 'Borrado' }])) as [PlaceRow];
    await device.backend.remove('places', ['id', gone.id]);
    holdLinkedPlace(`https://zelvaria.example/sitio/${gone.id}`);
    const { navigation, shown, close } = openedList();
    await eventually(() => expect(shown).toEqual(['El sitio ya no existe.']));
    expect(navigation.push).not.toHaveBeenCalled();
    close();
  });

  test.each([
    ['shared', []],
    ['copied', ['Enlace copiado.']],
    ['dismissed', []],
    ['fails', ['No se pudo copiar el enlace. Selecciónalo y cópialo:']],
  ] as const)(
    '"Compartir" hands the title and the address to the share sheet: %s',
    async (outcome, messages) => {
      const shared: [string, string][] = [];
      const shareSheet: ShareSheet = {
        share: async (title, address) => {
          shared.push([title, address]);
          if (outcome === 'fails') throw new Error('no sheet');
          return outcome;
        },
      };
      await registerDeviceServices(fakeFactories([], { shareSheet }));
      const app = renderApp();
      act(() =>
        app.navigation.resetRoot({
          index: 0,
          routes: [{ name: '/place_detail', params: { arg: { place, role: 'visitante' } } }],
        }),
      );
      fireEvent.press(await screen.findByLabelText('Compartir'));
      await eventually(() => expect(shared).toEqual([['Laguna enlazada', `zelvaria://sitio/${place.id}`]]));
      for (const text of messages) expect(await screen.findByText(text)).toBeOnTheScreen();
      // Where nothing took it, the address stands in a field to select and copy.
      if (outcome === 'fails')
        expect(screen.getByLabelText('Dirección del sitio')).toHaveProp(
          'value',
          `zelvaria://sitio/${place.id}`,
        );
      app.unmount();
    },
  );
});

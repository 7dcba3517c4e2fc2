import {
  AddPlacePageState,
  type AddPlaceDependencies,
} from '../../../src/pages/add-place/add-place-page-state';
import type { DeviceServices } from '../../../src/platform/device-services';
import type { MessageQueue } from '../../../src/ui/message-queue';
import { fakeDecoder, fixturePicker, scriptedLocation } from '../../support/fake-device-services';

export const MAPS_BASE_URL = 'https://www.google.com';

/** The add place record opened on a recording host, over fake device services. */
export function openAddPlace(
  devices: Partial<DeviceServices> = {},
  options: Partial<AddPlaceDependencies> = {},
) {
  const shown: string[] = [];
  const redraws = { count: 0 };
  const goBack = jest.fn();
  const services = {
    photoPicker: fixturePicker([]),
    photoDecoder: fakeDecoder(),
    location: scriptedLocation({}),
    linkOpener: { canOpen: async () => true, open: async () => {} },
    ...devices,
  } as DeviceServices;
  const state = new AddPlacePageState({
    goBack,
    devices: () => services,
    mapsBaseUrl: () => MAPS_BASE_URL,
    ...options,
  });
  // Every message asked for, whether or not its turn would come.
  const messages = {
    show: (text: string) => void shown.push(text),
    dropWaiting: () => {},
  } as unknown as MessageQueue;
  // The save's progress line as each redraw shows it, each change once.
  const progress: (string | null)[] = [];
  const redraw = () => {
    redraws.count++;
    if (progress.at(-1) !== state.savingProgress) progress.push(state.savingProgress);
  };
  state.open({ redraw, messages });
  return { state, shown, redraws, goBack, services, progress };
}

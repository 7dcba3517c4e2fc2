import type { LinkOpener } from '../../src/platform/link-opener';
import { openMap } from '../../src/ui/open-map';
import { fakeLinkOpener } from '../support/fake-device-services';

const LINK = 'https://www.google.com/maps/search/?api=1&query=-0.2,-78.5';

test.each<[string, Partial<LinkOpener> & { canOpenAnswer?: boolean }, string[], string[]]>([
  ['some application can: the link is opened', {}, [LINK], []],
  [
    'none can: nothing is opened, and that is told',
    { canOpenAnswer: false },
    [],
    ['No se pudo abrir Google Maps'],
  ],
  [
    'asking fails: nothing is opened, silently',
    { canOpen: () => Promise.reject(new Error('sin servicio')) },
    [],
    [],
  ],
  ['opening fails: silently', { open: () => Promise.reject(new Error('sin aplicación')) }, [], []],
])('%s', async (_case, change, opened, told) => {
  const linkOpener = Object.assign(fakeLinkOpener(), change);
  const tell = jest.fn();
  await openMap(LINK, tell, () => linkOpener);
  expect(linkOpener.opened).toEqual(opened);
  expect(tell.mock.calls.map(([message]) => message)).toEqual(told);
});

test('no opener yet (device services not registered): silently', async () => {
  const tell = jest.fn();
  await openMap(LINK, tell, () => {
    throw new Error('Device services are not registered');
  });
  expect(tell).not.toHaveBeenCalled();
});

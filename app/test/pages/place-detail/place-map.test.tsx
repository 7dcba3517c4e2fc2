import { fireEvent, screen } from '@testing-library/react-native';

import { describeWithBackend } from '../../support/program';
import {
  closeDetail,
  linkOpener,
  loaded,
  openDetail,
  placeOf,
  eventually,
  requestsEnded,
  startDetailBackend,
  type Account,
} from './detail-screen';

describeWithBackend("the detail screen's location line and map button", () => {
  let owner: Account;
  beforeAll(async () => {
    ({ owner } = await startDetailBackend());
  });
  afterEach(closeDetail);

  test.each<[string, string | null, boolean, string[], string[]]>([
    [
      'the built link, when the device can open it',
      null,
      true,
      ['https://www.google.com/maps/search/?api=1&query=-0.2,-78.5'],
      [],
    ],
    [
      'the stored link unchanged',
      'https://maps.example.com/?q=x',
      true,
      ['https://maps.example.com/?q=x'],
      [],
    ],
    ['nothing when the device cannot', null, false, [], ['No se pudo abrir Google Maps']],
    ['nothing, silently, for a link that is not a web link', 'javascript:alert(1)', true, [], []],
  ])('the map button opens %s', async (_case, mapsUrl, canOpen, opened, messages) => {
    // Links the database no longer takes stand for rows stored before it checked them.
    const place = { ...(await placeOf(owner)), maps_url: mapsUrl };
    linkOpener.opened.length = 0;
    linkOpener.canOpenAnswer = canOpen;
    const view = openDetail(place, 'visitante');
    await loaded();

    linkOpener.asked.length = 0;
    fireEvent.press(screen.getByLabelText('Abrir ubicación en Google Maps'));
    // The press asks the device at once, or never; each answer ends in a link opened or a message.
    await eventually(() =>
      expect(linkOpener.opened.length + view.messages().length).toBe(linkOpener.asked.length),
    );
    expect(linkOpener.opened).toEqual(opened);
    expect(view.messages()).toEqual(messages);
  });

  test('no location line, and so no map button, for a location not of the one accepted form', async () => {
    const place = {
      ...(await placeOf(owner, { location: 'POINT(1  2)' })),
      maps_url: 'https://maps.example.com',
    };
    openDetail(place, 'visitante');
    await loaded();
    expect(screen.queryByLabelText('Abrir ubicación en Google Maps')).toBeNull();
  });

  test.each<[string, Partial<typeof linkOpener>]>([
    ['asking whether it can open', { canOpen: () => Promise.reject(new Error('sin servicio')) }],
    ['opening', { open: () => Promise.reject(new Error('sin aplicación')) }],
  ])('a link opener that fails when %s is caught, silently', async (_, failing) => {
    const place = await placeOf(owner);
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    const { canOpen, open } = linkOpener;
    const failed: string[] = [];
    const noted = Object.fromEntries(
      Object.entries(failing).map(([name, fail]) => [
        name,
        (url: string) => {
          failed.push(name);
          return (fail as (url: string) => Promise<never>)(url);
        },
      ]),
    );
    Object.assign(linkOpener, { canOpenAnswer: true }, noted);
    try {
      const view = openDetail(place, 'visitante');
      await loaded();
      fireEvent.press(screen.getByLabelText('Abrir ubicación en Google Maps'));
      await eventually(() => expect(failed).toEqual(Object.keys(failing)));
      // A rejection nobody handles is reported once the promises that could handle it have run.
      await requestsEnded();
      expect(unhandled).toEqual([]);
      expect(view.messages()).toEqual([]);
    } finally {
      Object.assign(linkOpener, { canOpen, open });
      process.off('unhandledRejection', note);
    }
  });
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBar, MessageQueueProvider } from '../../src/ui/message-host';
import { MessageQueue } from '../../src/ui/message-queue';
import { ScreenState, useScreenState } from '../../src/ui/screen-state';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const LEAVING = 'Sitio agregado correctamente.';

class NoticeScreenState extends ScreenState {
  announce(texts: string[], leaving: boolean) {
    for (const text of texts) this.showMessage(text);
    if (leaving) this.showLeavingMessage(LEAVING);
  }
}

/** A screen whose button asks for the given messages, and with `leaving` for the one that outlives it. */
function NoticeScreen({ texts, leaving }: { texts: string[]; leaving: boolean }) {
  const state = useScreenState(() => new NoticeScreenState());
  return <Button title="Avisar" onPress={() => state.announce(texts, leaving)} />;
}

const metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 400, height: 800 },
};

/** A frame like the application's: the message bar, and one screen that can be closed. */
function Frame({
  queue,
  texts,
  leaving = false,
}: {
  queue: MessageQueue;
  texts: string[];
  leaving?: boolean;
}) {
  const [screenShown, setScreenShown] = useState(true);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <MessageQueueProvider queue={queue}>
          {screenShown ? <NoticeScreen texts={texts} leaving={leaving} /> : null}
          <Button title="Cerrar pantalla" onPress={() => setScreenShown(false)} />
          <MessageBar />
        </MessageQueueProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

test('messages are shown one at a time, 4 s each, in order', () => {
  render(<Frame queue={new MessageQueue()} texts={['Primero', 'Segundo']} />);
  fireEvent.press(screen.getByText('Avisar'));

  expect(screen.getByText('Primero')).toBeOnTheScreen();
  expect(screen.queryByText('Segundo')).toBeNull();

  act(() => jest.advanceTimersByTime(3999));
  expect(screen.getByText('Primero')).toBeOnTheScreen();

  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Primero')).toBeNull();
  expect(screen.getByText('Segundo')).toBeOnTheScreen();

  act(() => jest.advanceTimersByTime(4000));
  expect(screen.queryByText('Segundo')).toBeNull();
});

test.each([
  ['its own messages still waiting go with it', false, []],
  ['the message that tells what closed it waits its turn after it', true, [LEAVING]],
])('when a screen closes, the message on screen stays its time; %s', (_, leaving, after) => {
  const queue = new MessageQueue();
  render(<Frame queue={queue} texts={['Primero', 'Segundo']} leaving={leaving} />);
  fireEvent.press(screen.getByText('Avisar'));
  fireEvent.press(screen.getByText('Cerrar pantalla'));
  expect(screen.queryByText('Avisar')).toBeNull();
  expect(screen.getByText('Primero')).toBeOnTheScreen();

  act(() => jest.advanceTimersByTime(4000));
  expect(queue.current()?.text ?? null).toBe(after[0] ?? null);
  act(() => jest.advanceTimersByTime(4000));
  expect(queue.current()).toBeNull();
});

test('a message asked for while another is shown waits its turn; one asked for when none is shown starts at once', () => {
  const queue = new MessageQueue();
  render(<Frame queue={queue} texts={['Aviso']} />);
  fireEvent.press(screen.getByText('Avisar'));
  act(() => jest.advanceTimersByTime(3000));
  fireEvent.press(screen.getByText('Avisar'));
  // The second shows from 4 s to 8 s: after the first, for its own full 4 s.
  act(() => jest.advanceTimersByTime(4999));
  expect(screen.getByText('Aviso')).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Aviso')).toBeNull();
  expect(queue.current()).toBeNull();

  act(() => jest.advanceTimersByTime(10_000));
  fireEvent.press(screen.getByText('Avisar'));
  expect(screen.getByText('Aviso')).toBeOnTheScreen();
});

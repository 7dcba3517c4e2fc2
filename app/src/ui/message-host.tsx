import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

import type { MessageQueue } from './message-queue';

const MessageQueueContext = createContext<MessageQueue | null>(null);

export function MessageQueueProvider({ queue, children }: { queue: MessageQueue; children: ReactNode }) {
  return <MessageQueueContext.Provider value={queue}>{children}</MessageQueueContext.Provider>;
}

/** The application's message queue, for screens that draw outside a state record. */
export function useMessageQueue(): MessageQueue {
  const queue = useContext(MessageQueueContext);
  if (queue === null) throw new Error('useMessageQueue needs a MessageQueueProvider above it');
  return queue;
}

/** The message bar at the bottom of the application; the queue decides what it shows and for how long. */
export function MessageBar() {
  const queue = useMessageQueue();
  const message = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current(),
  );
  if (message === null) return null;
  return (
    <Snackbar key={message.id} visible duration={Number.POSITIVE_INFINITY} onDismiss={noop}>
      {message.text}
    </Snackbar>
  );
}

// The queue's own timer ends each message; the bar never dismisses one by itself.
function noop() {}

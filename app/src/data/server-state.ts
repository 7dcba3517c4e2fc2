// The cache of what was read from the backend, shared by the screens: keyed reads, their
// in-flight requests and what was last received.

import { QueryClient } from '@tanstack/react-query';

import { KEPT_FOR_MS } from './kept-server-state';

/**
 * The app's one cache of server state. Nothing is tried again by itself: a failed read ends in
 * the screen's failure line and its "Reintentar", and a write is never sent twice. Reads happen
 * when a screen asks for them, not when the window regains focus or the network comes back, so
 * each message follows the read that caused it. A read is sent even when the device says it is
 * offline (the library would hold it paused): its failure is what the screen shows. What no
 * screen watches stays as long as the device keeps it, so that it can be kept.
 */
export function createServerState(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        gcTime: KEPT_FOR_MS,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

// Expo's preset replaces fetch with one whose native half never answers in Node; the tests
// talk to a real local backend, so they get a real fetch (and the WebSocket supabase-js wants).
import './resource-timing';

import { ReadableStream } from 'node:stream/web';

import { timeoutManager } from '@tanstack/react-query';
import { fetch, Headers, Request, Response, FormData } from 'undici';
import WebSocket from 'ws';

// The preset also installs Expo's web streams polyfill as the global ReadableStream, which undici
// builds every answer's body from: with it, a body that arrives after its headers (a streamed
// answer) is never read. Node's own streams keep undici as it runs outside the tests.
Object.assign(globalThis, { ReadableStream, fetch, Headers, Request, Response, FormData, WebSocket });

// The platform secure store is a device service: every test keeps its entries in memory.
jest.mock('expo-secure-store', () => jest.requireActual('./fake-secure-store').fakeSecureStore);

// The app keeps what no screen watches for a week (its gcTime), on timers that would hold a test
// run open for as long after its last test. They run on the same clock, fake or real, but never
// keep the process alive.
timeoutManager.setTimeoutProvider({
  setTimeout: (callback, delay) => unref(setTimeout(callback, delay)),
  clearTimeout: (id) => clearTimeout(id as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, delay) => unref(setInterval(callback, delay)),
  clearInterval: (id) => clearInterval(id as Parameters<typeof clearInterval>[0]),
});

function unref<Timer>(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

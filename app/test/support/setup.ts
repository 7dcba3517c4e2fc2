// Expo's preset replaces fetch with one whose native half never answers in Node; the tests
// talk to a real local backend, so they get a real fetch (and the WebSocket supabase-js wants).
import './resource-timing';

import { ReadableStream } from 'node:stream/web';
import { fetch, Headers, Request, Response, FormData } from 'undici';
import WebSocket from 'ws';

// The preset also installs Expo's web streams polyfill as the global ReadableStream, which undici
// builds every answer's body from: with it, a body that arrives after its headers (a streamed
// answer) is never read. Node's own streams keep undici as it runs outside the tests.
Object.assign(globalThis, { ReadableStream, fetch, Headers, Request, Response, FormData, WebSocket });

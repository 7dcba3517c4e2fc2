// Expo's preset replaces fetch with one whose native half never answers in Node; the tests
// talk to a real local backend, so they get a real fetch (and the WebSocket supabase-js wants).
import './resource-timing';

import { fetch, Headers, Request, Response, FormData } from 'undici';
import WebSocket from 'ws';

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData, WebSocket });

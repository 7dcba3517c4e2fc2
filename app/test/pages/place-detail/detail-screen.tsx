// The detail screen as the places list opens it, over the real backend client with its requests
// recorded, with what the tests of its parts share: accounts, places, photos and reviews, and
// the waits and gestures a test drives it with.

import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fetch as realFetch } from 'undici';

import * as backend from '../../../src/data/backend';
import { startBackendClient } from '../../../src/data/backend-client';
import { createServerState } from '../../../src/data/server-state';
import { PLACE_PHOTOS_BUCKET, type PlaceRow } from '../../../src/data/records';
import type { TableInsert } from '../../../src/data/tables';
import { dateTimeText } from '../../../src/data/value-forms';
import type { DetailScreen } from '../../../src/pages/place-detail/detail-part';
import { PlaceDetailPage } from '../../../src/pages/place-detail/place-detail-page';
import { registerDeviceServices } from '../../../src/platform/device-services';
import type { ReceivedPlace, RootStackParamList } from '../../../src/routes';
import { MessageQueueProvider } from '../../../src/ui/message-host';
import { MessageQueue } from '../../../src/ui/message-queue';
import { theme } from '../../../src/ui/theme';
import { fakeFactories, fakeLinkOpener } from '../../support/fake-device-services';
import { MemoryStore } from '../../support/memory-store';
import { settingsFor, uniqueEmail } from '../../support/program';
import { watchRequests, type WatchedRequests } from '../../support/requests';
import { hintShown } from '../../support/text-fields';
import { BACKEND_WAIT_MS, untilOnRealClock } from '../../support/waits';
import { TEST_PUBLIC_NAME } from '../../support/accounts-backend';

const PASSWORD = 'secreto-123';
const now = () => dateTimeText(new Date());
const METRICS = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 400, height: 800 },
};

/** Every request the app's client sends, in order, observed on its way to the real fetch. */
const requests: { method: string; url: string; body: unknown }[] = [];
/** The device's link opener, as the screen is given it. */
export const linkOpener = fakeLinkOpener();

export interface Account {
  id: string;
  email: string;
}

/** A new account named `publicName`, left signed in: inside act, as an open screen sees the session change. */
export function account(rol: string, publicName = TEST_PUBLIC_NAME): Promise<Account> {
  return act(async () => {
    const email = uniqueEmail();
    const { id } = await backend.signUp(email, PASSWORD);
    await backend.signIn(email, PASSWORD);
    await backend.insert('profiles', {
      id,
      rol,
      created_at: now(),
      public_name: publicName,
      rules_accepted_at: '2024-05-01T10:00:00.000',
    });
    return { id, email };
  });
}

/** Inside act: an open screen sees the session change, and applies what arrives meanwhile. */
export async function signInAs(user: Account) {
  await act(() => backend.signIn(user.email, PASSWORD));
}

export async function placeOf(
  owner: Account,
  columns: Partial<TableInsert<'places'>> = {},
): Promise<PlaceRow> {
  await signInAs(owner);
  return backend.insertReturningOne('places', {
    title: 'Laguna de Quilotoa',
    description: 'Un cráter con agua verde',
    location: 'POINT(-78.5 -0.2)',
    maps_url: null,
    user_id: owner.id,
    created_at: now(),
    ...columns,
  });
}

let stamp = 0;
/** A review written by `author` (signed in for it); created_at grows with each one. */
export async function reviewBy(
  author: Account,
  place: PlaceRow,
  content: string,
  parent: number | null = null,
) {
  await signInAs(author);
  stamp += 1;
  await backend.insert('reviews', {
    site_id: place.id,
    user_id: author.id,
    author_name: author.email,
    content,
    rating: 3,
    parent_review_id: parent === null ? null : String(parent),
    created_at: `2024-05-01T10:00:${String(stamp % 60).padStart(2, '0')}.000`,
  });
  const rows = await backend.select('reviews', '*', { eq: ['site_id', place.id], order: 'asc' });
  return rows.find((row) => row.content === content)!;
}

const ONE_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (character) => character.charCodeAt(0),
);

export async function addPhotos(place: PlaceRow, count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let position = 0; position < count; position++) {
    const name = `${Date.now()}_${place.id}_${position}.jpg`;
    await backend.upload(PLACE_PHOTOS_BUCKET, name, ONE_PIXEL_PNG, 'image/jpeg', '3600');
    const url = backend.publicAddress(PLACE_PHOTOS_BUCKET, name);
    await backend.insert('place_images', { place_id: place.id, image_url: url });
    urls.push(url);
  }
  return urls;
}

/** The timed animations a user waits out (a spinner's endless turn is none) that run now. */
let animationsRunning = 0;

/** Counts, from now on, the timed animations that start and end, each by its own end callback. */
function countAnimations() {
  const timing = Animated.timing;
  const counted: typeof timing = (value, config) => {
    const animation = timing(value, config);
    if (config.isInteraction === false) return animation;
    const start = animation.start.bind(animation);
    animation.start = (callback) => {
      animationsRunning++;
      let running = true;
      start((result) => {
        if (running) animationsRunning--;
        running = false;
        callback?.(result);
      });
    };
    return animation;
  };
  Object.assign(Animated, { timing: counted });
}

/**
 * For a describeWithBackend block, in its beforeAll: the app's client on the recording fetch,
 * the fake device services, and two publishers, the one who publishes the places and another.
 */
export async function startDetailBackend(): Promise<{ owner: Account; other: Account }> {
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    requests.push({ method: init?.method ?? 'GET', url, body });
    return realFetch(input as never, init as never);
  }) as unknown as typeof fetch;
  await startBackendClient(settingsFor(), new MemoryStore());
  await registerDeviceServices(fakeFactories([], { linkOpener }));
  countAnimations();
  return { owner: await account('publicador'), other: await account('publicador') };
}

/**
 * What a part of the screen's record is given, recording what the part does to the screen; a
 * closed one drops redraws, messages and effects, as a closed screen does.
 */
export function recordingScreen({ open = true } = {}) {
  const shown: string[] = [];
  const counts = { redraws: 0 };
  const screen: DetailScreen = {
    redraw: (change) => {
      if (!open) return;
      change?.();
      counts.redraws++;
    },
    showMessage: (text) => void (open && shown.push(text)),
    showLeavingMessage: (text) => void (open && shown.push(text)),
    whenOpen: (effect) => void (open && effect()),
  };
  return { screen, shown, counts };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
let opened: { queue: MessageQueue; queries: QueryClient; requests: WatchedRequests } | undefined;

/**
 * For afterEach: ends the last opened screen's messages, and empties its cache, whose reads are
 * kept for a week, each with a timer that would hold the test process that long.
 */
export function closeDetail() {
  opened?.queue.dispose();
  opened?.queries.clear();
}

/** The detail screen pushed over a stand-in for the places list, as the list opens it. */
export function openDetail(place: ReceivedPlace, role: string) {
  const messageQueue = new MessageQueue();
  const queries = createServerState();
  opened = { queue: messageQueue, queries, requests: watchRequests() };
  const shown = jest.spyOn(messageQueue, 'show');
  const navigation = createNavigationContainerRef<RootStackParamList>();
  requests.length = 0;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <QueryClientProvider client={queries}>
        <PaperProvider theme={theme}>
          <MessageQueueProvider queue={messageQueue}>
            <NavigationContainer
              ref={navigation}
              initialState={{ routes: [{ name: '/home' }, { name: '/place_detail' }] }}
            >
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="/home">{() => <Text>Lista de sitios</Text>}</Stack.Screen>
                <Stack.Screen name="/place_detail">
                  {() => <PlaceDetailPage place={place} role={role} />}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </MessageQueueProvider>
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  return {
    navigation,
    queries,
    messages: () => shown.mock.calls.map(([text]) => text),
    sent: (method: string, table: string) =>
      requests.filter((request) => request.method === method && request.url.includes(`/rest/v1/${table}`)),
  };
}

/**
 * The screen with its reads shown, and the composer's hint, which the text field draws a moment
 * after it appears (when its label has moved out of the way), where the composer is offered.
 */
export async function loaded() {
  await screen.findByText('Reseñas:');
  if (screen.queryByLabelText(COMPOSER_HINT) !== null) await hintShown(COMPOSER_HINT);
}

const COMPOSER_HINT = 'Tu opinión...';

/**
 * Waits, letting the screen apply what arrives, until the assertion holds (at most BACKEND_WAIT_MS). The
 * screen's redraws after a request ends happen outside any event, so each wait runs inside act.
 */
export async function eventually(assertion: () => unknown | Promise<unknown>) {
  const deadline = Date.now() + BACKEND_WAIT_MS;
  for (;;) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 25)));
    try {
      await assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/**
 * Waits until the requests the opened screen sent have been answered, and the work the answers
 * started (the reads after a write, its message) has ended.
 */
export async function requestsEnded() {
  await opened!.requests.ended();
}

/** Waits until every animation running (a dialog's opening, the gallery's turn) has ended. */
export async function animationsEnded() {
  await untilOnRealClock(() => animationsRunning === 0);
}

/**
 * The gallery laid out `width` wide. Called on the view itself: the test library fires no event
 * on a view that answers touches only once they move.
 */
export function layOutGallery(width: number) {
  const gallery = screen.getByTestId('photo-gallery');
  act(() => {
    gallery.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height: 280 } } });
  });
}

/**
 * A one-finger drag across the gallery, `dx` units in `ms` milliseconds, as the responder system
 * reports it: a first small move that hands the gallery the gesture, the rest of the way in one
 * move, and the release where it ended.
 */
export function swipe(dx: number, ms: number) {
  const gallery = screen.getByTestId('photo-gallery');
  const [startX, start] = [200, 1000];
  const firstX = startX + Math.sign(dx) * 12;
  const touch = (x: number, previousX: number, time: number, previousTime: number, active = true) => ({
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: active,
          startPageX: startX,
          startPageY: 140,
          startTimeStamp: start,
          currentPageX: x,
          currentPageY: 140,
          currentTimeStamp: time,
          previousPageX: previousX,
          previousPageY: 140,
          previousTimeStamp: previousTime,
        },
      ],
    },
  });
  const first = touch(firstX, startX, start + 16, start);
  act(() => {
    expect(gallery.props.onMoveShouldSetResponderCapture(first)).toBe(true);
    gallery.props.onResponderGrant(first);
    gallery.props.onResponderMove(touch(startX + dx, firstX, start + ms, start + 16));
    gallery.props.onResponderRelease(touch(startX + dx, startX + dx, start + ms, start + ms, false));
  });
}

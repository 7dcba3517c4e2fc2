// The browser's back and forward buttons for the route table. Each screen gets a browser history
// entry with its route name as the address (and nothing of its argument), but a place's detail,
// whose address is the place's own (/sitio/<id>, which opens that place after sign-in). A pushed
// screen adds an entry, a screen that replaces another takes over its entry, the app's own back returns to the
// entry before, and the browser's buttons bring back the navigation state kept for an entry, with
// its route arguments by reference, as they were. So, as on a phone, the splash, profile selection
// and the login are never returned to by going back, and back from the bottom screen leaves the
// app. A reload or an address typed by hand starts at the splash (the arguments its screen needs
// lived in that page's memory only; a place's address is held until the list opens it); an entry this page did not make (one of an earlier page load,
// one forward of a screen that was replaced) is passed over.
import {
  findFocusedRoute,
  type NavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback, useEffect, useState, type Ref, type RefCallback, type RefObject } from 'react';
import { Platform } from 'react-native';

import { placePath } from './data/place-links';
import { checkPlaceDetailArgument, routeArgument, type RootStackParamList } from './routes';

type Container = NavigationContainerRef<RootStackParamList>;

interface Entry {
  id: string;
  /** The navigation state while the entry is current; none until the frame reports one. */
  state?: NavigationState;
}

const SPLASH = '/';

const focused = (state: NavigationState | undefined) => (state ? findFocusedRoute(state) : undefined);

export class BrowserHistory {
  private entries: Entry[] = [];
  private index = 0;
  private container: Container | null = null;
  private count = 0;
  private readonly page = Math.random().toString(36).slice(2);

  /** Follows the browser's back and forward buttons until the returned function is called. */
  listen(): () => void {
    window.addEventListener('popstate', this.onPopState);
    return () => window.removeEventListener('popstate', this.onPopState);
  }

  setContainer(container: Container | null): void {
    this.container = container;
  }

  /** A route table has drawn its first screen: this page's history starts over with it. */
  readonly onReady = (): void => {
    this.entries = [{ id: this.newId(), state: this.container?.getRootState() }];
    this.index = 0;
    this.write('replace', this.entries[0]!);
  };

  readonly onStateChange = (state: NavigationState | undefined): void => {
    if (!state) return;
    const screen = focused(state)?.key;
    const current = this.entries[this.index];
    if (!current) return;
    // The same screen (a restored entry, new params): the entry follows it.
    if (!current.state || focused(current.state)?.key === screen) {
      current.state = state;
      return this.write('replace', current);
    }
    // The app went back to the screen of the entry before: the browser goes back with it.
    const previous = this.entries[this.index - 1];
    if (previous && focused(previous.state)?.key === screen) {
      previous.state = state;
      this.index -= 1;
      window.history.back();
      return;
    }
    // A screen that replaces another takes over its entry; the entries forward of it belonged to
    // the screen it replaced.
    if (state.routes.length <= current.state.routes.length) {
      const entry = { id: this.newId(), state };
      this.entries = [...this.entries.slice(0, this.index), entry];
      return this.write('replace', entry);
    }
    const entry = { id: this.newId(), state };
    this.entries = [...this.entries.slice(0, this.index + 1), entry];
    this.index = this.entries.length - 1;
    this.write('push', entry);
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    const container = this.container;
    if (!container) return;
    const id = (event.state as { zelvaria?: unknown } | null)?.zelvaria;
    const index = this.entries.findIndex((entry) => entry.id === id);
    const entry = this.entries[index];
    if (!entry) {
      // Back past it: the entry forward of it (when it is forward of the current one) is the
      // current one, and those before it lead out of the app.
      window.history.back();
      return;
    }
    if (!entry.state) return;
    this.index = index;
    // After the app's own back the screen is already there.
    if (focused(entry.state)?.key !== focused(container.getRootState())?.key)
      container.resetRoot(entry.state);
  };

  private write(how: 'push' | 'replace', entry: Entry): void {
    const path = addressOf(focused(entry.state));
    if (how === 'push') window.history.pushState({ zelvaria: entry.id }, '', path);
    else window.history.replaceState({ zelvaria: entry.id }, '', path);
  }

  private newId(): string {
    this.count += 1;
    return `${this.page}-${this.count}`;
  }
}

/** A screen's address: its route name, or a place's own address for its detail. */
function addressOf(route: ReturnType<typeof focused>): string {
  if (!route) return SPLASH;
  const check = route.name === '/place_detail' ? checkPlaceDetailArgument(routeArgument(route.params)) : null;
  if (check?.kind === 'place' && typeof check.place.id === 'number') return `/${placePath(check.place.id)}`;
  return route.name;
}

/** Hands `value` to a ref of either kind. */
export function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as RefObject<T | null>).current = value;
}

/**
 * What the frame's NavigationContainer needs for browser history: its ref (also handed to
 * `outerRef`) and its ready and state handlers. Outside the browser it only passes the ref on.
 */
export function useBrowserHistory(outerRef: Ref<Container> | undefined): {
  ref: RefCallback<Container>;
  onReady?: () => void;
  onStateChange?: (state: NavigationState | undefined) => void;
} {
  const [history] = useState(() => (Platform.OS === 'web' ? new BrowserHistory() : null));
  useEffect(() => history?.listen(), [history]);
  const ref = useCallback(
    (container: Container | null) => {
      history?.setContainer(container);
      assignRef(outerRef, container);
    },
    [history, outerRef],
  );
  return history ? { ref, onReady: history.onReady, onStateChange: history.onStateChange } : { ref };
}

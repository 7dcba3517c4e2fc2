import { createNavigationContainerRef } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import type { QueryClient } from '@tanstack/react-query';

import { MyApp, preloadScreens } from '../../src/app-frame';
import type { RootStackParamList } from '../../src/routes';

// The screens whose code the app fetches on the way are there before a test draws the frame.
beforeAll(() => preloadScreens());

/**
 * Renders the whole application frame, with a handle on its navigation to open routes by hand;
 * over `serverState` when given (what a start put back from the device), else a fresh cache.
 */
export function renderApp(serverState?: QueryClient) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(<MyApp navigationRef={navigation} serverState={serverState} />);
  return { ...view, navigation };
}

/**
 * Waits for the ask the login sends on opening to find no backend, as it does outside a
 * backend's block (no client runs): the login then offers what the device kept.
 */
export async function loginFoundNoBackend(): Promise<void> {
  await screen.findByText('Ver sitios guardados');
}

/** The names of the routes on the stack, bottom first. */
export function stackRouteNames(navigation: ReturnType<typeof renderApp>['navigation']): string[] {
  return navigation.getRootState()!.routes.map((route) => route.name);
}

/*
 * Checks where each profile button leads and how a button looks at rest and while pressed. Both
 * tests start the whole app and run a fake clock through the 3 seconds of the splash, so the fake
 * timers have to be in place before rendering; they are installed before each test and removed
 * after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { loginFoundNoBackend, renderApp, stackRouteNames } from '../support/render-app';
import { palette } from '../../src/ui/theme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function openProfileSelection() {
  const app = renderApp();
  act(() => jest.advanceTimersByTime(3000));
  expect(screen.getByText('Selecciona tu perfil')).toBeOnTheScreen();
  return app;
}

test.each([
  ['Perfil Visitante', 'visitante', 'Iniciar sesión (Visitante)'],
  ['Perfil Publicador', 'publicador', 'Iniciar sesión (Publicador)'],
])('"%s" replaces the screen by the login for role %s', async (button, role, loginTitle) => {
  const { navigation } = openProfileSelection();

  fireEvent.press(screen.getByRole('button', { name: button }));
  await loginFoundNoBackend();

  expect(screen.getByText(loginTitle)).toBeOnTheScreen();
  // The role travels to the login route wrapped in "arg", and the login title above depends on it.
  expect(navigation.getCurrentRoute()?.params).toEqual({ arg: role });
  // Neither the splash nor the profile selection is left to go back to.
  expect(stackRouteNames(navigation)).toEqual(['/login']);
  expect(navigation.canGoBack()).toBe(false);
});

test('a profile button shows white text on deep indigo, and navy text on white while pressed', () => {
  openProfileSelection();
  // The Pressable above the button's view, whose style and children follow the pressed state.
  let button = screen.getByRole('button', { name: 'Perfil Publicador' });
  // Climbs from the view found by role to the first ancestor whose style is a function. If none
  // had one, the climb would run past the root and throw.
  while (typeof button.props.style !== 'function') button = button.parent!;
  // Calls the style and children functions directly with a made-up state, so both looks can be
  // compared without holding a touch.
  const look = (pressed: boolean) => {
    const state = { pressed, hovered: false };
    const label = button.props.children(state) as ReactElement<{ style: StyleProp<TextStyle> }>;
    return {
      box: StyleSheet.flatten(button.props.style(state)),
      text: StyleSheet.flatten(label.props.style),
    };
  };

  expect(look(false)).toMatchObject({
    box: { backgroundColor: palette.deepIndigo, height: 50, borderRadius: 12, alignSelf: 'stretch' },
    text: { color: palette.white, fontSize: 18 },
  });
  // The font size is checked in both states, so pressing may change the colours but not the size
  // of the text.
  expect(look(true)).toMatchObject({
    box: { backgroundColor: palette.white },
    text: { color: palette.navy, fontSize: 18 },
  });
});

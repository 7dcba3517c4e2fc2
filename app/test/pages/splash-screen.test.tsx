/*
 * Pins down the timing of the splash: a logo animation of 1200 ms within a stay of 3 seconds,
 * after which the route is replaced. The first test runs the whole app, while the others drive the
 * screen's state object directly with a fake navigation: open it, advance the fake clock, close
 * it. In the browser cases a page object reports how long a splash has already been visible; that
 * time shortens the wait, and closing the state removes the page's splash.
 */
import { act, screen } from '@testing-library/react-native';
import type { Animated } from 'react-native';

import type { AppNavigation } from '../../src/routes';
import { SplashScreenState } from '../../src/pages/splash-screen';
import { MessageQueue } from '../../src/ui/message-queue';
import { renderApp, stackRouteNames } from '../support/render-app';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the splash shows at once and gives way to profile selection at 3 s, not when the animation ends', () => {
  const { navigation } = renderApp();
  expect(screen.getByText('El Zelvaria')).toBeOnTheScreen();

  act(() => jest.advanceTimersByTime(1200));
  expect(screen.getByText('El Zelvaria')).toBeOnTheScreen();
  expect(screen.queryByText('Selecciona tu perfil')).toBeNull();

  // 1200 + 1799 = 2999 ms, one short of the change; the single millisecond that follows completes
  // the 3 seconds.
  act(() => jest.advanceTimersByTime(1799));
  expect(screen.queryByText('Selecciona tu perfil')).toBeNull();

  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('Selecciona tu perfil')).toBeOnTheScreen();
  expect(screen.queryByText('El Zelvaria')).toBeNull();
  // Replaced, not pushed: going back cannot show the splash again.
  expect(stackRouteNames(navigation)).toEqual(['/select_profile']);
  expect(navigation.canGoBack()).toBe(false);
});

test('the scale grows from 0 without going below it, overshoots 1 and settles on 1 at 1200 ms', () => {
  const state = new SplashScreenState(fakeNavigation());
  state.open({ redraw: () => {}, messages: new MessageQueue() });
  const scales: number[] = [];
  // Reads before advancing, so sample i is the scale at i * 20 ms: 66 samples from 0 to 1300 ms,
  // the last one 100 ms after the animation's end.
  for (let elapsed = 0; elapsed <= 1300; elapsed += 20) {
    scales.push(currentValue(state.scaleAnimation));
    act(() => jest.advanceTimersByTime(20));
  }
  state.close();

  // A negative scale would mirror the logo: the curve's early dip stays at 0 instead.
  expect(Math.min(...scales)).toBe(0);
  // The first five samples cover 0 to 80 ms, where the scale is held at 0; sample 30, at 600 ms,
  // must already be above it.
  expect(scales.slice(0, 5)).toEqual([0, 0, 0, 0, 0]);
  expect(scales[30]).toBeGreaterThan(0);
  expect(Math.max(...scales)).toBeGreaterThan(1);
  expect(scales.at(-1)).toBe(1);
});

test('a splash closed before 3 s moves nowhere and stops its animation', () => {
  const navigation = fakeNavigation();
  const state = new SplashScreenState(navigation);
  state.open({ redraw: () => {}, messages: new MessageQueue() });
  act(() => jest.advanceTimersByTime(500));
  state.close();
  // Closed at 500 of 1200 ms, the progress is partway, so an animation that kept running would
  // change it.
  const progressAtClose = currentValue(state.controller.value);

  // Far enough to pass both the end of the animation and the 3 second mark, had either still been
  // active.
  act(() => jest.advanceTimersByTime(5000));
  expect(navigation.replace).not.toHaveBeenCalled();
  expect(progressAtClose).toBeGreaterThan(0);
  expect(currentValue(state.controller.value)).toBe(progressAtClose);
});

describe('after a page that painted its own splash (the browser)', () => {
  function pageSplashShownFor(ms: number) {
    return { shownFor: jest.fn(() => ms), remove: jest.fn() };
  }

  // The last number is the wait still due, 3000 minus the time already shown but not below 0: 3000
  // - 1000 = 2000, 3000 - 0 = 3000, and 3000 - 4500 gives 0.
  test.each([
    ['1,000 ms ago', 1000, 2000],
    ['at once', 0, 3000],
    ['longer ago than the splash lasts', 4500, 0],
  ])('painted %s: profile selection comes 3 s after that paint', (_, shownFor, wait) => {
    const navigation = fakeNavigation();
    const page = pageSplashShownFor(shownFor);
    const state = new SplashScreenState(navigation, page);
    state.open({ redraw: () => {}, messages: new MessageQueue() });
    // With no wait left there is no earlier moment to check; the change then comes within the
    // single millisecond advanced below.
    if (wait > 0) {
      act(() => jest.advanceTimersByTime(wait - 1));
      expect(navigation.replace).not.toHaveBeenCalled();
    }
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.replace).toHaveBeenCalledWith('/select_profile', { arg: undefined });
    state.close();
  });

  test("the page's splash stays through the app's start and goes when the splash screen closes", () => {
    const page = pageSplashShownFor(200);
    const state = new SplashScreenState(fakeNavigation(), page);
    state.open({ redraw: () => {}, messages: new MessageQueue() });
    act(() => jest.advanceTimersByTime(1000));
    expect(page.remove).not.toHaveBeenCalled();
    // The page's style animation is what grows the logo: the app's own stays at rest.
    expect(currentValue(state.controller.value)).toBe(0);
    state.close();
    // Exactly one removal, and only on close: the check before it shows that the page's splash was
    // still there after a second.
    expect(page.remove).toHaveBeenCalledTimes(1);
  });
});

function currentValue(animated: Animated.Value | Animated.AnimatedInterpolation<number>): number {
  // __getValue is internal to Animated and absent from its public types, hence the cast; it reads
  // the current value at once, without a listener.
  return (animated as unknown as { __getValue(): number }).__getValue();
}

function fakeNavigation() {
  // Only these two methods exist, so a state that called any other navigation method would throw
  // and fail the test.
  return { replace: jest.fn(), push: jest.fn() } as unknown as AppNavigation & { replace: jest.Mock };
}

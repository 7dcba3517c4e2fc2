import { act, render, screen } from '@testing-library/react-native';

import { main } from '../src/main';
import { fakeFactories } from './support/fake-device-services';

const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

// Set on the environment object itself: Expo's transform reads EXPO_PUBLIC_* through it.
function withSettings(supabaseUrl: string) {
  const names = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'] as const;
  const before = names.map((name) => process.env[name]);
  beforeEach(() => {
    process.env.EXPO_PUBLIC_SUPABASE_URL = supabaseUrl;
    process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = ANON_KEY;
  });
  afterEach(() => {
    names.forEach((name, index) => {
      if (before[index] === undefined) delete process.env[name];
      else process.env[name] = before[index];
    });
  });
}

async function startUntil(text: string | RegExp) {
  for (let turn = 0; turn < 20 && screen.queryAllByText(text).length === 0; turn++) await act(async () => {});
}

describe('start-up with a malformed setting', () => {
  withSettings('https://abcd.supabase.co/rest/v1');

  test('shows a screen that names the setting instead of the application', async () => {
    const Root = main(fakeFactories());
    render(<Root />);
    await startUntil(/supabaseUrl/);
    expect(
      screen.getByText('La aplicación no está configurada: revisa el ajuste supabaseUrl.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('El Zelvaria')).toBeNull();
  });
});

describe('start-up with the backend unreachable', () => {
  withSettings('http://127.0.0.1:9');
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows the splash at once and profile selection 3 s later', async () => {
    const Root = main(fakeFactories());
    render(<Root />);
    // Start-up itself only reads the device: a few turns of the event loop, no time passing.
    await startUntil('El Zelvaria');
    expect(screen.getByText('El Zelvaria')).toBeOnTheScreen();

    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Selecciona tu perfil')).toBeOnTheScreen();
  });
});

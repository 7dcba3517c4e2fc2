import { AppState } from 'react-native';

/** Whether the app is in the foreground (the user sees it), and when that changes. */
export interface AppForeground {
  isActive(): boolean;
  /** Calls `listener` at each change; gives the function that stops the calls. */
  onChange(listener: (active: boolean) => void): () => void;
}

/** The foreground state as React Native's AppState reports it: anything but "active" is away. */
export function createAppForeground(): AppForeground {
  return {
    isActive: () => AppState.currentState === 'active',
    onChange(listener) {
      const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
      return () => subscription.remove();
    },
  };
}

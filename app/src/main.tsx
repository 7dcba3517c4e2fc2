import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { MyApp } from './app-frame';
import { backendConnection, refreshWhileInForeground, startBackendClient } from './data/backend-client';
import { keepServerState } from './data/kept-server-state';
import { holdAccountLink } from './data/account-links';
import { holdLinkedPlace } from './data/place-links';
import { createServerState } from './data/server-state';
import { readSettings } from './settings';
import { createAppForeground } from './platform/app-foreground';
import { startServiceWorker } from './platform/service-worker';
import { pageSplash } from './platform/page-splash';
import { watchAppLinks } from './platform/app-links';
import {
  deviceServiceFactories,
  deviceServices,
  registerDeviceServices,
  type DeviceServiceFactories,
} from './platform/device-services';
import { SettingsProblemScreen, StartupProblemScreen } from './ui/startup-problem-screen';
import { palette } from './ui/theme';

type Startup =
  | { kind: 'ready'; serverState: QueryClient }
  | { kind: 'settingsProblem'; setting: string; problem: string }
  | { kind: 'failed'; reason: string };

/**
 * The program's entry: registers the device services, reads the settings once, starts the one
 * backend client and the one cache of what it reads, and then shows the application frame; once
 * its first screen is up, the browser's service worker is registered. Nothing here waits on the
 * backend, so an unreachable one does not delay the first screen.
 */
export function main(factories: DeviceServiceFactories = deviceServiceFactories): ComponentType {
  // A place's address opens the app as always; the list opens that place after sign-in. An
  // account's address (a recovery link) opens its screen after the splash, or at once later.
  watchAppLinks((address) => {
    holdLinkedPlace(address);
    holdAccountLink(address);
  });
  const startup = start(factories);
  return function Root() {
    const outcome = useStartup(startup);
    // The page's own splash gives way to a start-up problem at once; the splash screen takes it over otherwise.
    useEffect(() => {
      if (outcome && outcome.kind !== 'ready') pageSplash.remove();
    }, [outcome]);
    const started = outcome !== null;
    useEffect(() => {
      if (started) startServiceWorker();
    }, [started]);
    switch (outcome?.kind) {
      case undefined:
        return <View style={styles.starting} />;
      case 'ready':
        return <MyApp serverState={outcome.serverState} />;
      case 'settingsProblem':
        return <SettingsProblemScreen setting={outcome.setting} problem={outcome.problem} />;
      case 'failed':
        return <StartupProblemScreen heading="No se pudo iniciar la aplicación" detail={outcome.reason} />;
    }
  };
}

async function start(factories: DeviceServiceFactories): Promise<Startup> {
  await registerDeviceServices(factories);
  const settings = await readSettings(deviceServices().keyValueStore);
  if (!settings.ok) return { kind: 'settingsProblem', setting: settings.setting, problem: settings.problem };
  try {
    await startBackendClient(settings.settings, deviceServices().keyValueStore);
    // In the browser auth-js follows the page's visibility itself.
    if (Platform.OS !== 'web') refreshWhileInForeground(backendConnection().auth, createAppForeground());
  } catch (error) {
    console.debug('The backend client could not be started:', error);
    return { kind: 'failed', reason: 'No se pudo preparar la conexión con el servidor.' };
  }
  // Only the device's own store is waited on: what it kept shows on the first screens.
  const serverState = createServerState();
  await keepServerState(serverState, deviceServices().keyValueStore);
  return { kind: 'ready', serverState };
}

function useStartup(startup: Promise<Startup>): Startup | null {
  const [outcome, setOutcome] = useState<Startup | null>(null);
  useEffect(() => {
    let shown = true;
    void startup.then((result) => {
      if (shown) setOutcome(result);
    });
    return () => {
      shown = false;
    };
  }, [startup]);
  return outcome;
}

const styles = StyleSheet.create({
  starting: { flex: 1, backgroundColor: palette.navy },
});

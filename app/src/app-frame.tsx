import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type Ref,
} from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { assignRef, useBrowserHistory } from './browser-history';
import { onAccountLink, takeAccountLink } from './data/account-links';
import { isPublisher, VISITOR } from './data/records';
import { firstScreenPhotosSettled } from './data/places-page';
import { createServerState } from './data/server-state';
import { DeleteAccountPage } from './pages/auth/delete-account-page';
import { LoginPage } from './pages/auth/login-page';
import { NewPasswordPage } from './pages/auth/new-password-page';
import { PasswordResetPage } from './pages/auth/password-reset-page';
import { RegisterPage } from './pages/auth/register-page';
import { RouteErrorScreen } from './pages/route-error-screen';
import { SelectProfilePage } from './pages/select-profile-page';
import { SplashScreen } from './pages/splash-screen';
import {
  checkPlaceDetailArgument,
  mapArgument,
  openAccountLink,
  recoveryTokenArgument,
  roleArgument,
  routeArgument,
  type RootStackParamList,
  type RouteProps,
} from './routes';
import { ErrorBoundary } from './ui/error-boundary';
import { Icon } from './ui/icon';
import { MessageBar, MessageQueueProvider } from './ui/message-host';
import { MessageQueue } from './ui/message-queue';
import { theme } from './ui/theme';

export const APP_TITLE = 'El Zelvaria';

// Paper's own controls draw the same shipped icons as the screens.
const PAPER_SETTINGS = { icon: Icon };

/**
 * A screen whose code is fetched on the way to it, so start-up runs on less; `preload` fetches it
 * ahead, once the screens that lead there are shown. Once fetched it draws at once, without
 * suspending again.
 */
function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>) {
  let loaded: ComponentType<Props> | undefined;
  let loading: Promise<{ default: ComponentType<Props> }> | undefined;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Fetched = lazy(preload);
  function Screen(props: Props) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense>
        <Fetched {...props} />
      </Suspense>
    );
  }
  return { Screen, preload };
}

const home = lazyScreen(() => import('./pages/home/home-page').then((m) => m.HomePage));
const addPlace = lazyScreen(() => import('./pages/add-place/add-place-page').then((m) => m.AddPlacePage));
const placeDetail = lazyScreen(() =>
  import('./pages/place-detail/place-detail-page').then((m) => m.PlaceDetailPage),
);
// The map's own code, and MapLibre's, is fetched only when a map opens.
const placesMap = lazyScreen(() => import('./pages/map/map-page').then((m) => m.MapPage));
const account = lazyScreen(() => import('./pages/account/account-page').then((m) => m.AccountPage));

const blockedUsers = lazyScreen(() =>
  import('./pages/blocked-users/blocked-users-page').then((m) => m.BlockedUsersPage),
);
const moderation = lazyScreen(() =>
  import('./pages/moderation/moderation-page').then((m) => m.ModerationPage),
);

/** Fetches the code of every screen that is fetched on the way. */
export async function preloadScreens(): Promise<void> {
  await Promise.all([
    home.preload(),
    addPlace.preload(),
    placeDetail.preload(),
    account.preload(),
    blockedUsers.preload(),
    moderation.preload(),
  ]);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const START_OVER: InitialState = { routes: [{ name: '/select_profile' }] };

// Draw at once with no insets until the device reports them (the browser reports them only after
// the first layout, and a test environment never does).
const startMetrics: Metrics = initialWindowMetrics ?? {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, ...Dimensions.get('window') },
};

/**
 * The application frame: its title, its route table, the application's message bar and the cache
 * of server state (the one made at start-up, or a fresh one for a frame drawn on its own).
 */
export function MyApp({
  navigationRef,
  serverState,
}: {
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  serverState?: QueryClient;
}) {
  const [queries] = useState(() => serverState ?? createServerState());
  const [messages] = useState(() => new MessageQueue());
  // Each start over draws a new route table that opens at profile selection, with nothing below it.
  const [restarts, setRestarts] = useState(0);
  const container = useRef<NavigationContainerRef<RootStackParamList> | null>(null);
  const keepContainer = useCallback(
    (ref: NavigationContainerRef<RootStackParamList> | null) => {
      container.current = ref;
      assignRef(navigationRef, ref);
    },
    [navigationRef],
  );
  const browserHistory = useBrowserHistory(keepContainer);
  useEffect(() => onAccountLink(() => openHeldAccountLink(container.current)), []);
  useEffect(() => () => messages.dispose(), [messages]);
  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <QueryClientProvider client={queries}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <MessageQueueProvider queue={messages}>
            <View style={styles.frame}>
              <ErrorBoundary onRestart={() => setRestarts((count) => count + 1)}>
                <NavigationContainer
                  key={restarts}
                  {...browserHistory}
                  initialState={restarts > 0 ? START_OVER : undefined}
                  documentTitle={{ formatter: () => APP_TITLE }}
                >
                  <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="/" component={SplashRoute} />
                    <Stack.Screen name="/select_profile" component={SelectProfileRoute} />
                    <Stack.Screen name="/login" component={LoginRoute} />
                    <Stack.Screen name="/register" component={RegisterRoute} />
                    <Stack.Screen name="/home" component={HomeRoute} />
                    <Stack.Screen name="/saved_places" component={SavedPlacesRoute} />
                    <Stack.Screen name="/add_place" component={AddPlaceRoute} />
                    <Stack.Screen name="/place_detail" component={PlaceDetailRoute} />
                    <Stack.Screen name="/mapa" component={MapRoute} />
                    <Stack.Screen name="/cuenta" component={account.Screen} />
                    <Stack.Screen name="/recuperar" component={PasswordResetPage} />
                    <Stack.Screen name="/restablecer" component={NewPasswordRoute} />
                    <Stack.Screen name="/eliminar-cuenta" component={DeleteAccountPage} />
                    <Stack.Screen name="/bloqueados" component={blockedUsers.Screen} />
                    <Stack.Screen name="/moderacion" component={moderation.Screen} />
                  </Stack.Navigator>
                </NavigationContainer>
              </ErrorBoundary>
              <MessageBar />
            </View>
          </MessageQueueProvider>
        </PaperProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/**
 * An account's address that opened the running app (a recovery link on a phone): its screen
 * opens over the current one. Before the route table is up, or on the splash, it waits for the
 * splash to open it.
 */
function openHeldAccountLink(container: NavigationContainerRef<RootStackParamList> | null): void {
  if (!container?.isReady() || container.getCurrentRoute()?.name === '/') return;
  const link = takeAccountLink();
  if (link) openAccountLink(container, link, 'push');
}

function SplashRoute({ navigation }: RouteProps<'/'>) {
  return <SplashScreen navigation={navigation} />;
}

function SelectProfileRoute({ navigation }: RouteProps<'/select_profile'>) {
  return <SelectProfilePage navigation={navigation} />;
}

function LoginRoute({ route }: RouteProps<'/login'>) {
  // A sign-in leads to the list: its code is fetched while the user types.
  useEffect(() => void home.preload(), []);
  return <LoginPage role={roleArgument(routeArgument(route.params))} />;
}

function RegisterRoute({ route }: RouteProps<'/register'>) {
  return <RegisterPage role={roleArgument(routeArgument(route.params))} />;
}

function HomeRoute({ route }: RouteProps<'/home'>) {
  const role = roleArgument(routeArgument(route.params));
  // The list leads to the detail, and a publisher's to the add place screen: their code is
  // fetched while the user looks at the list, once its first photos have come. A visitor has no
  // way to add a place.
  const publishes = isPublisher(role);
  useEffect(() => {
    void firstScreenPhotosSettled().then(() => {
      if (publishes) void addPlace.preload();
      void placeDetail.preload();
    });
  }, [publishes]);
  return <home.Screen role={role} />;
}

function SavedPlacesRoute() {
  useEffect(() => void placeDetail.preload(), []);
  return <home.Screen role={VISITOR} savedOnly />;
}

function AddPlaceRoute({ navigation }: RouteProps<'/add_place'>) {
  return <addPlace.Screen navigation={navigation} />;
}

function PlaceDetailRoute({ route }: RouteProps<'/place_detail'>) {
  const check = checkPlaceDetailArgument(routeArgument(route.params));
  switch (check.kind) {
    case 'place':
      return <placeDetail.Screen place={check.place} role={check.role} savedOnly={check.savedOnly} />;
    case 'missing':
      return <RouteErrorScreen message="No se recibieron datos del sitio" />;
    case 'invalid':
      return <RouteErrorScreen message="Los datos del sitio son inválidos" />;
  }
}

function MapRoute({ route }: RouteProps<'/mapa'>) {
  useEffect(() => void placeDetail.preload(), []);
  return <placesMap.Screen argument={mapArgument(routeArgument(route.params))} />;
}

function NewPasswordRoute({ route }: RouteProps<'/restablecer'>) {
  const tokenHash = recoveryTokenArgument(routeArgument(route.params));
  if (tokenHash === null) return <RouteErrorScreen message="El enlace ya no es válido. Pide otro." />;
  return <NewPasswordPage tokenHash={tokenHash} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});

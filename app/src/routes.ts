import { StackActions, type NavigationAction } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AccountLink } from './data/account-links';
import { DEFAULT_ROLE, type PlaceListingRow, type PlaceRow, type ReceivedRole } from './data/records';
import { NO_SEARCH, parseSearch, type Search } from './data/search-words';
import type { Position } from './platform/position';

export type RouteName =
  | '/'
  | '/select_profile'
  | '/login'
  | '/register'
  | '/home'
  | '/saved_places'
  | '/add_place'
  | '/place_detail'
  | '/mapa'
  | '/cuenta'
  | '/recuperar'
  | '/restablecer'
  | '/eliminar-cuenta'
  | '/bloqueados'
  | '/moderacion';

/** The argument each screen sends with a route. */
export interface RouteArguments {
  '/': undefined;
  '/select_profile': undefined;
  '/login': ReceivedRole;
  '/register': ReceivedRole;
  '/home': ReceivedRole;
  /** The places list as the device kept it, for a visitor not signed in. */
  '/saved_places': undefined;
  '/add_place': undefined;
  '/place_detail': PlaceDetailArgument;
  /** "Mi cuenta", for whoever is signed in. */
  '/cuenta': undefined;
  /** "Restablecer contraseña": asks for the mail with a link that sets a new password. */
  '/recuperar': undefined;
  /** "Nueva contraseña", opened by that link. */
  '/restablecer': RecoveryArgument;
  /** The web's own address for deleting an account: sign in there and delete. */
  '/eliminar-cuenta': undefined;
  '/mapa': MapArgument;
  '/bloqueados': undefined;
  '/moderacion': undefined;
}

/** The map opens on what the list shows: its search's words, and the position it is nearest to. */
export interface MapArgument {
  role: ReceivedRole;
  search: Search;
  near: Position | null;
  /** Opened from the kept list of someone not signed in: its places open as that list's do. */
  savedOnly: boolean;
}

export interface RecoveryArgument {
  /** The token the link carries, traded for a session of its account when the password is saved. */
  tokenHash: string;
}

export interface PlaceDetailArgument {
  place: PlaceRow;
  role: ReceivedRole;
  /** Opened from the kept list of someone not signed in: nothing of an account is offered. */
  savedOnly?: boolean;
}

/**
 * A place as the detail route received it: any map passes the route's check, so each column may
 * be absent, and the screen writes an owner's edit, and the rating summary after a review, into
 * this very object.
 */
export type ReceivedPlace = Partial<PlaceListingRow>;

/**
 * A route's params hold its argument, as it was sent, under `arg`: React Navigation passes params
 * by reference, so the detail screen gets the very row the list holds, and any value (a text, a
 * map, nothing) reaches the receiving screen, which checks it.
 */
export type RouteParams = { arg?: unknown } | undefined;

export type RootStackParamList = { [Name in RouteName]: RouteParams };

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export type RouteProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

type ArgumentList<Name extends RouteName> = RouteArguments[Name] extends undefined
  ? []
  : [argument?: RouteArguments[Name]];

/** Opens the route on top of the current screen; going back returns to it. */
export function pushRoute<Name extends RouteName>(
  navigation: AppNavigation,
  name: Name,
  ...argument: ArgumentList<Name>
): void {
  const route: RouteName = name;
  navigation.push(route, { arg: argument[0] });
}

/** Closes the current screen for good and opens the route in its place. */
export function replaceRoute<Name extends RouteName>(
  navigation: AppNavigation,
  name: Name,
  ...argument: ArgumentList<Name>
): void {
  const route: RouteName = name;
  navigation.replace(route, { arg: argument[0] });
}

/** Closes every screen and opens the route alone: going back from it leaves the app. */
export function startOver<Name extends RouteName>(
  navigation: AppNavigation,
  name: Name,
  ...argument: ArgumentList<Name>
): void {
  const route: RouteName = name;
  navigation.reset({ index: 0, routes: [{ name: route, params: { arg: argument[0] } }] });
}

/**
 * Opens the screen an account link asks for, in place of the current screen or on top of it,
 * through a screen's navigation or the route table's own.
 */
export function openAccountLink(
  navigation: { dispatch(action: NavigationAction): void },
  link: AccountLink,
  how: 'replace' | 'push',
): void {
  const [name, arg]: [RouteName, RecoveryArgument | undefined] =
    link.screen === 'newPassword'
      ? ['/restablecer', { tokenHash: link.tokenHash }]
      : ['/eliminar-cuenta', undefined];
  navigation.dispatch(StackActions[how](name, { arg }));
}

export function routeArgument(params: RouteParams): unknown {
  return params?.arg;
}

/** The role a route carries; "visitante" when it carries none. Any text is passed on unchanged. */
export function roleArgument(argument: unknown): ReceivedRole {
  return typeof argument === 'string' ? argument : DEFAULT_ROLE;
}

export type PlaceDetailCheck =
  | { kind: 'place'; place: ReceivedPlace; role: ReceivedRole; savedOnly: boolean }
  | { kind: 'missing' }
  | { kind: 'invalid' };

/**
 * What the detail route does with its argument: nothing sent, a map holding both "place" and
 * "role", or anything else. A map whose "place" is not a row or whose "role" is not a text
 * counts as invalid too, since the detail screen could not draw it.
 */
export function checkPlaceDetailArgument(argument: unknown): PlaceDetailCheck {
  if (argument === undefined || argument === null) return { kind: 'missing' };
  if (!isMap(argument) || !('place' in argument) || !('role' in argument)) return { kind: 'invalid' };
  const { place, role } = argument;
  if (!isMap(place) || typeof role !== 'string') return { kind: 'invalid' };
  return { kind: 'place', place, role, savedOnly: 'savedOnly' in argument && argument.savedOnly === true };
}

/**
 * What the map route does with its argument: the list's search and position when it sent them;
 * anything else opens the whole map for a visitor, without a search.
 */
export function mapArgument(argument: unknown): MapArgument {
  if (!isMap(argument)) return { role: DEFAULT_ROLE, search: NO_SEARCH, near: null, savedOnly: false };
  const { role, search, near, savedOnly } = argument;
  const text = isMap(search) && typeof search.text === 'string' ? search.text : '';
  const position =
    isMap(near) && Number.isFinite(near.latitude) && Number.isFinite(near.longitude)
      ? { latitude: near.latitude as number, longitude: near.longitude as number }
      : null;
  return {
    role: roleArgument(role),
    search: parseSearch(text),
    near: position,
    savedOnly: savedOnly === true,
  };
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The token of the new password route's argument, or null when it carries none. */
export function recoveryTokenArgument(argument: unknown): string | null {
  if (!isMap(argument)) return null;
  const { tokenHash } = argument;
  return typeof tokenHash === 'string' && tokenHash !== '' ? tokenHash : null;
}

import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import { DEFAULT_ROLE, type PlaceListingRow, type PlaceRow, type ReceivedRole } from './data/records';

export type RouteName =
  | '/'
  | '/select_profile'
  | '/login'
  | '/register'
  | '/home'
  | '/saved_places'
  | '/add_place'
  | '/place_detail'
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
  '/bloqueados': undefined;
  '/moderacion': undefined;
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

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

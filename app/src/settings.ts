// The three settings, read once at start. In the browser a settings.json served beside the web
// build's index.html wins, so one build can serve any backend; otherwise (and on phones) the
// values come from Expo's build-time configuration. The file is fetched fresh on every start; the
// last one served is kept on the device and stands in only while the web server cannot be
// reached (the app itself then comes from the service worker).

import { Platform } from 'react-native';

import type { KeyValueStore } from './platform/key-value-store';

export interface Settings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  mapsBaseUrl: string;
}

export type SettingName = keyof Settings;

export type SettingsResult =
  { ok: true; settings: Settings } | { ok: false; setting: SettingName; problem: string };

/** The settings as found, before they are checked. */
export type RawSettings = { [name in SettingName]?: unknown };

const DEFAULT_MAPS_BASE_URL = 'https://www.google.com';
const KEPT_SETTINGS_KEY = 'zelvaria.served-settings';
/** How long the web server has to answer before the kept settings stand in. */
const SETTINGS_WAIT_MS = 10_000;

export async function readSettings(store: KeyValueStore): Promise<SettingsResult> {
  const raw = (Platform.OS === 'web' ? await servedOrKeptSettings(store) : null) ?? buildTimeSettings();
  return checkSettings(raw);
}

function buildTimeSettings(): RawSettings {
  // Literal member accesses: Expo inlines only these into the bundle.
  return {
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
    supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    mapsBaseUrl: process.env.EXPO_PUBLIC_MAPS_BASE_URL,
  };
}

/**
 * settings.json as served now; when the web server gives no answer, the last one it served. Null
 * when it answers without one (or with something other than a JSON object), or none was kept.
 */
async function servedOrKeptSettings(store: KeyValueStore): Promise<RawSettings | null> {
  const served = await servedSettings();
  if (served === 'unreachable')
    return settingsObject(await store.getItem(KEPT_SETTINGS_KEY).catch(() => null));
  await (
    served === null
      ? store.removeItem(KEPT_SETTINGS_KEY)
      : store.setItem(KEPT_SETTINGS_KEY, JSON.stringify(served))
  ).catch((error: unknown) => console.debug('The served settings could not be kept:', error));
  return served;
}

async function servedSettings(): Promise<RawSettings | null | 'unreachable'> {
  // An absolute path under the build's base URL: the page itself may sit at a deeper route.
  const address = new URL(`${process.env.EXPO_BASE_URL ?? ''}/settings.json`, globalThis.location.href);
  let text: string;
  try {
    const response = await fetch(address.href, {
      cache: 'no-store',
      signal: AbortSignal.timeout(SETTINGS_WAIT_MS),
    });
    if (!response.ok) return null;
    text = await response.text();
  } catch {
    return 'unreachable';
  }
  return settingsObject(text);
}

function settingsObject(text: string | null): RawSettings | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as RawSettings)
      : null;
  } catch {
    return null;
  }
}

export function checkSettings(raw: RawSettings): SettingsResult {
  const supabaseUrl = present(raw.supabaseUrl);
  const supabaseAnonKey = present(raw.supabaseAnonKey);
  const mapsBaseUrl = present(raw.mapsBaseUrl) ?? DEFAULT_MAPS_BASE_URL;
  const problems: [SettingName, string | null][] = [
    [
      'supabaseUrl',
      supabaseUrl === undefined
        ? missing('supabaseUrl')
        : addressProblem('supabaseUrl', supabaseUrl, ['http', 'https']),
    ],
    [
      'supabaseAnonKey',
      supabaseAnonKey === undefined ? missing('supabaseAnonKey') : keyProblem(supabaseAnonKey),
    ],
    ['mapsBaseUrl', addressProblem('mapsBaseUrl', mapsBaseUrl, ['https'])],
  ];
  for (const [setting, problem] of problems) {
    if (problem) return { ok: false, setting, problem };
  }
  return {
    ok: true,
    settings: { supabaseUrl: supabaseUrl!, supabaseAnonKey: supabaseAnonKey!, mapsBaseUrl },
  };
}

/** A non-empty text, or undefined for an absent or empty value; other kinds pass on to fail the checks. */
function present(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' ? value : String(value);
}

function missing(setting: SettingName): string {
  return `Falta el ajuste ${setting}.`;
}

const SCHEME_AND_REST = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/s;
// A host name, an IPv4 address or a bracketed IPv6 address, and an optional port: nothing more.
const HOST_AND_PORT = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::[0-9]{1,5})?$/;

function addressProblem(setting: SettingName, text: string, schemes: string[]): string | null {
  const parts = SCHEME_AND_REST.exec(text);
  const schemeList = schemes.map((scheme) => `${scheme}://`).join(' o ');
  if (!parts || !schemes.includes(parts[1]!.toLowerCase())) {
    return `El ajuste ${setting} debe empezar por ${schemeList}.`;
  }
  if (!HOST_AND_PORT.test(parts[2]!)) {
    return `El ajuste ${setting} debe ser solo ${schemeList} y un nombre de servidor, sin ruta ni "/" final.`;
  }
  return null;
}

const JSON_WEB_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

function keyProblem(text: string): string | null {
  return JSON_WEB_TOKEN.test(text)
    ? null
    : 'El ajuste supabaseAnonKey no es un JWT: deben ser tres partes base64url separadas por puntos.';
}

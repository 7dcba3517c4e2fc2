// The settings, read once at start. In the browser a settings.json served beside the web
// build's index.html wins, so one build can serve any backend; otherwise (and on phones) the
// values come from Expo's build-time configuration. The last file served is kept on the device:
// a later visit starts from it at once and asks the web server again beside, for the visit after
// (a captive portal that accepts and never answers must not hold the first screen). Only a first
// visit, with nothing usable kept, waits for the web server.

import { Platform } from 'react-native';

import type { KeyValueStore } from './platform/key-value-store';
import { keptSettingsFile, readServedSettingsFile } from './platform/settings-file';

export interface Settings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  mapsBaseUrl: string;
  /** The address of the map's style (its tiles, glyphs and attribution). */
  mapStyleUrl: string;
  /** The operator's address, named by the community rules; absent when none is set. */
  contactEmail?: string;
}

export type SettingName = keyof Settings;

export type SettingsResult =
  { ok: true; settings: Settings } | { ok: false; setting: SettingName; problem: string };

/** The settings as found, before they are checked. */
export type RawSettings = { [name in SettingName]?: unknown };

export interface ReadSettingsOptions {
  /** Given the web server's read when it goes on beside a start from the kept settings. */
  onReread?: (reread: Promise<void>) => void;
}

const DEFAULT_MAPS_BASE_URL = 'https://www.google.com';
/** A public style of OpenStreetMap data that asks for no key. */
const DEFAULT_MAP_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

export async function readSettings(
  store: KeyValueStore,
  { onReread }: ReadSettingsOptions = {},
): Promise<SettingsResult> {
  if (Platform.OS !== 'web') return checkSettings(buildTimeSettings());
  const kept = settingsObject(await keptSettingsFile(store));
  const served = readServedSettingsFile(store);
  const fromKept = kept && checkSettings(kept);
  if (fromKept?.ok) {
    const reread = served.then(
      () => undefined,
      (error: unknown) => console.debug('The served settings could not be read again:', error),
    );
    onReread?.(reread);
    return fromKept;
  }
  // No answer: the kept file stands in, even one that fails its checks (it is then reported).
  const answer = await served;
  return checkSettings((answer === 'unreachable' ? kept : settingsObject(answer)) ?? buildTimeSettings());
}

function buildTimeSettings(): RawSettings {
  // Literal member accesses: Expo inlines only these into the bundle.
  return {
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
    supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    mapsBaseUrl: process.env.EXPO_PUBLIC_MAPS_BASE_URL,
    mapStyleUrl: process.env.EXPO_PUBLIC_MAP_STYLE_URL,
    contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL,
  };
}

/** The settings a file's text holds: null for no file, or one that is not a JSON object. */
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
  const mapStyleUrl = present(raw.mapStyleUrl) ?? DEFAULT_MAP_STYLE_URL;
  const contactEmail = present(raw.contactEmail);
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
    ['mapStyleUrl', documentAddressProblem('mapStyleUrl', mapStyleUrl)],
    ['contactEmail', contactEmail === undefined ? null : emailProblem(contactEmail)],
  ];
  for (const [setting, problem] of problems) {
    if (problem) return { ok: false, setting, problem };
  }
  return {
    ok: true,
    settings: {
      supabaseUrl: supabaseUrl!,
      supabaseAnonKey: supabaseAnonKey!,
      mapsBaseUrl,
      mapStyleUrl,
      ...(contactEmail === undefined ? {} : { contactEmail }),
    },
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

/** An address of a document on an http or https server: a path and a query may follow its name. */
function documentAddressProblem(setting: SettingName, text: string): string | null {
  const parts = /^https?:\/\/([^/?#]*)(?:[/?#]\S*)?$/is.exec(text);
  return parts && HOST_AND_PORT.test(parts[1]!)
    ? null
    : `El ajuste ${setting} debe ser una dirección http:// o https://.`;
}

// One address, shown to the user as it stands: no blanks, one "@", a dot in the domain.
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function emailProblem(text: string): string | null {
  return EMAIL_ADDRESS.test(text) ? null : 'El ajuste contactEmail debe ser una dirección de correo.';
}

const JSON_WEB_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

function keyProblem(text: string): string | null {
  return JSON_WEB_TOKEN.test(text)
    ? null
    : 'El ajuste supabaseAnonKey no es un JWT: deben ser tres partes base64url separadas por puntos.';
}

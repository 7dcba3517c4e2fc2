// The browser's settings.json: as the web server serves it beside index.html, and the copy of
// the last one it served, kept on the device for the visits that follow.

import type { KeyValueStore } from './key-value-store';

const KEPT_SETTINGS_KEY = 'zelvaria.served-settings';
/** How long the web server has to answer. */
const SETTINGS_WAIT_MS = 10_000;

/** What the web server answered: the file's text, no file (null), or no answer at all. */
export type ServedSettingsFile = string | null | 'unreachable';

/** The text of the last settings.json served, or null when none was kept. */
export function keptSettingsFile(store: KeyValueStore): Promise<string | null> {
  return store.getItem(KEPT_SETTINGS_KEY).catch(() => null);
}

/**
 * Asks the web server for settings.json and keeps what it answered for the next visit: the file,
 * or no file at all. No answer within the wait leaves the kept copy as it was.
 */
export async function readServedSettingsFile(store: KeyValueStore): Promise<ServedSettingsFile> {
  const served = await servedSettingsFile();
  if (served === 'unreachable') return served;
  await (
    served === null ? store.removeItem(KEPT_SETTINGS_KEY) : store.setItem(KEPT_SETTINGS_KEY, served)
  ).catch((error: unknown) => console.debug('The served settings could not be kept:', error));
  return served;
}

async function servedSettingsFile(): Promise<ServedSettingsFile> {
  // An absolute path under the build's base URL: the page itself may sit at a deeper route.
  const address = new URL(`${process.env.EXPO_BASE_URL ?? ''}/settings.json`, globalThis.location.href);
  try {
    const response = await fetch(address.href, {
      cache: 'no-store',
      signal: AbortSignal.timeout(SETTINGS_WAIT_MS),
    });
    return response.ok ? await response.text() : null;
  } catch {
    return 'unreachable';
  }
}

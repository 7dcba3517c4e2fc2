// The map button of the screens that have one: its link handed to another application.

import { deviceServices } from '../platform/device-services';
import type { LinkOpener } from '../platform/link-opener';

/**
 * Opens `link` in the application that takes it (the map application, or a browser tab on the
 * web), asking the device first; when none can, `tell` says so. What the other application makes
 * of the link, and an opener that fails (or is not there yet), are nothing to tell.
 */
export async function openMap(
  link: string,
  tell: (message: string) => void,
  opener: () => LinkOpener = () => deviceServices().linkOpener,
): Promise<void> {
  try {
    const linkOpener = opener();
    if (!(await linkOpener.canOpen(link))) {
      tell('No se pudo abrir Google Maps');
      return;
    }
    await linkOpener.open(link).catch(() => {});
  } catch {
    // The opener itself failed.
  }
}

import { Linking, Platform } from 'react-native';

/** The app's own scheme, which phones open the app with: zelvaria://sitio/<id>. */
export const APP_SCHEME = 'zelvaria';

/**
 * Calls `listener` with the address the app was opened with, and on phones with each address
 * the app is opened with later, until the returned function is called. In the browser that is
 * the page's address, read at once: the browser history writes its own next.
 */
export function watchAppLinks(listener: (address: string) => void): () => void {
  if (Platform.OS === 'web') {
    listener(window.location.href);
    return () => undefined;
  }
  void Linking.getInitialURL()
    .then((address) => {
      if (address !== null) listener(address);
    })
    .catch(() => undefined);
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
}

/** The address that opens this app on a page of its own: under the page's origin in the browser, the app's scheme on phones. */
export function appAddress(path: string): string {
  return Platform.OS === 'web' ? `${window.location.origin}/${path}` : `${APP_SCHEME}://${path}`;
}

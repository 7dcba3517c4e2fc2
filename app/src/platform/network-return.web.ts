import type { NetworkReturn } from './network-return';

export type { NetworkReturn };

/** The browser's "online" event: the device has a network again (not that a server answers). */
export const networkReturn: NetworkReturn = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

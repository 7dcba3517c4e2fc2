// Addresses that open an account's own screens: a recovery mail's link,
// <site>/restablecer?token_hash=…&type=recovery in the browser and zelvaria://restablecer?… on
// phones, and the web's page for deleting an account, <site>/eliminar-cuenta. The screen an opened
// address asks for waits here until the app can show it: after the splash at start, at once when
// a phone opens the running app with it.

export type AccountLink = { screen: 'newPassword'; tokenHash: string } | { screen: 'deleteAccount' };

// The app's scheme names the screen as its host; a web address has it as the path's first part.
const START = String.raw`^(?:zelvaria:\/\/|https?:\/\/[^/?#\s]+\/)`;
const RECOVERY_ADDRESS = new RegExp(`${START}restablecer\\/?\\?([^#\\s]*)(?:#\\S*)?$`, 'i');
const DELETION_ADDRESS = new RegExp(`${START}eliminar-cuenta\\/?(?:[?#]\\S*)?$`, 'i');
// A token as the service makes it: a hexadecimal or base64url text, nothing that needs escaping.
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;

/** The account screen an address asks for, or null for any other address. */
export function accountLinkOfAddress(address: string): AccountLink | null {
  const trimmed = address.trim();
  if (DELETION_ADDRESS.test(trimmed)) return { screen: 'deleteAccount' };
  const query = RECOVERY_ADDRESS.exec(trimmed)?.[1];
  if (query === undefined) return null;
  const values = new Map(
    query.split('&').map((pair) => {
      const [name = '', value = ''] = pair.split('=');
      return [name, value] as const;
    }),
  );
  const tokenHash = values.get('token_hash');
  if (values.get('type') !== 'recovery' || tokenHash === undefined || !TOKEN.test(tokenHash)) return null;
  return { screen: 'newPassword', tokenHash };
}

let pendingLink: AccountLink | null = null;
const listeners = new Set<() => void>();

/** Keeps the screen an opened address asks for and tells the listeners; other addresses do nothing. */
export function holdAccountLink(address: string): void {
  const link = accountLinkOfAddress(address);
  if (link === null) return;
  pendingLink = link;
  for (const listener of [...listeners]) listener();
}

/** The account screen an opened address asked for, once: the next call has none. */
export function takeAccountLink(): AccountLink | null {
  const link = pendingLink;
  pendingLink = null;
  return link;
}

/** Calls `listener` each time an address asks for an account screen; gives the function that stops it. */
export function onAccountLink(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

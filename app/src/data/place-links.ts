// A place's own address, sitio/<id> (https://<origin>/sitio/<id> in the browser,
// zelvaria://sitio/<id> on phones), and the place an opened address asks for until the places
// list opens it after sign-in.

// The app's scheme names "sitio" as its host; a web address has it as the path's first part.
const PLACE_ADDRESS = /^(?:zelvaria:\/\/|https?:\/\/[^/?#\s]+\/)sitio\/([1-9][0-9]{0,15})\/?(?:[?#]\S*)?$/i;

/** The path of a place's address, without a leading slash. */
export function placePath(id: number): string {
  return `sitio/${id}`;
}

/** The place an address names, https://host/sitio/<id> or zelvaria://sitio/<id>; else null. */
export function placeIdOfAddress(address: string): number | null {
  const id = PLACE_ADDRESS.exec(address.trim())?.[1];
  if (id === undefined) return null;
  const value = Number(id);
  return Number.isSafeInteger(value) ? value : null;
}

let pendingPlace: number | null = null;

/** Keeps the place an opened address names (any other address leaves nothing waiting). */
export function holdLinkedPlace(address: string): void {
  pendingPlace = placeIdOfAddress(address);
}

/** The place an opened address asked for, once: the next call has none. */
export function takeLinkedPlace(): number | null {
  const id = pendingPlace;
  pendingPlace = null;
  return id;
}

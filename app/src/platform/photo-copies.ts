// Copies of chosen photos that the program keeps for itself, so that a form still shows its
// photos after the app is closed or the page reloaded: the picker's own files are temporary (a
// cache folder on phones, a blob: address that dies with the page in the browser).

/** The program's own copies of photos, by name; an adapter per platform (photo-copy-store*.ts). */
export interface PhotoCopies {
  /** Copies the whole file of `photo` under `name`, over any earlier copy of that name. */
  keep(name: string, photo: { uri: string }): Promise<void>;
  /** The address the copy of `name` is drawn and read from, or null when there is none. */
  uriOf(name: string): Promise<string | null>;
  /** The names of every copy kept. */
  names(): Promise<string[]>;
  /** Removes the copy of `name`; nothing happens when there is none. */
  remove(name: string): Promise<void>;
}

const COPY_NAME = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * `name` when it is safe as a file name: letters, digits, "_" and "-" only, so a name built from
 * outside text (an account id) can never reach another folder.
 */
export function checkedCopyName(name: string): string {
  if (!COPY_NAME.test(name)) throw new Error(`Nombre de copia de foto no válido: ${JSON.stringify(name)}`);
  return name;
}

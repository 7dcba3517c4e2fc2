import { DatabaseUnavailableError } from './db/database';

/** A reason the backend cannot start that the person starting it can fix: one line, no stack. */
export class StartupError extends Error {}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// The file system inside PGlite's WebAssembly build reports a refused write by its own number.
const WASM_FS_NO_SPACE = 51;

/**
 * A write refused for want of space: the disk is full, or the user's quota is. `local` also
 * counts PostgreSQL's own verdict (SQLSTATE 53100), which is about the data folder's disk only
 * when the database lives in it.
 */
export function isOutOfSpace(error: unknown, local: boolean): boolean {
  if (error instanceof DatabaseUnavailableError) return isOutOfSpace(error.cause, local);
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT' || (local && code === '53100')) return true;
  const wasm = error as { name?: unknown; errno?: unknown } | null;
  return wasm?.name === 'ErrnoError' && wasm.errno === WASM_FS_NO_SPACE;
}

export function outOfSpace(dir: string): StartupError {
  return new StartupError(
    `The disk of the data folder ${dir} is full: free some space on it, or choose a folder on another disk with ZELVARIA_BACKEND_DIR.`,
  );
}

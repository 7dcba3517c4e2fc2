import { StartupError } from './startup-error';

/**
 * A port number from the environment variable `name` (its value `raw`), or `fallback` when it is
 * not set. 0, any free port, only where the caller can say which one it got.
 */
export function portSetting(
  name: string,
  raw: string | undefined,
  fallback: number,
  { anyFree = true }: { anyFree?: boolean } = {},
): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  const lowest = anyFree ? 0 : 1;
  if (!Number.isInteger(value) || value < lowest || value > 65535) {
    throw new StartupError(
      `${name} must be a port number${anyFree ? ' (0 for any free port)' : ''}, not "${raw}"`,
    );
  }
  return value;
}

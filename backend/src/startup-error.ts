/** A reason the backend cannot start that the person starting it can fix: one line, no stack. */
export class StartupError extends Error {}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

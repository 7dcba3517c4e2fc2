import { restError } from './errors';
import { SCHEMA } from './sql';

export interface Preferences {
  returnRepresentation: boolean;
  countExact: boolean;
}

/** The Prefer header (fetch joins repeated headers with ", "); unknown preferences are ignored. */
export function parsePrefer(header: string | undefined): Preferences {
  const values = (header ?? '').split(',').map((part) => part.trim().toLowerCase());
  return {
    returnRepresentation: values.includes('return=representation'),
    countExact: values.some((value) => /^count=(exact|planned|estimated)$/.test(value)),
  };
}

const ARRAY_TYPES = new Set(['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/** "object" when the caller asked for exactly one row as a JSON object. */
export function responseShape(accept: string | undefined): 'array' | 'object' {
  if (!accept) return 'array';
  const mediaTypes = accept.split(',').map((part) => part.split(';')[0]?.trim().toLowerCase() ?? '');
  if (mediaTypes.includes(OBJECT_TYPE)) return 'object';
  if (mediaTypes.some((type) => ARRAY_TYPES.has(type))) return 'array';
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** Only the public schema is exposed; auth and storage are never reachable as tables. */
export function requireExposedSchema(profile: string | undefined): void {
  if (profile !== undefined && profile !== SCHEMA) {
    throw restError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${SCHEMA}`,
    );
  }
}

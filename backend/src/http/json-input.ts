// Request bodies are parsed here before any of their values reach the database.

/** Deeper than any body these interfaces expect; bounds the work of every walk over a value. */
export const MAX_JSON_DEPTH = 64;

// NUL, or half of a surrogate pair: text that PostgreSQL cannot store.
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export type JsonInput =
  { ok: true; value: unknown } | { ok: false; reason: 'invalid' | 'too_deep' | 'unstorable_text' };

/** Nesting depth of the arrays and objects in a JSON text, stopping once it passes `limit`. */
function exceedsDepth(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i++;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > limit) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return false;
}

export function hasUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.some(hasUnstorableText);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([key, item]) => UNSTORABLE.test(key) || hasUnstorableText(item));
  }
  return false;
}

/** A JSON body, refused when malformed, nested too deep, or holding text the database refuses. */
export function parseJsonInput(text: string, maxDepth = MAX_JSON_DEPTH): JsonInput {
  if (exceedsDepth(text, maxDepth)) return { ok: false, reason: 'too_deep' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (hasUnstorableText(value)) return { ok: false, reason: 'unstorable_text' };
  return { ok: true, value };
}

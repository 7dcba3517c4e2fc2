// An account's public name: what its reviews show as their author. The database holds the same
// rule and refuses a name outside it; the screens check it first, to say what is wrong at once.
import { PUBLIC_NAME_LENGTH_TEXT } from './failure-texts';

const PUBLIC_NAME_LENGTH = { min: 2, max: 40 } as const;

const PUBLIC_NAME_CHARACTERS_TEXT =
  "El nombre público solo puede tener letras, números, espacios y los signos . - _ '";

// Letters of any language (with their accents, also as combining marks), digits, blanks and . - _ '
const PUBLIC_NAME_CHARACTERS = /^[\p{L}\p{M}\p{N} .\-_']*$/u;

/** What is wrong with a name, already trimmed, or null when it may be stored. */
export function publicNameProblem(name: string): string | null {
  // Counted in characters as the database counts them (after composing accents), not in UTF-16 units.
  const length = [...name.normalize('NFC')].length;
  if (length < PUBLIC_NAME_LENGTH.min || length > PUBLIC_NAME_LENGTH.max) return PUBLIC_NAME_LENGTH_TEXT;
  return PUBLIC_NAME_CHARACTERS.test(name) ? null : PUBLIC_NAME_CHARACTERS_TEXT;
}

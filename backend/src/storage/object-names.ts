// Object keys as hosted storage accepts them (letters, digits and a few punctuation marks). A
// key is only ever a key: the bytes live in files named by the server (see object-store.ts).
const KEY_CHARACTERS = /^[\w/!\-.*'() &$@=;:+,?]+$/u;
const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/;
const MAX_KEY_BYTES = 1024;

export function isValidObjectName(name: string): boolean {
  if (name === '' || Buffer.byteLength(name) > MAX_KEY_BYTES) return false;
  if (name.startsWith('/') || name.endsWith('/')) return false;
  if (!KEY_CHARACTERS.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && id !== '.' && id !== '..';
}

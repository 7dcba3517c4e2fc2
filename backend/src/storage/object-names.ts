import path from 'node:path';

// Object keys as hosted storage accepts them (letters, digits and a few punctuation marks),
// and never a key that could step outside its bucket's folder.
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

/** The file of an object; throws if the result would not lie inside `root`. */
export function objectFilePath(root: string, bucketId: string, name: string): string {
  if (!isValidBucketId(bucketId) || !isValidObjectName(name)) throw new Error('invalid object name');
  const bucketRoot = path.resolve(root, bucketId);
  const file = path.resolve(bucketRoot, ...name.split('/'));
  if (!file.startsWith(bucketRoot + path.sep)) throw new Error('invalid object name');
  return file;
}

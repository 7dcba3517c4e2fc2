import { storageError } from './storage-error';

/** A bucket's own limits on what it stores; null where the bucket sets none. */
export interface BucketLimits {
  fileSizeLimit: number | null;
  allowedMimeTypes: readonly string[] | null;
}

/** The media type alone, without parameters, in lower case: "image/jpeg; q=1" is "image/jpeg". */
function mediaTypeOf(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

/** An allowed type is a media type or a whole family ("image/*"). */
function isAllowed(mediaType: string, allowed: readonly string[]): boolean {
  return allowed.some((entry) => {
    const type = entry.trim().toLowerCase();
    return type.endsWith('/*') ? mediaType.startsWith(type.slice(0, -1)) : mediaType === type;
  });
}

/** Refuses an object the bucket does not take, in hosted storage's words: first its type, then its size. */
export function checkBucketLimits(limits: BucketLimits, contentType: string, size: number): void {
  const { allowedMimeTypes, fileSizeLimit } = limits;
  if (
    allowedMimeTypes &&
    allowedMimeTypes.length > 0 &&
    !isAllowed(mediaTypeOf(contentType), allowedMimeTypes)
  ) {
    throw storageError(415, 'invalid_mime_type', `mime type ${contentType} is not supported`, 415);
  }
  if (fileSizeLimit !== null && size > fileSizeLimit) {
    throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', 413);
  }
}

/** Which bytes of a representation of `size` bytes to send for a request's Range header. */
export type RangeChoice =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/**
 * One range of bytes is answered as a part; a header that is malformed, names another unit or
 * several ranges is ignored and the whole is sent, as a server may. `If-Range` names the version
 * the client holds a piece of: when it is not this one, the whole is sent.
 */
export function chooseRange(
  range: string | undefined,
  size: number,
  ifRange: string | undefined,
  validators: { eTag: string; lastModified: string },
): RangeChoice {
  if (range === undefined) return { kind: 'whole' };
  if (ifRange !== undefined && ifRange !== validators.eTag && ifRange !== validators.lastModified) {
    return { kind: 'whole' };
  }
  const match = SINGLE_RANGE.exec(range.trim());
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    // The last `last` bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

import { chooseRange } from './byte-ranges';
import type { ByteSource } from './byte-source';

export interface Representation {
  source: ByteSource;
  /** Content type, cache-control and the rest, the same for the whole and for a part. */
  headers: Record<string, string>;
  eTag: string;
  lastModified: Date;
}

/**
 * The answer to a GET or HEAD of stored bytes: the whole (200) or the one range asked for (206,
 * with Content-Range), or 416 when the range starts past the end, as hosted storage answers.
 * The bytes are streamed from their source; a HEAD reads none of them.
 */
export function answerWithBytes(request: Request, representation: Representation): Response {
  const { source, eTag } = representation;
  const lastModified = representation.lastModified.toUTCString();
  const headers = {
    ...representation.headers,
    ETag: eTag,
    'Last-Modified': lastModified,
    'Accept-Ranges': 'bytes',
  };
  const choice = chooseRange(
    request.headers.get('range') ?? undefined,
    source.size,
    request.headers.get('if-range') ?? undefined,
    {
      eTag,
      lastModified,
    },
  );
  const bodiless = request.method === 'HEAD';
  if (choice.kind === 'unsatisfiable' || bodiless) void source.close();
  if (choice.kind === 'unsatisfiable') {
    return Response.json(
      { statusCode: '416', error: 'InvalidRange', message: 'The requested range is not satisfiable' },
      {
        status: 416,
        headers: { 'Content-Range': `bytes */${source.size}`, 'Accept-Ranges': 'bytes' },
      },
    );
  }
  const [start, end] = choice.kind === 'part' ? [choice.start, choice.end] : [0, source.size - 1];
  return new Response(bodiless ? null : source.stream(start, end), {
    status: choice.kind === 'part' ? 206 : 200,
    headers: {
      ...headers,
      'Content-Length': String(end - start + 1),
      ...(choice.kind === 'part' ? { 'Content-Range': `bytes ${start}-${end}/${source.size}` } : {}),
    },
  });
}

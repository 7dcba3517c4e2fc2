// What the web build's scripts are made of: each chunk's bytes by the package (or the app's own
// folder) they come from. Metro writes one module a line, so each line of a chunk is given to the
// source its source map names for that line's first segment; a chunk's compressed size is shared
// out among its modules as their raw bytes are.
import { readFile } from 'node:fs/promises';
import { brotliCompressSync, constants } from 'node:zlib';

export interface ChunkParts {
  /** Raw and brotli bytes of the chunk. */
  raw: number;
  brotli: number;
  /** Brotli bytes by origin: a package name, or the app's folder ("app/src/data"). */
  byOrigin: Map<string, number>;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** For each generated line of a source map, the source index of its first segment (or -1). */
function firstSourceOfLines(mappings: string): number[] {
  const lines: number[] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    let first = -1;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeVlq(segment);
      if (fields.length >= 2) {
        source += fields[1]!;
        if (first === -1) first = source;
      }
    }
    lines.push(first);
  }
  return lines;
}

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** "react-native-web", "@supabase/auth-js", "app/src/data", or the source as it is. */
export function originOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules !== -1) {
    const [scope, name] = source.slice(modules + 'node_modules/'.length).split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  const app = /(?:^|\/)(app\/src(?:\/[^/]+)?)\//.exec(source);
  if (app) return app[1]!;
  return /(?:^|\/)app\/[^/]+$/.test(source) ? 'app' : source;
}

export async function chunkParts(file: string): Promise<ChunkParts> {
  const code = await readFile(file);
  const brotli = brotliCompressSync(code, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  }).length;
  const map = JSON.parse(await readFile(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string };
  const sources = firstSourceOfLines(map.mappings);
  const rawByOrigin = new Map<string, number>();
  code
    .toString('utf8')
    .split('\n')
    .forEach((line, index) => {
      const source = sources[index] ?? -1;
      const origin = source === -1 ? '(bundle)' : originOf(map.sources[source]!);
      rawByOrigin.set(origin, (rawByOrigin.get(origin) ?? 0) + Buffer.byteLength(line) + 1);
    });
  const byOrigin = new Map<string, number>();
  for (const [origin, raw] of rawByOrigin) byOrigin.set(origin, (raw / code.length) * brotli);
  return { raw: code.length, brotli, byOrigin };
}

/** The chunks' parts added up by origin, largest first. */
export async function scriptByOrigin(files: string[]): Promise<{
  raw: number;
  brotli: number;
  origins: [string, number][];
}> {
  const total = new Map<string, number>();
  let raw = 0;
  let brotli = 0;
  for (const file of files) {
    const parts = await chunkParts(file);
    raw += parts.raw;
    brotli += parts.brotli;
    for (const [origin, bytes] of parts.byOrigin) total.set(origin, (total.get(origin) ?? 0) + bytes);
  }
  return { raw, brotli, origins: [...total].sort((a, b) => b[1] - a[1]) };
}

// The size of the production web build, before and now: its entry scripts (what every start runs),
// all its JavaScript and the whole build, raw and compressed as the static server sends them
// (gzip level 9, brotli quality 11). Both builds are made fresh into temporary folders
// (bench/web-builds.ts), so a running `npm start` keeps its own.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { webBuilds, type WebBuild } from './web-builds';

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

async function measure(files: string[]): Promise<Sizes> {
  const sizes: Sizes = { files: files.length, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = await readFile(file);
    sizes.raw += bytes.length;
    sizes.gzip += gzipSync(bytes, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return sizes;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function report(label: string, sizes: Sizes): void {
  console.log(
    `${label} (${sizes.files} files): raw ${kib(sizes.raw)}, gzip ${kib(sizes.gzip)} ` +
      `(ratio ${(sizes.gzip / sizes.raw).toFixed(3)}), brotli ${kib(sizes.brotli)} ` +
      `(ratio ${(sizes.brotli / sizes.raw).toFixed(3)})`,
  );
}

async function sizesOf(build: WebBuild): Promise<Record<'entry' | 'scripts' | 'all', Sizes>> {
  // Compressed forms written beside the files are the same files again; source maps are never
  // downloaded by the app.
  const all = (await filesUnder(build.dir)).filter((file) => !/\.(gz|br|map)$/.test(file));
  const scripts = all.filter((file) => file.endsWith('.js'));
  // What index.html itself loads: a chunk split off later may be named index-… too.
  const page = await readFile(path.join(build.dir, 'index.html'), 'utf8');
  const loaded = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => path.basename(match[1]!));
  const entry = scripts.filter((file) => loaded.includes(path.basename(file)));
  return { entry: await measure(entry), scripts: await measure(scripts), all: await measure(all) };
}

export async function run(): Promise<void> {
  const { before, now } = await webBuilds();
  const old = await sizesOf(before);
  const current = await sizesOf(now);
  const parts = [
    ['web entry scripts (those index.html loads)', 'entry'],
    ['web JavaScript, all chunks', 'scripts'],
    ['whole web build', 'all'],
  ] as const;
  for (const [label, part] of parts) {
    report(`${label}, ${before.label}`, old[part]);
    report(`${label}, ${now.label}`, current[part]);
    console.log(
      `  ${label}: brotli now / before ${(current[part].brotli / old[part].brotli).toFixed(3)}, ` +
        `raw ${(current[part].raw / old[part].raw).toFixed(3)}`,
    );
  }
}

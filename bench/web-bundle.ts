// The size of the production web build: its JavaScript bundles and the whole build, raw and
// compressed as the static server sends them (gzip level 9, brotli quality 11). The build is
// made fresh into a temporary folder, so a running `npm start` keeps its own.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const APP_DIR = path.resolve(__dirname, '..', 'app');

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
}

function exportWeb(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: APP_DIR,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export exited with ${code}`)),
    );
  });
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

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zelvaria-web-bundle-'));
  try {
    await exportWeb(dir);
    const all = await filesUnder(dir);
    const scripts = all.filter((file) => file.endsWith('.js'));
    const entry = scripts.filter((file) => /[/\\]index-[0-9a-f]+\.js$/.test(file));
    report('web entry bundle', await measure(entry));
    report('web JavaScript, all chunks', await measure(scripts));
    report('whole web build', await measure(all));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The two web builds the browser benchmarks compare: this working tree's, and the app as it was
// before its first download was made lighter (BENCH_BASELINE names another commit). Each is
// exported fresh into a temporary folder, compressed as `npm run build:web` compresses it, and
// made once per run of the benchmarks. This tree's build carries source maps, from which the
// benchmarks tell a chunk's modules apart.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { compressBuild } from '../app/scripts/compress-build.mjs';
import { WEB_EXPORT_ENV } from '../app/scripts/web-export-env.mjs';

const REPO_ROOT = path.resolve(__dirname, '..');
/** The last commit before the icon fonts, the split screens and the pruned bundle. */
const BASELINE = process.env.BENCH_BASELINE ?? '17c2bd2';

export interface WebBuild {
  label: string;
  /** The exported web app: index.html and its files, with their .gz and .br beside them. */
  dir: string;
}

function exportWeb(
  appDir: string,
  outputDir: string,
  env: Readonly<Record<string, string>>,
  extraArgs: string[] = [],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, ...extraArgs];
    const child = spawn('npx', args, {
      cwd: appDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export in ${appDir} exited with ${code}`)),
    );
  });
}

/**
 * The web build of `commit`, exported into `scratch` with `env`: the old sources with the
 * packages of their own lockfile, since this tree's may no longer hold all that the old code
 * imports.
 */
export async function webBuildAt(
  commit: string,
  label: string,
  scratch: string,
  env: Readonly<Record<string, string>> = { EXPO_OFFLINE: '1' },
): Promise<WebBuild> {
  const oldTree = path.join(scratch, `tree-${commit}`);
  execFileSync('sh', ['-c', `mkdir -p "${oldTree}" && git archive "${commit}" | tar -x -C "${oldTree}"`], {
    cwd: REPO_ROOT,
  });
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: oldTree,
    stdio: 'ignore',
  });
  const build = { label, dir: path.join(scratch, `build-${commit}`) };
  await exportWeb(path.join(oldTree, 'app'), build.dir, env);
  compressBuild(build.dir);
  await rm(oldTree, { recursive: true, force: true });
  return build;
}

async function buildBoth(scratch: string): Promise<{ before: WebBuild; now: WebBuild }> {
  const before = await webBuildAt(BASELINE, `before (${BASELINE})`, scratch);
  return { before, now: await buildNow(scratch) };
}

async function buildNow(scratch: string): Promise<WebBuild> {
  const now = { label: 'now', dir: path.join(scratch, 'now') };
  execFileSync('npx', ['tsx', 'scripts/make-icon-paths.ts'], { cwd: path.join(REPO_ROOT, 'app') });
  await exportWeb(path.join(REPO_ROOT, 'app'), now.dir, WEB_EXPORT_ENV, ['--source-maps']);
  compressBuild(now.dir);
  return now;
}

let scratchDir: Promise<string> | undefined;
let builds: Promise<{ before: WebBuild; now: WebBuild }> | undefined;
let current: Promise<WebBuild> | undefined;

/** The folder the builds are made in, removed by removeWebBuilds(). */
export function webBuildsFolder(): Promise<string> {
  scratchDir ??= mkdtemp(path.join(os.tmpdir(), 'zelvaria-web-builds-'));
  return scratchDir;
}

/** The baseline build and this tree's build, made on the first call. */
export async function webBuilds(): Promise<{ before: WebBuild; now: WebBuild }> {
  builds ??= webBuildsFolder().then(async (dir) => {
    const both = await buildBoth(dir);
    current ??= Promise.resolve(both.now);
    return both;
  });
  return builds;
}

/** This tree's build alone (the one webBuilds() made, when it ran first). */
export async function currentWebBuild(): Promise<WebBuild> {
  current ??= builds ? builds.then((both) => both.now) : webBuildsFolder().then(buildNow);
  return current;
}

/** Removes the builds, once the benchmarks that use them are done. */
export async function removeWebBuilds(): Promise<void> {
  if (!scratchDir) return;
  const dir = await scratchDir;
  await Promise.allSettled([builds, current]);
  scratchDir = builds = current = undefined;
  await rm(dir, { recursive: true, force: true });
}

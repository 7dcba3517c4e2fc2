// Runs the benchmark modules in turn, or only those named on the command line
// (`npm run bench -- web-list`); each prints its own figures with what they are compared to.
// A module exports `run(): Promise<void>`.
import { removeWebBuilds } from './web-builds';

const BENCHMARKS = [
  'backend',
  'listings-search',
  'near-me-edge',
  'map-box',
  'place-pages',
  'safety-reads',
  'save-place',
  'web-bundle',
  'fling',
  'web-first-photo',
  'web-interaction',
  'web-list',
  'web-splash',
  'service-worker',
  'photo-bytes',
  'rest-bytes',
  'slow-read',
  'fair-share',
  'storage-pressure',
  'crowd',
];

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !BENCHMARKS.includes(name));
  if (unknown.length > 0)
    throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.join(', ')}`);
  for (const name of asked.length > 0 ? asked : BENCHMARKS) {
    const module = (await import(`./${name}.ts`)) as {
      run?(): Promise<void>;
      default?: { run(): Promise<void> };
    };
    console.log(`\n== ${name}`);
    // tsx may hand an ES module over in its CommonJS form.
    await (module.run ?? module.default!.run)();
  }
  // The web builds some of them share are made once and removed once.
  await removeWebBuilds();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

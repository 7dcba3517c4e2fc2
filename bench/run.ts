// Runs each benchmark module in turn; each prints its own figures with what they are compared to.
// A module exports `run(): Promise<void>`.
const BENCHMARKS = ['./backend.ts', './save-place.ts', './web-bundle.ts', './web-list.ts'];

async function main(): Promise<void> {
  for (const file of BENCHMARKS) {
    const benchmark = (await import(file)) as { run(): Promise<void> };
    console.log(`\n== ${file}`);
    await benchmark.run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

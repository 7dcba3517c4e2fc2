// Runs the save benchmark on its own: npm run bench:save-place
import { run } from './save-place';

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

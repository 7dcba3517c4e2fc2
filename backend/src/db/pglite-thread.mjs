// The start of the database's thread. A thread does not inherit the TypeScript loader the
// server runs under, so it registers its own before it loads the worker's module.
import { register } from 'tsx/esm/api';

register();
await import('./pglite-worker.ts');

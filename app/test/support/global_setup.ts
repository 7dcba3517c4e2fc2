import { startBackendProcess, type BackendProcess } from '../../../scripts/backend_process';

declare global {
  var zelvariaBackend: BackendProcess | undefined;
}

// One backend for the whole run; workers inherit its address through the environment.
// A backend already named in the environment (one started by hand) is used as it is.
export default async function globalSetup() {
  if (process.env.ZELVARIA_TEST_SUPABASE_URL) return;
  const backend = await startBackendProcess();
  globalThis.zelvariaBackend = backend;
  process.env.ZELVARIA_TEST_SUPABASE_URL = backend.url;
  process.env.ZELVARIA_TEST_SUPABASE_ANON_KEY = backend.anonKey;
}

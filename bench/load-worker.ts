// Clients of the load figure, in a process of their own so that their work (decoding and parsing
// each answer) does not share the server's thread. Arguments: a JSON object; prints the outcome.
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';
import { nodeRealtime } from '../scripts/realtime-transport';

const SETTINGS = JSON.parse(process.argv[2] ?? '{}') as {
  url: string;
  anonKey: string;
  clients: number;
  seconds: number;
  rows: number;
};

async function load(): Promise<{ completed: number; failed: number }> {
  const { url, anonKey, clients, seconds, rows } = SETTINGS;
  let completed = 0;
  let failed = 0;
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const client = createClient(url, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: nodeRealtime(),
      });
      while (performance.now() < deadline) {
        const { data, error } = await client
          .from('places')
          .select('*')
          .order('created_at', { ascending: false });
        if (error || data?.length !== rows) failed++;
        else completed++;
      }
    }),
  );
  return { completed, failed };
}

void load().then((outcome) => console.log(JSON.stringify(outcome)));

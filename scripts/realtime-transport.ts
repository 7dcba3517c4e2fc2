// supabase-js's realtime client needs a WebSocket. Node has its own from 22 on; on Node 20 the
// clients that scripts, tests and benchmarks make get the ws package's.
import ws from 'ws';

/** The `realtime` options of a supabase-js client made in Node. */
export function nodeRealtime(): { transport?: never } {
  return 'WebSocket' in globalThis ? {} : { transport: ws as never };
}

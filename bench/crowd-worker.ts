// Kept-alive clients of the crowd figure, in a process of their own so that their work does not
// share the server's thread. Arguments: a JSON object; prints the outcome.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

const SETTINGS = JSON.parse(process.argv[2] ?? '{}') as {
  url: string;
  anonKey: string;
  /** The local address of each client. */
  addresses: string[];
  seconds: number;
};

/** One read on the client's own kept-alive connection: its status, or why it failed. */
function read(agent: Agent, localAddress: string): Promise<string> {
  const { hostname, port } = new URL(SETTINGS.url);
  return new Promise((resolve) => {
    const sent = request(
      {
        host: hostname,
        port: Number(port),
        localAddress,
        agent,
        path: '/rest/v1/places?select=id,title,created_at&order=created_at.desc&limit=12',
        headers: { apikey: SETTINGS.anonKey, authorization: `Bearer ${SETTINGS.anonKey}` },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(String(response.statusCode)));
      },
    );
    sent.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    sent.end();
  });
}

async function load(): Promise<{ completed: number; failures: Record<string, number> }> {
  const deadline = performance.now() + SETTINGS.seconds * 1000;
  let completed = 0;
  const failures: Record<string, number> = {};
  await Promise.all(
    SETTINGS.addresses.map(async (localAddress) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (performance.now() < deadline) {
        const outcome = await read(agent, localAddress);
        if (outcome === '200') completed++;
        else failures[outcome] = (failures[outcome] ?? 0) + 1;
      }
      agent.destroy();
    }),
  );
  return { completed, failures };
}

void load().then((outcome) => console.log(JSON.stringify(outcome)));
